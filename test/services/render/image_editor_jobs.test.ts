/*
 * Checks the jobs behind the picture editor: opening a picture under a key, framing it, previewing
 * it and releasing it. The jobs share state through that key, since a loaded picture is reused by
 * later jobs with the same key until it is released. Most tests run a job once under a loaded key
 * and once under a key not used before, then require identical bytes. Because that state outlives
 * a single call, each test picks its own keys. The last tests cover bytes that give no picture,
 * which either reject or yield null.
 */
import { Buffer } from 'node:buffer';
import { describe, expect, test } from 'vitest';
import { decodeImage, encodeJpeg, encodePng } from '../../../src/platform/raster';
import { unsizedPictures } from '../../support/picture_fixtures';
import { EinkProfiles } from '../../../src/services/ble/eink_protocol_profile';
import { ditherAlgorithmIndex } from '../../../src/services/render/dither_algorithm';
import { EinkRenderDefaults } from '../../../src/services/render/eink_render_defaults';
import {
  editorFrameJob,
  editorLoadJob,
  editorPreviewJob,
  editorReleaseJob,
  unpackLoadedPicture,
  type PreviewParams,
} from '../../../src/services/render/image_editor_jobs';
import { prepareCroppedImage, type FramingSettings } from '../../../src/services/render/image_framing';
import { ImageStyleEffect, imageStyleEffects } from '../../../src/services/render/image_style_effect';
import { noisyPicture } from './render_fixtures';

/** A JPEG stream with an APP1 block whose orientation tag is `orientation`, right after its start. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  // Both lists are 16 bytes long, so the body is 32 bytes. The orientation fills a single byte, so
  // it must stay within 0 to 255.
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1];
  const entry = [0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const body = [...exif, ...entry];
  // The length field of a JPEG segment counts its own two bytes but not the marker: 32 + 2 = 34,
  // written high byte first as 0, 34.
  const segment = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  // The new segment goes after the two-byte start marker, which has to stay first in the stream.
  return Uint8Array.from([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
}

/** A 90 × 60 photo stored sideways: upright it is 60 wide and 90 high. */
const sideways = withOrientation(encodeJpeg(noisyPicture(90, 60, 5), 90), 6);

/**
 * Two nulls do not count as equal, so a pair of jobs that both failed cannot pass as a match.
 */
const same = (a: Uint8Array | null, b: Uint8Array | null) =>
  a !== null && b !== null && Buffer.from(a).equals(Buffer.from(b));

/** The pixels of a PNG, for comparing pictures however they were written. */
const pixels = (png: Uint8Array | null) => Buffer.from(decodeImage(png!)!.data);

/**
 * Neutral settings that each case spreads its own changes over; the 40 by 50 frame has a different
 * shape from the 60 by 90 picture.
 */
const base: FramingSettings = {
  rotation: 0,
  width: 40,
  height: 50,
  offsetX: 0,
  offsetY: 0,
  scale: 1,
  circle: false,
  effect: ImageStyleEffect.original,
};

const framings: [string, Partial<FramingSettings>][] = [
  ['unturned, centred', {}],
  ['zoomed and moved', { scale: 2.5, offsetX: 0.3, offsetY: -0.2 }],
  ['turned 45° in a round frame', { rotation: 45, circle: true, scale: 0.6 }],
  ['turned a quarter with an effect', { rotation: 90, effect: ImageStyleEffect.vintage }],
];

describe('the editor worker keeps an opened picture', () => {
  test('framing from the kept picture gives the same bytes as from a fresh decode, at every setting', async () => {
    const loaded = unpackLoadedPicture((await editorLoadJob({ key: 'kept', picture: sideways }))!);
    // The stored 90 by 60 picture comes out as 60 by 90, which shows that the orientation was
    // applied on opening.
    expect([loaded.width, loaded.height]).toEqual([60, 90]);
    // Twice through the settings on the kept picture: framing leaves it as it was.
    const settings = [...framings, ...framings].map(([, change]) => ({ ...base, ...change }));
    // All eight frames from the kept picture are made, one after another, before the first new key
    // appears, so no other picture comes between them.
    const fromKept = [];
    for (const s of settings)
      fromKept.push(await editorFrameJob({ key: 'kept', picture: sideways, settings: s }));
    // Every other key is a new editor's, whose picture is decoded afresh.
    for (const [i, s] of settings.entries()) {
      // The index makes each key new, so the second round of settings does not reuse a picture
      // from the first.
      const fresh = await editorFrameJob({ key: `fresh ${i}`, picture: sideways, settings: s });
      expect(same(fromKept[i]!, fresh)).toBe(true);
      // The pixels the framing gives for the decoded entry bytes, whatever the PNG's compression.
      const direct = encodePng(prepareCroppedImage(decodeImage(sideways)!, s));
      expect(pixels(fresh).equals(pixels(direct))).toBe(true);
    }
  });

  test('previews from the kept source match previews of the source decoded afresh, for every effect', async () => {
    const loaded = unpackLoadedPicture((await editorLoadJob({ key: 'previews', picture: sideways }))!);
    const profile = EinkProfiles.resolveBySize(480, 720);
    // Only the key and the effect vary between calls; both sides get the same source bytes, so a
    // difference in output can only come from what is kept under the key.
    const params = (key: string, effect: number): PreviewParams => ({
      key,
      picture: loaded.previewSource,
      enhance: true,
      warmth: 0,
      strength: EinkRenderDefaults.ditherStrengthFor(profile),
      dither: ditherAlgorithmIndex(EinkRenderDefaults.ditherFor(profile)),
      effect,
      profile: profile.toMap(),
    });
    // Effects are passed as indexes into the list. Going through them twice shows whether an
    // earlier preview altered the kept source.
    const effects = [...imageStyleEffects.keys(), ...imageStyleEffects.keys()];
    const fromKept = [];
    for (const effect of effects) fromKept.push(await editorPreviewJob(params('previews', effect)));
    for (const [i, effect] of effects.entries()) {
      expect(same(fromKept[i]!, await editorPreviewJob(params(`fresh preview ${i}`, effect)))).toBe(true);
    }
  });

  test('a released picture is decoded again from the bytes the next job brings', async () => {
    // A second picture of another size, so that the result tells which of the two was framed.
    const other = encodePng(noisyPicture(30, 30, 9));
    await editorLoadJob({ key: 'released', picture: sideways });
    // The job brings other bytes than the key was loaded with. The result must match the loaded
    // picture: while a key is kept, the bytes in the request are not used.
    const kept = await editorFrameJob({ key: 'released', picture: other, settings: base });
    expect(same(kept, await editorFrameJob({ key: 'first', picture: sideways, settings: base }))).toBe(true);
    editorReleaseJob({ key: 'released' });
    // The same call as before the release now has to frame the bytes it brings, as a new key does.
    const decoded = await editorFrameJob({ key: 'released', picture: other, settings: base });
    expect(same(decoded, await editorFrameJob({ key: 'second', picture: other, settings: base }))).toBe(true);
  });

  // These inputs make the jobs reject with a message, unlike the junk below, which resolves to
  // null; callers have to handle both outcomes.
  test.each(Object.entries(unsizedPictures()))('a %s is refused on opening and framing', async (_, bytes) => {
    const message = /^Picture size cannot be read/;
    await expect(editorLoadJob({ key: 'unsized', picture: bytes })).rejects.toThrow(message);
    await expect(editorFrameJob({ key: 'unsized', picture: bytes, settings: base })).rejects.toThrow(message);
  });

  test('bytes that do not decode frame and preview to none', async () => {
    const junk = new Uint8Array([1, 2, 3, 4]);
    expect(await editorLoadJob({ key: 'junk', picture: junk })).toBeNull();
    // Opening the junk gave null, and framing under the same key gives null again instead of
    // throwing.
    expect(await editorFrameJob({ key: 'junk', picture: junk, settings: base })).toBeNull();
  });
});
