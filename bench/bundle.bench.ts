// Sizes of the production build: every JavaScript chunk, and the JavaScript the first screen loads
// (the entry with the chunks it imports statically), beside the same figure for the least page of
// the same toolkit built the same way.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { printTable } from './timing';

const targetKb = 300;

interface Chunk {
  file: string;
  raw: number;
  gzip: number;
}

const kb = (bytes: number) => bytes / 1024;

async function buildInto(outDir: string, input?: string): Promise<void> {
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      ...(input ? { rollupOptions: { input } } : {}),
    },
  });
}

function chunksOf(outDir: string): Map<string, Chunk> {
  const assets = join(outDir, 'assets');
  const chunks = new Map<string, Chunk>();
  for (const file of readdirSync(assets).filter((f) => f.endsWith('.js'))) {
    const bytes = readFileSync(join(assets, file));
    chunks.set(file, { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
  }
  return chunks;
}

/** The entry named by the page and every chunk it reaches through static imports. */
function firstScreen(outDir: string, page: string, chunks: Map<string, Chunk>): Chunk[] {
  const html = readFileSync(join(outDir, page), 'utf8');
  const entry = /<script type="module"[^>]*src="[^"]*assets\/([^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error(`no entry script in ${page}`);
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || !chunks.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(outDir, 'assets', file), 'utf8');
    for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      visit(m[1]!);
    }
  };
  visit(entry);
  return [...seen].map((f) => chunks.get(f)!);
}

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
      ['first screen', 'chunks', 'raw kB', 'gzip kB', 'target gzip kB'],
      [
        ['the app', first.length, kb(sum(first, 'raw')), kb(sum(first, 'gzip')), targetKb],
        ['least Ionic page (reference)', floor.length, kb(sum(floor, 'raw')), kb(sum(floor, 'gzip')), '-'],
      ],
    );
  } finally {
    rmSync(appDir, { recursive: true, force: true });
    rmSync(floorDir, { recursive: true, force: true });
  }
}
