/**
 * One progress report of an image transfer. A transfer's stream ends after the first report that
 * carries an `error`; on success the last report has `sentBytes` equal to `totalBytes`.
 */
export class TransferProgress {
  constructor(
    /** Bytes of the image counted as delivered, 0 to `totalBytes`. */
    readonly sentBytes: number,
    /** Length of the uncompressed image payload. */
    readonly totalBytes: number,
    /** Present only on the last report of a failed transfer. */
    readonly error?: string,
  ) {}

  toString(): string {
    const tail = this.error === undefined ? '' : `, error=${this.error}`;
    return `TransferProgress(${this.sentBytes}/${this.totalBytes}${tail})`;
  }
}
