/**
 * The display's side of PackBits: expands tokens back into bytes. Throws on a header of 0x80 (never
 * produced) or a token cut short, so a fault in the sender shows as a failed decode.
 */
export function packbitsDecode(data: ArrayLike<number>): Uint8Array {
  const out: number[] = [];
  let i = 0;
  while (i < data.length) {
    const header = data[i++]!;
    if (header === 0x80) throw new Error(`PackBits header 0x80 at ${i - 1}`);
    if (header < 0x80) {
      const n = header + 1;
      if (i + n > data.length) throw new Error(`PackBits literal of ${n} bytes cut short at ${i - 1}`);
      for (let k = 0; k < n; k++) out.push(data[i + k]!);
      i += n;
    } else {
      if (i >= data.length) throw new Error(`PackBits run cut short at ${i - 1}`);
      const n = 257 - header;
      const value = data[i++]!;
      for (let k = 0; k < n; k++) out.push(value);
    }
  }
  return Uint8Array.from(out);
}
