/*
 * The image frames of the device protocol, built with the codec: the start frame (0xA1), the raw and
 * the PackBits data frames (0xA2), and the reading of the display's status frames (0xF1).
 */
import { yieldToEventLoop, yieldToPage } from '../../core/async';
import { ArgumentError } from '../../core/errors';
import { EinkCommand, type EinkProtocol } from './eink_protocol';
import { framesOverLimit, imageChunkSize, lastFrameSequence, maxImageDataFrames } from './image_frame_limits';
import { packbitsChunks } from './packbits';

/** Data frame modes announced in the start frame. */
export const ImageDataMode = { raw: 0, packBits: 1 } as const;
export type ImageDataMode = (typeof ImageDataMode)[keyof typeof ImageDataMode];

/** A display status: its code and text. */
export class DeviceStatus {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}
}

const statusMessages: readonly string[] = [
  'Data received',
  'CRC error',
  'Packet sequence error',
  'Flash address error',
  'Data receive error',
  'Low battery: screen refresh blocked',
];

/** The text of a status code. */
export function statusMessage(code: number): string {
  return statusMessages[code] ?? `Unknown status: 0x${code.toString(16)}`;
}

/** The status of a status frame's payload (its first byte), or `undefined` for an empty payload. */
export function parseStatus(payload: ArrayLike<number>): DeviceStatus | undefined {
  const code = payload[0];
  return code === undefined ? undefined : new DeviceStatus(code, statusMessage(code));
}

/** The start frame: chunk size, the uncompressed length (32-bit, big-endian) and the data mode. */
export function buildImageStart(
  protocol: EinkProtocol,
  mode: ImageDataMode,
  totalLength: number,
): Uint8Array {
  const n = totalLength >>> 0;
  return protocol.buildFrame(
    EinkCommand.imageStart,
    [imageChunkSize, (n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff, mode],
    lastFrameSequence,
  );
}

/** Milliseconds of frame building between two turns of the event loop: the page keeps drawing. */
const frameBuildSliceMs = 8;

function checkFrameCount(chunks: readonly Uint8Array[]): void {
  if (chunks.length > maxImageDataFrames) {
    throw new ArgumentError(`image data needs ${framesOverLimit(chunks.length)}`);
  }
}

function dataFrame(protocol: EinkProtocol, chunks: readonly Uint8Array[], i: number): Uint8Array {
  return protocol.buildFrame(
    EinkCommand.imageData,
    chunks[i]!,
    i === chunks.length - 1 ? lastFrameSequence : i + 1,
  );
}

/**
 * Data frames numbered 1, 2, ... with the last one numbered 0xFFFF. More chunks than
 * `maxImageDataFrames` throw `ArgumentError` before any frame is built.
 */
export function buildDataFrames(protocol: EinkProtocol, chunks: readonly Uint8Array[]): Uint8Array[] {
  checkFrameCount(chunks);
  return chunks.map((_, i) => dataFrame(protocol, chunks, i));
}

/**
 * The frames of `buildDataFrames`, built in the same order (so with the same random draws) but over
 * several tasks: a whole picture's frames take tens of milliseconds, which would stall the page.
 */
export async function buildDataFramesInSlices(
  protocol: EinkProtocol,
  chunks: readonly Uint8Array[],
): Promise<Uint8Array[]> {
  checkFrameCount(chunks);
  // The first slice starts a task of its own too: it is often asked at the end of other work.
  await yieldToPage();
  const frames: Uint8Array[] = [];
  let sliceStart = performance.now();
  for (let i = 0; i < chunks.length; i++) {
    frames.push(dataFrame(protocol, chunks, i));
    if (performance.now() - sliceStart >= frameBuildSliceMs) {
      await yieldToEventLoop();
      sliceStart = performance.now();
    }
  }
  return frames;
}

/** The image in 200-byte chunks, one per raw data frame; an empty image has none. */
export function rawImageChunks(image: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < image.length; at += imageChunkSize)
    chunks.push(image.subarray(at, at + imageChunkSize));
  return chunks;
}

/**
 * The image's PackBits tokens in chunks of at most 200 bytes, one per data frame; null when the chunks
 * are more than the sequence numbers allow (tokens are never split, so chunks can be fewer bytes
 * than raw ones and outnumber them).
 */
export function compressedImageChunks(image: Uint8Array): Uint8Array[] | null {
  const chunks = packbitsChunks(image, imageChunkSize);
  return chunks.length > maxImageDataFrames ? null : chunks;
}

/** The image in 200-byte chunks, one raw data frame each; an empty image has none. */
export function splitImageData(protocol: EinkProtocol, image: Uint8Array): Uint8Array[] {
  return buildDataFrames(protocol, rawImageChunks(image));
}

/** The frames of `compressedImageChunks`, or null where it gives none. */
export function splitImageDataCompressed(protocol: EinkProtocol, image: Uint8Array): Uint8Array[] | null {
  const chunks = compressedImageChunks(image);
  return chunks === null ? null : buildDataFrames(protocol, chunks);
}
