import { Equatable } from '../../core/equatable';
import type { TransferProgress } from '../../services/ble/transfer_progress';
import type { TransferOwner } from './transfer_event';

export interface TransferStateInit {
  readonly isTransferring?: boolean;
  readonly isRefreshing?: boolean;
  readonly progress?: TransferProgress;
  readonly error?: string;
  readonly isComplete?: boolean;
  readonly needsDeviceConnection?: boolean;
  readonly owner?: TransferOwner | undefined;
}

/** Optional arguments of `copyWith`; a value not given keeps the current one. */
export interface TransferStateChanges {
  readonly isRefreshing?: boolean;
  readonly progress?: TransferProgress;
  readonly error?: string;
  readonly isComplete?: boolean;
  readonly needsDeviceConnection?: boolean;
  readonly owner?: TransferOwner;
  /** Makes `error` absent whatever value is passed with it. */
  readonly clearError?: boolean;
}

/** What the editors show of a picture transfer. Compared by value (progress by its byte counts). */
export class TransferState extends Equatable {
  /** A transfer or its panel-refresh guard runs; a new start is refused meanwhile. */
  readonly isTransferring: boolean;
  /** The display accepted the data and the panel is redrawing. */
  readonly isRefreshing: boolean;
  /** The last progress report. */
  readonly progress: TransferProgress | undefined;
  /** The failure or refusal text. */
  readonly error: string | undefined;
  /** The last transfer finished, its refresh guard included. */
  readonly isComplete: boolean;
  /** The last start was refused because no display was connected. */
  readonly needsDeviceConnection: boolean;
  /** Who started the transfer this state tells of, or whose start was refused. */
  readonly owner: TransferOwner | undefined;

  constructor(init: TransferStateInit = {}) {
    super();
    this.isTransferring = init.isTransferring ?? false;
    this.isRefreshing = init.isRefreshing ?? false;
    this.progress = init.progress;
    this.error = init.error;
    this.isComplete = init.isComplete ?? false;
    this.needsDeviceConnection = init.needsDeviceConnection ?? false;
    this.owner = init.owner;
  }

  /** Sent bytes over total bytes, a fraction from 0 to 1; 0 without progress or a total below 1. */
  get percentage(): number {
    const p = this.progress;
    if (!p || p.totalBytes < 1) return 0;
    return p.sentBytes / p.totalBytes;
  }

  /** Whether this state tells of a transfer `owner` started. */
  isOwnedBy(owner: TransferOwner): boolean {
    return this.owner === owner;
  }

  copyWith(isTransferring: boolean, changes: TransferStateChanges = {}): TransferState {
    return new TransferState({
      isTransferring: isTransferring ?? this.isTransferring,
      isRefreshing: changes.isRefreshing ?? this.isRefreshing,
      progress: changes.progress ?? this.progress,
      ...(changes.clearError ? {} : { error: changes.error ?? this.error }),
      isComplete: changes.isComplete ?? this.isComplete,
      needsDeviceConnection: changes.needsDeviceConnection ?? this.needsDeviceConnection,
      owner: changes.owner ?? this.owner,
    });
  }

  get props(): readonly unknown[] {
    return [
      this.isTransferring,
      this.isRefreshing,
      this.progress?.sentBytes,
      this.progress?.totalBytes,
      this.error,
      this.isComplete,
      this.needsDeviceConnection,
      this.owner,
    ];
  }
}
