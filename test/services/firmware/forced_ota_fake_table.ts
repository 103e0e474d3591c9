/*
 * A scripted table of operations for the forced-update coordinator, on virtual time. The waits that
 * the app shell's table keeps (saved-device match, stability window, transfer wait, update-mode
 * search with its one recovery) run with the same helpers and bounds; every answer and progress
 * stream is scripted per call.
 */
import { delay } from '../../../src/core/async';
import { ProgressStream, BroadcastController } from '../../../src/core/stream';
import {
  ForcedOtaWaits,
  holdsThroughout,
  holdsWithin,
  waitUntilIdle,
  type ForcedFirmwareOtaDependencies,
} from '../../../src/services/firmware/forced_firmware_ota_dependencies';
import { ForcedFirmwareOtaCoordinator } from '../../../src/services/firmware/forced_firmware_ota_coordinator';
import {
  ForcedOtaConnection,
  type ForcedOtaState,
} from '../../../src/services/firmware/forced_firmware_ota_state';
import { FirmwarePackage, FirmwareRelease } from '../../../src/services/firmware/firmware_release';
import { OtaPhase, OtaProgress } from '../../../src/services/firmware/ota_progress';

export const digest = 'ab'.repeat(32);

export function forcedRelease(json: Record<string, unknown> = {}): FirmwareRelease {
  return FirmwareRelease.fromJson({
    model: 'QT470_Pro',
    version: '3.1.50',
    downloadUrl: '/api/uploads/firmware/qt470-3.1.50.zip',
    fileSize: 4096,
    sha256: digest,
    forceUpdate: true,
    ...json,
  });
}

export const displayA = new ForcedOtaConnection('AA:BB:CC:DD:EE:01', '0011223344556677');
export const displayB = new ForcedOtaConnection('AA:BB:CC:DD:EE:02', '8899AABBCCDDEEFF');

/** The events of a run that uploads and completes. */
export const completedRun = (): OtaProgress[] => [
  new OtaProgress({ phase: OtaPhase.connecting }),
  new OtaProgress({ phase: OtaPhase.uploading }),
  new OtaProgress({ phase: OtaPhase.uploading, percent: 45, currentPart: 1, partsTotal: 1 }),
  new OtaProgress({ phase: OtaPhase.uploading, percent: 100, currentPart: 1, partsTotal: 1 }),
  new OtaProgress({ phase: OtaPhase.completed, percent: 100, currentPart: 1, partsTotal: 1 }),
];
export const failedRun = (error: string): OtaProgress[] => [
  new OtaProgress({ phase: OtaPhase.connecting }),
  OtaProgress.failure(error),
];

/** Takes the next scripted answer; the last one repeats. */
function next<T>(script: T[]): T {
  return script.length > 1 ? script.shift()! : script[0]!;
}

const eventGapMs = 200;
const downloadMs = 1_000;
const reconnectMs = 5_000;

export class FakeForcedOtaTable {
  private readonly _start = Date.now();
  /** Operations in the order they were called. */
  readonly calls: string[] = [];

  /** When the display's saved record appears, ms after the table was made; null: never. */
  savedAfterMs: number | null = 0;
  /** When the display drops its link, ms after the table was made; null: never. */
  disconnectAfterMs: number | null = null;
  model: string | undefined = 'QT470 Pro';
  version: string | undefined = '3.1.20';
  /** Battery readings in order. */
  batteries: Array<number | undefined | Error> = [80];
  /** Answers of the server check in order: a release, none, or a failure. */
  server: Array<FirmwareRelease | null | Error> = [forcedRelease()];
  /** Downloads in order: a failure, or the package made of the release. */
  downloads: Array<Error | null> = [null];
  acknowledged = true;
  /** Update-mode searches in order: whether the display was found in update mode. */
  searches: boolean[] = [true];
  /** Update runs in order: their events, 200 ms apart. */
  flashes: OtaProgress[][] = [completedRun()];
  /** Versions read back after an upload, in order. */
  readBacks: Array<string | undefined | Error> = ['3.1.50'];

  /** The ownership of the scanner and link taken for the update. */
  ownershipHeld = false;
  private _recoveries = 0;
  private readonly _transfer = new BroadcastController<{ isTransferring: boolean }>();
  private _transferring = false;

  /** A picture transfer runs for `ms` from now. */
  transferRunsFor(ms: number): void {
    this._transferring = true;
    setTimeout(() => {
      this._transferring = false;
      this._transfer.add({ isTransferring: false });
    }, ms);
  }

  /** Operations that fail when called, with the failure they throw. */
  readonly failing = new Map<keyof ForcedFirmwareOtaDependencies, Error>();

  private _enter(call: string): void {
    this.calls.push(call);
    const failure = this.failing.get(call.replace(/\(.*$/, '') as keyof ForcedFirmwareOtaDependencies);
    if (failure) throw failure;
  }

  count(name: string): number {
    return this.calls.filter((c) => c.startsWith(name)).length;
  }

  private _now(): number {
    return Date.now() - this._start;
  }

  private _connected(): boolean {
    return this.disconnectAfterMs === null || this._now() < this.disconnectAfterMs;
  }

  private _stream(route: string, address: string): AsyncIterable<OtaProgress> {
    this.calls.push(`${route}(${address})`);
    const events = next(this.flashes);
    return new ProgressStream<OtaProgress>(async (emit, signal) => {
      for (const e of events) {
        await delay(eventGapMs, signal);
        emit(e);
      }
    });
  }

  private async _search(): Promise<boolean> {
    this._enter('search');
    await delay(ForcedOtaWaits.vendorHandoffSearch);
    return next(this.searches);
  }

  readonly deps: ForcedFirmwareOtaDependencies = {
    isKnownSavedDevice: () => {
      this._enter('isKnownSavedDevice');
      return holdsWithin(
        () => this.savedAfterMs !== null && this._now() >= this.savedAfterMs,
        ForcedOtaWaits.savedDeviceWindow,
        ForcedOtaWaits.savedDevicePoll,
      );
    },
    staysCurrent: () => {
      this._enter('staysCurrent');
      return holdsThroughout(
        () => this._connected(),
        ForcedOtaWaits.stabilityWindow,
        ForcedOtaWaits.stabilityPoll,
      );
    },
    queryModelName: async () => {
      this._enter('queryModelName');
      this._recoveries = 0;
      return this.model;
    },
    queryFirmwareVersion: async () => {
      this._enter('queryFirmwareVersion');
      return this.version;
    },
    queryBatteryPercent: async () => {
      this._enter('queryBatteryPercent');
      const reading = next(this.batteries);
      if (reading instanceof Error) throw reading;
      return reading;
    },
    checkServer: async (model, installed) => {
      this._enter(`checkServer(${model}, ${installed})`);
      const answer = next(this.server);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    waitForTransferIdle: () => {
      this._enter('waitForTransferIdle');
      return waitUntilIdle(
        () => ({ isTransferring: this._transferring }),
        this._transfer.stream,
        (s) => s.isTransferring,
        ForcedOtaWaits.transferIdle,
        'picture transfer still running',
      );
    },
    downloadFirmware: async (release) => {
      this._enter('downloadFirmware');
      await delay(downloadMs);
      const failure = next(this.downloads);
      if (failure) throw failure;
      return new FirmwarePackage(
        `/tmp/${release.model}-${release.version}.zip`,
        'qt470.zip',
        release.fileSize,
      );
    },
    checkFirmwarePackage: async () => this._enter('checkFirmwarePackage'),
    startDedicatedDfu: (address) => this._stream('startDedicatedDfu', address),
    startConnectedProductDfu: (address) => this._stream('startConnectedProductDfu', address),
    confirmInstalledVersion: async (_c, model, version) => {
      this._enter(`confirmInstalledVersion(${model}, ${version})`);
      this.ownershipHeld = false;
      await delay(reconnectMs);
      const answer = next(this.readBacks);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    beginForcedOtaScanOwnership: async () => {
      this._enter('beginForcedOtaScanOwnership');
      this.ownershipHeld = true;
    },
    acceptVendorHandoff: async (_c, acknowledged) => {
      this._enter(`acceptVendorHandoff(${acknowledged})`);
      if (await this._search()) return true;
      if (this._recoveries >= 1) return false;
      this._recoveries++;
      this._enter('recovery');
      return this._search();
    },
    prepareExternalDfu: async () => {
      this._enter('prepareExternalDfu');
      this.ownershipHeld = true;
    },
    endForcedOwnership: async () => {
      this._enter('endForcedOwnership');
      this.ownershipHeld = false;
    },
    requestVendorOtaMode: async () => {
      this._enter('requestVendorOtaMode');
      return this.acknowledged;
    },
  };
}

/** One published state and the virtual time it came at, ms after the recorder started. */
export interface Published {
  readonly state: ForcedOtaState;
  readonly at: number;
}

/** A coordinator over `table` that records every state it publishes. */
export function recordedCoordinator(table: FakeForcedOtaTable) {
  const coordinator = new ForcedFirmwareOtaCoordinator(table.deps);
  const published: Published[] = [];
  const start = Date.now();
  coordinator.state.subscribe(() =>
    published.push({ state: coordinator.state.value, at: Date.now() - start }),
  );
  return {
    coordinator,
    published,
    phases: () => published.map((p) => p.state.phase),
    last: () => coordinator.state.value,
    /** Forgets what was published so far. */
    clear: () => void published.splice(0),
  };
}
