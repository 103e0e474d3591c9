import type { ReactNode } from 'react';
import { Completer } from '../core/async';
import type { BackNavigation } from '../platform/back_navigation';
import { ChangeNotifier } from '../core/change_notifier';

/** A page on the navigation stack; the first is the root page, which is never popped. */
export interface PageEntry {
  readonly id: number;
  readonly element: ReactNode;
}

export type MessageTone = 'neutral' | 'success' | 'error' | 'warning' | 'info';

/** A short message at the foot of the screen. */
export interface MessageEntry {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly durationMs: number;
  readonly open: boolean;
}

export interface MessageOptions {
  /** The background: neutral (dark), success (green), error (red), warning (amber), info (indigo). */
  tone?: MessageTone;
  /** How long it stays; 4 s when not given. */
  durationMs?: number;
}

export interface AlertButton<T> {
  text: string;
  /** What the alert answers when this button is pressed. */
  value?: T;
  /** "cancel" buttons are laid out as such by the design language. */
  role?: 'cancel' | 'destructive';
  /** Shown in the danger (red), warning (amber) or primary colour. */
  color?: 'danger' | 'warning' | 'primary';
}

export interface AlertOptions<T> {
  title?: string;
  /** Plain text; line breaks are kept. */
  message?: string;
  buttons: AlertButton<T>[];
  /** Shown in the danger colour. */
  titleColor?: 'danger';
  /** Whether a tap outside, Escape or the back action closes it (answering undefined). Default true. */
  dismissible?: boolean;
}

/**
 * Content of a custom dialog or sheet; `close(value)` closes it with that answer. It is called again
 * on each render of the frame, with the variables it captured when it was opened: return a
 * component element (`(close) => <RenameForm close={close} />`) for content that reads live state.
 */
export type OverlayContent = (close: (value?: unknown) => void) => ReactNode;

export interface DialogOptions {
  /** Whether a tap outside or the back action closes it (answering undefined). Default true. */
  dismissible?: boolean;
  /** The name a screen reader gives the dialog; a sheet's title names it by default. */
  label?: string;
}

export interface FullScreenDialogOptions extends DialogOptions {
  /** Covers the whole screen on black, without margins or opening animation. */
  fullScreen?: boolean;
}

export interface SheetOptions extends DialogOptions {
  /** A title that stays at the top while the content below it scrolls. */
  title?: string;
  /** Heights the sheet snaps to, as fractions of the screen (0 lets it be swiped away). */
  breakpoints?: number[];
  initialBreakpoint?: number;
  /** The small drag handle at the top. Default true. */
  handle?: boolean;
  /**
   * Whether a drag on the content first moves the sheet up to its top height (default true). When
   * false the content fills the visible height and scrolls at every height (its scrolling part
   * carries the class "ion-content-scroll-host"); the sheet is moved by its handle and header.
   */
  expandToScroll?: boolean;
}

export type OverlayEntry =
  | {
      readonly id: number;
      readonly kind: 'alert';
      readonly open: boolean;
      readonly options: AlertOptions<unknown>;
    }
  | {
      readonly id: number;
      readonly kind: 'dialog';
      readonly open: boolean;
      readonly options: FullScreenDialogOptions;
      readonly content: OverlayContent;
    }
  | {
      readonly id: number;
      readonly kind: 'sheet';
      readonly open: boolean;
      readonly options: SheetOptions;
      readonly content: OverlayContent;
    };

/** What the frame shows: the page stack (bottom first), the overlays (bottom first), the message. */
export interface FrameSnapshot {
  readonly pages: readonly PageEntry[];
  readonly overlays: readonly OverlayEntry[];
  readonly message: MessageEntry | null;
}

const defaultMessageMs = 4000;

/**
 * The screen frame's state: the page stack, the open sheets and dialogs, and the short message.
 * Pushed pages and overlays answer through promises that settle when they close (undefined when
 * closed by the back action or torn down). The system back action closes the top overlay first,
 * then pops the top page; with nothing to close it is left to the platform. Overlays stay in the
 * snapshot while they animate out, until the view reports them dismissed.
 */
export class FrameController extends ChangeNotifier {
  private _nextId = 1;
  private _pages: PageEntry[];
  private _overlays: OverlayEntry[] = [];
  private _message: MessageEntry | null = null;
  private readonly _results = new Map<number, Completer<unknown>>();
  private _snapshot: FrameSnapshot;
  private _detachBack: (() => void) | null = null;
  private _backHolds = 0;

  constructor(
    root: ReactNode,
    private readonly _back: BackNavigation,
  ) {
    super();
    this._pages = [{ id: this._nextId++, element: root }];
    this._snapshot = this._makeSnapshot();
  }

  get snapshot(): FrameSnapshot {
    return this._snapshot;
  }

  /** Starts taking system back presses. */
  attach(): void {
    if (this._detachBack) return;
    this._detachBack = this._back.onBack(() => {
      this.handleBack();
      this._syncBack();
    });
    this._syncBack();
  }

  /** Stops taking back presses and answers every open page and overlay with undefined. */
  detach(): void {
    this._detachBack?.();
    this._detachBack = null;
    for (const result of this._results.values()) result.complete(undefined);
    this._results.clear();
    this._back.setIntercepting(false);
  }

  // --- pages ---

  /** Pushes `page` on top; resolves with the value it is popped with. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    const entry: PageEntry = { id: this._nextId++, element: page };
    const result = new Completer<unknown>();
    this._results.set(entry.id, result);
    this._pages = [...this._pages, entry];
    this._changed();
    return result.promise as Promise<T | undefined>;
  }

  /** Pops the top page, answering its push with `value`. False when only the root page is left. */
  pop(value?: unknown): boolean {
    const top = this._pages[this._pages.length - 1];
    if (!top || this._pages.length < 2) return false;
    this._pages = this._pages.slice(0, -1);
    this._settle(top.id, value);
    this._changed();
    return true;
  }

  get canPop(): boolean {
    return this._pages.length > 1;
  }

  // --- overlays ---

  showAlert<T>(options: AlertOptions<T>): Promise<T | undefined> {
    return this._open({
      id: this._nextId++,
      kind: 'alert',
      open: true,
      options: options as AlertOptions<unknown>,
    });
  }

  showDialog<T = unknown>(
    content: OverlayContent,
    options: FullScreenDialogOptions = {},
  ): Promise<T | undefined> {
    return this._open({ id: this._nextId++, kind: 'dialog', open: true, options, content });
  }

  showSheet<T = unknown>(content: OverlayContent, options: SheetOptions = {}): Promise<T | undefined> {
    return this._open({ id: this._nextId++, kind: 'sheet', open: true, options, content });
  }

  /** Starts closing overlay `id`, answering it with `value`. False when it is not open. */
  closeOverlay(id: number, value?: unknown): boolean {
    const entry = this._overlays.find((o) => o.id === id);
    if (!entry || !entry.open) return false;
    this._overlays = this._overlays.map((o) => (o.id === id ? { ...o, open: false } : o));
    this._settle(id, value);
    this._changed();
    return true;
  }

  /** The view's report that overlay `id` is gone (closed by us or by the user). */
  overlayDismissed(id: number): void {
    if (!this._overlays.some((o) => o.id === id)) return;
    this._overlays = this._overlays.filter((o) => o.id !== id);
    this._settle(id, undefined);
    this._changed();
  }

  /** Whether overlay `id` may go away now: when dismissible, or once closing was asked for. */
  allowsDismiss(id: number): boolean {
    const entry = this._overlays.find((o) => o.id === id);
    return !entry || !entry.open || entry.options.dismissible !== false;
  }

  // --- messages ---

  /** Shows `text` at the foot of the screen, in place of any message shown now; answers its id. */
  showMessage(text: string, options: MessageOptions = {}): number {
    const id = this._nextId++;
    this._message = {
      id,
      text,
      tone: options.tone ?? 'neutral',
      durationMs: options.durationMs ?? defaultMessageMs,
      open: true,
    };
    this._changed();
    return id;
  }

  /** Hides the current message, if any; given an id, only while that message is the one shown. */
  hideMessage(id?: number): void {
    if (!this._message?.open) return;
    if (id !== undefined && this._message.id !== id) return;
    this._message = { ...this._message, open: false };
    this._changed();
  }

  /** The view's report that message `id` is gone. */
  messageDismissed(id: number): void {
    if (this._message?.id !== id) return;
    this._message = null;
    this._changed();
  }

  // --- back ---

  /**
   * One system back action: closes the top open overlay when it is dismissible (a non-dismissible
   * one takes the press and stays), else pops the top page; with nothing to close, a held back
   * action takes the press and does nothing. False when the press was not taken.
   */
  handleBack(): boolean {
    const overlay = this._overlays.filter((o) => o.open).at(-1);
    if (overlay) {
      if (overlay.options.dismissible !== false) this.closeOverlay(overlay.id);
      return true;
    }
    return this.pop() || this._backHolds > 0;
  }

  /**
   * Keeps the system back action from leaving the root page (a screen the user must not leave);
   * the answer releases the hold. Overlays and pushed pages still close as usual.
   */
  holdBack(): () => void {
    this._backHolds++;
    this._syncBack();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._backHolds--;
      this._syncBack();
    };
  }

  private _open<T>(entry: OverlayEntry): Promise<T | undefined> {
    const result = new Completer<unknown>();
    this._results.set(entry.id, result);
    this._overlays = [...this._overlays, entry];
    this._changed();
    return result.promise as Promise<T | undefined>;
  }

  private _settle(id: number, value: unknown): void {
    this._results.get(id)?.complete(value);
    this._results.delete(id);
  }

  private _changed(): void {
    this._snapshot = this._makeSnapshot();
    this._syncBack();
    this.notifyListeners();
  }

  private _syncBack(): void {
    if (!this._detachBack) return;
    const layers = this._pages.length - 1 + this._overlays.filter((o) => o.open).length;
    this._back.setIntercepting(layers > 0 || this._backHolds > 0);
  }

  private _makeSnapshot(): FrameSnapshot {
    return { pages: this._pages, overlays: this._overlays, message: this._message };
  }
}
