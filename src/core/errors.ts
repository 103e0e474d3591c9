/**
 * The error family of the app. Each class keeps the text form that logs and user-facing mappers
 * match on, so `String(error)` is stable across platforms.
 */

/** Base of our errors: `toString()` is the system's text form, not `Name: message`. */
export abstract class AppError extends Error {
  abstract override toString(): string;
}

/** Formats milliseconds as `H:MM:SS.ffffff`, the duration form used in time-out texts. */
export function formatDuration(ms: number): string {
  const negative = ms < 0;
  let micros = Math.round(Math.abs(ms) * 1000);
  const hours = Math.floor(micros / 3_600_000_000);
  micros -= hours * 3_600_000_000;
  const minutes = Math.floor(micros / 60_000_000);
  micros -= minutes * 60_000_000;
  const seconds = Math.floor(micros / 1_000_000);
  micros -= seconds * 1_000_000;
  const body = `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(micros).padStart(6, '0')}`;
  return negative ? `-${body}` : body;
}

/** A wait that ran out: "TimeoutException after 0:00:45.000000: message". */
export class TimeoutException extends AppError {
  override readonly name = 'TimeoutException';
  constructor(
    message: string = '',
    readonly durationMs?: number,
  ) {
    super(message);
  }
  override toString(): string {
    const head =
      this.durationMs === undefined
        ? 'TimeoutException'
        : `TimeoutException after ${formatDuration(this.durationMs)}`;
    return this.message === '' ? head : `${head}: ${this.message}`;
  }
}

/** A refused operation whose message is a fixed lower-case code: "Bad state: code". */
export class StateError extends AppError {
  override readonly name = 'StateError';
  constructor(readonly code: string) {
    super(code);
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** An operation given up because its owner cancelled it. */
export class CancelledError extends AppError {
  override readonly name = 'CancelledError';
  constructor(message: string = 'cancelled') {
    super(message);
  }
  override toString(): string {
    return `CancelledError: ${this.message}`;
  }
}

/** An argument that cannot be served: "Invalid argument(s): message". */
export class ArgumentError extends AppError {
  override readonly name = 'ArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A general failure carrying only a message: "Exception: message". */
export class AppException extends AppError {
  override readonly name = 'Exception';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const isTimeoutError = (e: unknown): e is TimeoutException => e instanceof TimeoutException;
export const isStateError = (e: unknown, code?: string): e is StateError =>
  e instanceof StateError && (code === undefined || e.code === code);
export const isCancelledError = (e: unknown): e is CancelledError => e instanceof CancelledError;

/**
 * The text form of anything thrown: our errors give their own form, other errors their message,
 * anything else its string conversion.
 */
export function errorText(e: unknown): string {
  if (e instanceof AppError) return e.toString();
  if (e instanceof Error) return e.message;
  return String(e);
}
