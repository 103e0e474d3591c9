// The whole encode of a large photo, stage by stage: PNG bytes of a 1,200 by 1,600 picture to the packed
// bytes of a 480 by 720 six-colour panel and of a 200 by 200 four-colour panel, with the options the image
// editor sends (enhancement on, the panel's default method and strength). Milliseconds are medians.
import { createImage, encodePng, type RasterImage } from '../src/platform/raster';
import { SeededRandomSource } from '../src/platform/random_source';
import { EinkProfiles, type EinkProtocolProfile } from '../src/services/ble/eink_protocol_profile';
import { ditherAlgorithmIndex } from '../src/services/render/dither_algorithm';
import { decodePicture, encodeJob, packForProfile } from '../src/services/render/eink_encode_job';
import { EinkRenderDefaults } from '../src/services/render/eink_render_defaults';
import {
  _diffuseCore,
  _enhance,
  _fitIntoCanvas,
  _resolveAutoDither,
} from '../src/services/render/encoder_pipeline';
import { medianMs, printTable } from './timing';

/** A photo-like picture: smooth colour fields, a soft vignette and fine seeded texture; never flat. */
function photoLike(width: number, height: number, seed: number): RasterImage {
  const random = new SeededRandomSource(seed);
  const picture = createImage(width, height, [0, 0, 0, 255]);
  const d = picture.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const v = y / height;
      const shade = 1 - 0.35 * ((u - 0.5) ** 2 + (v - 0.45) ** 2) * 4;
      const grain = random.nextFloat() * 24 - 12;
      const o = (y * width + x) * 4;
      d[o] = (128 + 110 * Math.sin(6.1 * u + 2.3 * v) + grain) * shade;
      d[o + 1] = (118 + 100 * Math.sin(4.3 * v - 1.7 * u + 1) + grain) * shade;
      d[o + 2] = (105 + 95 * Math.cos(5.2 * (u + v)) + 0.6 * grain) * shade;
    }
  }
  return picture;
}

const targetMs = 150;

async function stages(png: Uint8Array, profile: EinkProtocolProfile): Promise<(string | number)[][]> {
  const method = EinkRenderDefaults.ditherFor(profile);
  const strength = EinkRenderDefaults.ditherStrengthFor(profile);
  const fourBit = profile.bitsPerPixel === 4;
  const [cw, ch] = profile.requiresCCW90Rotation
    ? [profile.height, profile.width]
    : [profile.width, profile.height];
  const decoded = decodePicture(png)!;
  const fitted = _fitIntoCanvas(decoded, cw, ch);
  const enhanced = _enhance(fitted, fourBit);
  const resolved = _resolveAutoDither(profile.palette, method, strength);
  const codes = _diffuseCore(enhanced, profile.palette, resolved.method, true, fourBit, resolved.strength);
  const rows: [string, () => unknown][] = [
    ['decode', () => decodePicture(png)],
    ['fit', () => _fitIntoCanvas(decoded, cw, ch)],
    ['enhance', () => _enhance(fitted, fourBit)],
    [
      `render (${resolved.method})`,
      () => _diffuseCore(enhanced, profile.palette, resolved.method, true, fourBit, resolved.strength),
    ],
    ['pack', () => packForProfile(codes, cw, ch, profile)],
    [
      'whole encode (the worker job)',
      () =>
        encodeJob({
          picture: png,
          profile: profile.toMap(),
          dither: ditherAlgorithmIndex(method),
          strength,
          enhance: true,
          warmth: 0,
        }),
    ],
  ];
  const out: (string | number)[][] = [];
  for (const [stage, work] of rows) out.push([profile.name, stage, await medianMs(work, 9, 3)]);
  return out;
}

export async function run(): Promise<void> {
  const png = encodePng(photoLike(1200, 1600, 1));
  console.log(`input: 1200x1600 photo-like PNG of ${png.length} bytes`);
  // The worker's packing lines would drown the table.
  const print = console.log;
  console.log = () => undefined;
  let rows: (string | number)[][];
  try {
    rows = [...(await stages(png, EinkProfiles.qt470Pro)), ...(await stages(png, EinkProfiles.qt250))];
  } finally {
    console.log = print;
  }
  printTable(['panel', 'stage', 'ms'], rows);
  const whole = rows.find(
    (r) => r[0] === EinkProfiles.qt470Pro.name && r[1] === 'whole encode (the worker job)',
  );
  console.log(
    `  whole encode for the 480x720 six-colour panel: ${Number(whole?.[2]).toFixed(1)} ms (need < ${targetMs})`,
  );
}
