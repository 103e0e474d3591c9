import { withTimeout } from '../core/async';

/**
 * Waits for `work` at most `ms`. Neither its failure nor the limit fails the wait: used where the
 * caller goes on either way (scanner stops, cancellations, the queue at disposal), and the work
 * itself goes on or has failed on its own.
 */
export async function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  try {
    await withTimeout(work, ms);
  } catch {
    // The wait ends either way.
  }
}
