import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/**
 * Opens an address in another application (the store, the browser). Never fails: the answer says
 * whether the platform took the address.
 */
export interface ExternalLinks {
  /** True when another application (or a new browser page) was opened for `url`. */
  open(url: string): Promise<boolean>;
}

/** On the phone: the system picks the application that handles the address. */
export class NativeExternalLinks implements ExternalLinks {
  async open(url: string): Promise<boolean> {
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}

/**
 * In a browser: a new page that cannot reach back into the app. The page is opened blank first,
 * its opener cut, and only then sent to the address; a blocked pop-up answers false (a page opened
 * with the "noopener" feature would answer null even when it opened, hiding the failure).
 */
export class WebExternalLinks implements ExternalLinks {
  constructor(private readonly _window: Window = window) {}

  async open(url: string): Promise<boolean> {
    try {
      const opened = this._window.open('about:blank', '_blank');
      if (!opened) return false;
      opened.opener = null;
      opened.location.href = url;
      return true;
    } catch {
      return false;
    }
  }
}

/** The form of the platform the app runs on. */
export function createExternalLinks(): ExternalLinks {
  return Capacitor.isNativePlatform() ? new NativeExternalLinks() : new WebExternalLinks();
}

/** Test double: records every address; `succeeds` says what it answers. */
export class MemoryExternalLinks implements ExternalLinks {
  readonly opened: string[] = [];
  succeeds = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.succeeds;
  }
}
