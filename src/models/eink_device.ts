import { Equatable } from '../core/equatable';

export interface EinkDeviceFields {
  /** The platform's identifier of the peripheral; the device link sets it to the BLE address. */
  id: string;
  /** Advertised or display name; may be empty in a raw scan result. */
  name: string;
  macAddress: string;
  /** Stable identity of the display, 16 upper-case hexadecimal digits. */
  stableId?: string;
  /** The saved device this record was matched to when the display turned up under another address. */
  reconnectSourceId?: string;
  model?: string;
  firmwareVersion?: string;
  /** Signal strength of the last advertisement, dBm. */
  rssi?: number;
  screenWidth?: number;
  screenHeight?: number;
}

/** The JSON form of a device record, as the legacy saved-device list holds it. */
export interface EinkDeviceJson {
  id: string;
  name: string;
  macAddress: string;
  stableId: string | null;
  model: string | null;
  firmwareVersion: string | null;
  rssi: number | null;
  screenWidth: number | null;
  screenHeight: number | null;
}

/** Arguments of `copyWith`; an argument that is absent (or null) keeps the current value. */
export interface EinkDeviceChanges {
  name?: string | null;
  stableId?: string | null;
  reconnectSourceId?: string | null;
  model?: string | null;
  firmwareVersion?: string | null;
  rssi?: number | null;
  screenWidth?: number | null;
  screenHeight?: number | null;
}

/** Trimmed and upper-cased; absent when blank. */
function normalized(value: string | undefined): string | undefined {
  const v = value?.trim().toUpperCase();
  return v ? v : undefined;
}

/** One display as a scan, the saved list or a connection knows it. Compares by value over all fields. */
export class EinkDevice extends Equatable {
  readonly id: string;
  readonly name: string;
  readonly macAddress: string;
  readonly stableId: string | undefined;
  readonly reconnectSourceId: string | undefined;
  readonly model: string | undefined;
  readonly firmwareVersion: string | undefined;
  readonly rssi: number | undefined;
  readonly screenWidth: number | undefined;
  readonly screenHeight: number | undefined;

  constructor(fields: EinkDeviceFields) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.macAddress = fields.macAddress;
    this.stableId = fields.stableId;
    this.reconnectSourceId = fields.reconnectSourceId;
    this.model = fields.model;
    this.firmwareVersion = fields.firmwareVersion;
    this.rssi = fields.rssi;
    this.screenWidth = fields.screenWidth;
    this.screenHeight = fields.screenHeight;
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.name,
      this.macAddress,
      this.stableId,
      this.reconnectSourceId,
      this.model,
      this.firmwareVersion,
      this.rssi,
      this.screenWidth,
      this.screenHeight,
    ];
  }

  /** A copy with the given fields replaced; `id` and `macAddress` always stay, and no field can be cleared. */
  copyWith(changes: EinkDeviceChanges = {}): EinkDevice {
    return new EinkDevice({
      id: this.id,
      name: changes.name ?? this.name,
      macAddress: this.macAddress,
      stableId: changes.stableId ?? this.stableId,
      reconnectSourceId: changes.reconnectSourceId ?? this.reconnectSourceId,
      model: changes.model ?? this.model,
      firmwareVersion: changes.firmwareVersion ?? this.firmwareVersion,
      rssi: changes.rssi ?? this.rssi,
      screenWidth: changes.screenWidth ?? this.screenWidth,
      screenHeight: changes.screenHeight ?? this.screenHeight,
    });
  }

  /** The nine keys of the saved form; `reconnectSourceId` is never stored. */
  toJson(): EinkDeviceJson {
    return {
      id: this.id,
      name: this.name,
      macAddress: this.macAddress,
      stableId: this.stableId ?? null,
      model: this.model ?? null,
      firmwareVersion: this.firmwareVersion ?? null,
      rssi: this.rssi ?? null,
      screenWidth: this.screenWidth ?? null,
      screenHeight: this.screenHeight ?? null,
    };
  }

  /**
   * Reads the saved form. "id", "name" and "macAddress" must be texts; the optional keys may be absent
   * or null. A value of another type throws a `TypeError`; other keys are ignored.
   */
  static fromJson(json: unknown): EinkDevice {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('device record is not an object');
    }
    const m = json as Record<string, unknown>;
    return new EinkDevice({
      id: requiredText(m, 'id'),
      name: requiredText(m, 'name'),
      macAddress: requiredText(m, 'macAddress'),
      stableId: optionalText(m, 'stableId'),
      model: optionalText(m, 'model'),
      firmwareVersion: optionalText(m, 'firmwareVersion'),
      rssi: optionalInt(m, 'rssi'),
      screenWidth: optionalInt(m, 'screenWidth'),
      screenHeight: optionalInt(m, 'screenHeight'),
    });
  }

  /** `stableId` trimmed and upper-cased; absent when blank. */
  get normalizedStableId(): string | undefined {
    return normalized(this.stableId);
  }

  /** `id` and `macAddress`, trimmed and upper-cased, blanks left out. */
  get identityValues(): ReadonlySet<string> {
    const values = new Set<string>();
    for (const v of [this.id, this.macAddress]) {
      const n = normalized(v);
      if (n !== undefined) values.add(n);
    }
    return values;
  }

  /**
   * Whether both records describe the same display: by stable identity when both have one, else by
   * any shared address (never by blank addresses).
   */
  hasSameBleIdentity(other: EinkDevice): boolean {
    const mine = this.normalizedStableId;
    const theirs = other.normalizedStableId;
    if (mine !== undefined && theirs !== undefined) return mine === theirs;
    const otherValues = other.identityValues;
    for (const v of this.identityValues) if (otherValues.has(v)) return true;
    return false;
  }
}

function requiredText(m: Record<string, unknown>, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new TypeError(`device record: "${key}" is not a text`);
  return v;
}

function optionalText(m: Record<string, unknown>, key: string): string | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`device record: "${key}" is not a text`);
  return v;
}

function optionalInt(m: Record<string, unknown>, key: string): number | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`device record: "${key}" is not an integer`);
  }
  return v;
}
