/*
 * Gives connection set-up failures an error class of their own, with a fixed text prefix and a
 * type guard that recognizes them among unknown caught values.
 */
import { AppError } from '../../core/errors';

/** A connection set-up failure: "BleConnectionException: message". */
export class BleConnectionException extends AppError {
  override readonly name = 'BleConnectionException';

  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return `BleConnectionException: ${this.message}`;
  }
}

export const isBleConnectionException = (e: unknown): e is BleConnectionException =>
  e instanceof BleConnectionException;
