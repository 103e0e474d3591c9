/*
 * PackBits as the display's image data frames carry it: a signed header byte per token, a run of 2 to
 * 128 equal bytes as [257 - n, byte], a literal of 1 to 128 bytes as [n - 1, bytes...]. A pair of equal
 * bytes is always coded as a run, and 0x80 is never produced.
 */

/** Longest run or literal one token holds. */
export const packbitsMaxTokenSpan = 128;

/**
 * Walks the tokens of `data` in order: `visit(from, to, run)` for each, a run of `to - from` copies of
 * `data[from]` or a literal of `data[from]` up to `data[to]` (not included).
 */
function scanTokens(data: ArrayLike<number>, visit: (from: number, to: number, run: boolean) => void): void {
  const n = data.length;
  let a = 0;
  while (a < n) {
    const value = data[a]!;
    let run = 1;
    while (a + run < n && run < packbitsMaxTokenSpan && data[a + run] === value) run++;
    if (run >= 2) {
      visit(a, a + run, true);
      a += run;
      continue;
    }
    // A literal grows until it is full, the data ends, or the next two bytes start a run.
    let end = a + 1;
    while (end < n && end - a < packbitsMaxTokenSpan && !(end + 1 < n && data[end] === data[end + 1])) end++;
    visit(a, end, false);
    a = end;
  }
}

/** The image's PackBits tokens, in order, each a separate byte array. */
export function packbitsEncodeTokens(data: ArrayLike<number>): Uint8Array[] {
  const tokens: Uint8Array[] = [];
  scanTokens(data, (from, to, run) => {
    if (run) {
      tokens.push(Uint8Array.of((257 - (to - from)) & 0xff, data[from]!));
      return;
    }
    const token = new Uint8Array(to - from + 1);
    token[0] = to - from - 1;
    for (let i = from; i < to; i++) token[i - from + 1] = data[i]!;
    tokens.push(token);
  });
  return tokens;
}

/**
 * The chunks of `packTokensToChunks(packbitsEncodeTokens(data), maxChunk)`, written straight into
 * their bytes: a picture has tens of thousands of tokens, and a byte array for each of them would
 * hold the page for tens of milliseconds.
 */
export function packbitsChunks(data: ArrayLike<number>, maxChunk = 200): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  // One token alone may be longer than a small `maxChunk`; it then makes a chunk of its own.
  const chunk = new Uint8Array(Math.max(maxChunk, packbitsMaxTokenSpan + 1));
  let length = 0;
  scanTokens(data, (from, to, run) => {
    const size = run ? 2 : to - from + 1;
    if (length > 0 && length + size > maxChunk) {
      chunks.push(chunk.slice(0, length));
      length = 0;
    }
    if (run) {
      chunk[length++] = (257 - (to - from)) & 0xff;
      chunk[length++] = data[from]!;
      return;
    }
    chunk[length++] = to - from - 1;
    for (let i = from; i < to; i++) chunk[length++] = data[i]!;
  });
  if (length > 0) chunks.push(chunk.slice(0, length));
  return chunks;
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
