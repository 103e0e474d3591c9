// Sizes of the production build: every JavaScript chunk, and the JavaScript the first screen loads
// (the entry with the chunks it imports statically), beside the same figure for the least page of
// the same toolkit built the same way.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildInto, chunksOf, firstScreen, kb, type Chunk } from './production_build';
import { printTable } from './timing';

/** gzip -9 bytes of the first screen's JavaScript. */
const targetBytes = 300_000;

export async function run(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'vellamor-build-'));
  const floorDir = mkdtempSync(join(tmpdir(), 'vellamor-floor-'));
  try {
    await buildInto(appDir);
    await buildInto(floorDir, 'bench/pages/ionic_floor.html');
    const chunks = chunksOf(appDir);
    const first = firstScreen(appDir, 'index.html', chunks);
    const firstNames = new Set(first.map((c) => c.file));
    const floorChunks = chunksOf(floorDir);
    const floor = firstScreen(floorDir, 'bench/pages/ionic_floor.html', floorChunks);

    const sum = (list: Chunk[], key: 'raw' | 'gzip') => list.reduce((s, c) => s + c[key], 0);
    console.log('JavaScript chunks of the production build (kB):');
    printTable(
      ['chunk', 'raw', 'gzip', 'first screen'],
      [...chunks.values()]
        .sort((a, b) => b.gzip - a.gzip)
        .map((c) => [c.file, kb(c.raw), kb(c.gzip), firstNames.has(c.file) ? 'yes' : '']),
    );
    console.log('');
    printTable(
      ['first screen', 'chunks', 'raw bytes', 'gzip -9 bytes', 'target gzip bytes'],
      [
        ['the app', first.length, sum(first, 'raw'), sum(first, 'gzip'), `<= ${targetBytes}`],
        ['least Ionic page (reference)', floor.length, sum(floor, 'raw'), sum(floor, 'gzip'), '-'],
      ],
    );
    // The page itself carries the first screen's styles and, for the app, the home screen's first view.
    const page = (dir: string, file: string) => {
      const bytes = readFileSync(join(dir, file));
      return [bytes.length, gzipSync(bytes, { level: 9 }).length];
    };
    console.log('');
    printTable(
      ['page', 'raw bytes', 'gzip -9 bytes'],
      [
        ['the app: index.html', ...page(appDir, 'index.html')],
        ['least Ionic page (reference)', ...page(floorDir, 'bench/pages/ionic_floor.html')],
      ],
    );
  } finally {
    rmSync(appDir, { recursive: true, force: true });
    rmSync(floorDir, { recursive: true, force: true });
  }
}
