import { Equatable } from '../../core/equatable';

/** Model and firmware version as read back from a display after a firmware update. */
export class InstalledFirmwareIdentity extends Equatable {
  constructor(
    readonly model: string | undefined,
    readonly firmwareVersion: string | undefined,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.model, this.firmwareVersion];
  }
}

const versionPattern = /^V?(\d+(?:\.\d+){1,3})$/i;

/** "V3.1.47" and "3.1.47" give "3.1.47"; anything that is not two to four numbers gives absent. */
export function normalizeInstalledFirmwareVersion(text: string | null | undefined): string | undefined {
  return versionPattern.exec((text ?? '').trim())?.[1];
}

/** Trimmed, blanks as "_", upper case; absent when empty. */
export function normalizeInstalledFirmwareModel(text: string | null | undefined): string | undefined {
  const model = (text ?? '').trim().replace(/\s/g, '_').toUpperCase();
  return model === '' ? undefined : model;
}

/**
 * Whether the read-back identity is the one expected: both values must have been read; an expected
 * model must match; an expected version that does not normalize is not checked.
 */
export function isExpectedInstalledFirmware(
  identity: InstalledFirmwareIdentity,
  expectedModel?: string | null,
  expectedVersion?: string | null,
): boolean {
  if (identity.model === undefined || identity.firmwareVersion === undefined) return false;
  const model = normalizeInstalledFirmwareModel(expectedModel);
  if (model !== undefined && normalizeInstalledFirmwareModel(identity.model) !== model) return false;
  const version = normalizeInstalledFirmwareVersion(expectedVersion);
  if (version === undefined) return true;
  return normalizeInstalledFirmwareVersion(identity.firmwareVersion) === version;
}
