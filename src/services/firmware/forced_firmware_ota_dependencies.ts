import { delay } from '../../core/async';
import { TimeoutException } from '../../core/errors';
import type { BroadcastStream } from '../../core/stream';
import type { ForcedOtaConnection } from './forced_firmware_ota_state';
import type { FirmwarePackage, FirmwareRelease } from './firmware_release';
import type { OtaProgress } from './ota_progress';

/**
 * The operations the forced-update coordinator works through; it touches no device, store or
 * network itself. The app shell fills the table from the device state machine, the saved devices,
 * the transfer state machine and the firmware service. "connection" is the display being handled.
 * Each operation fails with the failure of what it calls unless said otherwise; the coordinator
 * turns a failure into a `failed` state.
 */
export interface ForcedFirmwareOtaDependencies {
  /** True when the display is one of the saved devices (within a short window); absent counts as true. */
  readonly isKnownSavedDevice: (connection: ForcedOtaConnection) => Promise<boolean | null | undefined>;
  /** True when the display is still the connected one after a short stability window; absent counts as true. */
  readonly staysCurrent: (connection: ForcedOtaConnection) => Promise<boolean | null | undefined>;
  /** The model name the connected display reports. The first query of every run, so per-run bookkeeping may start here. */
  readonly queryModelName: (connection: ForcedOtaConnection) => Promise<string | null | undefined>;
  /** The firmware version the connected display reports. */
  readonly queryFirmwareVersion: (connection: ForcedOtaConnection) => Promise<string | null | undefined>;
  /** The display's battery percent; the coordinator counts a failure as absent. */
  readonly queryBatteryPercent: (connection: ForcedOtaConnection) => Promise<number | null | undefined>;
  /** The service's newest release for the model when it is newer than `installedVersion`, none otherwise; fails on any error of the request. */
  readonly checkServer: (
    model: string,
    installedVersion: string | null | undefined,
  ) => Promise<FirmwareRelease | null | undefined>;
  /** Finishes once no picture transfer runs; fails when that takes too long. */
  readonly waitForTransferIdle: () => Promise<void>;
  /** The downloaded and verified package; fails with the download's failure. */
  readonly downloadFirmware: (release: FirmwareRelease) => Promise<FirmwarePackage>;
  /**
   * Loads the package as the update run will (its ZIP members, init packet and image length) and
   * fails with the loader's failure; nothing is sent to the display.
   */
  readonly checkFirmwarePackage: (firmware: FirmwarePackage) => Promise<void>;
  /** An update run over the display's dedicated update-mode connection; leaving the stream stops following it. */
  readonly startDedicatedDfu: (address: string, firmware: FirmwarePackage) => AsyncIterable<OtaProgress>;
  /** An update run over the display's ordinary product connection. */
  readonly startConnectedProductDfu: (
    address: string,
    firmware: FirmwarePackage,
  ) => AsyncIterable<OtaProgress>;
  /**
   * After an update: reconnects the display and gives the firmware version it reports, or none;
   * hands back the ownership taken for the update.
   */
  readonly confirmInstalledVersion: (
    connection: ForcedOtaConnection,
    expectedModel: string | undefined,
    expectedVersion: string | undefined,
  ) => Promise<string | null | undefined>;
  /** Takes the scanner and the display's link for the update while the normal link stays up. The answer is ignored. */
  readonly beginForcedOtaScanOwnership: () => Promise<unknown>;
  /**
   * After the enter-update-mode command: finds the same display in update mode and prepares the
   * dedicated update connection; false when none was found.
   */
  readonly acceptVendorHandoff: (connection: ForcedOtaConnection, acknowledged: boolean) => Promise<boolean>;
  /** Takes the display's link for the update when nothing was taken before. */
  readonly prepareExternalDfu: () => Promise<void>;
  /** Gives back what the two ownership operations took, when it is still held. */
  readonly endForcedOwnership: () => Promise<void>;
  /** Sends the display the command to enter its update mode; true when it acknowledged. */
  readonly requestVendorOtaMode: (connection: ForcedOtaConnection) => Promise<boolean>;
}

/** The bounds the table's waits keep to, in milliseconds. */
export const ForcedOtaWaits = {
  /** The display must be found among the saved devices within this window… */
  savedDeviceWindow: 2_000,
  /** …looked for this often (the saved devices may still be loading). */
  savedDevicePoll: 100,
  /** The display must stay the connected one this long… */
  stabilityWindow: 3_000,
  /** …checked this often. */
  stabilityPoll: 150,
  /** A running picture transfer, its panel-refresh guard included, may take this long to end. */
  transferIdle: 120_000,
  /** The search for the display in update mode after the command, and again after the one recovery. */
  vendorHandoffSearch: 12_000,
} as const;

/** True as soon as `check` holds, looked at every `pollMs`; after `windowMs`, whether it holds then. */
export async function holdsWithin(check: () => boolean, windowMs: number, pollMs: number): Promise<boolean> {
  const end = Date.now() + windowMs;
  while (Date.now() < end) {
    if (check()) return true;
    await delay(pollMs);
  }
  return check();
}

/** False as soon as `check` fails, looked at every `pollMs`; after `windowMs`, whether it holds then. */
export async function holdsThroughout(
  check: () => boolean,
  windowMs: number,
  pollMs: number,
): Promise<boolean> {
  const end = Date.now() + windowMs;
  while (Date.now() < end) {
    if (!check()) return false;
    await delay(pollMs);
  }
  return check();
}

/**
 * Finishes at once when `busy` does not hold for `current()`, else at the first later state on
 * `changes` for which it does not, failing with a time-out after `limitMs`.
 */
export async function waitUntilIdle<S>(
  current: () => S,
  changes: BroadcastStream<S>,
  busy: (state: S) => boolean,
  limitMs: number,
  message: string,
): Promise<void> {
  if (!busy(current())) return;
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(new TimeoutException(message, limitMs)), limitMs);
  try {
    await changes.firstWhere((s) => !busy(s), stop.signal);
  } finally {
    clearTimeout(timer);
  }
}
