/**
 * The Android shell's settings (read by the Capacitor command-line tools where they are installed:
 * `npx cap add android` after `npm run build`).
 */
const config = {
  appId: 'com.vellamor.app',
  appName: 'Vellamor',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // The app draws under a transparent status bar with dark icons; `main` sets the same at start.
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#ffffff' },
  },
};

export default config;
