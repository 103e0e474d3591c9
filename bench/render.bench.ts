// The palette renderers side by side with image-q, ImageMagick and a plain typed-array loop, on the same
// generated pictures and palettes. Milliseconds are medians per picture; ratios are this ÷ the other, so
// below 1 is faster.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { distance, image as iqImage, utils as iqUtils } from 'image-q';
import { createImage, type RasterImage } from '../src/platform/raster';
import {
  fourColorPalette,
  sixColorPalette,
  type PaletteColor,
} from '../src/services/ble/eink_protocol_profile';
import { _resolveBwryIndices, type BwryRoles } from '../src/services/render/bwry_roles';
import { _diffuseBwrySeparated } from '../src/services/render/bwry_separated_renderer';
import { _diffuseChromaStucki } from '../src/services/render/chroma_stucki_renderer';
import { DitherAlgorithm } from '../src/services/render/dither_algorithm';
import { _diffuseToCodes } from '../src/services/render/generic_quantizer';
import { _diffuseRealPhotoFourColor } from '../src/services/render/photo_four_color_renderer';
import { _diffusePhotoSixColorToCodes } from '../src/services/render/photo_six_color_renderer';
import { photoLike } from './pictures';
import { printTable } from './timing';

/** The plain reference loop: float error in one buffer, Euclidean nearest ideal colour, left to right. */
function plainFloydSteinberg(picture: RasterImage, palette: Float32Array): Uint8Array {
  const { width: w, height: h, data } = picture;
  const buf = new Float32Array(w * h * 3);
  for (let p = 0; p < w * h; p++) for (let c = 0; c < 3; c++) buf[p * 3 + c] = data[p * 4 + c] ?? 0;
  const out = new Uint8Array(w * h);
  const n = palette.length / 3;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 3;
      let best = 0;
      let bestD = Infinity;
      for (let j = 0; j < n; j++) {
        const dr = buf[o]! - palette[j * 3]!;
        const dg = buf[o + 1]! - palette[j * 3 + 1]!;
        const db = buf[o + 2]! - palette[j * 3 + 2]!;
        const dist = dr * dr + dg * dg + db * db;
        if (dist < bestD) {
          bestD = dist;
          best = j;
        }
      }
      out[y * w + x] = best;
      const er = buf[o]! - palette[best * 3]!;
      const eg = buf[o + 1]! - palette[best * 3 + 1]!;
      const eb = buf[o + 2]! - palette[best * 3 + 2]!;
      if (x + 1 < w) {
        buf[o + 3]! += (er * 7) / 16;
        buf[o + 4]! += (eg * 7) / 16;
        buf[o + 5]! += (eb * 7) / 16;
      }
      if (y + 1 === h) continue;
      const q = o + w * 3;
      if (x > 0) {
        buf[q - 3]! += (er * 3) / 16;
        buf[q - 2]! += (eg * 3) / 16;
        buf[q - 1]! += (eb * 3) / 16;
      }
      buf[q]! += (er * 5) / 16;
      buf[q + 1]! += (eg * 5) / 16;
      buf[q + 2]! += (eb * 5) / 16;
      if (x + 1 < w) {
        buf[q + 3]! += er / 16;
        buf[q + 4]! += eg / 16;
        buf[q + 5]! += eb / 16;
      }
    }
  }
  return out;
}

function imageQFloydSteinberg(picture: RasterImage, palette: readonly PaletteColor[]): void {
  const points = iqUtils.PointContainer.fromUint8Array(picture.data, picture.width, picture.height);
  const iqPalette = new iqUtils.Palette();
  for (const c of palette) iqPalette.add(iqUtils.Point.createByRGBA(c.red, c.green, c.blue, 255));
  const ditherer = new iqImage.ErrorDiffusionArray(
    new distance.Euclidean(),
    iqImage.ErrorDiffusionArrayKernel.FloydSteinberg,
    true,
  );
  ditherer.quantizeSync(points, iqPalette);
}

const magick = '/usr/bin/convert';

function isImageMagick(): boolean {
  if (!existsSync(magick)) return false;
  const r = spawnSync(magick, ['-version'], { encoding: 'utf8' });
  return r.status === 0 && /Version: ImageMagick/.test(r.stdout);
}

/** A real ImageMagick, installed here when this runs as root, or null with the reason. */
function findImageMagick(): { path: string } | { skipped: string } {
  if (isImageMagick()) return { path: magick };
  if (process.getuid?.() !== 0)
    return { skipped: `${magick} is missing or not ImageMagick, and installing needs root` };
  console.log('installing ImageMagick (apt-get install -y imagemagick) ...');
  try {
    execFileSync('apt-get', ['install', '-y', 'imagemagick'], { stdio: 'ignore' });
  } catch {
    try {
      execFileSync('apt-get', ['update'], { stdio: 'ignore' });
      execFileSync('apt-get', ['install', '-y', 'imagemagick'], { stdio: 'ignore' });
    } catch (e) {
      return { skipped: `apt-get install imagemagick failed: ${String(e)}` };
    }
  }
  return isImageMagick()
    ? { path: magick }
    : { skipped: `${magick} is still not ImageMagick after installing` };
}

/** Binary PPM of the picture's colours. */
function ppm(picture: RasterImage): Buffer {
  const head = Buffer.from(`P6\n${picture.width} ${picture.height}\n255\n`, 'ascii');
  const body = Buffer.alloc(picture.width * picture.height * 3);
  for (let p = 0; p < picture.width * picture.height; p++) {
    for (let c = 0; c < 3; c++) body[p * 3 + c] = picture.data[p * 4 + c] ?? 0;
  }
  return Buffer.concat([head, body]);
}

function paletteStrip(palette: readonly PaletteColor[]): RasterImage {
  const strip = createImage(palette.length, 1, [0, 0, 0, 255]);
  palette.forEach((c, i) => strip.data.set([c.red, c.green, c.blue], i * 4));
  return strip;
}

function idealFloats(palette: readonly PaletteColor[]): Float32Array {
  return Float32Array.from(palette.flatMap((c) => [c.red, c.green, c.blue]));
}

/**
 * Median milliseconds of each piece of work, measured in interleaved rounds (every piece once per round,
 * after unmeasured warm-up rounds), so that a slow spell of a shared machine falls on all of them alike
 * rather than on whichever ran during it.
 */
async function interleavedMedians(work: (() => unknown)[], rounds: number, warmup = 2): Promise<number[]> {
  const times = work.map(() => [] as number[]);
  for (let round = 0; round < warmup + rounds; round++) {
    for (const [i, w] of work.entries()) {
      const t0 = performance.now();
      await w();
      if (round >= warmup) times[i]?.push(performance.now() - t0);
    }
  }
  return times.map((t) => {
    t.sort((a, b) => a - b);
    return t[Math.floor(t.length / 2)] ?? 0;
  });
}

interface Row {
  name: string;
  run: (picture: RasterImage) => unknown;
}

const four = fourColorPalette;
const six = sixColorPalette;
const fourRoles = _resolveBwryIndices(four) as BwryRoles;
const strength = 0.65;

const ours: Row[] = [
  {
    name: 'floydSteinberg (L*a*b*, 4 colours)',
    run: (p) => _diffuseToCodes(p, four, DitherAlgorithm.floydSteinberg, false, strength),
  },
  {
    name: 'atkinson (L*a*b*)',
    run: (p) => _diffuseToCodes(p, four, DitherAlgorithm.atkinson, false, strength),
  },
  {
    name: 'sierraLite (L*a*b*)',
    run: (p) => _diffuseToCodes(p, four, DitherAlgorithm.sierraLite, false, strength),
  },
  {
    name: 'jarvisJudiceNinke (L*a*b*)',
    run: (p) => _diffuseToCodes(p, four, DitherAlgorithm.jarvisJudiceNinke, false, strength),
  },
  {
    name: 'ordered (L*a*b*)',
    run: (p) => _diffuseToCodes(p, four, DitherAlgorithm.ordered, false, strength),
  },
  {
    name: 'blueNoise (L*a*b*)',
    run: (p) => _diffuseToCodes(p, four, DitherAlgorithm.blueNoise, false, strength),
  },
  {
    name: 'floydSteinberg (4-bit, 6 colours)',
    run: (p) => _diffuseToCodes(p, six, DitherAlgorithm.floydSteinberg, true, 0.9),
  },
  {
    name: 'jarvisJudiceNinke (4-bit, 6 colours)',
    run: (p) => _diffuseToCodes(p, six, DitherAlgorithm.jarvisJudiceNinke, true, 0.9),
  },
  { name: 'realPhoto (4 colours)', run: (p) => _diffuseRealPhotoFourColor(p, four, fourRoles, false, 0.58) },
  { name: 'chromaStucki (4 colours)', run: (p) => _diffuseChromaStucki(p, four, false) },
  { name: 'chromaStucki (4-bit, 6 colours)', run: (p) => _diffuseChromaStucki(p, six, true) },
  { name: 'bwrySeparated (4 colours)', run: (p) => _diffuseBwrySeparated(p, four, fourRoles, strength) },
  { name: 'autoAdaptive (6 colours)', run: (p) => _diffusePhotoSixColorToCodes(p, six, 0.9) },
];

export async function run(): Promise<void> {
  const pictures = [photoLike(480, 720, 1), photoLike(200, 200, 2)];
  const found = findImageMagick();
  const dir = mkdtempSync(join(tmpdir(), 'render-bench-'));
  try {
    const paletteFile = join(dir, 'palette.ppm');
    writeFileSync(paletteFile, ppm(paletteStrip(four)));
    const rows: (string | number)[][] = [];
    const fsRatios: { size: string; iq: number; magick: number | null; plain: number }[] = [];
    let slowest = { name: '', ms: 0 };
    const overBudget: string[] = [];
    for (const picture of pictures) {
      const size = `${picture.width}x${picture.height}`;
      const big = picture.width * picture.height > 100_000;
      const idealFour = idealFloats(four);
      const [plainMs = 0, ...oursMs] = await interleavedMedians(
        [() => plainFloydSteinberg(picture, idealFour), ...ours.map((row) => () => row.run(picture))],
        big ? 15 : 31,
      );
      const [iqMs = 0] = await interleavedMedians([() => imageQFloydSteinberg(picture, four)], 5, 1);
      let magickMs: number | null = null;
      if ('path' in found) {
        const input = join(dir, `in-${size}.ppm`);
        writeFileSync(input, ppm(picture));
        const args = [
          input,
          '-dither',
          'FloydSteinberg',
          '-remap',
          paletteFile,
          join(dir, `out-${size}.ppm`),
        ];
        [magickMs = 0] = await interleavedMedians([() => execFileSync(found.path, args)], 7, 1);
      }
      const ratios = (ms: number) => [ms / iqMs, magickMs === null ? 'n/a' : ms / magickMs, ms / plainMs];
      ours.forEach((row, i) => {
        const ms = oursMs[i] ?? 0;
        rows.push([row.name, size, ms, ...ratios(ms)]);
        if (i === 0) {
          fsRatios.push({
            size,
            iq: iqMs / ms,
            magick: magickMs === null ? null : magickMs / ms,
            plain: ms / plainMs,
          });
        }
        if (big && ms > slowest.ms) slowest = { name: row.name, ms };
        // The 60 ms budget was set where the plain loop took 27 ms; on a shared machine that runs slower or
        // faster, both move alike, so the budget is judged against the plain loop of the same run.
        if (big && ms / plainMs > 60 / 27)
          overBudget.push(`${row.name} ${ms.toFixed(1)} ms (${(ms / plainMs).toFixed(2)}× the plain loop)`);
      });
      rows.push(['image-q FloydSteinberg, Euclidean', size, iqMs, ...ratios(iqMs)]);
      rows.push([
        'ImageMagick convert -dither FloydSteinberg -remap (whole process)',
        size,
        magickMs === null ? 'skipped' : magickMs,
        ...(magickMs === null ? ['n/a', 'n/a', 'n/a'] : ratios(magickMs)),
      ]);
      rows.push(['plain typed-array Floyd-Steinberg, Euclidean', size, plainMs, ...ratios(plainMs)]);
    }
    printTable(['renderer', 'picture', 'ms', '÷ image-q', '÷ ImageMagick', '÷ plain loop'], rows);
    if ('skipped' in found) console.log(`ImageMagick column skipped: ${found.skipped}`);
    console.log('\ntargets (our generic Floyd-Steinberg with L*a*b* matching):');
    for (const r of fsRatios) {
      const magickText =
        r.magick === null
          ? 'ImageMagick skipped'
          : `${r.magick.toFixed(1)}× faster than ImageMagick's process (need > 1)`;
      console.log(
        `  ${r.size}: ${r.iq.toFixed(1)}× faster than image-q (need ≥ 20), ${r.plain.toFixed(2)}× the plain loop (need ≤ 3), ${magickText}`,
      );
    }
    console.log(`  slowest renderer at 480x720: ${slowest.name}, ${slowest.ms.toFixed(1)} ms (need ≤ 60)`);
    if (overBudget.length > 0)
      console.log(
        `  over budget at 480x720 (60 ms where the plain loop takes 27):\n    ${overBudget.join('\n    ')}`,
      );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
