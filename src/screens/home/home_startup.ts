import { delay } from '../../core/async';
import { BleAdapterState, type BleCentral } from '../../platform/ble_central';
import type { AppPermission, PermissionFacility } from '../../platform/permissions';
import { logger } from '../../services/log_service';

const _log = logger('App');

/** How long the home screen waits for a known adapter state before it goes on without one. */
export const adapterStateWaitMs = 2000;

export interface HomeStartupPorts {
  permissions: PermissionFacility;
  central: BleCentral;
  /** The Bluetooth permission set of this phone. */
  blePermissions: () => Promise<AppPermission[]>;
  /** Whether the home screen that started the sequence is still shown. */
  isShown: () => boolean;
  /** Sends `AppResumed`. */
  resume: () => void;
}

/**
 * The Bluetooth side of a new home screen: ask for the permissions (the answer is not looked at),
 * and on a phone with BLE wait up to 2 s for a known adapter state, ask for Bluetooth to be turned
 * on when it is not on, then send `AppResumed`. A failed permission request counts like an
 * unanswered one, so a saved display still reconnects.
 */
export async function runHomeStartup(ports: HomeStartupPorts): Promise<void> {
  try {
    await ports.permissions.request(await ports.blePermissions());
  } catch (e) {
    _log(`Permission request failed, going on: ${String(e)}`);
  }
  let supported: boolean;
  try {
    supported = await ports.central.isSupported();
  } catch {
    supported = false;
  }
  if (!supported) return;

  const known = new AbortController();
  const state = await Promise.race([
    ports.central.adapterState.firstWhere((s) => s !== BleAdapterState.unknown, known.signal),
    delay(adapterStateWaitMs, known.signal).then(() => null),
  ]).catch(() => null);
  known.abort();
  if (state !== null && state !== BleAdapterState.on) {
    try {
      await ports.central.turnOn();
    } catch {
      // A refused or failed request changes nothing here.
    }
  }
  if (ports.isShown()) ports.resume();
}
