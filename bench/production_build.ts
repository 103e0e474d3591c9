// The production build as users load it: built into a folder, its JavaScript chunks, and what the
// first screen of a page loads (the entry with the chunks it imports statically).
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

export interface Chunk {
  file: string;
  raw: number;
  gzip: number;
}

export const kb = (bytes: number) => bytes / 1024;

export async function buildInto(
  outDir: string,
  input?: string | string[],
  configFile = 'vite.config.ts',
): Promise<void> {
  await build({
    configFile,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      ...(input ? { rollupOptions: { input } } : {}),
    },
  });
}

export function chunksOf(outDir: string): Map<string, Chunk> {
  const assets = join(outDir, 'assets');
  const chunks = new Map<string, Chunk>();
  for (const file of readdirSync(assets).filter((f) => f.endsWith('.js'))) {
    const bytes = readFileSync(join(assets, file));
    chunks.set(file, { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
  }
  return chunks;
}

/** The entry named by the page and every chunk it reaches through static imports. */
export function firstScreen(outDir: string, page: string, chunks: Map<string, Chunk>): Chunk[] {
  const html = readFileSync(join(outDir, page), 'utf8');
  // The page names its entry as a module script, or to its own script that loads it after the first view.
  const entry = /<script [^>]*(?:type="module"[^>]*src|data-entry)="[^"]*assets\/([^"]+\.js)"/.exec(
    html,
  )?.[1];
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
