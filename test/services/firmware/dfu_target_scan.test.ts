/*
 * Runs a DFU target scanner against a fake BLE central on fake timers, so scans of up to 60 s
 * finish quickly and their length can be asserted in milliseconds. The tests cover the raw scan
 * stream, the resolve that settles on one dedicated target, and the legacy lookup. The platform
 * scanner is shared with other owners through a claim, so several tests also check what a finished
 * scan leaves behind: the scanning flag, the claim and the scanner's token. Log lines count as
 * part of the expected behaviour.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleAdapterState } from '../../../src/platform/ble_central';
import {
  BleScannerOwner,
  BleScannerOwnership,
  BleScannerTransitionSerializer,
} from '../../../src/services/ble/ble_scanner_ownership';
import type { DfuTarget } from '../../../src/services/firmware/dfu_target';
import { DfuTargetScanner } from '../../../src/services/firmware/dfu_target_scan';
import {
  advertisingOnlyDevice,
  fakeAdvertisement,
  FakeBleCentral,
  identityServiceData,
  productAdvertisement,
  updateModeAdvertisement,
} from '../../support/fake_ble_central';
import { SimulatedBootloader } from '../../support/simulated_bootloader';
import { settle } from '../../support/virtual_time';

const home = 'C0:FF:EE:00:00:01';
const uid = '0123456789ABCDEF';
const otherUid = 'FEDCBA9876543210';

let central: FakeBleCentral;
let ownership: BleScannerOwnership;
let log: string[];
let scanner: DfuTargetScanner;

beforeEach(() => {
  vi.useFakeTimers();
  // This state sits on the class and outlives a test; without the reset, a start or stop still
  // pending from the preceding test could hold up the next one.
  BleScannerTransitionSerializer.reset();
  central = new FakeBleCentral();
  ownership = new BleScannerOwnership();
  log = [];
  scanner = new DfuTargetScanner({
    central: () => central,
    ownership: () => ownership,
    log: (l) => log.push(l),
  });
});
afterEach(() => {
  central.dispose();
  vi.useRealTimers();
});

/** Every event of a scan of `ms`, its failure and the virtual time it took. */
async function scanFor(ms: number, cancelled?: AbortSignal) {
  const events: DfuTarget[][] = [];
  let failure: unknown;
  const t0 = Date.now();
  await settle(
    (async () => {
      // A failure is kept beside the lists rather than rethrown, because a scan can deliver lists
      // before it fails and the tests look at both.
      try {
        for await (const list of scanner.scanDfuTargets(ms, cancelled ? { cancelled } : {}))
          events.push(list);
      } catch (e) {
        failure = e;
      }
    })(),
  );
  // `Date.now()` follows the fake timers, so the difference is virtual time. A scan without lists
  // gives `last` as an empty array.
  return { events, last: events.at(-1) ?? [], failure, ms: Date.now() - t0 };
}

describe('the update-mode scan', () => {
  it('accepts FE59 and the update-mode name, rejects retired test units, strongest first', async () => {
    // AA:02 is accepted in lower case and with a suffix, but AA:01 is not, because of its leading
    // blank: the name is compared from its start without trimming. AA:03 has no name and gets in
    // through its FE59 service data. AA:04 is in update mode yet dropped for its test name.
    const ads = {
      'AA:01': fakeAdvertisement({ localName: ' Vellamor OTA' }),
      'AA:02': fakeAdvertisement({ localName: 'vellamor ota 2' }),
      'AA:03': fakeAdvertisement({
        serviceData: { '0000fe59-0000-1000-8000-00805f9b34fb': Uint8Array.of(1) },
      }),
      'AA:04': updateModeAdvertisement({ name: 'QJ-TEST 7' }),
      'AA:05': productAdvertisement({ name: 'QT250', uid }),
      'AA:06': updateModeAdvertisement({ uid }),
    };
    const rssi: Record<string, number> = { 'AA:02': -70, 'AA:03': -80, 'AA:06': -50 };
    for (const [address, advertising] of Object.entries(ads)) {
      central.attach(address, advertisingOnlyDevice, { advertising, rssi: rssi[address] ?? -60 });
    }
    // AA:03 starts weakest at -80 and rises to -40 halfway through the 1,000 ms scan, so a later
    // report has to replace the stored strength and move the device to the front.
    const strongerLater = setTimeout(() => (central.peripheral('AA:03').rssi = -40), 500);

    const { last, failure } = await scanFor(1_000);
    clearTimeout(strongerLater);

    expect(failure).toBeUndefined();
    // The name column reads the same for the nameless AA:03 and the lower-case AA:02, so a
    // target's name is not the raw advertised text; that text appears in the log lines below.
    expect(last.map((t) => [t.address, t.rssi, t.stableId, t.advertisesFe59, t.name])).toEqual([
      ['AA:03', -40, undefined, true, 'Vellamor OTA'],
      ['AA:06', -50, uid, true, 'Vellamor OTA'],
      ['AA:02', -70, undefined, false, 'Vellamor OTA'],
    ]);
    // AA:03 is logged at its first strength of -80 and not again at -40. AA:01 and AA:05 leave no
    // line, though both count among the 6 in `rawUnique`.
    expect(log.filter((l) => l.startsWith('DFUScanRaw'))).toEqual([
      'DFUScanRaw accepted name="vellamor ota 2" id=AA:02 rssi=-70 fe59=false uid=none',
      'DFUScanRaw accepted name="<empty>" id=AA:03 rssi=-80 fe59=true uid=none',
      'DFUScanRaw rejected=retired-qj-test name="QJ-TEST 7" id=AA:04 rssi=-60',
      `DFUScanRaw accepted name="Vellamor OTA" id=AA:06 rssi=-50 fe59=true uid=${uid}`,
    ]);
    expect(log[0]).toBe('开始扫描 DFU 设备 (1s)');
    expect(log.at(-1)).toBe('DFU 扫描结束: rawUnique=6 accepted=3');
    expect(central.isScanning.value).toBe(false);
    expect(ownership.current).toBeNull();
    expect(central.scanOptions).toBeNull();
    expect(central.calls.find((c) => c.op === 'startScan')?.detail).toEqual({
      continuousUpdates: false,
      androidUsesFineLocation: false,
    });
  });

  it('ends with "bluetooth_off" and no list when the adapter stays off for 5 s', async () => {
    central.setAdapterState(BleAdapterState.off);
    const { events, failure, ms } = await scanFor(60_000);
    expect(String(failure)).toBe('bluetooth_off');
    expect(events).toEqual([]);
    expect(ms).toBe(5_000);
    expect(central.calls.some((c) => c.op === 'startScan')).toBe(false);
    // The closing line is written even though no platform scan started, and it gains a clause that
    // runs with accepted targets do not show.
    expect(log.at(-1)).toBe('DFU 扫描结束: rawUnique=0 accepted=0; 未收到 Vellamor OTA/FE59 广播');
  });

  it('waits for an adapter that comes on within 5 s, and fails without BLE at all', async () => {
    central.setAdapterState(BleAdapterState.off);
    // 3,000 ms lies inside the 5,000 ms wait for the adapter, so the scan goes ahead and finds the
    // bootloader.
    setTimeout(() => central.setAdapterState(BleAdapterState.on), 3_000);
    new SimulatedBootloader().attachTo(central, 'D0:01');
    expect((await scanFor(1_000)).last.map((t) => t.address)).toEqual(['D0:01']);

    central.supported = false;
    expect(String((await scanFor(1_000)).failure)).toBe('bluetooth_unsupported');
  });

  it('closes its stream with its closing line even when stopping the platform scan fails', async () => {
    new SimulatedBootloader().attachTo(central, 'D0:01');
    // The fake takes 10,000 ms to stop, longer than the 3 s limit named in the log text. The
    // resulting time-out is logged and does not become the scan's failure, so the one target found
    // still reaches the caller.
    central.stopScanDelayMs = 10_000;
    const { last, failure } = await scanFor(1_000);
    expect(failure).toBeUndefined();
    expect(last).toHaveLength(1);
    expect(log).toContain(
      'DFU 扫描停止失败: TimeoutException after 0:00:03.000000: BLE scanner start or stop did not finish',
    );
    expect(log.at(-1)).toBe('DFU 扫描结束: rawUnique=1 accepted=1');
    expect(scanner.scanToken).toBeNull();
  });

  it('ends when cancelled, and leaves the platform scan to a newer claim', async () => {
    new SimulatedBootloader().attachTo(central, 'D0:01');
    const cancel = new AbortController();
    // The abort comes at 2,000 ms of a 60,000 ms scan; the bound below leaves 100 ms for winding
    // down.
    setTimeout(() => cancel.abort(), 2_000);
    expect((await scanFor(60_000, cancel.signal)).ms).toBeLessThan(2_100);
    expect(central.isScanning.value).toBe(false);

    // Another owner claims the scanner at 500 ms and starts its own scan. When the older scan ends
    // at 1,000 ms it has to notice that its claim is gone: stopping the platform then would cut
    // off the newer owner, so the flag must stay true.
    const newer = setTimeout(() => {
      ownership.claim(BleScannerOwner.productDiscovery);
      void central.startScan({ continuousUpdates: true, androidUsesFineLocation: false });
    }, 500);
    await scanFor(1_000);
    clearTimeout(newer);
    expect(central.isScanning.value).toBe(true);
  });
});

describe('resolving the dedicated target', () => {
  const bootloaderAt = (address: string, id: string | null, rssi = -55) =>
    new SimulatedBootloader({ uid: id }).attachTo(central, address, rssi);

  // Turns success and failure into plain results that both carry the virtual time spent, so a test
  // can check the outcome and its deadline together.
  async function resolve(stableId?: string) {
    const t0 = Date.now();
    try {
      const { value } = await settle(scanner.resolveDedicatedDfuAddress(home, undefined, stableId));
      return { address: value, ms: Date.now() - t0 };
    } catch (error) {
      return { error: String(error), ms: Date.now() - t0 };
    }
  }

  it('finds the identity at a new address beside a neighbour without one, and stops scanning', async () => {
    // With batched reports both devices are seen together, so the scanner has to choose between
    // them instead of meeting one first.
    central.batchReports = true;
    // The neighbour is the stronger one, -40 against the default -55, so a choice by signal
    // strength would end at the wrong device.
    bootloaderAt('D0:01', null, -40);
    bootloaderAt('D0:02', uid);
    const outcome = await resolve(uid);
    expect(outcome.address).toBe('D0:02');
    // The resolve returns on the match and does not sit out its 60 s limit.
    expect(outcome.ms).toBeLessThan(1_000);
    expect(log).toContain('旧固件地址变化，发现唯一专用 OTA 广播并立即连接: Vellamor OTA D0:02');
    expect(central.isScanning.value).toBe(false);
    expect(scanner.scanToken).toBeNull();
  });

  it('takes the wanted address among several, and a single candidate anywhere', async () => {
    central.batchReports = true;
    bootloaderAt('D0:01', null);
    bootloaderAt(home, null);
    expect((await resolve()).address).toBe(home);
    expect(log).toContain(`已锁定同地址专用 OTA 广播: Vellamor OTA ${home}`);

    // With `home` gone, D0:01 is the lone candidate and is accepted although it reports no
    // identity and `uid` is wanted.
    central.detach(home);
    expect((await resolve(uid)).address).toBe('D0:01');
  });

  it('gives up after 60 s between two strangers seen together, naming how many it saw', async () => {
    central.batchReports = true;
    // Neither device has an identity or the wanted address, so no rule can separate them and the
    // search runs to its limit.
    bootloaderAt('D0:01', null);
    bootloaderAt('D0:02', null);
    const outcome = await resolve();
    expect(outcome.error).toBe(
      'VendorDfuProtocolException(附近发现 2 个专用 OTA 设备，无法安全确定目标；请只保留当前设备上电)',
    );
    expect(outcome.ms).toBe(60_000);
  });

  it('takes the only candidate seen first, dropping those of another identity', async () => {
    // The other identity excludes D0:01, which leaves D0:02 as the sole candidate.
    bootloaderAt('D0:01', otherUid);
    bootloaderAt('D0:02', null);
    expect((await resolve(uid)).address).toBe('D0:02');
  });

  it('says no update-mode advertisement came when none did in 60 s', async () => {
    // A product advertiser is in range, but it is not in update mode and so counts as nothing
    // found.
    central.attach('AA:05', advertisingOnlyDevice, { advertising: productAdvertisement({ name: 'QT250' }) });
    const outcome = await resolve(uid);
    expect(outcome.error).toMatch(/^VendorDfuProtocolException\(未发现 Vellamor OTA 专用升级广播；/);
    expect(outcome.ms).toBe(60_000);
  });

  it('passes a scan failure on', async () => {
    central.setAdapterState(BleAdapterState.off);
    expect((await resolve(uid)).error).toBe('bluetooth_off');
  });
});

describe('the legacy find', () => {
  it('never takes a lone candidate elsewhere without its identity, and finds it by identity', async () => {
    const elsewhere = new SimulatedBootloader({ uid: null }).attachTo(central, 'D0:01');
    const none = await settle(scanner.findConnectedLegacyDfuTarget(home, uid));
    expect(none.value).toBeNull();
    // The lone stranger does not end the lookup early, so it runs for at least its default 8,000
    // ms.
    expect(none.ms).toBeGreaterThanOrEqual(8_000);

    // The same address now carries `uid` in its `fff0` service data, which turns the refused
    // stranger into a match.
    elsewhere.advertising = fakeAdvertisement({
      localName: 'Vellamor OTA',
      serviceUuids: ['fe59'],
      serviceData: { fff0: identityServiceData(uid) },
    });
    const found = await settle(scanner.findConnectedLegacyDfuTarget(home, uid, { timeoutMs: 12_000 }));
    expect(found.value?.address).toBe('D0:01');
    expect(log).toContain('Legacy dedicated OTA advertiser found: Vellamor OTA D0:01');
    expect(central.isScanning.value).toBe(false);
  });
});
