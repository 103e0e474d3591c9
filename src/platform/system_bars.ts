import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The colour behind the system bars: the app's light surfaces. */
const barColour = '#ffffff';

/**
 * Gives the system bars the app's light look: a transparent status bar over the app with dark
 * icons (on the phone), the browser's toolbar in white (on the web). Never waits and never fails.
 */
export function applySystemBarStyle(doc: Document = document): void {
  if (Capacitor.isNativePlatform()) {
    // The navigation bar follows the shell's theme (white, dark icons); the status bar is set here.
    StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
    StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
    return;
  }
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = barColour;
}
