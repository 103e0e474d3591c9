import { TransferCancelled, TransferReset, TransferStarted } from '../../blocs/transfer/transfer_event';
import type { TransferState } from '../../blocs/transfer/transfer_state';
import { errorText } from '../../core/errors';
import type { EinkProtocolProfile } from '../../services/ble/eink_protocol_profile';
import { logger } from '../../services/log_service';
import { TransferOutcome, type TransferOutcomeDeps } from '../edit/editor_send';
import {
  addLine,
  applyTemplate,
  captureRatio,
  initialTextEditorModel,
  moveLine,
  removeLine,
  selectedLine,
  selectLine,
  updateSelected,
  type Size,
  type TextEditorModel,
  type TextEditorTab,
  type TextTemplate,
} from './text_editor_model';
import type { TextLine } from './text_line';

const _log = logger('UnifiedEdit');

/** The laid-out area of the canvas that is sent. */
export interface CaptureArea {
  /** Logical pixels. */
  readonly size: Size;
  /** The area as PNG at `ratio` physical pixels per logical pixel; null when nothing came back. */
  capture(ratio: number): Promise<Uint8Array | null>;
}

/** What the text editor needs of the app; the screen gives the real ones, tests their doubles. */
export interface TextEditorDeps extends TransferOutcomeDeps {
  readonly transfer: {
    readonly state: TransferState;
    add(event: TransferReset | TransferStarted | TransferCancelled): void;
  };
  /** The panel profile now: the connected display's, else the default one. */
  readonly profile: () => EinkProtocolProfile;
  /** The captured area, or null while it is not laid out. */
  readonly captureArea: () => CaptureArea | null;
  /** The panel encoding with the encoder's defaults. */
  readonly encode: (png: Uint8Array, profile: EinkProtocolProfile) => Promise<Uint8Array>;
}

export interface TextEditorSnapshot extends TextEditorModel {
  /** A capture and encode for sending is under way. */
  readonly isSending: boolean;
}

/**
 * The text editor's state and its send path, apart from drawing: every edit gives a new snapshot;
 * Send captures the canvas, encodes it for the panel and starts the transfer; the end of the transfer
 * is recorded once. After `dispose` nothing is changed or started.
 */
export class TextEditorController {
  private readonly _listeners = new Set<() => void>();
  private readonly _outcome: TransferOutcome;
  private _snapshot: TextEditorSnapshot = { ...initialTextEditorModel, isSending: false };
  private _disposed = false;
  private _lastPng: Uint8Array | null = null;

  constructor(private readonly _deps: TextEditorDeps) {
    this._outcome = new TransferOutcome('text', _deps);
  }

  get snapshot(): TextEditorSnapshot {
    return this._snapshot;
  }

  /** The PNG of the last capture, what the history keeps. */
  get lastPng(): Uint8Array | null {
    return this._lastPng;
  }

  /** Who this editor's sends belong to. */
  get owner() {
    return this._outcome.owner;
  }

  /** Whether a transfer that another editor started runs now (this one may not send meanwhile). */
  busyElsewhere(state: TransferState): boolean {
    return this._outcome.busyElsewhere(state);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The outcome of an earlier transfer is not shown here. */
  afterFirstFrame(): void {
    if (!this._disposed) this._deps.transfer.add(new TransferReset());
  }

  selectLine(index: number): void {
    this._model(selectLine(this._snapshot, index));
  }

  addLine(): void {
    this._model(addLine(this._snapshot));
  }

  removeLine(index: number): void {
    this._model(removeLine(this._snapshot, index));
  }

  moveLine(index: number, delta: { x: number; y: number }, canvas: Size): void {
    this._model(moveLine(this._snapshot, index, delta, canvas));
  }

  /** Changes the selected line through `change` of its current value. */
  update(change: (line: TextLine) => TextLine): void {
    this._model(updateSelected(this._snapshot, change(selectedLine(this._snapshot))));
  }

  setLineSpacing(lineSpacing: number): void {
    this._model({ ...this._snapshot, lineSpacing });
  }

  setTab(tab: TextEditorTab): void {
    this._model({ ...this._snapshot, tab });
  }

  applyTemplate(template: TextTemplate): void {
    this._model(applyTemplate(this._snapshot, template));
  }

  /** Captures the canvas, encodes it for the panel and hands the bytes to the transfer machine. */
  async send(): Promise<void> {
    if (this._snapshot.isSending || this._deps.transfer.state.isTransferring) return;
    this._outcome.restart();
    this._set({ isSending: true });
    try {
      const profile = this._deps.profile();
      const area = this._deps.captureArea();
      if (area === null) return;
      const ratio = captureRatio(area.size, profile);
      const png = await area.capture(ratio);
      if (png === null || png.length === 0 || this._disposed) return;
      this._lastPng = png;
      const bytes = await this._deps.encode(png, profile);
      if (!this._disposed) {
        this._deps.transfer.add(
          new TransferStarted(bytes, { owner: this.owner, record: { type: 'text', picture: png } }),
        );
      }
    } catch (e) {
      _log(`Text picture failed: ${errorText(e)}`);
      if (!this._disposed) this._deps.notify({ kind: 'generateFailed' });
    } finally {
      if (!this._disposed) this._set({ isSending: false });
    }
  }

  cancelTransfer(): void {
    this._deps.transfer.add(new TransferCancelled(this.owner));
    if (!this._disposed) this._set({ isSending: false });
  }

  /** The reaction to each new transfer state while the editor is open. */
  handleTransferState(state: TransferState): void {
    if (!this._disposed) this._outcome.handle(state);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private _model(model: TextEditorModel): void {
    if (model !== this._snapshot) this._set(model);
  }

  private _set(changes: Partial<TextEditorSnapshot>): void {
    if (this._disposed) return;
    this._snapshot = { ...this._snapshot, ...changes };
    for (const l of [...this._listeners]) l();
  }
}
