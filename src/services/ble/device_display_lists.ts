import { EinkDevice } from '../../models/eink_device';
import { DeviceInfoService, type DeviceModelInfo } from './device_info_service';

/*
 * Pure rules that prepare device records for the screens and for device management. None of them
 * changes a stored record.
 */

const updateModeNamePrefix = 'VELLAMOR OTA';

const trimmedOrUndefined = (value: string | undefined): string | undefined => {
  const v = value?.trim();
  return v ? v : undefined;
};

/** Whether the record has a non-blank stable identity. */
export function hasStableIdentity(d: EinkDevice): boolean {
  return trimmedOrUndefined(d.stableId) !== undefined;
}

/** The record's model, upper-cased, else the model named by its name, else `undefined`. */
export function reconnectModel(d: EinkDevice): string | undefined {
  const model = trimmedOrUndefined(d.model);
  if (model !== undefined) return model.toUpperCase();
  return DeviceInfoService.matchModel(d.name)?.name.toUpperCase();
}

/**
 * The scanned record completed from the first saved record of the same display: the saved name, and
 * model, firmware version and screen size where the scan has none. Address, identity and signal
 * strength stay those of the scan.
 */
export function mergeScanResultWithSavedDevice(
  scanned: EinkDevice,
  saved: readonly EinkDevice[],
): EinkDevice {
  const match = saved.find((s) => s.hasSameBleIdentity(scanned));
  if (!match) return scanned;
  return scanned.copyWith({
    name: match.name,
    model: scanned.model ?? match.model,
    firmwareVersion: scanned.firmwareVersion ?? match.firmwareVersion,
    screenWidth: scanned.screenWidth ?? match.screenWidth,
    screenHeight: scanned.screenHeight ?? match.screenHeight,
  });
}

function modelEntry(d: EinkDevice): DeviceModelInfo | undefined {
  const model = trimmedOrUndefined(d.model);
  return DeviceInfoService.matchModel(model ?? d.name);
}

function modelKey(d: EinkDevice): string {
  return (modelEntry(d)?.name ?? trimmedOrUndefined(d.model) ?? d.name).trim();
}

/** The name is only the model's own name or one of its aliases. */
function hasCanonicalName(d: EinkDevice): boolean {
  const entry = modelEntry(d);
  if (!entry) return false;
  const name = d.name.trim().toUpperCase();
  return name === entry.name.toUpperCase() || entry.aliases.some((a) => a.toUpperCase() === name);
}

/** A name the user gave the display: not empty and not merely the model's name. */
function hasOwnName(d: EinkDevice): boolean {
  return d.name.trim() !== '' && !hasCanonicalName(d);
}

function baseName(d: EinkDevice): string {
  return hasOwnName(d) ? d.name.trim() : modelKey(d);
}

function identityKey(d: EinkDevice): string {
  const stable = trimmedOrUndefined(d.stableId);
  return stable !== undefined ? `0:${stable.toUpperCase()}` : `1:${d.id.trim().toUpperCase()}`;
}

const normalizedId = (d: EinkDevice): string => d.id.trim().toUpperCase();

const suffix = (j: number): string => (j < 26 ? String.fromCharCode(0x41 + j) : String(j + 1));

/**
 * A distinct name for a display in a discovery list. A name the user gave stays when no other display
 * of the model shares it; displays named only after their model (or sharing a name) get the model
 * and a letter, in the order of their identities, so the names do not depend on the list order.
 */
export function discoveryDisplayName(device: EinkDevice, list: readonly EinkDevice[]): string {
  const base = baseName(device);
  if (base === '') return base;
  const key = modelKey(device).toUpperCase();
  const group = list.filter((d) => modelKey(d).toUpperCase() === key);
  if (group.length < 2) return base;

  const ownNameCounts = new Map<string, number>();
  for (const d of group.filter(hasOwnName)) {
    const name = baseName(d).toUpperCase();
    ownNameCounts.set(name, (ownNameCounts.get(name) ?? 0) + 1);
  }

  const labels = new Map<string, string>();
  const used = new Set<string>();
  const remaining: EinkDevice[] = [];
  for (const d of group) {
    if (hasOwnName(d) && ownNameCounts.get(baseName(d).toUpperCase()) === 1) {
      labels.set(normalizedId(d), baseName(d));
      used.add(baseName(d).toUpperCase());
    } else {
      remaining.push(d);
    }
  }

  remaining.sort((a, b) => {
    const x = identityKey(a);
    const y = identityKey(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  let j = 0;
  for (const d of remaining) {
    let label = `${modelKey(d)} ${suffix(j)}`;
    while (used.has(label.toUpperCase())) label = `${modelKey(d)} ${suffix(++j)}`;
    labels.set(normalizedId(d), label);
    used.add(label.toUpperCase());
    j++;
  }
  return labels.get(normalizedId(device)) ?? base;
}

const compactName = (text: string): string => text.toUpperCase().replace(/[^A-Z0-9]/g, '');

/**
 * The saved list for the devices screen: records saved under an update-mode name get their model's
 * name (or are left out when the model is unknown), and legacy records named only by their model
 * collapse to one entry per model, firmware and size: the last of them, at the place of the first.
 */
export function savedDevicesForDisplay(saved: readonly EinkDevice[]): EinkDevice[] {
  const result: EinkDevice[] = [];
  const legacyIndex = new Map<string, number>();
  for (let record of saved) {
    if (record.name.trim().toUpperCase().startsWith(updateModeNamePrefix)) {
      const entry = DeviceInfoService.matchModel(record.model ?? '');
      if (!entry) continue;
      record = record.copyWith({ name: entry.name, model: entry.name });
    }
    const model = reconnectModel(record);
    if (hasStableIdentity(record) || model === undefined || compactName(record.name) !== compactName(model)) {
      result.push(record);
      continue;
    }
    const key = `${model}|${record.firmwareVersion ?? ''}|${record.screenWidth ?? 0}x${record.screenHeight ?? 0}`;
    const at = legacyIndex.get(key);
    if (at === undefined) {
      legacyIndex.set(key, result.length);
      result.push(record);
    } else {
      result[at] = record;
    }
  }
  return result;
}

/** `savedDevicesForDisplay` without the records of the connected display. */
export function savedDevicesOtherThanConnected(
  connected: EinkDevice | null | undefined,
  saved: readonly EinkDevice[],
): EinkDevice[] {
  const list = savedDevicesForDisplay(saved);
  if (!connected) return list;
  return list.filter((r) => !r.hasSameBleIdentity(connected));
}

/**
 * Scan results completed from the saved records, parallel to `scanned`. A display without stable
 * identity that is the only one of its model in the scan is tied to the only saved record of that
 * model without stable identity: `reconnectSourceId` names that record, so device management can
 * move it to the new address.
 */
export function reconcileScanResultsForReconnect(
  saved: readonly EinkDevice[],
  scanned: readonly EinkDevice[],
): EinkDevice[] {
  const result = scanned.map((s) => mergeScanResultWithSavedDevice(s, saved));
  scanned.forEach((s, i) => {
    const model = reconnectModel(s);
    if (model === undefined || hasStableIdentity(s) || saved.some((r) => r.hasSameBleIdentity(s))) return;
    if (scanned.filter((x) => reconnectModel(x) === model).length > 1) return;
    const candidates = saved.filter((r) => !hasStableIdentity(r) && reconnectModel(r) === model);
    const c = candidates.length === 1 ? candidates[0] : undefined;
    if (!c) return;
    result[i] = new EinkDevice({
      id: s.id,
      macAddress: s.macAddress,
      stableId: s.stableId,
      rssi: s.rssi,
      name: c.name,
      reconnectSourceId: c.id,
      model: s.model ?? c.model,
      firmwareVersion: s.firmwareVersion ?? c.firmwareVersion,
      screenWidth: s.screenWidth ?? c.screenWidth,
      screenHeight: s.screenHeight ?? c.screenHeight,
    });
  });
  return result;
}
