import { parseFirmwareDownloadUrl } from './firmware_download_target';
/** What a forced-update decision asks for, in order. */
export const ForcedOtaAction = {
  notRequired: 'notRequired',
  blocked: 'blocked',
  install: 'install',
} as const;
export type ForcedOtaAction = (typeof ForcedOtaAction)[keyof typeof ForcedOtaAction];

/** Why a forced release may not be installed now, in order. */
export const ForcedOtaBlockReason = {
  /** The display has no stable UID. */
  identityUnknown: 'identityUnknown',
  /** The display's or the release's model is missing. */
  modelUnknown: 'modelUnknown',
  /** The two models differ. */
  modelMismatch: 'modelMismatch',
  /** The installed or the target version cannot be read. */
  versionUnknown: 'versionUnknown',
  /** The release carries no valid SHA-256 digest. */
  integrityMissing: 'integrityMissing',
  /** The download address is neither a plain firmware path of the service nor a secure web address. */
  insecureDownload: 'insecureDownload',
  /** The battery percent is missing or out of range. */
  batteryUnknown: 'batteryUnknown',
  /** The battery percent is below 30. */
  batteryTooLow: 'batteryTooLow',
} as const;
export type ForcedOtaBlockReason = (typeof ForcedOtaBlockReason)[keyof typeof ForcedOtaBlockReason];

/** The battery reasons: a block for them is not mandatory. */
export const isBatteryBlockReason = (reason: ForcedOtaBlockReason | undefined): boolean =>
  reason === ForcedOtaBlockReason.batteryTooLow || reason === ForcedOtaBlockReason.batteryUnknown;

/** The inputs of one decision: what the display reports and what the newest release says. */
export interface ForcedOtaProbe {
  readonly stableId?: string | null;
  readonly forceUpdate: boolean;
  readonly deviceModel?: string | null;
  readonly targetModel?: string | null;
  readonly installedVersion?: string | null;
  readonly targetVersion?: string | null;
  readonly batteryPercent?: number | null;
  readonly sha256?: string | null;
  readonly downloadUrl?: string | null;
}

/** One decision; `blockReason` is present exactly when `action` is `blocked`. All decisions are constants. */
export interface ForcedOtaDecision {
  readonly action: ForcedOtaAction;
  readonly blockReason?: ForcedOtaBlockReason;
}

const notRequired: ForcedOtaDecision = Object.freeze({ action: ForcedOtaAction.notRequired });
const install: ForcedOtaDecision = Object.freeze({ action: ForcedOtaAction.install });
const blockedBy = Object.freeze(
  Object.fromEntries(
    Object.values(ForcedOtaBlockReason).map((reason) => [
      reason,
      Object.freeze({ action: ForcedOtaAction.blocked, blockReason: reason }),
    ]),
  ) as Record<ForcedOtaBlockReason, ForcedOtaDecision>,
);

/** The decisions, for callers that compare against them. */
export const ForcedOtaDecisions = Object.freeze({ notRequired, install, blockedBy });

/** Displays below this firmware are never forced. */
const forcedFloor = [3, 1, 15] as const;
const minimumBatteryPercent = 30;
const serviceFirmwarePath = '/api/uploads/firmware/';

/**
 * The first two to four dot-separated numbers in the text, as integers ("V3.1.15" gives 3, 1, 15;
 * "1.2.3.4.5" gives 1, 2, 3, 4); null when there are none (a lone "3").
 */
export function parseVersion(text: string | null | undefined): number[] | null {
  const match = /(\d+(?:\.\d+){1,3})/.exec(text ?? '');
  return match ? match[1]!.split('.').map(Number) : null;
}

/** Negative, zero or positive as `a` is below, equal to or above `b`; missing components count as 0. */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The model as compared: trimmed, every run of blanks one "_"; null when nothing is left. */
export function canonicalModel(model: string | null | undefined): string | null {
  const form = (model ?? '').trim().replace(/\s+/g, '_');
  return form === '' ? null : form;
}

/** A digest of exactly 64 hexadecimal digits, either case. */
export const isSha256Hex = (digest: string | null | undefined): boolean =>
  /^[a-fA-F0-9]{64}$/.test(digest ?? '');

/**
 * Whether the package may be downloaded from `url`, judged on the address the download will fetch
 * (`parseFirmwareDownloadUrl`): a path written under the service's firmware folder that stays in it
 * once parsed, or an https address written with a host. A dot written as "%2e" counts as a dot.
 */
export function isAcceptedDownloadUrl(url: string | null | undefined): boolean {
  const parsed = parseFirmwareDownloadUrl(url ?? '');
  if (!parsed) return false;
  if (parsed.kind === 'service') {
    return (
      parsed.written.startsWith(serviceFirmwarePath) &&
      parsed.path.startsWith(serviceFirmwarePath) &&
      !parsed.path.replace(/%2e/gi, '.').includes('..')
    );
  }
  // The parser finds a host in "https:/x" or "https:///x" too; the address must spell one out.
  return (
    parsed.url.protocol === 'https:' &&
    parsed.url.hostname !== '' &&
    /^https:\/\/[^/\\?#]/i.test(parsed.written)
  );
}

/**
 * Must the release be installed now, is it not required, or is it blocked and why. The tests run in
 * a fixed order and the first that applies answers; absent inputs are answers, not errors.
 */
export function evaluateForcedOta(probe: ForcedOtaProbe): ForcedOtaDecision {
  if (!probe.forceUpdate) return notRequired;
  const deviceModel = canonicalModel(probe.deviceModel);
  const targetModel = canonicalModel(probe.targetModel);
  if (deviceModel === null || targetModel === null) return blockedBy.modelUnknown;
  if (deviceModel !== targetModel) return blockedBy.modelMismatch;
  const installed = parseVersion(probe.installedVersion);
  const target = parseVersion(probe.targetVersion);
  if (installed === null || target === null) return blockedBy.versionUnknown;
  if (compareVersions(target, installed) <= 0 || compareVersions(installed, forcedFloor) < 0)
    return notRequired;
  if ((probe.stableId ?? '').trim() === '') return blockedBy.identityUnknown;
  if (!isSha256Hex(probe.sha256)) return blockedBy.integrityMissing;
  if (!isAcceptedDownloadUrl(probe.downloadUrl)) return blockedBy.insecureDownload;
  const battery = probe.batteryPercent;
  if (
    battery === null ||
    battery === undefined ||
    !Number.isFinite(battery) ||
    battery < 0 ||
    battery > 100
  ) {
    return blockedBy.batteryUnknown;
  }
  return battery >= minimumBatteryPercent ? install : blockedBy.batteryTooLow;
}
