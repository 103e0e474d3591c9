/*
 * PackBits as the display's image data frames carry it: a signed header byte per token, a run of 2 to
 * 128 equal bytes as [257 - n, byte], a literal of 1 to 128 bytes as [n - 1, bytes...]. A pair of equal
 * bytes is always coded as a run, and 0x80 is never produced.
 */

/** Longest run or literal one token holds. */
export const packbitsMaxTokenSpan = 128;

/** The image's PackBits tokens, in order, each a separate byte array. */
export function packbitsEncodeTokens(data: ArrayLike<number>): Uint8Array[] {
  const tokens: Uint8Array[] = [];
  const n = data.length;
  let a = 0;
  while (a < n) {
    const value = data[a]!;
    let run = 1;
    while (a + run < n && run < packbitsMaxTokenSpan && data[a + run] === value) run++;
    if (run >= 2) {
      tokens.push(Uint8Array.of((257 - run) & 0xff, value));
      a += run;
      continue;
    }
    // A literal grows until it is full, the data ends, or the next two bytes start a run.
    let end = a + 1;
    while (end < n && end - a < packbitsMaxTokenSpan && !(end + 1 < n && data[end] === data[end + 1])) end++;
    const token = new Uint8Array(end - a + 1);
    token[0] = end - a - 1;
    for (let i = a; i < end; i++) token[i - a + 1] = data[i]!;
    tokens.push(token);
    a = end;
  }
  return tokens;
}

/**
 * Tokens gathered in order into chunks of at most `maxChunk` bytes (200 for data frames); a token is
 * never split, so a chunk closes before the token that would overflow it.
 */
export function packTokensToChunks(tokens: readonly Uint8Array[], maxChunk = 200): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let parts: Uint8Array[] = [];
  let length = 0;
  const close = (): void => {
    const chunk = new Uint8Array(length);
    let at = 0;
    for (const p of parts) {
      chunk.set(p, at);
      at += p.length;
    }
    chunks.push(chunk);
    parts = [];
    length = 0;
  };
  for (const token of tokens) {
    if (length > 0 && length + token.length > maxChunk) close();
    parts.push(token);
    length += token.length;
  }
  if (length > 0) close();
  return chunks;
}
