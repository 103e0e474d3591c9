import { withTimeout } from '../../core/async';
import type { BleCharacteristic, BleGattService, BlePeripheral } from '../../platform/ble_central';
import { matchUuid } from './ble_uuids';

/** How long switching notifications on may take before the set-up counts as failed. */
export const notificationSetupTimeoutMs = 3_000;

/**
 * The GATT steps every exchange with a display shares: the service list, the characteristic lookup,
 * switching notifications on once per characteristic however many operations ask at the same time,
 * and the write of one frame. One instance belongs to one `BleServiceImpl`, so that all of its
 * operations share the notification set-ups in flight.
 */
export class LinkGatt {
  /** Notification set-ups in flight, by notification key; an entry lives only while pending. */
  private readonly _notificationSetups = new Map<string, Promise<void>>();

  /**
   * The peripheral's discovered services, or a discovery when it knows none yet. Without
   * `discoveryLimitMs` the central's own limit applies.
   */
  async services(peripheral: BlePeripheral, discoveryLimitMs?: number): Promise<readonly BleGattService[]> {
    const cached = peripheral.servicesList;
    if (cached.length > 0) return cached;
    return peripheral.discoverServices(discoveryLimitMs === undefined ? {} : { timeoutMs: discoveryLimitMs });
  }

  /** The first characteristic, in service order, whose UUID matches; the search spans every service. */
  static findCharacteristic(
    services: readonly BleGattService[],
    uuid: string,
  ): BleCharacteristic | undefined {
    for (const service of services) {
      for (const c of service.characteristics) if (matchUuid(c.uuid, uuid)) return c;
    }
    return undefined;
  }

  /**
   * The key that makes concurrent set-ups for one characteristic share one platform request. The
   * port names a characteristic by its service and UUID only (no included services, no instance
   * numbers), so the peripheral, the service and the characteristic make the key.
   */
  static notificationKey(peripheral: BlePeripheral, characteristic: BleCharacteristic): string {
    return [peripheral.address, characteristic.serviceUuid, characteristic.uuid].join(':');
  }

  /**
   * Switches notifications on: at once when the characteristic notifies already, else one platform
   * request shared by everyone who asks while it is pending. Fails on a platform error or with a
   * `TimeoutException` after 3 s.
   */
  ensureNotifications(peripheral: BlePeripheral, characteristic: BleCharacteristic): Promise<void> {
    if (peripheral.isNotifying(characteristic.serviceUuid, characteristic.uuid)) return Promise.resolve();
    const key = LinkGatt.notificationKey(peripheral, characteristic);
    const pending = this._notificationSetups.get(key);
    if (pending) return pending;
    const setup = withTimeout(
      peripheral.setNotifyValue(characteristic.serviceUuid, characteristic.uuid, true),
      notificationSetupTimeoutMs,
      'enable notifications',
    );
    this._notificationSetups.set(key, setup);
    const forget = (): void => {
      if (this._notificationSetups.get(key) === setup) this._notificationSetups.delete(key);
    };
    setup.then(forget, forget);
    return setup;
  }

  /** One write of the whole frame, with response unless `withoutResponse`. */
  writeFrame(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    frame: Uint8Array,
    withoutResponse = false,
    limitMs?: number,
  ): Promise<void> {
    return peripheral.write(characteristic.serviceUuid, characteristic.uuid, frame, {
      withoutResponse,
      ...(limitMs === undefined ? {} : { timeoutMs: limitMs }),
    });
  }
}
