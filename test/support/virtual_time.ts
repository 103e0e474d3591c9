import { vi } from 'vitest';

/**
 * Runs fake timers in small steps until `work` settles; gives its value (or throws its failure) and the
 * virtual time it took, to the step.
 */
export async function settle<T>(
  work: Promise<T>,
  stepMs = 10,
  limitMs = 600_000,
): Promise<{ value: T; ms: number }> {
  const t0 = Date.now();
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | undefined;
  work.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  await vi.advanceTimersByTimeAsync(0);
  while (!outcome) {
    if (Date.now() - t0 > limitMs) throw new Error(`still running after ${limitMs} ms of virtual time`);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  const ms = Date.now() - t0;
  if (!outcome.ok) throw outcome.error;
  return { value: outcome.value, ms };
}
