import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Removes a listener. */
export type Unsubscribe = () => void;

/** The app's lifecycle: whether it is in the foreground, and its moves in and out of it. */
export interface AppLifecycle {
  /** Calls `listener` with true each time the app comes to the foreground and false when it leaves it. */
  onActiveChange(listener: (active: boolean) => void): Unsubscribe;
}

/** On the phone: the app plugin's state changes. */
export class CapacitorAppLifecycle implements AppLifecycle {
  onActiveChange(listener: (active: boolean) => void): Unsubscribe {
    let removed = false;
    let remove: (() => Promise<void>) | null = null;
    void App.addListener('appStateChange', (state) => {
      if (!removed) listener(state.isActive);
    }).then((handle) => {
      remove = handle.remove;
      if (removed) void handle.remove();
    });
    return () => {
      removed = true;
      void remove?.();
    };
  }
}

/** In a browser: the page's visibility. */
export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly _document: Document) {}

  onActiveChange(listener: (active: boolean) => void): Unsubscribe {
    const handler = () => listener(this._document.visibilityState === 'visible');
    this._document.addEventListener('visibilitychange', handler);
    return () => this._document.removeEventListener('visibilitychange', handler);
  }
}

export function platformAppLifecycle(): AppLifecycle {
  return Capacitor.isNativePlatform() ? new CapacitorAppLifecycle() : new WebAppLifecycle(document);
}

/** The double: tests move the app in and out of the foreground with `setActive`. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(active: boolean) => void>();
  active = true;

  onActiveChange(listener: (active: boolean) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  setActive(active: boolean): void {
    if (this.active === active) return;
    this.active = active;
    for (const l of [...this._listeners]) l(active);
  }
}
