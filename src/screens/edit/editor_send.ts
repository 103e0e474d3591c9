import type { TransferState } from '../../blocs/transfer/transfer_state';
import { errorText } from '../../core/errors';
import { logger } from '../../services/log_service';

const _log = logger('UnifiedEdit');

/** What an editor reports to its screen about a send; the screen turns these into texts. */
export type EditorNotice =
  | { readonly kind: 'transferSuccess' }
  | { readonly kind: 'generateFailed' }
  | { readonly kind: 'transferError'; readonly error: string };

/** The kind of picture a history record holds; also the first word of its name. */
export type HistoryRecordType = 'image' | 'text';

/** "image H:MM" / "text H:MM" in local time: the hour without a leading zero, the minute in two digits. */
export function historyRecordName(type: HistoryRecordType, time: Date): string {
  return `${type} ${time.getHours()}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/** What the end of a send needs of the app. */
export interface TransferOutcomeDeps {
  readonly saveHistory: (name: string, bytes: Uint8Array, type: string) => Promise<void>;
  readonly notify: (notice: EditorNotice) => void;
  readonly now?: (() => Date) | undefined;
}

/**
 * The end of an editor's sends: a completed transfer is recorded in the history at most once per send
 * (however often a completed state is seen) and reported as a success; a failed one reports its error.
 */
export class TransferOutcome {
  private _recorded = false;

  constructor(
    private readonly _type: HistoryRecordType,
    private readonly _deps: TransferOutcomeDeps,
  ) {}

  /** A new send starts: its completion is recorded again. */
  restart(): void {
    this._recorded = false;
  }

  /**
   * The reaction to one new transfer state; `picture` is what the history keeps, absent when there is
   * nothing to keep (the success is still reported). The record is stored without waiting for it.
   */
  handle(state: TransferState, picture: Uint8Array | null): void {
    if (state.isComplete && !this._recorded) {
      this._recorded = true;
      if (picture !== null) {
        const name = historyRecordName(this._type, this._deps.now?.() ?? new Date());
        this._deps.saveHistory(name, picture, this._type).catch((e: unknown) => {
          _log(`History record not saved: ${errorText(e)}`);
        });
      }
      this._deps.notify({ kind: 'transferSuccess' });
    } else if (state.error !== undefined && !state.isTransferring) {
      this._deps.notify({ kind: 'transferError', error: state.error });
    }
  }
}
