/**
 * The system back action (the browser's back button, Android's hardware back). While the app
 * intercepts, a back press comes to the listeners instead of leaving the current page or the app.
 */
export interface BackNavigation {
  /** Whether the app has something to close (a pushed page, a sheet, a dialog). */
  setIntercepting(active: boolean): void;
  /** Adds a listener for back presses made while intercepting; returns its removal. */
  onBack(listener: () => void): () => void;
}

const markerKey = 'vellamorBack';
const isMarker = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[markerKey] === true;

// Above Ionic's own overlay handler (100), so our frame closes its sheets and dialogs itself.
const backButtonPriority = 101;

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * Browser form: while intercepting, one marker entry sits on top of the session history, so the
 * back button pops it (a `popstate`) instead of leaving the page. Ending interception removes the
 * marker again with a silent `history.back()`. Android's hardware back (Ionic's `ionBackButton`
 * event in the app shell) is routed through the same history entry, so both take one path.
 */
export class BrowserBackNavigation implements BackNavigation {
  private readonly _listeners = new Set<() => void>();
  private _armed: boolean;
  private _expectedPops = 0;
  private _installed = false;

  // After a reload the history may still sit on a marker of the previous run; counting it as ours
  // lets the first `setIntercepting(false)` remove it, so one back press leaves as expected.
  constructor(private readonly _window: Window = window) {
    this._armed = isMarker(_window.history.state);
  }

  setIntercepting(active: boolean): void {
    const history = this._window.history;
    if (active && !this._armed) {
      history.pushState({ [markerKey]: true }, '');
      this._armed = true;
    } else if (!active && this._armed) {
      this._armed = false;
      this._expectedPops++;
      history.back();
    }
  }

  onBack(listener: () => void): () => void {
    this._listeners.add(listener);
    this._install();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._uninstall();
    };
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    if (this._expectedPops > 0) {
      this._expectedPops--;
      return;
    }
    if (isMarker(event.state)) {
      // Forward onto a marker left behind: undo it, there is nothing to reopen.
      if (!this._armed) {
        this._expectedPops++;
        this._window.history.back();
      }
      return;
    }
    if (!this._armed) return;
    this._armed = false;
    for (const listener of [...this._listeners]) listener();
  };

  private readonly _onIonBackButton = (event: Event): void => {
    const detail = (event as CustomEvent<IonBackButtonDetail>).detail;
    detail?.register(backButtonPriority, (processNext) => {
      if (this._armed) this._window.history.back();
      else processNext();
    });
  };

  private _install(): void {
    if (this._installed) return;
    this._installed = true;
    this._window.addEventListener('popstate', this._onPopState);
    this._window.document.addEventListener('ionBackButton', this._onIonBackButton);
  }

  private _uninstall(): void {
    if (!this._installed) return;
    this._installed = false;
    this._window.removeEventListener('popstate', this._onPopState);
    this._window.document.removeEventListener('ionBackButton', this._onIonBackButton);
  }
}

/** Test double: `pressBack` plays a system back press. */
export class MemoryBackNavigation implements BackNavigation {
  intercepting = false;
  private readonly _listeners = new Set<() => void>();

  setIntercepting(active: boolean): void {
    this.intercepting = active;
  }

  onBack(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** True when the app took the press; false when it would have left the app. */
  pressBack(): boolean {
    if (!this.intercepting) return false;
    this.intercepting = false;
    for (const listener of [...this._listeners]) listener();
    return true;
  }
}
