import { isJsonObject, optionalBool, optionalString } from '../../core/json_access';

/** A firmware release the service offers for a display model. */
export class FirmwareRelease {
  private constructor(
    readonly model: string,
    readonly version: string,
    readonly downloadUrl: string,
    /** Bytes of the package; 0 when the service names none (the size is then not checked). */
    readonly fileSize: number,
    /** The package's SHA-256 as the service wrote it, or null. */
    readonly sha256: string | null,
    readonly forceUpdate: boolean,
  ) {}

  /**
   * The release of one JSON object. Absent or null members take their defaults; a member of
   * another type (or a non-object) fails with a TypeError naming it.
   */
  static fromJson(json: unknown): FirmwareRelease {
    if (!isJsonObject(json)) throw new TypeError('a firmware release must be an object');
    optionalString(json, 'releaseNotes');
    return new FirmwareRelease(
      optionalString(json, 'model') ?? '',
      optionalString(json, 'version') ?? '',
      optionalString(json, 'downloadUrl') ?? '',
      optionalInt(json, 'fileSize') ?? 0,
      optionalString(json, 'sha256'),
      optionalBool(json, 'forceUpdate') ?? false,
    );
  }
}

function optionalInt(json: Record<string, unknown>, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`"${key}" must be an integer or null`);
  }
  return v;
}

/** A firmware package file on the phone, ready to flash. */
export class FirmwarePackage {
  constructor(
    /** The file's path. */
    readonly path: string,
    /** The file name shown to the user. */
    readonly name: string,
    /** Bytes. */
    readonly size: number,
  ) {}
}
