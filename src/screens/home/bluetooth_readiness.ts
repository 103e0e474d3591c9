import { withTimeout } from '../../core/async';
import { errorText } from '../../core/errors';
import type { ValueStream } from '../../core/stream';
import { BleAdapterState, type BleCentral } from '../../platform/ble_central';
import { logger } from '../../services/log_service';

const _log = logger('BLE');

/** How long the adapter may take to report a known state, and then to come on after the request. */
export const adapterWaits = { knownStateMs: 2_000, turnedOnMs: 8_000 } as const;

/** The first value that passes `test`, at most `ms` later; the listener is let go either way. */
async function firstWithin<T>(stream: ValueStream<T>, test: (value: T) => boolean, ms: number): Promise<T> {
  const stop = new AbortController();
  try {
    return await withTimeout(stream.firstWhere(test, stop.signal), ms, 'adapter state');
  } finally {
    stop.abort();
  }
}

/**
 * Asks for Bluetooth to be on before a scan: on a phone with BLE, waits for a known adapter state
 * and, when it is not on, asks the system to turn it on and waits for it. A refusal, a time-out or
 * a failure ends the wait quietly: the scan then reports what is wrong.
 */
export async function askForBluetoothOn(central: BleCentral): Promise<void> {
  try {
    if (!(await central.isSupported())) return;
    const known = await firstWithin(
      central.adapterState,
      (s) => s !== BleAdapterState.unknown,
      adapterWaits.knownStateMs,
    );
    if (known === BleAdapterState.on) return;
    await central.turnOn();
    await firstWithin(central.adapterState, (s) => s === BleAdapterState.on, adapterWaits.turnedOnMs);
  } catch (e) {
    _log(`Bluetooth not ready before the scan: ${errorText(e)}`);
  }
}
