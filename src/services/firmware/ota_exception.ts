import { AppError } from '../../core/errors';

/** The codes of a failed package operation. */
export const OtaFailureCode = {
  sizeMismatch: 'size_mismatch',
  checksumMismatch: 'checksum_mismatch',
  downloadFailed: 'download_failed',
  invalidFile: 'invalid_file',
} as const;
export type OtaFailureCode = (typeof OtaFailureCode)[keyof typeof OtaFailureCode];

/** A failed download or pick of a firmware package: "OtaException(code)". */
export class OtaException extends AppError {
  override readonly name = 'OtaException';
  constructor(readonly code: OtaFailureCode) {
    super(code);
  }
  override toString(): string {
    return `OtaException(${this.code})`;
  }
}

export const isOtaException = (e: unknown, code?: OtaFailureCode): e is OtaException =>
  e instanceof OtaException && (code === undefined || e.code === code);
