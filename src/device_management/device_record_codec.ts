import { errorText } from '../core/errors';
import { DeviceIdentity } from './device_identity';
import { DeviceRecord, isJsonObject, optionalText } from './device_record';

/** The name a migrated display gets when the earlier list kept none. */
export const defaultMigratedDisplayName = 'Vellamor device';

/** One stored element that was left out, with why. */
export interface RejectedDeviceRecord {
  readonly index: number;
  readonly reason: string;
}

export interface DecodedDeviceRecords {
  readonly records: DeviceRecord[];
  /** The text was not a JSON array at all, so nothing in it could be read. */
  readonly undecodable: boolean;
  /** Elements that were objects but could not be read as records. */
  readonly rejected: RejectedDeviceRecord[];
}

/**
 * Appends `record` after removing every earlier one that names the same display, so the list
 * keeps one record per display and the newest one is last.
 */
export function withRecordLast(records: readonly DeviceRecord[], record: DeviceRecord): DeviceRecord[] {
  return [...records.filter((r) => !r.identity.matches(record.identity)), record];
}

function hasAnyIdentity(identity: DeviceIdentity): boolean {
  return (
    identity.normalizedUid !== undefined ||
    identity.normalizedAddress !== undefined ||
    identity.normalizedLegacyIdentity !== undefined
  );
}

/** The stored list text: a JSON array of records, written without blanks. */
export function encodeDeviceRecords(records: readonly DeviceRecord[]): string {
  return JSON.stringify(records.map((r) => r.toJson()));
}

/**
 * Reads the stored list. An element that cannot be read as a record (another schema, no identity,
 * a field of the wrong type) or that names no display is left out on its own; the rest still load.
 */
export function decodeDeviceRecords(text: string): DecodedDeviceRecords {
  return readRecordList(text, DeviceRecord.fromJson, hasAnyIdentity);
}

/**
 * Converts the device list of earlier versions. Text that is not a JSON array gives an empty list;
 * an entry whose values have the wrong type is left out on its own, as is one without UID or
 * address. Every migrated record starts as an automatic-connection target.
 */
export function migrateLegacyDevices(text: string): DecodedDeviceRecords {
  return readRecordList(
    text,
    legacyRecord,
    (identity) => identity.normalizedUid !== undefined || identity.normalizedAddress !== undefined,
  );
}

function readRecordList(
  text: string,
  read: (json: Readonly<Record<string, unknown>>) => DeviceRecord,
  namesDisplay: (identity: DeviceIdentity) => boolean,
): DecodedDeviceRecords {
  const elements = parseJsonArray(text);
  if (elements === undefined) return { records: [], undecodable: true, rejected: [] };
  let records: DeviceRecord[] = [];
  const rejected: RejectedDeviceRecord[] = [];
  elements.forEach((element, index) => {
    if (!isJsonObject(element)) return;
    let record: DeviceRecord;
    try {
      record = read(element);
    } catch (e) {
      rejected.push({ index, reason: errorText(e) });
      return;
    }
    if (namesDisplay(record.identity)) records = withRecordLast(records, record);
  });
  return { records, undecodable: false, rejected };
}

function legacyRecord(json: Readonly<Record<string, unknown>>): DeviceRecord {
  const name = optionalText(json, 'name')?.trim() ?? '';
  return new DeviceRecord({
    identity: new DeviceIdentity({
      stableUid: optionalText(json, 'stableId'),
      address: optionalText(json, 'id') ?? optionalText(json, 'macAddress'),
    }),
    displayName: name === '' ? defaultMigratedDisplayName : name,
    model: optionalText(json, 'model'),
    firmwareVersion: optionalText(json, 'firmwareVersion'),
    autoConnectEnabled: true,
  });
}

function parseJsonArray(text: string): unknown[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return Array.isArray(parsed) ? (parsed as unknown[]) : undefined;
}
