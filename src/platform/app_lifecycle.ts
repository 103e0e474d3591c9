import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

/** Removes a listener. */
export type Unsubscribe = () => void;

/**
 * The app's moves out of and back into the foreground. Only hiding and showing count: a dialog of
 * the system or a lost window focus is neither.
 */
export interface AppLifecycle {
  /** Calls `listener` with false when the app leaves the foreground and true when it returns. */
  onActiveChange(listener: (active: boolean) => void): Unsubscribe;
}

/** On the phone: the shell's pause and resume notifications. */
export class CapacitorAppLifecycle implements AppLifecycle {
  onActiveChange(listener: (active: boolean) => void): Unsubscribe {
    let removed = false;
    const handles: PluginListenerHandle[] = [];
    const keep = (handle: PluginListenerHandle) => {
      if (removed) void handle.remove();
      else handles.push(handle);
    };
    void App.addListener('pause', () => {
      if (!removed) listener(false);
    }).then(keep);
    void App.addListener('resume', () => {
      if (!removed) listener(true);
    }).then(keep);
    return () => {
      removed = true;
      for (const handle of handles.splice(0)) void handle.remove();
    };
  }
}

/** In a browser: the page's visibility. */
export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly _document: Document = document) {}

  onActiveChange(listener: (active: boolean) => void): Unsubscribe {
    const handler = () => listener(this._document.visibilityState === 'visible');
    this._document.addEventListener('visibilitychange', handler);
    return () => this._document.removeEventListener('visibilitychange', handler);
  }
}

/** The form of the platform the app runs on. */
export function platformAppLifecycle(): AppLifecycle {
  return Capacitor.isNativePlatform() ? new CapacitorAppLifecycle() : new WebAppLifecycle(document);
}

/** Test double: `setActive` moves the app out of and back into the foreground. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(active: boolean) => void>();
  active = true;

  onActiveChange(listener: (active: boolean) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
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
