/**
 * The chip vendor's native DFU plugin, of which the app calls only abort: an update run that is
 * stopped before it has a transport of its own asks the plugin to stop whatever it may be running.
 */
export interface NativeDfuPlugin {
  abort(): Promise<void>;
}

/** The app ships no native DFU plugin: its abort has nothing to stop. */
export const noNativeDfuPlugin: NativeDfuPlugin = Object.freeze({
  abort: () => Promise.resolve(),
});
