import { delay } from '../../core/async';
import { Bloc, type Emitter } from '../../core/bloc';
import { errorText } from '../../core/errors';
import type { ProgressStream } from '../../core/stream';
import type { LinkConnection } from '../../services/ble/ble_service';
import type { TransferProgress } from '../../services/ble/transfer_progress';
import { logger } from '../../services/log_service';
import type { DeviceState } from '../device/device_state';
import {
  TransferCancelled,
  TransferCompleted,
  TransferFailed,
  TransferProgressUpdated,
  TransferReset,
  TransferStarted,
  TransferStreamFinished,
  type SentPicture,
  type TransferEvent,
} from './transfer_event';
import { TransferState } from './transfer_state';

const _log = logger('Transfer');

/** How long the e-paper panel takes to redraw after it accepted a picture. */
export const panelRefreshGuardMs = 32_000;

export const transferTexts = {
  gateBlocked: 'Device firmware update is required before image transfer.',
  noDevice: 'No device connected. Please connect an E-Ink device first.',
  endedEarly: 'Transfer ended before all data was sent.',
} as const;

/** What the transfer machine uses of the device machine (`DeviceBloc` is one). */
export interface TransferDeviceSource {
  readonly state: DeviceState;
  /** The image transfer over the current session, as one job of the manager's and the session's queues. */
  transferCurrentSession(imageBytes: Uint8Array): ProgressStream<TransferProgress>;
}

/** Answers true while picture transfers must be refused (a forced firmware update blocks them). */
export type TransferGate = () => boolean;

/** Writes the history record of a send whose data the display has taken. */
export type SentPictureRecorder = (record: SentPicture) => Promise<void>;

interface TransferSubscription {
  readonly stream: ProgressStream<TransferProgress>;
  readonly done: Promise<void>;
}

/**
 * The transfer state machine the editors use. A start is refused while the gate blocks or no display
 * is connected; otherwise the progress of the device machine's transfer is mirrored into the state,
 * and after a complete stream the state keeps refreshing for 32 s while the panel redraws (starts,
 * cancels and resets are ignored then). Every transfer has a generation; reports and endings of an
 * older one are dropped.
 *
 * A transfer, once started, belongs to the owner that started it: only that owner's cancel stops it,
 * and an editor opening meanwhile (its reset) leaves it running. The history record of a send is
 * written here, when the display has taken the data, so that it does not depend on the editor that
 * started it still being open, nor on the page living through the refresh guard.
 */
export class TransferBloc extends Bloc<TransferEvent, TransferState> {
  /** Set by the app root to the forced-update coordinator's `blocksDeviceOperations`. */
  transferGate: TransferGate | undefined = undefined;

  private _generation = 0;
  private _subscription: TransferSubscription | undefined = undefined;
  /** What the running transfer's start asked to be recorded. */
  private _record: SentPicture | undefined = undefined;

  constructor(
    private readonly _deviceBloc: TransferDeviceSource,
    private readonly _recordSent?: SentPictureRecorder,
  ) {
    super(new TransferState());
    this.on(TransferStarted, (e, emit) => this._onTransferStarted(e, emit));
    this.on(TransferCancelled, (e, emit) => this._onTransferCancelled(e, emit));
    this.on(TransferReset, (_e, emit) => this._onReset(emit));
    this.on(TransferProgressUpdated, (e, emit) => this._onProgressUpdated(e, emit));
    this.on(TransferFailed, (e, emit) => this._onFailed(e, emit));
    this.on(TransferStreamFinished, (e, emit) => this._onStreamFinished(e, emit));
    this.on(TransferCompleted, (_e, emit) => this._onCompleted(emit));
  }

  override async close(): Promise<void> {
    this._generation++;
    await this._cancelSubscription();
    await super.close();
  }

  private async _onTransferStarted(event: TransferStarted, emit: Emitter<TransferState>): Promise<void> {
    if (this.state.isTransferring) {
      _log('Ignored duplicate transfer start while panel refresh is settling');
      return;
    }
    const owner = event.owner;
    if (this.transferGate?.() === true) {
      emit(this.state.copyWith(false, { error: transferTexts.gateBlocked, isComplete: false, owner }));
      return;
    }
    const deviceState = this._deviceBloc.state;
    if (!deviceState.hasConnectedDisplay) {
      emit(
        this.state.copyWith(false, {
          error: transferTexts.noDevice,
          needsDeviceConnection: true,
          isComplete: false,
          owner,
        }),
      );
      return;
    }
    emit(new TransferState({ isTransferring: true, owner }));
    const generation = ++this._generation;
    this._record = event.record;
    _log(`Starting ${event.imageBytes.length} bytes (image 0xA1/0xA2)`);

    await this._cancelSubscription();
    // A cancel or reset while the previous subscription wound down owns the state now.
    if (generation !== this._generation) return;
    this._listenToTransfer(event.imageBytes, generation, deviceState.connectedDevice);
  }

  private _listenToTransfer(
    imageBytes: Uint8Array,
    generation: number,
    connection: LinkConnection | undefined,
  ): void {
    const stream = this._deviceBloc.transferCurrentSession(imageBytes);
    const isCurrent = (): boolean => generation === this._generation;
    const done = (async () => {
      let last: TransferProgress | undefined;
      let failureSeen = false;
      try {
        for await (const progress of stream) {
          if (!isCurrent()) return;
          last = progress;
          if (progress.error === undefined) {
            this.add(new TransferProgressUpdated(progress, generation));
          } else {
            failureSeen = true;
            this.add(new TransferFailed(progress.error, generation));
          }
        }
      } catch (e) {
        if (isCurrent()) this.add(new TransferFailed(errorText(e), generation));
        return;
      }
      if (!isCurrent() || failureSeen) return;
      if (!last || last.error !== undefined || last.totalBytes < 1 || last.sentBytes < last.totalBytes) {
        this.add(new TransferFailed(transferTexts.endedEarly, generation));
      } else {
        this.add(new TransferStreamFinished(connection, generation));
      }
    })();
    this._subscription = { stream, done };
  }

  /** Cancels the running progress subscription and waits until it has let go of the stream. */
  private async _cancelSubscription(): Promise<void> {
    const subscription = this._subscription;
    if (!subscription) return;
    this._subscription = undefined;
    subscription.stream.cancel();
    await subscription.done;
  }

  private _onProgressUpdated(event: TransferProgressUpdated, emit: Emitter<TransferState>): void {
    if (event.generation !== this._generation) return;
    emit(this.state.copyWith(true, { progress: event.progress }));
  }

  private async _onFailed(event: TransferFailed, emit: Emitter<TransferState>): Promise<void> {
    if (event.generation !== this._generation) return;
    await this._cancelSubscription();
    if (event.generation !== this._generation) return;
    emit(
      this.state.copyWith(false, {
        isRefreshing: false,
        error: event.error,
        isComplete: false,
        needsDeviceConnection: false,
      }),
    );
  }

  private async _onStreamFinished(
    event: TransferStreamFinished,
    emit: Emitter<TransferState>,
  ): Promise<void> {
    if (event.generation !== this._generation) return;
    _log('Image data accepted; guarding panel refresh for 32s');
    this._recordAccepted();
    emit(this.state.copyWith(true, { isRefreshing: true }));
    // A plain wait: the panel redraws whatever the app does meanwhile.
    await delay(panelRefreshGuardMs);
    if (event.generation === this._generation) this.add(new TransferCompleted());
  }

  private _onCompleted(emit: Emitter<TransferState>): void {
    emit(this.state.copyWith(false, { isRefreshing: false, isComplete: true, clearError: true }));
  }

  /** The display holds the picture now: its record is written once, without waiting for it. */
  private _recordAccepted(): void {
    const record = this._record;
    this._record = undefined;
    if (record === undefined || this._recordSent === undefined) return;
    this._recordSent(record).catch((e: unknown) => _log(`History record not saved: ${errorText(e)}`));
  }

  private async _onTransferCancelled(event: TransferCancelled, emit: Emitter<TransferState>): Promise<void> {
    if (this.state.isRefreshing) {
      _log('Ignored cancel while physical panel is refreshing');
      return;
    }
    if (event.owner !== undefined && this.state.isTransferring && !this.state.isOwnedBy(event.owner)) {
      _log(`Ignored cancel by ${event.owner} of a transfer it did not start`);
      return;
    }
    this._generation++;
    await this._cancelSubscription();
    emit(this.state.copyWith(false, { clearError: true, isComplete: false }));
  }

  private async _onReset(emit: Emitter<TransferState>): Promise<void> {
    if (this.state.isRefreshing) {
      _log('Ignored reset while physical panel is refreshing');
      return;
    }
    // A started transfer runs to its end whatever editors open meanwhile.
    if (this.state.isTransferring) {
      _log('Ignored reset while a transfer runs');
      return;
    }
    this._generation++;
    await this._cancelSubscription();
    emit(new TransferState());
  }
}
