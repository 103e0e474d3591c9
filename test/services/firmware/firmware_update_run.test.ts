/*
 * Drives whole firmware updates through the OTA service on virtual time, against a fake BLE
 * central and simulated bootloaders, from the search for a target to the installed image. The
 * hooks give each test a fresh central, service and 1,000-byte package; a test adds faults or
 * timers, and `runOta` collects progress events until the stream closes. The last event is the
 * outcome, and `expectCleanEnd` checks that nothing is left running. Attempts are counted from the
 * connect calls that the central recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAppFiles } from '../../../src/platform/app_files';
import { BleAdapterState, BleCentralError } from '../../../src/platform/ble_central';
import { SeededRandomSource } from '../../../src/platform/random_source';
import {
  BleScannerOwnership,
  BleScannerTransitionSerializer,
} from '../../../src/services/ble/ble_scanner_ownership';
import { DeviceQueries } from '../../../src/services/ble/device_queries';
import { EinkProtocol } from '../../../src/services/ble/eink_protocol';
import { LinkGatt } from '../../../src/services/ble/link_gatt';
import { DfuTarget } from '../../../src/services/firmware/dfu_target';
import { FirmwareOtaService } from '../../../src/services/firmware/firmware_ota_service';
import { FirmwarePackage } from '../../../src/services/firmware/firmware_release';
import type { StartOtaOptions } from '../../../src/services/firmware/firmware_update_run';
import { OtaPhase, type OtaProgress } from '../../../src/services/firmware/ota_progress';
import { LogService } from '../../../src/services/log_service';
import { FakeBleCentral } from '../../support/fake_ble_central';
import { RecordingNativeDfuPlugin } from '../../support/recording_native_dfu_plugin';
import {
  installProductDfuService,
  installUpdateModePersona,
  SimulatedBootloader,
  type SimulatedBootloaderOptions,
} from '../../support/simulated_bootloader';
import { SimulatedDisplay } from '../../support/simulated_display';
import { connectSimulatedDisplay } from '../../support/simulated_link';
import { settle } from '../../support/virtual_time';
import { firmwarePair, firmwareZip } from './firmware_fixtures';

const productAddress = 'C0:FF:EE:00:00:01';
const bootloaderAddress = 'D0:F0:00:00:00:01';
const uid = '0123456789ABCDEF';

let central: FakeBleCentral;
let files: MemoryAppFiles;
let native: RecordingNativeDfuPlugin;
let ownership: BleScannerOwnership;
let service: FirmwareOtaService;
/** Log lines with their virtual time. */
let logLines: { at: number; line: string }[];
/**
 * The package `runOta` flashes; a test may replace it before the run.
 */
let firmware: FirmwarePackage;
/**
 * The image made by the latest `pairOf` call, to compare with what the bootloader installed.
 */
let image: Uint8Array;

beforeEach(async () => {
  vi.useFakeTimers();
  BleScannerTransitionSerializer.reset();
  central = new FakeBleCentral();
  files = new MemoryAppFiles();
  native = new RecordingNativeDfuPlugin();
  ownership = new BleScannerOwnership();
  service = new FirmwareOtaService({ files, central, ownership, nativeDfu: native });
  logLines = [];
  // The retry test subtracts these stamps to measure the pause between two attempts.
  LogService.instance.setPrinter((line) => logLines.push({ at: Date.now(), line }));
  // Comes after `files` is created, because `packageOf` writes through it; `pairOf` also sets
  // `image` on the way.
  firmware = await packageOf(firmwareZip(pairOf(1000)));
});
afterEach(() => {
  central.dispose();
  vi.useRealTimers();
});

/**
 * Stores the image as a side effect, so a call between building the flashed package and comparing
 * the installed image would spoil the comparison.
 */
function pairOf(length: number) {
  const pair = firmwarePair(length);
  image = pair.bin;
  return pair;
}

/**
 * The path is fixed, so a second package in the same test replaces the bytes of the first.
 */
async function packageOf(bytes: Uint8Array): Promise<FirmwarePackage> {
  const path = `${await files.temporaryPath()}/QT250_3.1.50.zip`;
  await files.writeFile(path, bytes);
  return new FirmwarePackage(path, 'QT250_3.1.50.zip', bytes.length);
}

const logged = (text: string): boolean => logLines.some((l) => l.line.includes(text));

/**
 * Result of one run: `final` is the last of `events`, and `ms` is virtual time from the start call
 * to the closed stream.
 */
interface RunOutcome {
  events: OtaProgress[];
  final: OtaProgress;
  ms: number;
}

/** Runs one update to its end on virtual time; `during` sees each event as it comes. */
async function runOta(
  stableId: string | null = uid,
  options: StartOtaOptions = {},
  during: (event: OtaProgress) => void = () => undefined,
  address = productAddress,
): Promise<RunOutcome> {
  const t0 = Date.now();
  const events: OtaProgress[] = [];
  const stream = service.startOta(address, firmware, stableId, options);
  // A promise executor runs at once, so the listener is attached in the same synchronous step as
  // the start and later events cannot slip past it.
  const ended = new Promise<void>((resolve) =>
    stream.listen((event) => {
      events.push(event);
      during(event);
    }, resolve),
  );
  await settle(ended, 10, 900_000);
  return { events, final: events.at(-1)!, ms: Date.now() - t0 };
}

/**
 * Connecting and uploading are the phases a run passes through; whatever else appears ends it, so
 * a clean run leaves one element here.
 */
const finals = (events: OtaProgress[]): OtaProgress[] =>
  events.filter((e) => e.phase !== OtaPhase.connecting && e.phase !== OtaPhase.uploading);

/** After every run: one final event, nothing running, no scan, no link left open. */
function expectCleanEnd(outcome: RunOutcome): void {
  expect(finals(outcome.events)).toEqual([outcome.final]);
  expect(service.isOtaRunning).toBe(false);
  expect(central.isScanning.value).toBe(false);
  expect(central.peripheral(bootloaderAddress).isConnected).toBe(false);
}

/** A display already in update mode at the bootloader address. */
function bootloaderInSight(options: SimulatedBootloaderOptions = {}) {
  // The default identity is the one `runOta` looks for, so a run finds this bootloader although it
  // is started with the product address. Options come last and may override it.
  const bootloader = new SimulatedBootloader({ uid, ...options });
  const peripheral = bootloader.attachTo(central, bootloaderAddress);
  return { bootloader, peripheral };
}

/**
 * Failed connects are counted as well, which makes this the number of attempts.
 */
const connects = (address = bootloaderAddress): number =>
  central.calls.filter((c) => c.op === 'connect' && c.address === address).length;

describe('a whole update', () => {
  it('sends a 3.1.20 display into its bootloader, finds it by identity at its new address and flashes it', async () => {
    const display = new SimulatedDisplay({ name: 'QT250', firmwareVersion: 'V3.1.20', uid });
    const link = await connectSimulatedDisplay(central, display, { address: productAddress });
    // The persona has to be in place before `enterOtaMode` below, since it provides the bootloader
    // that the display turns into at its new address.
    const persona = installUpdateModePersona(central, display, productAddress, { bootloaderAddress });
    const queries = new DeviceQueries(new LinkGatt(), new EinkProtocol(new SeededRandomSource(3)));
    expect((await settle(queries.enterOtaMode(link))).value).toBe(true);

    // The run is given the product address while the bootloader advertises at another one, so the
    // identity is what links the two.
    const outcome = await runOta(uid);

    expect(outcome.final.phase).toBe(OtaPhase.completed);
    expect(persona.bootloader.installedImage).toEqual(image);
    expect(persona.bootloader.violations).toEqual([]);
    expect(logged(`旧固件地址变化，发现唯一专用 OTA 广播并立即连接: Vellamor OTA ${bootloaderAddress}`)).toBe(
      true,
    );
    expect(logged(`DFU 完成: ${bootloaderAddress}`)).toBe(true);
    // The display needs time after the run to come up with its new firmware, and the fake clock
    // moves only when told to.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(display.firmwareVersion).toBe('V3.1.50');
    // Asking over a new link checks the version through the protocol as well, not just through the
    // simulator's own field.
    const again = await connectSimulatedDisplay(central, display, { address: productAddress });
    expect((await settle(queries.queryFirmwareVersion(again))).value).toBe('V3.1.50');
    expectCleanEnd(outcome);
  });

  it('updates a 3.1.47 display over its own connection, which drops at the end', async () => {
    const display = new SimulatedDisplay({ name: 'QT250', firmwareVersion: 'V3.1.47', uid });
    const { bootloader, peripheral } = installProductDfuService(central, display, productAddress);
    // The run takes over a link that is already prepared, so connecting, raising the MTU and
    // discovering services have to happen before it starts.
    await settle(peripheral.connect({ timeoutMs: 15_000 }));
    await peripheral.requestMtu(247);
    await peripheral.discoverServices();

    const outcome = await runOta(uid, { connectedProductDevice: peripheral });

    // The percentages fit steps of 128 of the 1,000 bytes, rounded down: 128 gives 12, 256 gives
    // 25 and 896 gives 89. The 99 comes before the 100, and the first uploading event still has
    // part 0 of 0.
    expect(outcome.events.map((e) => [e.phase, e.percent, e.currentPart, e.partsTotal])).toEqual([
      [OtaPhase.connecting, 0, 0, 0],
      [OtaPhase.uploading, 0, 0, 0],
      ...[12, 25, 38, 51, 64, 76, 89, 99, 100].map((p) => [OtaPhase.uploading, p, 1, 1]),
      [OtaPhase.completed, 100, 1, 1],
    ]);
    expect(bootloader.installedImage).toEqual(image);
    expect(bootloader.violations).toEqual([]);
    expect(logged('DFU 扫描已完全停止，保留已验证普通 GATT 并直接绑定原厂 FE59')).toBe(true);
    // The target is the link handed in, so there is nothing to search for.
    expect(central.calls.some((c) => c.op === 'startScan')).toBe(false);
    expect(peripheral.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(display.firmwareVersion).toBe('V3.1.50');
    expect(outcome.events.every((e) => e.error === undefined)).toBe(true);
    // Leaves out the first uploading event, whose part is 0. On the others, a division by zero
    // elapsed time would show up as Infinity or NaN and fail the check.
    const uploading = outcome.events.filter((e) => e.currentPart === 1 && e.phase === OtaPhase.uploading);
    expect(uploading.every((e) => e.avgSpeed >= 0 && Number.isFinite(e.speed))).toBe(true);
    expectCleanEnd(outcome);
  });

  it('connects at once to a target chosen before the run, and gives a second caller the same run', async () => {
    const { bootloader } = bootloaderInSight();
    const second: OtaProgress[] = [];
    const target = new DfuTarget({
      address: bootloaderAddress,
      rssi: -50,
      stableId: uid,
      advertisesFe59: true,
    });
    // Identity and address are passed in lower case while the target holds capitals; the
    // preselection must match all the same.
    const outcome = await runOta(
      uid.toLowerCase(),
      { initialTarget: target },
      (event) => {
        if (event.phase === OtaPhase.connecting) {
          // This call comes from inside the connecting event, so a run is in progress. Its
          // different address is ignored and the listener joins the running stream.
          service.startOta('AA:AA:AA:AA:AA:AA', firmware).listen((e) => second.push(e));
        }
      },
      bootloaderAddress.toLowerCase(),
    );
    expect(outcome.final.phase).toBe(OtaPhase.completed);
    expect(logged('已有升级任务进行中，忽略新的请求')).toBe(true);
    // `toBe` compares the objects themselves: both listeners receive the same final event.
    expect(second.at(-1)).toBe(outcome.final);
    // One version write means one session whose first request was answered; a silent bootloader
    // gets two writes per attempt.
    expect(bootloader.transcriptHex('version')).toHaveLength(1);
    expect(central.calls.some((c) => c.op === 'startScan')).toBe(false);
    expect(logged('Dedicated DFU target locked')).toBe(false);
    expectCleanEnd(outcome);
  });

  it('ignores a target chosen before the run for another display and scans instead', async () => {
    bootloaderInSight();
    // The identity is right but the address is not the preferred one, and a matching identity
    // alone does not validate a preselected target.
    const stranger = new DfuTarget({ address: 'D0:99', rssi: -50, stableId: uid, advertisesFe59: true });
    const outcome = await runOta(uid, { initialTarget: stranger });
    expect(outcome.final.phase).toBe(OtaPhase.completed);
    expect(logged(`忽略不匹配的预选 DFU 目标: selected=D0:99 preferred=${productAddress}`)).toBe(true);
    expect(connects('D0:99')).toBe(0);
  });

  it('serves the other listeners in full when one of them throws', async () => {
    bootloaderInSight();
    // This call starts the run, and the one inside `runOta` then joins it, so the throwing
    // listener and the collecting one share a stream.
    service.startOta(productAddress, firmware, uid).listen(() => {
      throw new Error('listener broke');
    });
    const outcome = await runOta(uid);
    expect(outcome.final.phase).toBe(OtaPhase.completed);
    expectCleanEnd(outcome);
  });
});

describe('failures and their codes', () => {
  it('ends with "bluetooth_off" when the adapter goes off before the target is found, without retrying', async () => {
    bootloaderInSight();
    // Early enough that no connection has been tried yet, although the bootloader is in range.
    setTimeout(() => central.setAdapterState(BleAdapterState.off), 1_000);
    const outcome = await runOta();
    expect(outcome.final.error).toBe('bluetooth_off');
    expect(connects()).toBe(0);
    expectCleanEnd(outcome);
  });

  it('fails in the scanner stop when the phone still scans 2 s after the stop', async () => {
    bootloaderInSight();
    const scan = service.scanDfuTargets(60_000)[Symbol.asyncIterator]();
    // Asks for the first list without waiting for it, so that a scan is open when the run begins.
    void scan.next();
    await vi.advanceTimersByTimeAsync(500);
    // From here on the platform keeps scanning in spite of a stop, so the run waits for the
    // release in vain.
    central.stopScanIgnored = true;
    const outcome = await runOta();
    expect(outcome.final.error).toBe(
      'TimeoutException: dedicated DFU scanner did not release before GATT connect',
    );
    // The error is the sole event, so releasing the scanner comes before the run reports
    // connecting.
    expect(outcome.events.map((e) => e.phase)).toEqual([OtaPhase.error]);
    expect(outcome.ms).toBeLessThan(2_600);
    // Ends the first scan by hand. `expectCleanEnd` does not fit here, because the fake goes on
    // scanning by design.
    void scan.return?.();
  });

  it('gives up after 60 s without an update-mode advertisement', async () => {
    const display = new SimulatedDisplay({ name: 'QT250', firmwareVersion: 'V3.1.20', uid });
    await connectSimulatedDisplay(central, display, { address: productAddress });
    // The display enters update mode but waits for a button press before advertising, and the test
    // does not press it.
    const persona = installUpdateModePersona(central, display, productAddress, {
      bootloaderAddress,
      advertiseAfterButtonPress: true,
    });
    persona.enterUpdateMode();
    const outcome = await runOta();
    expect(outcome.final.error).toMatch(/^VendorDfuProtocolException\(未发现 Vellamor OTA 专用升级广播；/);
    // The 60 s search accounts for 60,000 ms; the run spends at least another 2,500 ms outside it.
    expect(outcome.ms).toBeGreaterThanOrEqual(62_500);
    expect(connects()).toBe(0);
    expectCleanEnd(outcome);
  });

  it('retries a transient "ANDROID-CODE: 133" after clean-up and a 2,100 ms pause', async () => {
    const { bootloader, peripheral } = bootloaderInSight();
    // One queued failure affects one connect, so the second attempt goes through.
    peripheral.connectFailures.push(new BleCentralError('ANDROID-CODE: 133', 133));
    const outcome = await runOta();
    expect(outcome.final.phase).toBe(OtaPhase.completed);
    expect(bootloader.installedImage).toEqual(image);
    expect(connects()).toBe(2);
    const failedAt = logLines.find((l) => l.line.includes('Dedicated DFU connect failed on attempt 1/3'))!.at;
    // Index 1 is the second scan start, which marks the second attempt; the first belongs to the
    // attempt that failed.
    const rescanAt = logLines.filter((l) => l.line.includes('开始扫描 DFU 设备 (60s)'))[1]!.at;
    // 700 ms of clean-up and the 2,100 ms pause make at least 2,800 ms between the failed connect
    // and the new scan.
    expect(rescanAt - failedAt).toBeGreaterThanOrEqual(700 + 2_100);
    expectCleanEnd(outcome);
  });

  it('ends with the library text after three "ANDROID-CODE: 133"', async () => {
    const { peripheral } = bootloaderInSight();
    // Three failures use up the attempts that the log counts as 1/3 to 3/3, and the last error's
    // text then reaches the caller unchanged.
    for (let i = 0; i < 3; i++)
      peripheral.connectFailures.push(new BleCentralError('ANDROID-CODE: 133', 133));
    const outcome = await runOta();
    expect(outcome.final.error).toBe('ANDROID-CODE: 133');
    expect(connects()).toBe(3);
    expectCleanEnd(outcome);
  });

  // The second row delays the fake by 60,000 ms, so the 20,000 ms connect limit ends the attempt.
  // That time-out counts as final, unlike code 133.
  it.each([
    [
      'a connect failure without a transient mark',
      (p: { connectFailures: unknown[] }) => p.connectFailures.push(new BleCentralError('Device not found')),
      'Device not found',
    ],
    [
      "the library's own connect time-out",
      (p: { connectDelayMs: number }) => (p.connectDelayMs = 60_000),
      'Timed out after 20000ms',
    ],
  ])('does not retry %s', async (_case, script, error) => {
    const { peripheral } = bootloaderInSight();
    script(peripheral);
    const outcome = await runOta();
    expect(outcome.final.error).toBe(error);
    expect(connects()).toBe(1);
    expectCleanEnd(outcome);
  });

  it('ends with "dedicated_dfu_no_response" when the version notification never comes', async () => {
    const { bootloader } = bootloaderInSight();
    bootloader.faults.versionNotification = 'never';
    const outcome = await runOta();
    expect(outcome.final.error).toBe('dedicated_dfu_no_response');
    expect(connects()).toBe(3);
    // Three attempts with two version writes apiece make 6: a silent bootloader is asked again on
    // the same link before the run reconnects.
    expect(bootloader.transcriptHex('version')).toHaveLength(6);
    expectCleanEnd(outcome);
  });

  it('uploads in 20-byte packets when the MTU request fails', async () => {
    // Without a larger MTU the link stays at the ATT default of 23 bytes, of which 3 are header,
    // leaving 20 for data.
    const { bootloader } = bootloaderInSight({ mtu: 'fail' });
    const outcome = await runOta();
    expect(outcome.final.phase).toBe(OtaPhase.completed);
    const packets = bootloader.transcript.filter((w) => w.characteristic === 'packet');
    expect(Math.max(...packets.map((p) => p.bytes.length))).toBe(20);
    expect(bootloader.violations).toEqual([]);
  });

  // These faults end the run after one connect, whereas a missing version notification is tried
  // three times. The expected text is either a whole message or a pattern.
  it.each([
    [
      'a missing version characteristic',
      { withVersionCharacteristic: false },
      () => undefined,
      'VendorDfuProtocolException(device does not expose the complete Vellamor OTA service)',
    ],
    [
      'a wrong CRC at CALC',
      {},
      (b: SimulatedBootloader) => b.faults.wrongCrc.add(2),
      /^VendorDfuProtocolException\(.*CRC/i,
    ],
    [
      'a stale object after CREATE',
      {},
      (b: SimulatedBootloader) => (b.faults.staleAfterCreate = true),
      /^VendorDfuProtocolException\(/,
    ],
    [
      'an init packet refused with 0x41',
      {},
      (b: SimulatedBootloader) => b.faults.executeResult.set(1, 0x41),
      /^VendorDfuProtocolException\(.*41/,
    ],
  ])('ends on %s at the first attempt', async (_case, options, script, error) => {
    const { bootloader } = bootloaderInSight(options as SimulatedBootloaderOptions);
    script(bootloader);
    const outcome = await runOta();
    expect(outcome.final.phase).toBe(OtaPhase.error);
    expect(outcome.final.error).toMatch(error);
    expect(connects()).toBe(1);
    expect(bootloader.installedImage).toBeNull();
    expectCleanEnd(outcome);
  });

  it('ends with the package failure after the connecting event and without any connection', async () => {
    bootloaderInSight();
    // A null manifest makes `firmwareZip` leave out manifest.json while app.dat and app.bin stay
    // in the package.
    firmware = await packageOf(firmwareZip({ manifest: null }));
    const outcome = await runOta();
    expect(outcome.events.map((e) => [e.phase, e.error])).toEqual([
      [OtaPhase.connecting, undefined],
      [OtaPhase.error, 'VendorDfuProtocolException(manifest.json is missing)'],
    ]);
    // The package is read before the search begins, so a broken one costs neither a scan nor a
    // connection.
    expect(central.calls.some((c) => c.op === 'connect' || c.op === 'startScan')).toBe(false);
  });
});

describe('abort', () => {
  it('ends a run mid-image with aborted, closing the transport', async () => {
    const { bootloader } = bootloaderInSight();
    let aborting: Promise<void> | null = null;
    const outcome = await runOta(uid, {}, (event) => {
      // The `aborting` check keeps this to one abort, as further events at 25 % or above could
      // arrive before the run ends.
      if (event.phase === OtaPhase.uploading && event.percent >= 25 && !aborting) aborting = service.abort();
    });
    await settle(aborting!);
    expect(outcome.final.phase).toBe(OtaPhase.aborted);
    expect(outcome.events.some((e) => e.phase === OtaPhase.error)).toBe(false);
    // 25 % is the second upload step, where the abort is called; no later progress may be reported
    // after it.
    expect(outcome.events.filter((e) => e.percent > 25 && e.phase === OtaPhase.uploading)).toEqual([]);
    expect(bootloader.isLinked).toBe(false);
    expect(bootloader.installedImage).toBeNull();
    // With a transport open, closing it ends the run and the native plugin is left alone; an abort
    // during the search does ask the plugin.
    expect(native.aborts).toBe(0);
    expect(logged(`请求中止 DFU: ${bootloaderAddress}`)).toBe(true);
    expectCleanEnd(outcome);
  });

  it('ends a run during the resolve with aborted and asks the native plugin to abort', async () => {
    const display = new SimulatedDisplay({ name: 'QT250', uid });
    const persona = installUpdateModePersona(central, display, productAddress, {
      bootloaderAddress,
      advertiseAfterButtonPress: true,
    });
    persona.enterUpdateMode();
    // Nothing advertises, so at 10,000 ms the run is still in its 60 s search, which the abort has
    // to break off within 100 ms.
    setTimeout(() => void service.abort(), 10_000);
    const outcome = await runOta();
    expect(outcome.final.phase).toBe(OtaPhase.aborted);
    expect(outcome.ms).toBeLessThan(10_100);
    expect(native.aborts).toBe(1);
    expect(connects()).toBe(0);
    // The claim has to be given up too, or the aborted search would still count as the scanner's
    // owner.
    expect(ownership.current).toBeNull();
    expectCleanEnd(outcome);
  });

  it('does nothing without a run, and logs a failing native abort', async () => {
    // Awaited without moving the clock: with no run in progress, the call must return without
    // waiting on a timer.
    await service.abort();
    expect(native.aborts).toBe(0);
    bootloaderInSight();
    // The plugin's error goes to the log and does not replace the outcome; the run still ends as
    // aborted.
    native.failure = new Error('plugin gone');
    setTimeout(() => void service.abort(), 1_000);
    const outcome = await runOta();
    expect(outcome.final.phase).toBe(OtaPhase.aborted);
    expect(logged('中止异常: plugin gone')).toBe(true);
  });
});
