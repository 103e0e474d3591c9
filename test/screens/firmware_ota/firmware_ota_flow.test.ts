/*
 * The manual firmware update's flow over the real device state machine and firmware service, with a
 * simulated display, its update mode and the strict bootloader on a fake BLE central, on virtual time.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppResumed } from '../../../src/blocs/device/device_event';
import { AppLocalizations } from '../../../src/l10n/app_localizations';
import { Locale } from '../../../src/l10n/locale';
import { MemoryAppFiles } from '../../../src/platform/app_files';
import { MemoryPermissionFacility } from '../../../src/platform/permissions';
import { BleScannerTransitionSerializer } from '../../../src/services/ble/ble_scanner_ownership';
import { FirmwareOtaService } from '../../../src/services/firmware/firmware_ota_service';
import { FirmwarePackage, FirmwareRelease } from '../../../src/services/firmware/firmware_release';
import { OtaPhase } from '../../../src/services/firmware/ota_progress';
import { FirmwareOtaFlow, isRunningView } from '../../../src/screens/firmware_ota/firmware_ota_flow';
import type { MessageTone } from '../../../src/widgets/frame_controller';
import { DeviceHarness } from '../../blocs/device/device_harness';
import { firmwarePair, firmwareZip } from '../../services/firmware/firmware_fixtures';
import { BleCentralError } from '../../../src/platform/ble_central';
import { updateModeAdvertisement } from '../../support/fake_ble_central';
import { installUpdateModePersona, type UpdateModePersonaOptions } from '../../support/simulated_bootloader';

const productAddress = 'C0:FF:EE:00:00:01';
/**
 * The simulated bootloader advertises here only in tests that pass this address as a persona
 * option, which separates the update-mode address from the display's own.
 */
const bootloaderAddress = 'D0:F0:00:00:00:01';
const uid = '0123456789ABCDEF';
const en = new AppLocalizations(new Locale('en', 'US'));

/** The firmware service with its catalogue answered locally: the release and its package. */
class LocalCatalogue extends FirmwareOtaService {
  /**
   * Both fields stay null until setUp has settled flow.open(), so a check made while the flow
   * opens is answered with no release.
   */
  release: FirmwareRelease | null = null;
  firmware: FirmwarePackage | null = null;

  override async checkServerFirmware(): Promise<FirmwareRelease | null> {
    return this.release;
  }

  override async downloadFirmware(): Promise<FirmwarePackage> {
    // The assertion vanishes at run time, so a test that fetches before `firmware` is assigned
    // hands the flow a null package.
    return this.firmware!;
  }
}

let h: DeviceHarness;
let flow: FirmwareOtaFlow;
let messages: Array<[string, MessageTone]>;

// Fake timers go in before setUp builds the harness, so every timer the harness, service and flow
// create runs on virtual time. The serializer is reset on the class itself, which the tests of
// this file share.
beforeEach(() => {
  vi.useFakeTimers();
  BleScannerTransitionSerializer.reset();
  messages = [];
});
afterEach(async () => {
  // `flow` is still undefined if the first setUp failed before creating it, hence the optional
  // call. Real timers return last, after the flow and the harness have been shut down on the
  // virtual clock.
  flow?.close();
  await h.dispose();
  vi.useRealTimers();
});

interface Setup {
  /** The display is one of the saved devices (and connects by itself). */
  saved?: boolean;
  persona?: UpdateModePersonaOptions;
}

/**
 * Builds the harness, display, persona and flow, connects the display if it is saved, opens the
 * flow, and only then publishes release 3.1.50. The display reports V3.1.20, so the release is
 * newer than what it runs.
 */
async function setUp(setup: Setup = {}) {
  const saved = setup.saved ?? true;
  h = new DeviceHarness(
    saved
      ? { saved: [{ address: productAddress, uid, name: 'QT250', model: 'QT250', autoConnect: true }] }
      : {},
  );
  const display = h.addDisplay(productAddress, { name: 'QT250', uid, firmwareVersion: 'V3.1.20' });
  const persona = installUpdateModePersona(h.central, display, productAddress, setup.persona ?? {});
  const files = new MemoryAppFiles();
  const service = new LocalCatalogue({ files, central: h.central });
  const path = `${await files.temporaryPath()}/fw_QT250_v3.1.50.zip`;
  // The image inside this pair is returned as `image`, so a test can compare what the bootloader
  // installed with what was packed.
  const pair = firmwarePair(2_000);
  await files.writeFile(path, firmwareZip(pair));
  flow = new FirmwareOtaFlow({
    deviceBloc: h.bloc,
    service,
    permissions: new MemoryPermissionFacility(),
    ui: {
      l10n: () => en,
      message: (text, tone) => messages.push([text, tone]),
      // Answers no, so a run that asked for a forced flash would go unconfirmed. Tests that expect
      // success therefore have to choose matching models.
      confirmForceFlash: async () => false,
      chooseRelease: async () => undefined,
    },
  });
  // A saved display connects by itself after the resume event, and the flow has to open with it
  // connected. An unsaved one would leave this wait running until it timed out.
  if (saved) {
    await h.advance(0);
    h.add(new AppResumed());
    await h.until((s) => s.hasConnectedDisplay);
  }
  await settleFlow(flow.open());
  service.firmware = new FirmwarePackage(path, 'fw_QT250_v3.1.50.zip', 0);
  service.release = FirmwareRelease.fromJson({ model: 'QT250', version: '3.1.50', downloadUrl: '/x.zip' });
  return { display, persona, service, files, image: pair.bin };
}

/** Runs virtual time until `work` ends. */
async function settleFlow<T>(work: Promise<T>, limitMs = 300_000): Promise<T> {
  let done = false;
  // `finally` raises the flag on success and on failure alike, and `result` still carries the
  // outcome, so a rejection of `work` reaches the caller through the return.
  const result = work.finally(() => (done = true));
  // Awaiting the work directly would hang, because nothing else moves the fake clock. Time passes
  // in steps of 50 ms: work that needs 120 ms is seen as done after the third step, at 150 ms.
  for (let spent = 0; !done && spent < limitMs; spent += 50) await vi.advanceTimersByTimeAsync(50);
  if (!done) throw new Error('work did not end in virtual time');
  return result;
}

/** Runs virtual time until `test` holds of the flow. */
async function until(test: () => boolean, limitMs = 300_000): Promise<void> {
  // The condition is tested before any time passes, so one that already holds costs nothing. With
  // a limit of 60,000 it is tested for the last time at 60,050 ms, and then the error is thrown.
  for (let spent = 0; !test(); spent += 50) {
    if (spent > limitMs) throw new Error('condition not reached in virtual time');
    await vi.advanceTimersByTimeAsync(50);
  }
}

const scanEnded = () => !flow.view.scanning;
const isRunning = () => isRunningView(flow.view);
const errors = () => messages.filter(([, tone]) => tone === 'error' || tone === 'warning').map(([t]) => t);

describe('Rescan after a scan that found the display', () => {
  test.each([
    ['normal mode, the display sent into update mode by the command', false],
    ['engineering mode, the display already in update mode', true],
  ])('%s: lists it again under the lease it holds', async (_name, engineering) => {
    const { display, persona } = await setUp();
    if (engineering) {
      unlockEngineeringMode();
      // Entering update mode before the first scan gives that scan a display that needs no
      // command, unlike the normal-mode case.
      persona.enterUpdateMode();
    }
    await settleFlow(flow.startScan());
    await until(() => flow.view.targets.length > 0);
    // The first scan has to be over before the second starts; otherwise the second call would not
    // be a rescan.
    await until(scanEnded, 60_000);
    expect(flow.view.targets.map((t) => t.address)).toEqual([productAddress]);
    // Taken between the two scans and compared at the end: an equal count proves that the rescan
    // sent no further update-mode command, whatever the first scan needed.
    const commands = display.updateModeRequests.length;

    await settleFlow(flow.startScan());
    await until(() => flow.view.targets.length > 0, 60_000);
    expect(flow.view.targets.map((t) => t.address)).toEqual([productAddress]);
    expect(errors()).toEqual([]);
    expect(flow.view.handoffUnacknowledged).toBe(false);
    expect(display.updateModeRequests.length).toBe(commands);
  });
});

/** Fetches the release, scans and selects the display listed first. */
async function scanAndSelect(): Promise<void> {
  await settleFlow(flow.fetchFromServer());
  // Checked here so that a failed fetch shows up at once and not as a puzzling failure of the
  // later run.
  expect(flow.view.package).toBeDefined();
  await settleFlow(flow.startScan());
  await until(() => flow.view.targets.length > 0);
  flow.selectTarget(flow.view.targets[0]!);
}

/** Six quick taps on the update-mode card. */
function unlockEngineeringMode(): void {
  // The virtual clock stands still between these calls, so the pauses are zero and the sixth tap
  // completes the unlock.
  for (let tap = 0; tap < 6; tap++) flow.onUnlockTap();
}

/**
 * The display is listed over its own link, which advertises the update service while the scan runs,
 * and then stops doing so (as when it reboots).
 */
async function listedOverItsOwnLink(): Promise<void> {
  const product = h.central.peripheral(productAddress);
  // The original advertisement is kept and put back after the selection. The flow then holds a
  // selected target whose update-mode advertisement is no longer on air, which is the starting
  // point of the tests that call this.
  const own = product.advertising;
  product.advertising = updateModeAdvertisement({ name: 'QT250', uid });
  await scanAndSelect();
  product.advertising = own;
}

const transientFailure = (): BleCentralError => new BleCentralError('GATT_ERROR 133: ANDROID-CODE: 133', 133);

describe('an abort while the recovery brings the display back', () => {
  test('sends no second update-mode command and leaves no lease held', async () => {
    // The update-mode window ends after 4 s; 6 s after the command the display is itself again.
    const { display } = await setUp({ persona: { advertiseForMs: 4_000 } });
    await scanAndSelect();
    // Queued after the selection, so the failure is there for a connection the run makes and
    // cannot disturb the scan.
    h.central.peripheral(productAddress).connectFailures.push(transientFailure());
    // This is a fake timer: it fires only while the waits below advance the clock, possibly in the
    // middle of the abort.
    setTimeout(() => display.attachTo(h.central, productAddress), 6_000);
    // Left unawaited because the abort has to arrive while the run is still going. The log line
    // awaited next marks the moment its connection has failed.
    void flow.startOta();
    await until(() =>
      h.logLines('OTA').some((l) => l.startsWith('Manual update: the dedicated connection failed')),
    );
    await settleFlow(flow.abort());
    await until(() => flow.view.progress.phase === OtaPhase.aborted);
    // Another virtual minute gives a late retry time to show itself. The single entry expected
    // below then means that exactly one command was sent in the whole test.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(display.updateModeRequests).toEqual([true]);
    expect(h.bloc.externalConnectionOperationLease).toBeUndefined();
    expect(h.state.hasConnectedDisplay).toBe(true);
  });
});

describe('Start with a target whose advertisement is gone', () => {
  test.each([
    ['the display rebooted into update mode at another address: found by its identity', true],
    ['the display is nowhere in update mode: the run fails as for a missing target', false],
  ])('%s', async (_name, rebooted) => {
    const { persona, image } = await setUp({ persona: { bootloaderAddress } });
    unlockEngineeringMode();
    await listedOverItsOwnLink();
    expect(flow.view.selectedTarget?.address).toBe(productAddress);
    // The bootloader appears after the selection and before Start, so the selected address is
    // already stale and the run has to find the display at `bootloaderAddress`.
    if (rebooted) {
      persona.bootloader.attachTo(h.central, bootloaderAddress).advertising =
        persona.bootloader.advertisement();
    }
    // Remembers how many central calls came before Start, so that the connect check below looks at
    // the run alone.
    const before = h.central.calls.length;
    await settleFlow(flow.startOta());
    await until(() => !isRunning(), 200_000);
    if (rebooted) {
      expect(persona.bootloader.installedImage).toEqual(image);
      expect(persona.bootloader.violations).toEqual([]);
    } else {
      expect(flow.view.progress.error).toMatch(
        /^VendorDfuProtocolException\(未发现 Vellamor OTA 专用升级广播/,
      );
      // The failure has to come before any connection attempt, to whatever address.
      expect(h.central.calls.slice(before).filter((c) => c.op === 'connect')).toEqual([]);
    }
  });
});

test('an abort while Start looks for the target again ends the update before any run', async () => {
  await setUp({ persona: { bootloaderAddress } });
  unlockEngineeringMode();
  await listedOverItsOwnLink();
  const before = h.central.calls.length;
  const starting = flow.startOta();
  await vi.advanceTimersByTimeAsync(1_000);
  // Awaited without advancing the clock, so abort() has to resolve without waiting for a timer.
  // One second earlier Start was left pending in its search for the target.
  await flow.abort();
  await settleFlow(starting);
  await until(() => !isRunning());
  expect(flow.view.progress.phase).toBe(OtaPhase.aborted);
  expect(messages.at(-1)).toEqual([en.otaAborted, 'warning']);
  expect(h.central.calls.slice(before).filter((c) => c.op === 'connect')).toEqual([]);
  // One more second lets pending cleanup finish before the lease is checked.
  await vi.advanceTimersByTimeAsync(1_000);
  expect(h.bloc.externalConnectionOperationLease).toBeUndefined();
});

describe('engineering mode with a display that is not saved', () => {
  test.each([
    ['it comes back at the address it was updated at', productAddress],
    ['it comes back at another address than its update mode had', bootloaderAddress],
  ])('a confirmed flash shows the success message: %s', async (_name, updateModeAt) => {
    const { persona } = await setUp({ saved: false, persona: { bootloaderAddress: updateModeAt } });
    unlockEngineeringMode();
    // With no connected display to supply a model, the forced one decides which firmware is
    // requested.
    flow.setForcedModel('QT250');
    persona.enterUpdateMode();
    await scanAndSelect();
    // Date is faked too, so the limit of 60,000 ms below measures virtual time and does not depend
    // on the speed of the machine.
    const started = Date.now();
    await settleFlow(flow.startOta());
    await until(() => !isRunning(), 200_000);
    expect(flow.view.progress).toMatchObject({ phase: OtaPhase.completed, percent: 100 });
    expect(flow.view.installedVersion).toBe('V3.1.50');
    expect(messages.at(-1)).toEqual([en.otaSuccess, 'success']);
    expect(Date.now() - started).toBeLessThan(60_000);
    // After the confirmation no link to the unsaved display may stay open.
    expect(h.central.peripheral(productAddress).isConnected).toBe(false);
  });
});

describe('a package that does not load', () => {
  test('is refused when it is fetched, so no run can start with it', async () => {
    const { service, files } = await setUp();
    const whole = firmwareZip(firmwarePair(2_000));
    const path = `${await files.temporaryPath()}/cut.zip`;
    // A zip ends with its end-of-central-directory record, 22 bytes when it has no comment.
    // Cutting 40 bytes removes that record, so the archive cannot be opened.
    await files.writeFile(path, whole.subarray(0, whole.length - 40));
    // Replaces the good package from setUp, so the fetch itself succeeds and only loading the file
    // can fail.
    service.firmware = new FirmwarePackage(path, 'cut.zip', 0);
    await settleFlow(flow.fetchFromServer());
    expect(messages.at(-1)).toEqual([`${en.otaDownloadFailed}: invalid zip data`, 'error']);
    expect(flow.view.package).toBeUndefined();
  });
});
