import type { DeviceIdentity } from './device_identity';
import type { DeviceRecord } from './device_record';

export interface DiscoveredDeviceInit {
  readonly identity: DeviceIdentity;
  readonly name: string;
  readonly model?: string | null;
  readonly rssi?: number | null;
}

/**
 * One scan result as the device manager sees it. Compared by object identity: repeated sightings
 * of one display are told apart by the merge below, not by equality.
 */
export class DiscoveredDevice {
  /** UID and address of the sighting; scan results carry no legacy identity. */
  readonly identity: DeviceIdentity;
  /** Advertised name, or the saved display name when the entry stands for a saved record. */
  readonly name: string;
  readonly model: string | undefined;
  /** Signal strength in dBm. */
  readonly rssi: number | undefined;

  constructor(init: DiscoveredDeviceInit) {
    this.identity = init.identity;
    this.name = init.name;
    this.model = init.model ?? undefined;
    this.rssi = init.rssi ?? undefined;
  }
}

/**
 * Scan results keyed by physical display, in insertion order. Replacing a key's value keeps its
 * place; a key removed and stored again goes to the end (plain `Map` semantics).
 */
export type PhysicalCandidateMap = Map<string, DiscoveredDevice>;

/** The key under which a sighting is kept: its UID, else its legacy identity, else its address. */
export function physicalCandidateKey(device: DiscoveredDevice): string {
  const identity = device.identity;
  if (identity.normalizedUid !== undefined) return `uid:${identity.normalizedUid}`;
  if (identity.normalizedLegacyIdentity !== undefined) {
    return `legacy:${identity.normalizedLegacyIdentity}`;
  }
  return `address:${identity.normalizedAddress ?? ''}`;
}

/**
 * Merges one sighting into the map so that each physical display is listed once. A display often
 * shows up first without its UID and later with it: the UID sighting then replaces the UID-less
 * ones (and anything else at its address), and a later UID-less sighting at that address is dropped.
 */
export function mergePhysicalCandidate(candidates: PhysicalCandidateMap, device: DiscoveredDevice): void {
  const uid = device.identity.normalizedUid;
  const address = device.identity.normalizedAddress;
  const key = physicalCandidateKey(device);

  if (uid !== undefined) {
    for (const [otherKey, other] of [...candidates]) {
      if (otherKey === key) continue;
      const sameAddress = address !== undefined && other.identity.normalizedAddress === address;
      if (sameAddress || other.identity.matches(device.identity)) candidates.delete(otherKey);
    }
    candidates.set(key, device);
    return;
  }

  if (address !== undefined) {
    for (const other of candidates.values()) {
      if (other.identity.normalizedUid !== undefined && other.identity.normalizedAddress === address) {
        return;
      }
    }
  }
  candidates.set(key, device);
}

/** The discovery merge operations under one name. */
export const DeviceDiscovery = { physicalCandidateKey, mergePhysicalCandidate } as const;

/** Finds the known model of a device name; answers its model name, or absent when none is known. */
export type ModelNameLookup = (name: string) => string | null | undefined;

/**
 * Whether a UID-less sighting may be a saved UID-less display that turned up under a new address:
 * both must resolve to the same known model family (by model, else by name). `modelNameOf` is the
 * device link's known-model lookup giving the matched entry's model name.
 */
export function isLegacyRotatingCandidate(
  record: DeviceRecord,
  candidate: DiscoveredDevice,
  modelNameOf: ModelNameLookup,
): boolean {
  if (record.identity.normalizedUid !== undefined) return false;
  if (candidate.identity.normalizedUid !== undefined) return false;
  const recordFamily = modelNameOf(record.model ?? record.displayName);
  const candidateFamily = modelNameOf(candidate.model ?? candidate.name);
  if (recordFamily === null || recordFamily === undefined) return false;
  if (candidateFamily === null || candidateFamily === undefined) return false;
  return recordFamily.toUpperCase() === candidateFamily.toUpperCase();
}
