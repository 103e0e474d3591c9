/** The modes of the update entry: the manual screen runs `normal`, or `engineering` once unlocked. */
export const OtaEntryMode = {
  forced: 'forced',
  normal: 'normal',
  engineering: 'engineering',
} as const;
export type OtaEntryMode = (typeof OtaEntryMode)[keyof typeof OtaEntryMode];

/** What the manual update screen may do in one mode. */
export interface OtaEntryPolicy {
  readonly mode: OtaEntryMode;
  /** The update-mode target scan is allowed without any condition. */
  readonly discoversWithoutProductLink: boolean;
  /** A target scan that found nothing may be followed by an automatic repeat of the vendor hand-off. */
  readonly retriesVendorHandoff: boolean;
  /** How many such automatic repeats are allowed. */
  readonly vendorHandoffRetryLimit: number;
  /** The normal link of a connected display is dropped before the dedicated update connection. */
  readonly releasesProductGatt: boolean;
  /** Length of the manual update-mode target scan, in milliseconds. */
  readonly dedicatedScanTimeout: number;
}

const normalFields = {
  discoversWithoutProductLink: false,
  retriesVendorHandoff: true,
  vendorHandoffRetryLimit: 1,
  releasesProductGatt: true,
  dedicatedScanTimeout: 12_000,
} as const;

/** One constant policy per mode; `forced` has the values of `normal`. */
export const OtaEntryPolicies: Readonly<Record<OtaEntryMode, OtaEntryPolicy>> = Object.freeze({
  forced: Object.freeze({ mode: OtaEntryMode.forced, ...normalFields }),
  normal: Object.freeze({ mode: OtaEntryMode.normal, ...normalFields }),
  engineering: Object.freeze({
    mode: OtaEntryMode.engineering,
    discoversWithoutProductLink: true,
    retriesVendorHandoff: false,
    vendorHandoffRetryLimit: 0,
    releasesProductGatt: false,
    dedicatedScanTimeout: 45_000,
  }),
});

const productDfuFloor = [3, 1, 47] as const;

/**
 * Whether the installed firmware takes an update over its ordinary product connection: the first
 * three dot-separated numbers in the text are 3.1.47 or later. No such numbers: false.
 */
export function supportsConnectedProductDfu(installedVersion: string | null | undefined): boolean {
  const match = /(\d+)\.(\d+)\.(\d+)/.exec((installedVersion ?? '').trim());
  if (!match) return false;
  for (let i = 0; i < productDfuFloor.length; i++) {
    const n = Number(match[i + 1]);
    if (n !== productDfuFloor[i]) return n > productDfuFloor[i]!;
  }
  return true;
}

/** May the manual screen start an update-mode target scan. */
export function canDiscoverDedicatedOta(
  mode: OtaEntryMode,
  isConnected: boolean,
  openingQueryFinished: boolean,
  hasReconnectTarget: boolean,
): boolean {
  if (OtaEntryPolicies[mode].discoversWithoutProductLink) return true;
  if (isConnected) return true;
  if (!openingQueryFinished) return false;
  return hasReconnectTarget;
}

/** Whether a target scan that found nothing repeats the vendor hand-off once more. */
export function shouldRetryVendorOtaHandoff(
  mode: OtaEntryMode,
  retriesSoFar: number,
  hasReconnectTarget: boolean,
  foundTarget: boolean,
): boolean {
  const policy = OtaEntryPolicies[mode];
  return (
    policy.retriesVendorHandoff &&
    !foundTarget &&
    hasReconnectTarget &&
    retriesSoFar < policy.vendorHandoffRetryLimit
  );
}

/** Whether the display's normal link is dropped before the dedicated update connection. */
export function shouldReleaseProductGattForDedicatedDfu(
  mode: OtaEntryMode,
  isConnected: boolean,
  targetChosen: boolean,
): boolean {
  if (OtaEntryPolicies[mode].releasesProductGatt && isConnected) return targetChosen;
  return false;
}
