import { Equatable } from '../../core/equatable';
import type { LinkConnection } from '../../services/ble/ble_service';
import type { TransferProgress } from '../../services/ble/transfer_progress';

export abstract class TransferEvent extends Equatable {}

/**
 * Who started a transfer: each editor holds one, and reports and records only the transfers whose
 * states carry it. Compared by identity.
 */
export class TransferOwner {
  constructor(readonly label: string) {}
  toString(): string {
    return this.label;
  }
}

/** The kind of picture a history record holds; also the first word of its name. */
export type SentPictureType = 'image' | 'text';

/** What the history keeps of a send once the display has taken its data. */
export interface SentPicture {
  readonly type: SentPictureType;
  /** The picture as the user made it (not the panel bytes). */
  readonly picture: Uint8Array;
}

/** Send these encoded panel bytes to the connected display, for `owner`, to be recorded as `record`. */
export class TransferStarted extends TransferEvent {
  readonly owner: TransferOwner | undefined;
  readonly record: SentPicture | undefined;
  constructor(
    readonly imageBytes: Uint8Array,
    options: { readonly owner?: TransferOwner; readonly record?: SentPicture } = {},
  ) {
    super();
    this.owner = options.owner;
    this.record = options.record;
  }
  get props(): readonly unknown[] {
    return [this.imageBytes, this.owner, this.record?.type, this.record?.picture];
  }
}

/**
 * The user cancelled the transfer of `owner` (ignored while the panel refreshes, and for a transfer
 * another owner started); without an owner, whichever transfer runs.
 */
export class TransferCancelled extends TransferEvent {
  constructor(readonly owner?: TransferOwner) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.owner];
  }
}

/** An editor opened: back to the initial state (ignored while a transfer or its refresh runs). */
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
