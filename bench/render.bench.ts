// The palette renderers side by side with image-q, ImageMagick and a plain typed-array loop, on the same
// generated pictures and palettes. Milliseconds are medians per picture; ratios are this ÷ the other, so
// below 1 is faster. Then each renderer at 480x720 as users meet it: its first call in a fresh process,
// a call right after a full garbage collection, and a warm call, beside the plain loop measured alike.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { distance, image as iqImage, utils as iqUtils } from 'image-q';
import { createImage, type RasterImage } from '../src/platform/raster';
import type { PaletteColor } from '../src/services/ble/eink_protocol_profile';
import { coldColumns } from './cold_columns';
import { photoLike } from './pictures';
import { idealFloats, plainFloydSteinberg } from './plain_reference';
import { four, renderers as ours } from './renderers';
import { printTable } from './timing';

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
  console.log('\nat 480x720 as users meet it (medians over fresh processes):');
  const cold = [
    ...ours.map((row) => [row.name, coldColumns('render', row.name)] as const),
    ['plain typed-array Floyd-Steinberg, Euclidean', coldColumns('plain', 'plain')] as const,
  ];
  printTable(
    ['renderer', 'first in a fresh process', 'after full GC', 'warm', 'after GC ÷ warm'],
    cold.map(([name, t]) => [name, t.first, t.afterGc, t.warm, t.afterGc / t.warm]),
  );
}
