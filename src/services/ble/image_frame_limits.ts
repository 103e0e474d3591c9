/**
 * How much image data the data frames can carry, in one place for the frame builder and for the checks
 * that refuse a panel or a transfer before any work. No dependencies: the encoder's worker loads it.
 */

/** Bytes of image data per frame; the start frame announces it. */
export const imageChunkSize = 200;

/** The last data frame carries this sequence number instead of its position. */
export const lastFrameSequence = 0xffff;

/**
 * The most data frames one image can have: the 16-bit sequence numbers 1 to 0xFFFE by position, then
 * the last frame's 0xFFFF.
 */
export const maxImageDataFrames = lastFrameSequence;

/** Raw data frames for an image of `length` bytes. */
export function rawDataFrameCount(length: number): number {
  return Math.ceil(length / imageChunkSize);
}

/**
 * Why an image of `length` bytes cannot be sent, as "83887 data frames (at most 65535 can be
 * numbered)", or null when its raw data frames can all be numbered. Panels are refused on it before
 * their pictures are encoded, and transfers before their first frame.
 */
export function dataFramesOverLimit(length: number): string | null {
  const frames = rawDataFrameCount(length);
  return frames <= maxImageDataFrames ? null : framesOverLimit(frames);
}

/** The text of `frames` data frames, more than can be numbered. */
export function framesOverLimit(frames: number): string {
  return `${frames} data frames (at most ${maxImageDataFrames} can be numbered)`;
}
