import { DeviceIdentity } from '../../device_management/device_identity';
import type { DeviceRecord } from '../../device_management/device_record';
import { DiscoveredDevice } from '../../device_management/discovered_device';
import { EinkDevice, type EinkDeviceFields } from '../../models/eink_device';
import type { BleService, LinkConnection } from '../../services/ble/ble_service';

/** A saved record as the screens list it: the normalized address as `id` and `macAddress`. */
export function einkDeviceFromRecord(record: DeviceRecord): EinkDevice {
  return einkDeviceWithIdentity(record.identity, {
    name: record.displayName,
    model: record.model,
    firmwareVersion: record.firmwareVersion,
  });
}

/** A device record whose `id` and `macAddress` are the normalized address and `stableId` the normalized UID. */
function einkDeviceWithIdentity(
  identity: DeviceIdentity,
  fields: Omit<EinkDeviceFields, 'id' | 'macAddress' | 'stableId'>,
): EinkDevice {
  const address = identity.normalizedAddress ?? '';
  return new EinkDevice({ ...fields, id: address, macAddress: address, stableId: identity.normalizedUid });
}

export function einkDevicesFromRecords(records: readonly DeviceRecord[]): EinkDevice[] {
  return records.map(einkDeviceFromRecord);
}

/** The identity of a live device: its stable id as UID and its `id` as address. */
export function liveIdentityOf(device: EinkDevice): DeviceIdentity {
  return new DeviceIdentity({ stableUid: device.stableId, address: device.id });
}

/** The manager's view of a device the user chose. */
export function discoveredDeviceFrom(device: EinkDevice): DiscoveredDevice {
  return new DiscoveredDevice({
    identity: liveIdentityOf(device),
    name: device.name,
    model: device.model,
    rssi: device.rssi,
  });
}

/**
 * The saved record of a live device: the first whose identity matches the device's, else, for a
 * display that the scan matched to a saved one under another address, the record of that address.
 */
export function savedRecordForLiveDevice(
  device: EinkDevice,
  records: readonly DeviceRecord[],
): DeviceRecord | undefined {
  const identity = liveIdentityOf(device);
  const direct = records.find((r) => r.identity.matches(identity));
  if (direct) return direct;
  const source = device.reconnectSourceId?.trim();
  if (!source) return undefined;
  const sourceIdentity = new DeviceIdentity({ address: source });
  return records.find((r) => r.identity.matches(sourceIdentity));
}

/**
 * The connection as the screens show it: with a record, a copy (its own connected flag) whose device
 * carries the saved name, and the saved model and firmware version where the record has them.
 */
export function withSavedPresentation(
  connection: LinkConnection,
  record: DeviceRecord | undefined,
): LinkConnection {
  if (!record) return connection;
  return connection.copyWith({ device: record.applyToLiveDevice(connection.device) });
}

/** The manager's scan results as the add-device sheet lists them, completed from the saved records. */
export function einkDevicesFromDiscovered(
  bleService: BleService,
  discovered: readonly DiscoveredDevice[],
  records: readonly DeviceRecord[],
): EinkDevice[] {
  const scanned = discovered.map((d) =>
    einkDeviceWithIdentity(d.identity, { name: d.name, model: d.model, rssi: d.rssi }),
  );
  return bleService.reconcileScanResultsForReconnect(einkDevicesFromRecords(records), scanned);
}
