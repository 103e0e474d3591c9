/*
 * Checks the queries and commands of DeviceQueries over an open link to a simulated display. A
 * query enables notifications, writes its frame and waits for a matching answer; the tests break
 * this path at one point after another through the display's faults and options. Failures are
 * expected to end as undefined or false, not as exceptions, and to leave no listener behind.
 * Elapsed fake time is checked as well, because it tells an answer that ended the wait from a wait
 * that ran out. Log lines are collected per test, since some failures differ only there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subscription } from '../../../src/core/stream';
import { SeededRandomSource } from '../../../src/platform/random_source';
import { BleCentralError } from '../../../src/platform/ble_central';
import { LogService } from '../../../src/services/log_service';
import type { LinkConnection } from '../../../src/services/ble/ble_service';
import { DeviceQueries } from '../../../src/services/ble/device_queries';
import { EinkCommand, EinkProtocol } from '../../../src/services/ble/eink_protocol';
import { EinkProfiles } from '../../../src/services/ble/eink_protocol_profile';
import { LinkGatt } from '../../../src/services/ble/link_gatt';
import { FakeBleCentral, type FakePeripheral } from '../../support/fake_ble_central';
import { SimulatedDisplay, type SimulatedDisplayOptions } from '../../support/simulated_display';
import { connectSimulatedDisplay } from '../../support/simulated_link';
import { settle } from '../../support/virtual_time';

let central: FakeBleCentral;
let logLines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  central = new FakeBleCentral();
  logLines = [];
  LogService.instance.setPrinter((line) => logLines.push(line));
});

afterEach(() => {
  central.dispose();
  vi.useRealTimers();
});

/**
 * The seeded random source makes the frames repeatable, and the new LinkGatt starts without any
 * notification set-up remembered from another test.
 */
const makeQueries = (): DeviceQueries =>
  new DeviceQueries(new LinkGatt(), new EinkProtocol(new SeededRandomSource(3)));

/**
 * Opens a link to a display with the given options. It uses the central made in beforeEach, so its
 * recorded calls can be read through central.
 */
async function link(
  options: SimulatedDisplayOptions = {},
): Promise<{ display: SimulatedDisplay; connection: LinkConnection; queries: DeviceQueries }> {
  const display = new SimulatedDisplay(options);
  const connection = await connectSimulatedDisplay(central, display);
  return { display, connection, queries: makeQueries() };
}

/** Counts the listeners the operations hold on the peripheral's values. */
function countListeners(peripheral: FakePeripheral): () => number {
  let open = 0;
  // The original is bound before the spy replaces it. Looked up later, it would be the mock
  // itself, and the mock would call itself without end. Listeners added before this point are not
  // counted, so the counter has to be installed before the query starts.
  const original = peripheral.onValueReceived.bind(peripheral);
  vi.spyOn(peripheral, 'onValueReceived').mockImplementation((s, c, l): Subscription => {
    const sub = original(s, c, l);
    open++;
    let cancelled = false;
    return {
      cancel: () => {
        // Cancelling twice lowers the count once only. Without the flag a second cancel could hide
        // a listener that is still open.
        if (!cancelled) open--;
        cancelled = true;
        sub.cancel();
      },
    };
  });
  return () => open;
}

const peripheralOf = (c: LinkConnection): FakePeripheral => c.bluetoothDevice as FakePeripheral;

describe('queries answered by the display', () => {
  // Each style holds just what differs from the display's default framing. The same answers have
  // to come out whichever style the display uses.
  const frameStyles = [
    { name: 'plain frames ending in 0x7A 0x72', style: {} },
    { name: 'frames starting 0x52 with the one-byte footer', style: { start: 0x52, footer: 'one' as const } },
    { name: 'scrambled frames', style: { scramble: true } },
  ];

  it.each(frameStyles)('decode every answer from $name', async ({ style }) => {
    const { connection, queries } = await link({
      name: 'QT250 Pro',
      uid: 'A1B2C3D4E5F60718',
      spec: { width: 240, height: 240, bitsPerPixel: 4, colors: 6 },
      firmwareVersion: 'FW 3.1.21 build 7',
      battery: [0x01, 0x55, 0x02, 0x0f, 0xa0],
      frameStyle: style,
    });
    expect((await settle(queries.queryScreenSpec(connection))).value?.toString()).toBe(
      'ScreenSpec(240x240, 4bpp, 6 colors)',
    );
    expect((await settle(queries.queryScreenSize(connection))).value?.toString()).toBe('240x240');
    expect((await settle(queries.queryDeviceModel(connection))).value).toBe('QT250 Pro');
    // The display sends "FW 3.1.21 build 7". Only the version number is kept, with a V put before
    // it.
    expect((await settle(queries.queryFirmwareVersion(connection))).value).toBe('V3.1.21');
    expect((await settle(queries.queryDeviceIdentity(connection))).value).toBe('A1B2C3D4E5F60718');
    expect((await settle(queries.queryBattery(connection))).value?.percent).toBe(92);
    expect((await settle(queries.queryDiagnostics(connection))).value?.uid).toBe('A1B2C3D4E5F60718');
  });

  it('reads a screen size sent in single bytes', async () => {
    const { connection, queries } = await link({ size: { width: 200, height: 200 }, sizeLayout: 'bytes' });
    expect((await settle(queries.queryScreenSize(connection))).value?.toString()).toBe('200x200');
  });

  it('takes a model answer of blanks as an empty text at once', async () => {
    const { connection, queries } = await link({ model: '   ' });
    const { value, ms } = await settle(queries.queryDeviceModel(connection));
    // An empty text and undefined mean different things: the display did answer, but with nothing
    // in it. The short time confirms that the answer ended the query and not the 1 s time-out.
    expect(value).toBe('');
    expect(ms).toBeLessThan(100);
  });

  it('takes the first of two answers and logs the response', async () => {
    const { display, connection, queries } = await link({ model: 'QT470' });
    display.faults.duplicateAnswers.add(EinkCommand.model);
    expect((await settle(queries.queryDeviceModel(connection))).value).toBe('QT470');
    expect(logLines.filter((l) => l.includes('[QueryModel] Response: QT470'))).toHaveLength(1);
  });

  it('ignores a corrupted answer and takes the good one that follows', async () => {
    const { display, connection, queries } = await link({ model: 'QT470' });
    // Only the first of the two answers is damaged. The query has to skip that frame and go on
    // listening, as ending on it would lose the good one right behind.
    display.faults.corruptNextFrames = 1;
    display.faults.duplicateAnswers.add(EinkCommand.model);
    expect((await settle(queries.queryDeviceModel(connection))).value).toBe('QT470');
  });

  it('takes a battery report the display pushes while the query waits as its answer', async () => {
    const { display, connection, queries } = await link({ name: 'QT250' });
    display.faults.silent.add(EinkCommand.battery);
    const pending = queries.queryBattery(connection);
    // 200 ms is well inside the query's 1 s wait, and the silenced command sends no answer of its
    // own, so the pushed report is the only possible source of the value.
    await vi.advanceTimersByTimeAsync(200);
    display.pushBattery([0x00, 0x46, 0x0b, 0xb8]);
    const { value } = await settle(pending);
    // The voltage is the last two bytes with the high byte first: 0x0B × 256 + 0xB8 = 2816 + 184 =
    // 3000 mV.
    expect([value?.level, value?.kind, value?.voltageMv]).toEqual([0, 'lithium', 3000]);
  });
});

describe('queries without an answer', () => {
  it.each([
    {
      name: 'screen spec',
      command: EinkCommand.screenSpec,
      run: (q: DeviceQueries, c: LinkConnection) => q.queryScreenSpec(c),
      waitMs: 1000,
    },
    {
      name: 'screen size',
      command: EinkCommand.screenSize,
      run: (q: DeviceQueries, c: LinkConnection) => q.queryScreenSize(c),
      waitMs: 3000,
    },
    {
      name: 'model',
      command: EinkCommand.model,
      run: (q: DeviceQueries, c: LinkConnection) => q.queryDeviceModel(c),
      waitMs: 1000,
    },
    {
      name: 'firmware version',
      command: EinkCommand.firmwareVersion,
      run: (q: DeviceQueries, c: LinkConnection) => q.queryFirmwareVersion(c),
      waitMs: 1000,
    },
    {
      name: 'identity',
      command: EinkCommand.identity,
      run: (q: DeviceQueries, c: LinkConnection) => q.queryDeviceIdentity(c),
      waitMs: 1000,
    },
    {
      name: 'battery',
      command: EinkCommand.battery,
      run: (q: DeviceQueries, c: LinkConnection) => q.queryBattery(c),
      waitMs: 1000,
    },
    {
      name: 'diagnostics',
      command: EinkCommand.diagnostics,
      run: (q: DeviceQueries, c: LinkConnection) => q.queryDiagnostics(c),
      waitMs: 1000,
    },
  ])('give no $name after its time-out and leave no listener', async ({ command, run, waitMs }) => {
    const { display, connection, queries } = await link();
    const listeners = countListeners(peripheralOf(connection));
    display.faults.silent.add(command);
    // The queries return different types, so the result is taken as unknown; only its absence
    // matters here.
    const { value, ms } = await settle<unknown>(run(queries, connection));
    expect(value).toBeUndefined();
    expect(ms).toBeGreaterThanOrEqual(waitMs);
    // The narrow upper limit rules out a second attempt or an extra wait after the time-out.
    expect(ms).toBeLessThan(waitMs + 50);
    expect(listeners()).toBe(0);
    // A missing answer is no sign of a lost link, so the connection has to stay usable for the
    // next query.
    expect(connection.isConnected).toBe(true);
  });

  it('lets a late answer answer the next query of the same command', async () => {
    const { display, connection, queries } = await link({ firmwareVersion: '3.1.47' });
    // 1,200 ms is 200 ms more than the query waits, so the first query gives up while its answer
    // is still on the way.
    display.faults.answerDelayMs.set(EinkCommand.firmwareVersion, 1_200);
    expect((await settle(queries.queryFirmwareVersion(connection))).value).toBeUndefined();
    display.faults.answerDelayMs.delete(EinkCommand.firmwareVersion);
    // The second query's own request goes unanswered, which leaves the late frame as the only one
    // that can produce V3.1.47. Answers are matched by command and not by request.
    display.faults.silent.add(EinkCommand.firmwareVersion);
    // The late answer of the first query arrives 200 ms into the second one.
    const { value, ms } = await settle(queries.queryFirmwareVersion(connection));
    expect(value).toBe('V3.1.47');
    expect(ms).toBeLessThan(1_000);
  });

  it('ends the screen size query at once on a status frame but lets the screen-spec query wait it out', async () => {
    const { display, connection, queries } = await link({
      spec: { width: 200, height: 200, bitsPerPixel: 2, colors: 4 },
    });
    display.faults.statusInsteadOf.set(EinkCommand.screenSize, 4);
    const size = await settle(queries.queryScreenSize(connection));
    expect(size.value).toBeUndefined();
    expect(size.ms).toBeLessThan(100);
    expect(logLines.some((l) => l.includes('(code=0x4)'))).toBe(true);

    display.faults.statusInsteadOf.clear();
    display.faults.silent.add(EinkCommand.screenSpec);
    // A status frame arrives every 100 ms during the whole wait, about ten in all. Any one of them
    // would end the query early if it reacted to status frames as the size query does.
    const sub = setInterval(() => display.send(EinkCommand.deviceStatus, [4]), 100);
    const spec = await settle(queries.queryScreenSpec(connection));
    clearInterval(sub);
    expect(spec.value).toBeUndefined();
    expect(spec.ms).toBeGreaterThanOrEqual(1000);
  });

  it('ends at once with nothing when the answer cannot be decoded', async () => {
    const { connection, queries } = await link({ battery: [0x00, 0x46, 0x00, 0x00, 0x00] });
    const { value, ms } = await settle(queries.queryBattery(connection));
    expect(value).toBeUndefined();
    // A frame that arrives intact but makes no sense ends the wait, whereas a corrupted frame is
    // skipped and the query keeps listening. The time separates the two.
    expect(ms).toBeLessThan(100);
  });

  it('gives nothing without writing on a connection marked disconnected', async () => {
    const { display, connection, queries } = await link();
    // This changes only the flag on the connection. The simulated link is still up, so the absence
    // of writes shows that the flag is checked before anything is sent.
    connection.markDisconnected();
    expect((await settle(queries.queryDeviceModel(connection))).value).toBeUndefined();
    // These two calls are awaited without settle, so they have to finish without any timer
    // running.
    expect(await queries.ringDevice(connection)).toBe(false);
    expect(await queries.enterOtaMode(connection)).toBe(false);
    expect(display.writes).toHaveLength(0);
    expect(logLines.some((l) => l.endsWith('[QueryModel] Device not connected'))).toBe(true);
    expect(logLines.some((l) => l.endsWith('[OTA] normal GATT is not connected'))).toBe(true);
  });

  it('gives nothing when the product characteristics are missing', async () => {
    const { display, connection, queries } = await link({ hasNotifyCharacteristic: false });
    expect((await settle(queries.queryDeviceIdentity(connection))).value).toBeUndefined();
    // A command answers false where a query answers undefined. Both check the characteristics
    // before writing, so the display has received nothing.
    expect(await settle(queries.enterOtaMode(connection))).toMatchObject({ value: false });
    expect(display.writes).toHaveLength(0);
    expect(logLines.some((l) => l.endsWith('Required BLE characteristic not found'))).toBe(true);
    expect(logLines.some((l) => l.endsWith('FFF3/FFF4 not found for OTA mode request'))).toBe(true);
  });

  it.each([
    {
      name: 'screen size',
      run: (q: DeviceQueries, c: LinkConnection) => q.queryScreenSize(c),
      empty: undefined,
    },
    {
      name: 'screen spec',
      run: (q: DeviceQueries, c: LinkConnection) => q.queryScreenSpec(c),
      empty: undefined,
    },
    { name: 'ring', run: (q: DeviceQueries, c: LinkConnection) => q.ringDevice(c), empty: false },
  ])('ends a $name with a failing write at once and leaves no listener', async ({ run, empty }) => {
    const { connection, queries } = await link();
    const peripheral = peripheralOf(connection);
    const listeners = countListeners(peripheral);
    // One queued failure hits the write that comes after the listener was added. The listener
    // therefore has to be removed on the error path too, not just after an answer or a time-out.
    peripheral.writeFailures.push(new BleCentralError('GATT_ERROR 133'));
    const { value, ms } = await settle<unknown>(run(queries, connection));
    expect(value).toBe(empty);
    expect(ms).toBeLessThan(50);
    expect(listeners()).toBe(0);
  });

  it('gives nothing when the link drops as the query is written, leaving the flag to its owner', async () => {
    const { display, connection, queries } = await link();
    display.faults.dropAt = (step) => step.kind === 'query';
    expect((await settle(queries.queryFirmwareVersion(connection))).value).toBeUndefined();
    expect(display.isLinked).toBe(false);
    // The query reports no value but doesn't touch the flag, although the link is really gone.
    // Callers can't take a missing value as a change of connection state.
    expect(connection.isConnected).toBe(true);
    expect(logLines.some((l) => l.includes('[QueryVer] Query failed: GATT_ERROR: device disconnected'))).toBe(
      true,
    );
  });

  it('gives up a text query whose write takes longer than 3 s', async () => {
    const { connection, queries } = await link({ responseDelayMs: 5_000 });
    const { value, ms } = await settle(queries.queryDeviceModel(connection));
    expect(value).toBeUndefined();
    // The write has a limit of 3 s of its own, longer than the 1 s wait for the answer. A total
    // below 3.1 s shows that the wait isn't added on top once the write was given up.
    expect(ms).toBeLessThan(3_100);
    expect(logLines.some((l) => l.includes('Query failed: TimeoutException after 0:00:03.000000'))).toBe(
      true,
    );
  });

  it('logs a failure to enable notifications and gives nothing', async () => {
    const { display, connection, queries } = await link();
    display.faults.notifySetup = 'hang';
    const { value, ms } = await settle(queries.queryDiagnostics(connection));
    expect(value).toBeUndefined();
    expect(ms).toBeGreaterThanOrEqual(3_000);
    // The query frame is written only after notifications are on. Sent earlier, its answer could
    // arrive with nobody listening, so a set-up that hangs means no write at all.
    expect(display.writes).toHaveLength(0);
  });
});

describe('queryProfile', () => {
  it('builds the profile from the screen spec', async () => {
    const { connection, queries } = await link({
      name: 'QT470 Pro',
      spec: { width: 480, height: 720, bitsPerPixel: 4, colors: 6 },
    });
    const profile = (await settle(queries.queryProfile(connection))).value;
    // The name comes from the reported size and colour count and not from the device name, which
    // is QT470 Pro here.
    expect(profile?.name).toBe('Spec-480x720-6color');
    expect(profile?.transposeCCW90Native).toBe(true);
  });

  it('falls back to the size and the profile of the device name', async () => {
    const { connection, queries } = await link({
      name: 'QT470 Pro',
      spec: null,
      size: { width: 480, height: 720 },
    });
    const { value, ms } = await settle(queries.queryProfile(connection));
    expect(value?.name).toBe('QT470 Pro');
    // The size answer carries width and height only, so the 4 bits per pixel have to come from the
    // profile chosen by the device name.
    expect([value?.width, value?.height, value?.bitsPerPixel]).toEqual([480, 720, 4]);
    // The screen spec query has to run out its 1 s before the fallback starts; the two queries
    // don't run side by side.
    expect(ms).toBeGreaterThanOrEqual(1_000);
    expect(logLines.some((l) => l.endsWith('Fallback to 0x01 size query'))).toBe(true);
  });

  it('gives nothing after 1 s and 3 s when neither query is answered', async () => {
    const { connection, queries } = await link({ spec: null, size: null });
    const { value, ms } = await settle(queries.queryProfile(connection));
    expect(value).toBeUndefined();
    // The waits add up: 1,000 ms for the screen spec and then 3,000 ms for the size, with less
    // than 100 ms for everything else.
    expect(ms).toBeGreaterThanOrEqual(4_000);
    expect(ms).toBeLessThan(4_100);
  });

  it('gives a profile whose bytes are never inverted', async () => {
    const { connection, queries } = await link({ name: 'QT250', spec: null });
    const profile = (await settle(queries.queryProfile(connection))).value;
    expect(profile?.invertBytes).toBe(false);
    // The check is for the same palette object, not for equal colours: the profile refers to the
    // shared palette of the QT250 profile.
    expect(profile?.palette).toBe(EinkProfiles.qt250.palette);
  });
});

describe('commands', () => {
  it('rings the display and answers true on its acknowledgement', async () => {
    const { display, connection, queries } = await link();
    expect((await settle(queries.ringDevice(connection))).value).toBe(true);
    expect(display.ringCount).toBe(1);
  });

  it('writes the ring frame without a notify characteristic and answers false after 1.2 s', async () => {
    const { display, connection, queries } = await link({ hasNotifyCharacteristic: false });
    const { value, ms } = await settle(queries.ringDevice(connection));
    expect(value).toBe(false);
    expect(ms).toBeGreaterThanOrEqual(1_200);
    // The display did ring. Without the notify characteristic the acknowledgement can't be heard,
    // so false means "not confirmed" and a caller that rings again may make it ring twice.
    expect(display.ringCount).toBe(1);
  });

  it('sends the update-mode command word and answers true when the display accepts', async () => {
    const { display, connection, queries } = await link();
    expect((await settle(queries.enterOtaMode(connection))).value).toBe(true);
    expect(display.updateModeRequests).toEqual([true]);
    expect(logLines.some((l) => l.endsWith('[OTA] enter OTA mode acknowledged=true'))).toBe(true);
    // The display acknowledges first and switches over a little later, so the clock has to move on
    // before the new mode can be seen.
    await vi.advanceTimersByTimeAsync(500);
    expect(display.enteredUpdateMode).toBe(true);
  });

  it.each([
    { name: 'a refusal byte ends it false at once', reply: [0], atOnce: true },
    { name: 'a two-byte answer is no answer: false after 1.5 s', reply: [1, 1], atOnce: false },
  ])('update mode: $name', async ({ reply, atOnce }) => {
    const { display, connection, queries } = await link();
    display.faults.otaReply = reply;
    const { value, ms } = await settle(queries.enterOtaMode(connection));
    expect(value).toBe(false);
    if (atOnce) expect(ms).toBeLessThan(100);
    else expect(ms).toBeGreaterThanOrEqual(1_500);
  });
});

describe('notification set-up', () => {
  it('makes one platform request for concurrent operations and none once notifying', async () => {
    const { display, connection, queries } = await link();
    display.faults.notifySetupDelayMs = 200;
    const setNotify = (): number => central.calls.filter((c) => c.op === 'setNotifyValue').length;
    // The count is taken relative to this point, so set-up calls made while connecting wouldn't
    // disturb the result.
    const before = setNotify();
    await settle(
      Promise.all([
        queries.queryDeviceModel(connection),
        queries.queryBattery(connection),
        queries.queryFirmwareVersion(connection),
      ]),
    );
    // The three queries start while the 200 ms set-up is still pending and all wait for the same
    // request. The diagnostics query after them finds notifications on and adds none.
    expect(setNotify() - before).toBe(1);
    await settle(queries.queryDiagnostics(connection));
    expect(setNotify() - before).toBe(1);
  });

  it('shares a failed set-up and tries again on the next call', async () => {
    const { display, connection, queries } = await link();
    display.faults.notifySetup = 'fail';
    const both = await settle(
      Promise.all([queries.queryDeviceModel(connection), queries.queryBattery(connection)]),
    );
    expect(both.value).toEqual([undefined, undefined]);
    // Both queries fail on one shared request; neither starts another for itself.
    expect(central.calls.filter((c) => c.op === 'setNotifyValue')).toHaveLength(1);
    display.faults.notifySetup = 'ok';
    // A failed set-up must not be remembered. If it were, the link would stay without answers
    // until the next connection, even though the platform works again.
    expect((await settle(queries.queryDeviceModel(connection))).value).toBe('QT250');
  });
});

describe('watchBattery', () => {
  it('emits the reports the display pushes and skips what is not a battery report', async () => {
    const { display, connection, queries } = await link({ name: 'QV250' });
    const seen: string[] = [];
    // The reader runs alongside the test and isn't awaited yet, because the reports it waits for
    // are pushed further down.
    const reading = (async () => {
      for await (const s of queries.watchBattery(connection)) {
        seen.push(s.shortLabel);
        // The stream has no end of its own while the link is up. Leaving the loop after two
        // reports closes it and lets reading finish.
        if (seen.length === 2) break;
      }
    })();
    // The reader needs a moment to enable notifications and start listening; a report pushed
    // before that would be missed.
    await vi.advanceTimersByTimeAsync(10);
    display.pushBattery([0x32, 0x02, 0x01, 0x0a, 0x28]); // coin cell 2600 mV
    display.send(EinkCommand.model, [0x41]);
    display.pushBattery([0x00, 0x00, 0x00, 0x00]); // voltage 0: not a report
    display.pushBattery([0x03, 0x03]);
    await settle(reading);
    // The first report begins with 0x32, which is 50, yet shows 45%, so its label isn't simply the
    // first byte. The short report shows its 0x03 as 3%.
    expect(seen).toEqual(['45%', '3%']);
    expect(logLines.some((l) => l.includes('Battery changed: Battery(percent=45'))).toBe(true);
  });

  it('ends without events on a connection already marked disconnected', async () => {
    const { connection, queries } = await link();
    connection.markDisconnected();
    expect((await settle(queries.watchBattery(connection).toList())).value).toEqual([]);
  });

  it('ends at the next report after the connection was marked disconnected', async () => {
    const { display, connection, queries } = await link();
    const listeners = countListeners(peripheralOf(connection));
    const all = queries.watchBattery(connection).toList();
    await vi.advanceTimersByTimeAsync(10);
    display.pushBattery();
    await vi.advanceTimersByTimeAsync(10);
    // Marking the connection doesn't wake the stream; the flag is looked at when the next report
    // comes in. The second push therefore ends the stream and isn't emitted itself, which leaves
    // one event.
    connection.markDisconnected();
    display.pushBattery();
    expect((await settle(all)).value).toHaveLength(1);
    expect(listeners()).toBe(0);
  });

  it('ends quietly without the notify characteristic', async () => {
    const { connection, queries } = await link({ hasNotifyCharacteristic: false });
    expect((await settle(queries.watchBattery(connection).toList())).value).toEqual([]);
    expect(logLines.some((l) => l.endsWith('Battery notify characteristic not found'))).toBe(true);
  });

  it('stops listening at once when the reader cancels', async () => {
    const { connection, queries } = await link();
    const listeners = countListeners(peripheralOf(connection));
    const stream = queries.watchBattery(connection);
    const all = stream.toList();
    await vi.advanceTimersByTimeAsync(10);
    // The listener has to be seen open first, or the zero at the end would prove nothing.
    expect(listeners()).toBe(1);
    stream.cancel();
    // No report is pushed after the cancel, so the stream has to finish by itself and not at the
    // next report, as it does for a connection marked disconnected.
    await settle(all);
    expect(listeners()).toBe(0);
  });
});
