import type { NativeDfuPlugin } from '../../src/platform/native_dfu_plugin';

/** A native DFU plugin that counts its aborts and fails them when told to. */
export class RecordingNativeDfuPlugin implements NativeDfuPlugin {
  aborts = 0;
  /** The failure of every abort from now on, if any. */
  failure: unknown = undefined;

  abort(): Promise<void> {
    this.aborts++;
    return this.failure === undefined ? Promise.resolve() : Promise.reject(this.failure);
  }
}
