/*
 * Tests how a known display is found again by scanning, possibly at a new address. Most cases
 * attach advertisers to a fake central, run a search on virtual time and check both the answer and
 * how long it took. A match by identity ends the search early, while a match by model alone has to
 * wait for the whole window and must be unambiguous. The scanner has one owner per process, so
 * several cases check how the search behaves around other claims. The last suites test the filter,
 * the final choice and the name comparison as plain functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EinkDevice, type EinkDeviceFields } from '../../../src/models/eink_device';
import { LogService } from '../../../src/services/log_service';
import {
  BleScannerOwner,
  processBleScannerOwnership,
  resetProcessBleScannerOwnership,
} from '../../../src/services/ble/ble_scanner_ownership';
import {
  acceptReconnectAdvertisement,
  normalizeDeviceName,
  ReconnectCandidateSearch,
  reconnectSearchWindowMs,
  selectReconnectCandidate,
} from '../../../src/services/ble/reconnect_candidate_search';
import {
  advertisingOnlyDevice,
  FakeBleCentral,
  fakeAdvertisement,
  productAdvertisement,
  updateModeAdvertisement,
} from '../../support/fake_ble_central';

/**
 * The address doubles as id and macAddress unless the fields override it, since they are spread
 * last.
 */
const dev = (id: string, name: string, fields: Partial<EinkDeviceFields> = {}): EinkDevice =>
  new EinkDevice({ id, name, macAddress: id, ...fields });

let central: FakeBleCentral;
let search: ReconnectCandidateSearch;

beforeEach(() => {
  vi.useFakeTimers();
  // Scanner ownership is shared by the whole process, so a claim left by one test would otherwise
  // reach the next.
  resetProcessBleScannerOwnership();
  LogService.instance.setPrinter(() => {});
  central = new FakeBleCentral();
  // The permission answer of true is what later shows up as androidUsesFineLocation in the
  // recorded startScan call.
  search = new ReconnectCandidateSearch({ central, needsLegacyBleLocationPermission: async () => true });
});

afterEach(() => {
  central.dispose();
  vi.useRealTimers();
});

/** Runs a search on virtual time and gives its answer and the time it took. */
async function run(target: EinkDevice): Promise<{ found: EinkDevice | undefined; ms: number }> {
  const t0 = Date.now();
  // The result is wrapped in an object so that a finished search that found nothing differs from
  // one still running.
  let answer: { found: EinkDevice | undefined } | undefined;
  void search.find(target).then((found) => (answer = { found }));
  // Time moves in steps of 50 ms, so the measured duration can exceed the real one by up to a
  // step. Limits in the tests need that much slack.
  while (!answer) await vi.advanceTimersByTimeAsync(50);
  return { found: answer.found, ms: Date.now() - t0 };
}

describe('ReconnectCandidateSearch', () => {
  it('finds the display at its new address by its identity at once, and frees the scanner', async () => {
    central.attach('11:11', advertisingOnlyDevice, {
      advertising: productAdvertisement({ name: 'QT250', uid: '1111000000000001' }),
    });
    central.attach('22:22', advertisingOnlyDevice, {
      advertising: productAdvertisement({ name: 'QT250', uid: '0A0B0C0D0E0F1011' }),
    });
    // The stable id is in lower case here and in upper case in the advertisement, so the match
    // must ignore case. The result takes its address and name from the advertisement but keeps the
    // firmware version of the target, which the advertisement does not supply.
    const target = dev('OLD', 'Kitchen', {
      stableId: '0a0b0c0d0e0f1011',
      model: 'QT250',
      firmwareVersion: 'V3.1.47',
    });
    const { found, ms } = await run(target);
    expect([found?.id, found?.stableId, found?.name, found?.firmwareVersion]).toEqual([
      '22:22',
      '0A0B0C0D0E0F1011',
      'QT250',
      'V3.1.47',
    ]);
    // An identity match must not wait for the search window to run out.
    expect(ms).toBeLessThan(1_000);
    expect(central.scanOptions).toBeNull();
    expect(central.isScanning.value).toBe(false);
    expect(processBleScannerOwnership().current).toBeNull();
    const start = central.calls.find((c) => c.op === 'startScan');
    expect(start?.detail).toEqual({
      continuousUpdates: true,
      removeIfGoneMs: 10_000,
      androidUsesFineLocation: true,
    });
  });

  it('merges a split advertisement before it compares identities', async () => {
    const p = central.attach('33:33', advertisingOnlyDevice);
    // The name and the identity arrive in separate packets. Either one alone would give an
    // incomplete result, so the expected device combines both.
    p.advertisementCycle = [
      fakeAdvertisement({ localName: 'QT470' }),
      productAdvertisement({ uid: '0000000000003333' }),
    ];
    const { found } = await run(dev('OLD', 'QT470', { stableId: '0000000000003333' }));
    expect([found?.id, found?.name]).toEqual(['33:33', 'QT470']);
  });

  it('takes an identity-less advertisement at the target’s own address as the display', async () => {
    central.attach('AA:AA', advertisingOnlyDevice, { advertising: productAdvertisement({ name: 'QT250' }) });
    // The target's address differs from the advertised one only in letter case. The address is
    // enough here because the advertisement carries no identity that could contradict it.
    const { found } = await run(dev('aa:aa', 'QT250', { stableId: '0000000000000001' }));
    expect(found?.id).toBe('AA:AA');
  });

  it('never chooses an identity-less display elsewhere for a target with identity', async () => {
    central.attach('BB:BB', advertisingOnlyDevice, { advertising: productAdvertisement({ name: 'QT250' }) });
    const { found, ms } = await run(dev('OLD', 'QT250', { stableId: '0000000000000001' }));
    expect(found).toBeUndefined();
    // A same-named display without identity is no proof, so the search keeps looking until its
    // window ends.
    expect(ms).toBeGreaterThanOrEqual(reconnectSearchWindowMs);
  });

  it('for a target without identity, chooses the one same-model display of the last batch after 45.5 s', async () => {
    central.attach('CC:01', advertisingOnlyDevice, { advertising: productAdvertisement({ name: 'QT250' }) });
    central.attach('CC:02', advertisingOnlyDevice, { advertising: productAdvertisement({ name: 'QT470' }) });
    central.attach('CC:03', advertisingOnlyDevice, {
      advertising: productAdvertisement({ name: 'QT250', uid: '0000000000000C03' }),
    });
    // CC:02 drops out as another model and CC:03 because it carries an identity the target lacks.
    // That leaves CC:01 as the single candidate, chosen only when the window is over.
    const { found, ms } = await run(dev('OLD', 'QT250', { model: 'QT250' }));
    expect(found?.id).toBe('CC:01');
    expect(ms).toBeGreaterThanOrEqual(reconnectSearchWindowMs);
  });

  it('gives none when two same-model displays are in sight', async () => {
    central.attach('DD:01', advertisingOnlyDevice, { advertising: productAdvertisement({ name: 'QT250' }) });
    // The prefix and lower case still count as model QT250, so this is a second candidate and the
    // choice is ambiguous.
    central.attach('DD:02', advertisingOnlyDevice, {
      advertising: productAdvertisement({ name: 'Vellamor qt250' }),
    });
    const { found } = await run(dev('OLD', 'QT250'));
    expect(found).toBeUndefined();
  });

  it('does not choose a display that was missing from the last batch', async () => {
    central.attach('EE:01', advertisingOnlyDevice, { advertising: productAdvertisement({ name: 'QT250' }) });
    const pending = run(dev('OLD', 'QT250'));
    await vi.advanceTimersByTimeAsync(1_000);
    // The display was seen during the first second, but an earlier sighting must not count at the
    // end. The device attached next has no product name and so cannot be chosen either.
    central.detach('EE:01');
    central.attach('EE:02', advertisingOnlyDevice, {
      advertising: fakeAdvertisement({ localName: 'Headphones' }),
    });
    const { found } = await pending;
    expect(found).toBeUndefined();
  });

  it('ends with none, without waiting for the display, when the running scan does not stop within 3 s', async () => {
    await central.startScan({ continuousUpdates: true, androidUsesFineLocation: false });
    // Stopping takes 5 s, longer than the 3 s the search allows, so the search has to give up
    // before it ever scans.
    central.stopScanDelayMs = 5_000;
    processBleScannerOwnership().claim(BleScannerOwner.productDiscovery);
    const { found, ms } = await run(dev('OLD', 'QT250'));
    expect(found).toBeUndefined();
    // The settle gives up after 3 s; the closing stop of its own claim may take its 3 s too.
    expect(ms).toBeLessThanOrEqual(6_100);
  });

  it('gives none when the scan cannot start', async () => {
    central.startScanFailures.push(new Error('Scan failed'));
    // The start failure must surface as an empty answer, not as a rejection, and without waiting
    // out the window.
    const { found, ms } = await run(dev('OLD', 'QT250'));
    expect(found).toBeUndefined();
    expect(ms).toBeLessThan(1_000);
  });

  it('under a newer claim starts no scan of its own, and leaves the other owner’s scan running', async () => {
    const pending = run(dev('OLD', 'QT250', { stableId: '0000000000000001' }));
    // The newer claim comes while the permission query is answered, before the start is queued.
    processBleScannerOwnership().claim(BleScannerOwner.ota);
    // Advancing by zero lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    await pending;
    // Both counts matter: a start would disturb the newer owner, and a stop would end a scan that
    // is no longer this search's to end.
    expect(central.calls.filter((c) => c.op === 'startScan')).toHaveLength(0);
    expect(central.calls.filter((c) => c.op === 'stopScan')).toHaveLength(0);
  });
});

describe('acceptReconnectAdvertisement', () => {
  const target = dev('OLD', 'QT250', { stableId: '0000000000000001', model: 'QT250' });
  const legacy = dev('OLD', 'QT250 Pro');
  // The columns are the case, the advertisement, the name passed beside it, the target and the
  // expected answer. A matching identity is accepted even with an empty name, while without
  // identity the name must belong to a product. The model is compared only if the target has a
  // known one, so "Desk" accepts QT250.
  it.each([
    ['not connectable', productAdvertisement({ name: 'QT250', connectable: false }), 'QT250', legacy, false],
    ['update service FE59', fakeAdvertisement({ serviceUuids: ['fff0', 'fe59'] }), 'QT250', legacy, false],
    ['update-mode name', productAdvertisement(), ' vellamor ota ', legacy, false],
    ['update-mode advertisement', updateModeAdvertisement(), 'Vellamor OTA', legacy, false],
    [
      'another identity under the same name',
      productAdvertisement({ uid: '0000000000000002' }),
      'QT250',
      target,
      false,
    ],
    ['the same identity', productAdvertisement({ uid: '0000000000000001' }), '', target, true],
    ['a blank name without identity', productAdvertisement(), ' ', legacy, false],
    ['a name of no product', productAdvertisement(), 'Speaker', legacy, false],
    ['another model', productAdvertisement(), 'QT470', legacy, false],
    ['the same model', productAdvertisement(), 'QT250PRO', legacy, true],
    ['a product name of no known model', productAdvertisement(), 'QT250', dev('OLD', 'Desk'), true],
  ])('%s: %s', (_case, adv, name, t, accepted) => {
    expect(acceptReconnectAdvertisement(adv, name, t)).toBe(accepted);
  });
});

describe('selectReconnectCandidate', () => {
  it('prefers the candidate of the same display', () => {
    const target = dev('OLD', 'QT250', { stableId: 'AB' });
    // The match by model comes first in the list, so picking X2 shows that identity outranks both
    // model and position. The ids differ only in case.
    const chosen = selectReconnectCandidate(target, [
      dev('X1', 'QT250'),
      dev('X2', 'QT250', { stableId: 'ab' }),
    ]);
    expect(chosen?.id).toBe('X2');
  });

  it('never chooses by model a candidate that carries an identity', () => {
    const target = dev('OLD', 'QT250');
    expect(selectReconnectCandidate(target, [dev('X1', 'QT250', { stableId: 'AB' })])).toBeUndefined();
    // The candidate with an identity is left out before the single-match check, so it does not
    // make X2 ambiguous.
    expect(
      selectReconnectCandidate(target, [dev('X1', 'QT250', { stableId: 'AB' }), dev('X2', 'QT250')])?.id,
    ).toBe('X2');
  });
});

describe('normalizeDeviceName', () => {
  it('ignores letter case, blanks and punctuation but not letters or digits', () => {
    expect(normalizeDeviceName('qt-250 pro!')).toBe(normalizeDeviceName('QT250PRO'));
    expect(normalizeDeviceName('QT250')).not.toBe(normalizeDeviceName('QT251'));
  });
});
