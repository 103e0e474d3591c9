import { Equatable } from '../../core/equatable';
import type { LinkConnection } from '../../services/ble/ble_service';
import type { TransferProgress } from '../../services/ble/transfer_progress';

export abstract class TransferEvent extends Equatable {}

/** Send these encoded panel bytes to the connected display. */
export class TransferStarted extends TransferEvent {
  constructor(readonly imageBytes: Uint8Array) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.imageBytes];
  }
}

/** The user cancelled the running transfer (ignored while the panel refreshes). */
export class TransferCancelled extends TransferEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

/** An editor opened: back to the initial state (ignored while the panel refreshes). */
export class TransferReset extends TransferEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

/** One progress report of the transfer numbered `generation`. */
export class TransferProgressUpdated extends TransferEvent {
  constructor(
    readonly progress: TransferProgress,
    readonly generation: number,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.progress.sentBytes, this.progress.totalBytes, this.progress.error, this.generation];
  }
}

/** The transfer numbered `generation` failed with `error`. */
export class TransferFailed extends TransferEvent {
  constructor(
    readonly error: string,
    readonly generation: number,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.error, this.generation];
  }
}

/** The display accepted every byte of the transfer numbered `generation`. */
export class TransferStreamFinished extends TransferEvent {
  constructor(
    readonly connection: LinkConnection | undefined,
    readonly generation: number,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.connection, this.generation];
  }
}

/** The panel-refresh guard ended. */
export class TransferCompleted extends TransferEvent {
  get props(): readonly unknown[] {
    return [];
  }
}
