import { Equatable } from '../core/equatable';
import { parseDateTime } from '../core/date_time';
import { AppError } from '../core/errors';
import type { EinkDevice } from '../models/eink_device';
import { DeviceIdentity } from './device_identity';

/** The version written into every stored record; records of any other version are not read. */
export const deviceRecordSchemaVersion = 2;

/** A stored record that cannot be read: "FormatException: message". */
export class DeviceRecordFormatException extends AppError {
  override readonly name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The stored form of a record; keys in the order they are written. */
export type DeviceRecordJson = {
  schemaVersion: number;
  identity: {
    stableUid: string | null;
    legacyIdentity: string | null;
    address: string | null;
  };
  displayName: string;
  model: string | null;
  firmwareVersion: string | null;
  lastSeenAt: string | null;
  lastConnectedAt: string | null;
  autoConnectEnabled: boolean;
};

export interface DeviceRecordInit {
  readonly identity: DeviceIdentity;
  readonly displayName: string;
  readonly model?: string | null;
  readonly firmwareVersion?: string | null;
  readonly lastSeenAt?: Date | null;
  readonly lastConnectedAt?: Date | null;
  readonly autoConnectEnabled: boolean;
}

/** Arguments of `copyWith`; one that is absent (or null) keeps the current value. */
export interface DeviceRecordChanges {
  readonly identity?: DeviceIdentity | null;
  readonly displayName?: string | null;
  readonly model?: string | null;
  readonly firmwareVersion?: string | null;
  readonly autoConnectEnabled?: boolean | null;
}

/** One saved display. Immutable; compares by value over all seven fields. */
export class DeviceRecord extends Equatable {
  readonly identity: DeviceIdentity;
  /** The name shown for the display; the user may rename it. */
  readonly displayName: string;
  readonly model: string | undefined;
  /** Last known firmware version. */
  readonly firmwareVersion: string | undefined;
  /** Carried along as stored; the app never sets it. */
  readonly lastSeenAt: Date | undefined;
  /** Carried along as stored; the app never sets it. */
  readonly lastConnectedAt: Date | undefined;
  /** This display is the target of automatic connection. */
  readonly autoConnectEnabled: boolean;

  constructor(init: DeviceRecordInit) {
    super();
    this.identity = init.identity;
    this.displayName = init.displayName;
    this.model = init.model ?? undefined;
    this.firmwareVersion = init.firmwareVersion ?? undefined;
    this.lastSeenAt = init.lastSeenAt ?? undefined;
    this.lastConnectedAt = init.lastConnectedAt ?? undefined;
    this.autoConnectEnabled = init.autoConnectEnabled;
  }

  get props(): readonly unknown[] {
    return [
      this.identity,
      this.displayName,
      this.model,
      this.firmwareVersion,
      this.lastSeenAt,
      this.lastConnectedAt,
      this.autoConnectEnabled,
    ];
  }

  /** A copy with the given fields replaced; the two date-times are always kept. */
  copyWith(changes: DeviceRecordChanges = {}): DeviceRecord {
    return new DeviceRecord({
      identity: changes.identity ?? this.identity,
      displayName: changes.displayName ?? this.displayName,
      model: changes.model ?? this.model,
      firmwareVersion: changes.firmwareVersion ?? this.firmwareVersion,
      lastSeenAt: this.lastSeenAt,
      lastConnectedAt: this.lastConnectedAt,
      autoConnectEnabled: changes.autoConnectEnabled ?? this.autoConnectEnabled,
    });
  }

  /** The live device as this record presents it: the saved name, and the saved model and version where known. */
  applyToLiveDevice(device: EinkDevice): EinkDevice {
    return device.copyWith({
      name: this.displayName,
      model: this.model ?? device.model,
      firmwareVersion: this.firmwareVersion ?? device.firmwareVersion,
    });
  }

  /** The stored form; identity values are written normalized, so a UID that does not normalize is dropped. */
  toJson(): DeviceRecordJson {
    return {
      schemaVersion: deviceRecordSchemaVersion,
      identity: {
        stableUid: this.identity.normalizedUid ?? null,
        legacyIdentity: this.identity.normalizedLegacyIdentity ?? null,
        address: this.identity.normalizedAddress ?? null,
      },
      displayName: this.displayName,
      model: this.model ?? null,
      firmwareVersion: this.firmwareVersion ?? null,
      lastSeenAt: this.lastSeenAt?.toISOString() ?? null,
      lastConnectedAt: this.lastConnectedAt?.toISOString() ?? null,
      autoConnectEnabled: this.autoConnectEnabled,
    };
  }

  /**
   * Reads one stored record. Throws `DeviceRecordFormatException` for another schema version, a
   * missing identity object, or a text field holding a value of another type. Unreadable
   * date-times read as absent, and a missing auto-connect flag as enabled.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): DeviceRecord {
    const schema = json['schemaVersion'];
    if (schema !== deviceRecordSchemaVersion) {
      throw new DeviceRecordFormatException(`Unsupported device record schema: ${jsonValueText(schema)}`);
    }
    const identity = json['identity'];
    if (!isJsonObject(identity)) {
      throw new DeviceRecordFormatException('Device record identity is missing');
    }
    return new DeviceRecord({
      identity: new DeviceIdentity({
        stableUid: optionalText(identity, 'stableUid'),
        legacyIdentity: optionalText(identity, 'legacyIdentity'),
        address: optionalText(identity, 'address'),
      }),
      displayName: optionalText(json, 'displayName')?.trim() ?? '',
      model: optionalText(json, 'model'),
      firmwareVersion: optionalText(json, 'firmwareVersion'),
      lastSeenAt: parseDateTime(json['lastSeenAt']),
      lastConnectedAt: parseDateTime(json['lastConnectedAt']),
      autoConnectEnabled: json['autoConnectEnabled'] !== false,
    });
  }
}

/** True for a JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text value or absent (missing or null); any other type makes the record unreadable. */
export function optionalText(json: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new DeviceRecordFormatException(
      `Device record field "${key}" is not a text: ${jsonValueText(value)}`,
    );
  }
  return value;
}

function jsonValueText(value: unknown): string {
  if (value === undefined) return 'null';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}
