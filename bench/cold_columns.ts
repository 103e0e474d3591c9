// The three columns of a piece of work as users meet it: its first call in a fresh process, a call right
// after a full garbage collection, and a warm call. Each fresh process runs `first_call.ts`.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ColdTimes } from './first_call';
import { median } from './timing';

const child = join(dirname(fileURLToPath(import.meta.url)), 'first_call.ts');

/** Medians over `processes` fresh processes of the work's first call, after-collection and warm times. */
export function coldColumns(
  suite: 'encode' | 'render' | 'plain',
  name: string,
  options: { processes?: number; warmUp?: boolean } = {},
): ColdTimes {
  const runs: ColdTimes[] = [];
  for (let i = 0; i < (options.processes ?? 3); i++) {
    const args = ['--expose-gc', '--import', 'tsx', child, suite, name];
    if (options.warmUp) args.push('--warm-up');
    const out = execFileSync(process.execPath, args, { encoding: 'utf8' });
    runs.push(JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as ColdTimes);
  }
  const of = (pick: (t: ColdTimes) => number) => median(runs.map(pick));
  return { first: of((t) => t.first), afterGc: of((t) => t.afterGc), warm: of((t) => t.warm) };
}
