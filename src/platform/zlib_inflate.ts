import { unzlibSync } from 'fflate';

/**
 * Inflation of zlib streams whose decompressed size is known (PNG picture data), with the fastest
 * inflater the host has: Node's native zlib where it runs in Node (tests, benchmarks), the browser's
 * native `DecompressionStream` in the asynchronous form, and the JavaScript inflater otherwise. Each gives
 * exactly `size` bytes, or null when the stream is broken or does not hold exactly `size` bytes.
 */

/** The part of Node's zlib used here. */
export interface NodeZlib {
  inflateSync(data: Uint8Array, options: { chunkSize: number; maxOutputLength: number }): Uint8Array;
}

/** Node's zlib when running in Node (reached without an import, so bundles for browsers stay clean). */
const nodeZlib: NodeZlib | undefined = (() => {
  const host = globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } };
  const zlib = host.process?.getBuiltinModule?.('node:zlib') as Partial<NodeZlib> | undefined;
  return typeof zlib?.inflateSync === 'function' ? (zlib as NodeZlib) : undefined;
})();

/** Synchronous inflation: native in Node, JavaScript elsewhere. */
export function inflateZlibSync(data: Uint8Array, size: number): Uint8Array | null {
  return nodeZlib !== undefined ? inflateWithNode(nodeZlib, data, size) : inflateWithScript(data, size);
}

/**
 * Asynchronous inflation: the native stream decompressor of browsers (and their workers), or the
 * synchronous form where that is faster (Node, whose web streams run in JavaScript) or missing.
 */
export async function inflateZlib(data: Uint8Array, size: number): Promise<Uint8Array | null> {
  if (nodeZlib !== undefined || typeof DecompressionStream !== 'function') return inflateZlibSync(data, size);
  return inflateWithStream(data, size);
}

/**
 * As `inflateZlib`, handing the bytes to `take` in order as they come, in one or more chunks, instead of
 * gathering them (each chunk is the caller's only until `take` returns; `take` answers false to stop).
 * True when the stream held exactly `size` bytes and every chunk was taken.
 */
export async function inflateZlibChunks(
  data: Uint8Array,
  size: number,
  take: (chunk: Uint8Array) => boolean,
): Promise<boolean> {
  if (nodeZlib !== undefined || typeof DecompressionStream !== 'function') {
    const raw = inflateZlibSync(data, size);
    return raw !== null && take(raw);
  }
  return inflateStreamChunks(data, size, take);
}

/** Node's native inflater. */
export function inflateWithNode(zlib: NodeZlib, data: Uint8Array, size: number): Uint8Array | null {
  try {
    // One byte of room tells a longer stream from an exact one; one chunk saves joining many.
    const room = size + 1;
    const out = zlib.inflateSync(data, { chunkSize: Math.max(room, 64), maxOutputLength: room });
    return out.length === size ? new Uint8Array(out.buffer, out.byteOffset, out.length) : null;
  } catch {
    return null;
  }
}

/** The JavaScript inflater. */
export function inflateWithScript(data: Uint8Array, size: number): Uint8Array | null {
  try {
    const inflated = unzlibSync(data, { out: new Uint8Array(size + 1) });
    return inflated.length === size ? inflated.subarray(0, size) : null;
  } catch {
    return null;
  }
}

/** The host's `DecompressionStream`. */
export async function inflateWithStream(data: Uint8Array, size: number): Promise<Uint8Array | null> {
  const out = new Uint8Array(size);
  let filled = 0;
  const whole = await inflateStreamChunks(data, size, (chunk) => {
    out.set(chunk, filled);
    filled += chunk.length;
    return true;
  });
  return whole ? out : null;
}

/** The host's `DecompressionStream`, chunk by chunk as `inflateZlibChunks` hands them. */
async function inflateStreamChunks(
  data: Uint8Array,
  size: number,
  take: (chunk: Uint8Array) => boolean,
): Promise<boolean> {
  try {
    const stream = new DecompressionStream('deflate');
    const writer = stream.writable.getWriter();
    // Failures of the writing side show on the reading side too.
    void writer.write(data as Uint8Array<ArrayBuffer>).catch(() => undefined);
    void writer.close().catch(() => undefined);
    const reader = stream.readable.getReader();
    let filled = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (filled + value.length > size || !take(value)) {
        void reader.cancel().catch(() => undefined);
        return false;
      }
      filled += value.length;
    }
    return filled === size;
  } catch {
    return false;
  }
}
