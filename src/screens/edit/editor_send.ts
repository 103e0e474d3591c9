import { TransferOwner, type SentPictureType } from '../../blocs/transfer/transfer_event';
import type { TransferState } from '../../blocs/transfer/transfer_state';

export { historyRecordName } from '../../services/gallery/history_service';

/** What an editor reports to its screen about a send; the screen turns these into texts. */
export type EditorNotice =
  | { readonly kind: 'transferSuccess' }
  | { readonly kind: 'generateFailed' }
  | { readonly kind: 'transferError'; readonly error: string };

/** The kind of picture a history record holds; also the first word of its name. */
export type HistoryRecordType = SentPictureType;

/** What the end of a send needs of the app. */
export interface TransferOutcomeDeps {
  readonly notify: (notice: EditorNotice) => void;
}

/**
 * The end of one editor's sends. The editor owns what it starts: only states of its own transfers
 * reach its messages (one success per send, however often a completed state is seen; the error of a
 * failed or refused one), and another editor's transfer shows here only as a busy Send button. The
 * history record is written by the transfer machine when the display has taken the data.
 */
export class TransferOutcome {
  readonly owner: TransferOwner;
  private _reported = false;

  constructor(
    type: HistoryRecordType,
    private readonly _deps: TransferOutcomeDeps,
  ) {
    this.owner = new TransferOwner(`${type} editor`);
  }

  /** A new send starts: its completion is reported again. */
  restart(): void {
    this._reported = false;
  }

  /** A transfer this editor did not start is running: it may not send until that one has ended. */
  busyElsewhere(state: TransferState): boolean {
    return state.isTransferring && !state.isOwnedBy(this.owner);
  }

  /** The reaction to one new transfer state. */
  handle(state: TransferState): void {
    if (!state.isOwnedBy(this.owner)) return;
    if (state.isComplete && !this._reported) {
      this._reported = true;
      this._deps.notify({ kind: 'transferSuccess' });
    } else if (state.error !== undefined && !state.isTransferring) {
      this._deps.notify({ kind: 'transferError', error: state.error });
    }
  }
}
