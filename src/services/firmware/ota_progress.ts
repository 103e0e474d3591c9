import { AppError } from '../../core/errors';

/** The phases of a firmware update run, in order. A run never sends `idle`: it is the listeners' state before the first event. */
export const OtaPhase = {
  idle: 'idle',
  connecting: 'connecting',
  uploading: 'uploading',
  completed: 'completed',
  aborted: 'aborted',
  error: 'error',
} as const;
export type OtaPhase = (typeof OtaPhase)[keyof typeof OtaPhase];

export interface OtaProgressFields {
  readonly phase: OtaPhase;
  /** 0 to 100. */
  readonly percent?: number;
  /** Bytes per second since the previous progress report. */
  readonly speed?: number;
  /** Bytes per second since the upload began. */
  readonly avgSpeed?: number;
  /** 1 and 1 while the image is sent and at completion, 0 and 0 otherwise. */
  readonly currentPart?: number;
  readonly partsTotal?: number;
  /** The error code; only in the phase `error`. */
  readonly error?: string;
}

/**
 * One event of a firmware update run. A run's stream ends with exactly one final event: completed,
 * aborted or error. Events are compared by identity (no value equality).
 */
export class OtaProgress {
  readonly phase: OtaPhase;
  readonly percent: number;
  readonly speed: number;
  readonly avgSpeed: number;
  readonly currentPart: number;
  readonly partsTotal: number;
  readonly error: string | undefined;

  constructor(fields: OtaProgressFields) {
    this.phase = fields.phase;
    this.percent = fields.percent ?? 0;
    this.speed = fields.speed ?? 0;
    this.avgSpeed = fields.avgSpeed ?? 0;
    this.currentPart = fields.currentPart ?? 0;
    this.partsTotal = fields.partsTotal ?? 0;
    this.error = fields.error;
  }

  /** The last event of a failed run, every count and speed zero. */
  static failure(error: string): OtaProgress {
    return new OtaProgress({ phase: OtaPhase.error, error });
  }

  toString(): string {
    const tail = this.error === undefined ? '' : `, error=${this.error}`;
    return `OtaProgress(${this.phase}, ${this.percent}%, part ${this.currentPart}/${this.partsTotal}${tail})`;
  }
}

/** A wait of an update run that lost its race against the abort signal: "ota_aborted". */
export class OtaOperationAborted extends AppError {
  override readonly name = 'OtaOperationAborted';
  constructor() {
    super('ota_aborted');
  }
  override toString(): string {
    return 'ota_aborted';
  }
}

export const isOtaOperationAborted = (e: unknown): e is OtaOperationAborted =>
  e instanceof OtaOperationAborted;
