import type { EinkDevice } from '../../models/eink_device';
import { normalizeInstalledFirmwareVersion } from '../../services/firmware/installed_firmware_identity';
import type { InstalledFirmwareIdentity } from '../../services/firmware/installed_firmware_identity';
import type { DfuTarget } from '../../services/firmware/dfu_target';
import type { FirmwareRelease } from '../../services/firmware/firmware_release';

/** The firmware model keys the service publishes releases for, in the order the model list shows them. */
export const otaModelKeys = [
  'QT250',
  'QT470',
  'QT250_Pro',
  'QT470_Pro',
  'QV250',
  'QV470',
  'QV250_Pro',
  'QV470_Pro',
] as const;
export type OtaModelKey = (typeof otaModelKeys)[number];

const knownModelKeys: ReadonlySet<string> = new Set(otaModelKeys);

/** A reported model name as a model key ("QT470 Pro" gives "QT470_Pro"); absent unless it is one exactly. */
export function normalizeReportedOtaModel(text: string | null | undefined): OtaModelKey | undefined {
  if (text === null || text === undefined) return undefined;
  const key = text.trim().replace(/ /g, '_');
  return knownModelKeys.has(key) ? (key as OtaModelKey) : undefined;
}

/** A byte count as the screen shows it: "1023 B", "1.0 KB", "1.0 MB". */
export function formatSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The model every server request is made for: a forced one in engineering mode, else the detected one. */
export function resolveOtaModel(fields: {
  engineering: boolean;
  forcedModel: string | undefined;
  detectedModel: string | undefined;
  currentModel: string | undefined;
}): string | undefined {
  if (fields.engineering && fields.forcedModel) return fields.forcedModel;
  return fields.detectedModel ?? fields.currentModel;
}

/**
 * Fetching the latest release asks for confirmation first: engineering mode forces a model other than
 * the one the display reported.
 */
export function isForcedModelMismatch(fields: {
  engineering: boolean;
  forcedModel: string | undefined;
  shownModel: string | undefined;
}): boolean {
  return (
    fields.engineering &&
    fields.forcedModel !== undefined &&
    fields.shownModel !== undefined &&
    fields.forcedModel !== fields.shownModel
  );
}

/** The address an update runs against: the target's own, else the connected display's; absent when neither. */
export function resolveManualOtaAddress(
  target: DfuTarget,
  connected: EinkDevice | undefined,
): string | undefined {
  const own = target.address.trim();
  if (own !== '') return own;
  const id = connected?.id.trim() ?? '';
  return id === '' ? undefined : id;
}

/**
 * Whether the display reports exactly the release's firmware: the same model key (two unknown models
 * are alike) and a readable version equal to the release's. A version that cannot be read, on either
 * side, never confirms an update.
 */
export function isExactInstalledFirmware(
  release: FirmwareRelease,
  reportedModel: string | null | undefined,
  reportedVersion: string | null | undefined,
): boolean {
  if (normalizeReportedOtaModel(reportedModel) !== normalizeReportedOtaModel(release.model)) return false;
  const reported = normalizeInstalledFirmwareVersion(reportedVersion);
  return reported !== undefined && reported === normalizeInstalledFirmwareVersion(release.version);
}

/** How the read-back after a completed upload ends. */
export const OtaConfirmation = {
  confirmed: 'ota_success',
  identityNotVerified: 'target_identity_not_verified',
  pending: 'post_dfu_confirmation_pending',
  metadataUnavailable: 'post_dfu_confirmation_metadata_unavailable',
} as const;
export type OtaConfirmation = (typeof OtaConfirmation)[keyof typeof OtaConfirmation];

/** The outcome of a read-back: none answered, one answered with other firmware, or the release itself. */
export function confirmationOf(
  release: FirmwareRelease,
  identity: InstalledFirmwareIdentity | undefined,
): OtaConfirmation {
  if (!identity) return OtaConfirmation.pending;
  return isExactInstalledFirmware(release, identity.model, identity.firmwareVersion)
    ? OtaConfirmation.confirmed
    : OtaConfirmation.identityNotVerified;
}

/** Taps on the update-mode card that unlock engineering mode, and the most a pause between two may last. */
export const engineeringUnlock = { taps: 6, maxGapMs: 1_500 } as const;

export interface UnlockTaps {
  readonly count: number;
  readonly lastAt: number | undefined;
}

/** Counts one tap at `now` (ms); a pause longer than allowed starts the count again at this tap. */
export function countUnlockTap(taps: UnlockTaps, now: number): { taps: UnlockTaps; unlocked: boolean } {
  const fresh = taps.lastAt === undefined || now - taps.lastAt > engineeringUnlock.maxGapMs;
  const count = (fresh ? 0 : taps.count) + 1;
  if (count >= engineeringUnlock.taps) return { taps: { count: 0, lastAt: now }, unlocked: true };
  return { taps: { count, lastAt: now }, unlocked: false };
}
