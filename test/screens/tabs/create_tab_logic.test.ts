/*
 * Checks three helpers for the create screen: one joins a prompt with the words of a style, one
 * derives a gallery title, and one turns picture bytes into a smaller base64 JPEG for a report.
 * The picture tests run a full round trip, from drawn pixels through PNG and the helper back to
 * decoded pixels, so they judge the result and not the steps in between.
 */
import { describe, expect, it } from 'vitest';
import { createImage, decodeImage, encodePng, setPixel } from '../../../src/platform/raster';
import { fullPrompt, galleryTitle, panelSuffix } from '../../../src/screens/tabs/create_prompt';
import { reportPictureBase64 } from '../../../src/screens/tabs/create_report';

describe('the full prompt', () => {
  it.each([
    ['sketch', `a red fox, pencil sketch, line art, ${panelSuffix}`],
    ['none', `a red fox, ${panelSuffix}`],
    ['threeD', `a red fox, 3d render, octane render, ${panelSuffix}`],
  ] as const)('with style %s', (style, expected) => {
    expect(fullPrompt('a red fox', style)).toBe(expected);
  });
});

describe('the personal-gallery title', () => {
  it.each([
    ['A serene Japanese garden at sunset', 'A serene Japanese garden'],
    ['short', 'short'],
    [null, 'AI'],
  ])('of %s is %s', (prompt, title) => {
    expect(galleryTitle(prompt)).toBe(title);
  });
});

describe('the reported picture', () => {
  const decodeReport = (base64: string) => decodeImage(Uint8Array.from(Buffer.from(base64, 'base64')));

  // The longer side is capped at 480 and the other follows in proportion: 1000 × 333 scales by
  // 0.48, and 333 × 0.48 = 159.84 rounds to 160. A picture of 400 × 300 is already within the cap
  // and is not enlarged.
  it.each([
    [1024, 768, 480, 360],
    [768, 1024, 360, 480],
    [1000, 333, 480, 160],
    [400, 300, 400, 300],
  ])('of %i × %i is a %i × %i JPEG', async (w, h, rw, rh) => {
    const base64 = await reportPictureBase64(encodePng(createImage(w, h, [200, 40, 40, 255])));
    expect(base64).not.toBeNull();
    // FF D8 FF are the bytes a JPEG starts with, so a PNG passed through unchanged would fail
    // here.
    expect(Buffer.from(base64!, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    const image = decodeReport(base64!);
    expect([image?.width, image?.height]).toEqual([rw, rh]);
  });

  it('shrinks by nearest neighbour: a one-pixel checkerboard keeps pure colours', async () => {
    const board = createImage(960, 960, [0, 0, 0, 255]);
    // White lands where x + y is even: row 0 has it at 0, 2, 4 and row 1 at 1, 3, 5. The largest x
    // is 958 + 1 = 959, still inside the board.
    for (let y = 0; y < 960; y++)
      for (let x = 0; x < 960; x += 2) setPixel(board, x + (y % 2), y, [255, 255, 255, 255]);
    const image = decodeReport((await reportPictureBase64(encodePng(board)))!)!;
    // Nearest neighbour takes source pixel (2x + 1, 2y + 1), white everywhere; averaging would give grey.
    expect(image.width).toBe(480);
    // Sums the first channel of each four-byte pixel. The mean is compared with 250 and not 255
    // because JPEG is lossy.
    let sum = 0;
    for (let i = 0; i < image.data.length; i += 4) sum += image.data[i]!;
    expect(sum / (image.width * image.height)).toBeGreaterThan(250);
  });

  it('is absent when the bytes do not decode', async () => {
    expect(await reportPictureBase64(Uint8Array.from([1, 2, 3, 4]))).toBeNull();
  });
});
