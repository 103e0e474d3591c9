/** Waits before automatic reconnection attempts, by back-off step (1 is the first attempt). */
export const autoReconnectRetryDelaysMs = [2_000, 3_000, 5_000, 8_000, 10_000] as const;

/** The table entry of `step` (clamped to the table) or `minimumMs`, whichever is longer. */
export function autoReconnectRetryDelay(step: number, minimumMs: number): number {
  const index = Math.min(Math.max(step - 1, 0), autoReconnectRetryDelaysMs.length - 1);
  return Math.max(autoReconnectRetryDelaysMs[index]!, minimumMs);
}
