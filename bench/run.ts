// Runs every bench/*.bench.ts in name order, or only those whose names contain an argument:
//   npm run bench            all entries
//   npm run bench -- render  entries whose file name contains "render"
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LogService } from '../src/services/log_service';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const entries = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

LogService.instance.setPrinter(() => undefined);
console.log(`machine: ${process.arch}, node ${process.version}`);
for (const file of entries) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<void> };
  await mod.run();
}
