import type { EinkDevice } from '../../models/eink_device';
import { bleUuid, type BleAdvertisement } from '../../platform/ble_central';
import type { KnownDeviceModels } from './ble_service';
import { matchUuid, productServiceUuid, updateServiceUuid } from './ble_uuids';
import { DeviceInfoService } from './device_info_service';

/*
 * How a display is recognised in its advertisements: as a product display, as a display in update
 * mode, or as something else; where its stable identity is; and how the partial packets of one
 * address add up over a scan.
 */

/** The first byte of the product service data: the form of the identity that follows. */
const identityFormatVersion = 1;
const identityLength = 8;
/** Names a display in update mode advertises under. */
const updateModeNamePrefix = 'VELLAMOR OTA';
/** The name a product display without an advertised name is shown under. */
const unnamedDisplayName = 'Vellamor';

const normalized = (text: string): string => text.trim().toUpperCase();

const isProductUuid = (uuid: string): boolean => matchUuid(uuid, productServiceUuid);

/** The stable identity, 16 upper-case hex digits, from the first product service data entry; else undefined. */
export function stableIdentityFromAdvertisement(advertisement: BleAdvertisement): string | undefined {
  let bytes: Uint8Array | undefined;
  for (const [uuid, value] of advertisement.serviceData) {
    if (isProductUuid(uuid)) {
      bytes = value;
      break;
    }
  }
  if (!bytes || bytes.length !== identityLength + 1 || bytes[0] !== identityFormatVersion) return undefined;
  const id = bytes.subarray(1);
  // Blank identities of unprogrammed units.
  if (id.every((b) => b === 0x00) || id.every((b) => b === 0xff)) return undefined;
  return Array.from(id, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

/** The product service is listed as an advertised service or as a service-data key. */
export function isEinkAdvertisement(advertisement: BleAdvertisement): boolean {
  return isProductAdvertisement(advertisement) || [...advertisement.serviceData.keys()].some(isProductUuid);
}

/** The product service is listed as an advertised service. */
export function isProductAdvertisement(advertisement: BleAdvertisement): boolean {
  return advertisement.serviceUuids.some(isProductUuid);
}

/** A product advertisement, or one with the product service data under a product name. */
export function isReconnectProductAdvertisement(name: string, advertisement: BleAdvertisement): boolean {
  return (
    isProductAdvertisement(advertisement) ||
    (isEinkAdvertisement(advertisement) && DeviceInfoService.isVellamorDevice(name))
  );
}

/** The trimmed, upper-cased name begins with "VELLAMOR OTA". */
export function isDedicatedOtaAdvertisementName(name: string): boolean {
  return normalized(name).startsWith(updateModeNamePrefix);
}

/** The update service "FE59" is listed as an advertised service or a service-data key. */
export function hasAdvertisementUuid(advertisement: BleAdvertisement): boolean {
  const isUpdateUuid = (uuid: string): boolean => matchUuid(uuid, updateServiceUuid);
  return (
    advertisement.serviceUuids.some(isUpdateUuid) || [...advertisement.serviceData.keys()].some(isUpdateUuid)
  );
}

/** Why the discovery scan does not list an advertisement, or undefined when it does. */
export function scanAdvertisementRejectionReason(
  advertisement: BleAdvertisement,
  name: string,
): string | undefined {
  if (!isEinkAdvertisement(advertisement)) return 'missing-fff0';
  if (hasAdvertisementUuid(advertisement) || isDedicatedOtaAdvertisementName(name)) return 'dedicated-ota';
  const named = name.trim() !== '';
  const productName = DeviceInfoService.isVellamorDevice(name);
  if (!isProductAdvertisement(advertisement) && (!named || !productName)) return 'maintenance-advertisement';
  if (named && !productName) return 'unknown-model';
  return undefined;
}

/**
 * A discovered display named and modelled as the model table knows it (by its model, its name, or
 * the model remembered for its identity), a nameless one as "Vellamor"; undefined for one that is not
 * listed (an update-mode name, or a name of no known model).
 */
export function resolveDiscoveryDevice(
  device: EinkDevice,
  knownModels: KnownDeviceModels,
): EinkDevice | undefined {
  if (isDedicatedOtaAdvertisementName(device.name)) return undefined;
  const id = device.normalizedStableId;
  const knownModel = id !== undefined ? knownModels.get(id) : undefined;
  const ownModel = device.model?.trim() ? device.model : undefined;
  let entry = DeviceInfoService.matchModel(ownModel ?? device.name);
  if (!entry && knownModel !== undefined) entry = DeviceInfoService.matchModel(knownModel);
  if (entry) return device.copyWith({ name: entry.name, model: entry.name });
  if (device.name.trim() === '') return device.copyWith({ name: unnamedDisplayName });
  return undefined;
}

/** What one address has shown so far in the current scan. */
interface PendingBleAdvertisement {
  name: string;
  /** Product service UUIDs only, without repeats. */
  readonly serviceUuids: string[];
  /** Product service-data entries only, latest bytes per key. */
  readonly serviceData: Map<string, Uint8Array>;
  connectable: boolean;
}

/** The result of one merge: the name to show (possibly empty) and the merged advertisement. */
export interface AccumulatedBleAdvertisement {
  readonly displayName: string;
  readonly advertisementData: BleAdvertisement;
}

const isUpdateModePacket = (name: string, advertisement: BleAdvertisement): boolean =>
  isDedicatedOtaAdvertisementName(name) || hasAdvertisementUuid(advertisement);

/**
 * The per-address merge of partial advertisements during one scan. A display sends its name, the
 * product service and the service data carrying its identity in separate packets; only the product
 * service parts, the name and the connectable flag carry over from earlier packets, everything else
 * (transmit power, appearance, manufacturer data) is the latest packet's. Packets of a display in update mode are never mixed with product packets.
 */
export class BleAdvertisementAccumulator {
  private readonly _pending = new Map<string, PendingBleAdvertisement>();

  merge(address: string, advertisement: BleAdvertisement, platformName: string): AccumulatedBleAdvertisement {
    const key = normalized(address);
    const name = advertisement.localName.trim();
    if (isUpdateModePacket(name, advertisement)) {
      this._pending.delete(key);
      return { displayName: name, advertisementData: advertisement };
    }

    let pending = this._pending.get(key);
    if (!pending) {
      pending = { name: '', serviceUuids: [], serviceData: new Map(), connectable: false };
      this._pending.set(key, pending);
    }
    if (name !== '') pending.name = name;
    pending.connectable ||= advertisement.connectable;
    for (const uuid of advertisement.serviceUuids) {
      if (!isProductUuid(uuid)) continue;
      const full = bleUuid(uuid);
      if (!pending.serviceUuids.some((u) => bleUuid(u) === full)) pending.serviceUuids.push(uuid);
    }
    for (const [uuid, bytes] of advertisement.serviceData) {
      if (isProductUuid(uuid)) pending.serviceData.set(uuid, bytes.slice());
    }

    const serviceUuids = [...advertisement.serviceUuids];
    for (const uuid of pending.serviceUuids) {
      const full = bleUuid(uuid);
      if (!serviceUuids.some((u) => bleUuid(u) === full)) serviceUuids.push(uuid);
    }
    // Map order: pending keys first, the packet's bytes win, keys new in the packet last.
    const serviceData = new Map(pending.serviceData);
    for (const [uuid, bytes] of advertisement.serviceData) serviceData.set(uuid, bytes);

    const mergedName = name !== '' ? name : pending.name;
    const merged: BleAdvertisement = {
      localName: mergedName,
      serviceUuids,
      serviceData,
      manufacturerData: advertisement.manufacturerData,
      txPowerLevel: advertisement.txPowerLevel,
      appearance: advertisement.appearance,
      connectable: pending.connectable,
    };
    let displayName = mergedName;
    if (displayName === '' && serviceUuids.some(isProductUuid)) displayName = platformName;
    return { displayName, advertisementData: merged };
  }

  /** Forgets every address not among `addresses`: one that left the platform's list starts afresh. */
  retainAddresses(addresses: Iterable<string>): void {
    const keep = new Set<string>();
    for (const a of addresses) keep.add(normalized(a));
    for (const key of [...this._pending.keys()]) if (!keep.has(key)) this._pending.delete(key);
  }
}
