/*
 * Tests the transfer state machine twice: first over a scripted source whose reports, end and
 * failure the test controls, then over the real device state machine with a simulated display. In
 * the first group setUp builds the source, the bloc and the lists of states and records; a test
 * adds an event, flushes, and then steers source.last. The main path runs from start through
 * progress to a 32 s panel refresh and completion, and the other tests leave it by refusal,
 * cancel, failure or a stale event. All of it runs on fake timers, so the guard time can be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DeviceState } from '../../../src/blocs/device/device_state';
import {
  panelRefreshGuardMs,
  TransferBloc,
  transferTexts,
  type TransferDeviceSource,
} from '../../../src/blocs/transfer/transfer_bloc';
import {
  TransferCancelled,
  TransferFailed,
  TransferOwner,
  TransferProgressUpdated,
  TransferReset,
  TransferStarted,
  type SentPicture,
} from '../../../src/blocs/transfer/transfer_event';
import { TransferState } from '../../../src/blocs/transfer/transfer_state';
import { AppResumed } from '../../../src/blocs/device/device_event';
import { DeviceHarness } from '../device/device_harness';
import { Completer } from '../../../src/core/async';
import { StateError } from '../../../src/core/errors';
import { ProgressStream } from '../../../src/core/stream';
import { BleConnection } from '../../../src/services/ble/ble_connection';
import { EinkDevice } from '../../../src/models/eink_device';
import { BleCentralError, type BlePeripheral } from '../../../src/platform/ble_central';
import { TransferProgress } from '../../../src/services/ble/transfer_progress';
import { LogService } from '../../../src/services/log_service';

/** One scripted transfer: the test pushes reports and ends or fails the stream. */
class ScriptedTransfer {
  private _emit: ((p: TransferProgress) => void) | undefined;
  /**
   * Keeps the stream open until the test ends it, fails it or the bloc aborts it. Some tests call
   * end after a failure or a cancel, so a second completion must do no harm.
   */
  private readonly _end = new Completer<void>();
  cancelled = false;
  readonly stream = new ProgressStream<TransferProgress>(async (emit, signal) => {
    this._emit = emit;
    // Completing here lets the producer return after an abort; otherwise it would wait for ever on
    // a transfer that nobody ends.
    signal.addEventListener('abort', () => {
      this.cancelled = true;
      this._end.complete();
    });
    await this._end.promise;
  });
  constructor(readonly bytes: Uint8Array) {}
  report(sent: number, total: number, error?: string): void {
    // Before the stream has begun to run there is no emitter and the report is lost, so tests
    // flush after a start. The emitter stays set after a cancel, which lets a test send a late
    // report.
    this._emit?.(new TransferProgress(sent, total, error));
  }
  end(): void {
    this._end.complete();
  }
  fail(error: unknown): void {
    this._end.completeError(error);
  }
}

class ScriptedSource implements TransferDeviceSource {
  /**
   * Can be replaced during a test, so a display may appear between two starts while the bloc keeps
   * the same source.
   */
  state: DeviceState;
  readonly transfers: ScriptedTransfer[] = [];
  constructor(connected: boolean) {
    const device = new EinkDevice({ id: 'AA:BB', name: 'QT250', macAddress: 'AA:BB' });
    // Only the address is filled in, as these tests send nothing through the handle.
    const handle = { address: 'AA:BB' } as BlePeripheral;
    this.state = connected
      ? new DeviceState({ connectedDevice: new BleConnection(device, handle, true) })
      : new DeviceState();
  }
  transferCurrentSession(imageBytes: Uint8Array): ProgressStream<TransferProgress> {
    // Each call adds an entry, so the length of the list tells how many starts the bloc let
    // through.
    const t = new ScriptedTransfer(imageBytes);
    this.transfers.push(t);
    return t.stream;
  }
  get last(): ScriptedTransfer {
    // Needs at least one accepted start that has been flushed; before that the list is empty and
    // the result is undefined despite its type.
    return this.transfers[this.transfers.length - 1]!;
  }
}

/**
 * Runs pending microtasks and timers already due without moving the clock, so events get handled
 * while timestamps stay the same.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let source: ScriptedSource;
let bloc: TransferBloc;
let states: TransferState[];
let recorded: { record: SentPicture; at: number }[];
let recordFails = false;

function setUp(connected = true): void {
  source = new ScriptedSource(connected);
  recorded = [];
  recordFails = false;
  // The record is noted before the failure is thrown, so failed attempts are counted as well. The
  // flag is read at each call, so a test can set it after setUp.
  bloc = new TransferBloc(source, async (record) => {
    recorded.push({ record, at: Date.now() });
    if (recordFails) throw new Error('disk full');
  });
  states = [];
  // Only later states are collected; the initial one is not in the list.
  bloc.stream.listen((s) => states.push(s));
}

beforeEach(() => {
  vi.useFakeTimers();
  LogService.instance.setPrinter(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

const editorA = new TransferOwner('image editor');
const editorB = new TransferOwner('text editor');
const pictureA: SentPicture = { type: 'image', picture: Uint8Array.of(1, 2, 3) };

/** A transfer of 1,000 bytes that reports 500 and 1,000 and ends. */
async function completeStream(): Promise<void> {
  bloc.add(new TransferStarted(new Uint8Array(1000), { owner: editorA, record: pictureA }));
  await flush();
  source.last.report(500, 1000);
  source.last.report(1000, 1000);
  // The reports must be handled before the stream ends, because the bloc judges the end by the
  // last progress it has seen.
  await flush();
  source.last.end();
  await flush();
}

describe('TransferBloc over a scripted transfer', () => {
  // The percentage test calls no setUp and another test closes the bloc itself, so close runs
  // twice on the same bloc and must allow for that.
  afterEach(async () => {
    await bloc.close();
  });

  test('mirrors progress, refreshes for exactly 32 s after acceptance, then completes', async () => {
    setUp();
    await completeStream();
    // Columns are transferring, refreshing, bytes sent and complete. While the panel refreshes,
    // isTransferring stays true, so the transfer counts as busy until the guard time is over.
    expect(
      states.map((s) => [s.isTransferring, s.isRefreshing, s.progress?.sentBytes, s.isComplete]),
    ).toEqual([
      [true, false, undefined, false],
      [true, false, 500, false],
      [true, false, 1000, false],
      [true, true, 1000, false],
    ]);
    expect(bloc.state.percentage).toBe(1);

    // No virtual time passes in completeStream, so 31,999 ms is one millisecond before the end of
    // the guard and the next step reaches 32,000.
    await vi.advanceTimersByTimeAsync(31_999);
    expect(bloc.state.isComplete).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(bloc.state).toEqual(
      new TransferState({ isComplete: true, progress: new TransferProgress(1000, 1000), owner: editorA }),
    );
  });

  test('records the sent picture once, when the display has taken the data, not at the end of the guard', async () => {
    setUp();
    const start = Date.now();
    await completeStream();
    // The timestamp equals the start because flushing does not move the clock. A record written at
    // the end of the guard would be 32,000 ms later.
    expect(recorded).toEqual([{ record: pictureA, at: start }]);
    await vi.advanceTimersByTimeAsync(32_000);
    expect(bloc.state.isComplete).toBe(true);
    expect(recorded).toHaveLength(1);
  });

  // The endings are functions because the table is built before setUp has created the source and
  // the bloc.
  test.each([
    ['fails', () => source.last.fail(new Error('Write failed'))],
    ['is cancelled', () => bloc.add(new TransferCancelled(editorA))],
  ] as const)('records nothing for a transfer that %s', async (_what, end) => {
    setUp();
    bloc.add(new TransferStarted(new Uint8Array(1000), { owner: editorA, record: pictureA }));
    await flush();
    // All 1,000 bytes are reported, yet nothing may be recorded: full progress is not enough, the
    // stream also has to end without a failure or cancel.
    source.last.report(1000, 1000);
    end();
    await flush();
    source.last.end();
    // One second more than the guard time, so a record written late would show up too.
    await vi.advanceTimersByTimeAsync(33_000);
    expect(recorded).toEqual([]);
  });

  test('a record that cannot be written changes nothing of the transfer', async () => {
    setUp();
    recordFails = true;
    await completeStream();
    await vi.advanceTimersByTimeAsync(32_000);
    expect(bloc.state.isComplete).toBe(true);
  });

  test('an editor opening meanwhile (its reset) and another owner’s cancel leave a started transfer running', async () => {
    setUp();
    bloc.add(new TransferStarted(new Uint8Array(1000), { owner: editorA, record: pictureA }));
    await flush();
    source.last.report(300, 1000);
    await flush();
    // None of these three may touch the running transfer: the reset comes while it is busy, and
    // the cancel and the start belong to another owner.
    bloc.add(new TransferReset());
    bloc.add(new TransferCancelled(editorB));
    bloc.add(new TransferStarted(new Uint8Array(10), { owner: editorB }));
    await flush();
    expect(source.transfers).toHaveLength(1);
    expect(source.last.cancelled).toBe(false);
    expect(bloc.state).toEqual(
      new TransferState({ isTransferring: true, progress: new TransferProgress(300, 1000), owner: editorA }),
    );
    source.last.report(1000, 1000);
    await flush();
    source.last.end();
    await flush();
    await vi.advanceTimersByTimeAsync(32_000);
    expect(bloc.state.isComplete).toBe(true);
    expect(bloc.state.owner).toBe(editorA);
    expect(recorded.map((r) => r.record)).toEqual([pictureA]);

    // Once it has ended, the reset of an editor opening clears it, and its owner may cancel its next one.
    bloc.add(new TransferReset());
    await flush();
    expect(bloc.state).toEqual(new TransferState());
    bloc.add(new TransferStarted(new Uint8Array(10), { owner: editorB }));
    await flush();
    bloc.add(new TransferCancelled(editorB));
    await flush();
    expect(source.last.cancelled).toBe(true);
    expect(bloc.state.isTransferring).toBe(false);
  });

  test('a refused start tells whose it was', async () => {
    setUp(false);
    bloc.add(new TransferStarted(new Uint8Array(10), { owner: editorB }));
    await flush();
    expect(bloc.state.owner).toBe(editorB);
    expect(bloc.state.error).toBe(transferTexts.noDevice);
  });

  test('ignores starts, cancels and resets while the panel refreshes', async () => {
    setUp();
    await completeStream();
    const refreshing = bloc.state;
    bloc.add(new TransferStarted(new Uint8Array(10)));
    bloc.add(new TransferCancelled());
    bloc.add(new TransferReset());
    await flush();
    // Compares the object itself, so the three events may not even publish an equal copy of the
    // state.
    expect(bloc.state).toBe(refreshing);
    expect(source.transfers).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(32_000);
    expect(bloc.state.isComplete).toBe(true);
    bloc.add(new TransferStarted(new Uint8Array(10)));
    await flush();
    expect(source.transfers).toHaveLength(2);
    expect(bloc.state).toEqual(new TransferState({ isTransferring: true }));
  });

  test('refuses while the gate blocks, asking the gate before the connection', async () => {
    setUp(false);
    bloc.add(new TransferStarted(new Uint8Array(10)));
    await flush();
    expect(bloc.state).toEqual(
      new TransferState({ error: transferTexts.noDevice, needsDeviceConnection: true }),
    );
    expect(transferTexts.noDevice).toBe('No device connected. Please connect an E-Ink device first.');

    // There is still no connected display, so getting the gate's text and not the connection's
    // shows that the gate is asked first.
    bloc.transferGate = () => true;
    bloc.add(new TransferStarted(new Uint8Array(10)));
    await flush();
    // The gate's refusal keeps needsDeviceConnection as it was.
    expect(bloc.state).toEqual(
      new TransferState({ error: transferTexts.gateBlocked, needsDeviceConnection: true }),
    );
    expect(transferTexts.gateBlocked).toBe('Device firmware update is required before image transfer.');
    expect(source.transfers).toHaveLength(0);
  });

  test('an accepted start clears a previous refusal', async () => {
    setUp(false);
    bloc.add(new TransferStarted(new Uint8Array(10)));
    await flush();
    // Only the state is borrowed from a second source. The bloc sees it at the next start, so it
    // reads the state anew each time.
    source.state = new ScriptedSource(true).state;
    bloc.add(new TransferStarted(new Uint8Array(10)));
    await flush();
    // Full equality also shows that both the error and needsDeviceConnection have been cleared.
    expect(bloc.state).toEqual(new TransferState({ isTransferring: true }));
  });

  // In each row the stream ends normally, so the failure comes from comparing the bytes sent with
  // the total. A report of 0 of 0 must not pass as complete, although the two numbers are equal.
  test.each([
    ['ends after 990 of 1,000 bytes', [[990, 1000]], transferTexts.endedEarly],
    ['ends without any report', [], transferTexts.endedEarly],
    ['reports a total of 0', [[0, 0]], transferTexts.endedEarly],
  ] as const)('fails when the stream %s', async (_name, reports, error) => {
    setUp();
    bloc.add(new TransferStarted(new Uint8Array(1000)));
    await flush();
    for (const [sent, total] of reports) source.last.report(sent, total);
    source.last.end();
    await flush();
    expect(bloc.state.isTransferring).toBe(false);
    expect(bloc.state.isRefreshing).toBe(false);
    expect(bloc.state.error).toBe(error);
  });

  test('a report with an error fails with exactly that text and keeps the last good progress', async () => {
    setUp();
    bloc.add(new TransferStarted(new Uint8Array(1000)));
    await flush();
    source.last.report(400, 1000);
    await flush();
    // The failing report is followed at once by a normal end. Its own text must stay, and the end
    // may not add a second error about stopping early.
    source.last.report(400, 1000, 'low_battery_transfer_blocked');
    source.last.end();
    await flush();
    expect(bloc.state.error).toBe('low_battery_transfer_blocked');
    expect(bloc.state.isTransferring).toBe(false);
    expect(bloc.state.progress?.sentBytes).toBe(400);
    expect(states.filter((s) => s.error !== undefined)).toHaveLength(1);
  });

  test('a stream error fails with its text form', async () => {
    setUp();
    bloc.add(new TransferStarted(new Uint8Array(1000)));
    await flush();
    source.last.fail(new StateError('device_not_connected'));
    await flush();
    expect(bloc.state.error).toBe('Bad state: device_not_connected');
  });

  test('a cancel stops the stream and drops its later reports', async () => {
    setUp();
    bloc.add(new TransferStarted(new Uint8Array(1000)));
    await flush();
    source.last.report(100, 1000);
    await flush();
    const first = source.last;
    bloc.add(new TransferCancelled());
    await flush();
    expect(first.cancelled).toBe(true);
    // The cancel leaves the last progress in place and sets no error, so the state differs from a
    // fresh one only by 100 of 1,000 bytes.
    expect(bloc.state).toEqual(new TransferState({ progress: new TransferProgress(100, 1000) }));
    first.report(200, 1000);
    await flush();
    expect(bloc.state.progress?.sentBytes).toBe(100);
  });

  test('reports and failures of an older generation are dropped', async () => {
    setUp();
    bloc.add(new TransferStarted(new Uint8Array(1000)));
    await flush();
    bloc.add(new TransferCancelled());
    await flush();
    bloc.add(new TransferStarted(new Uint8Array(1000)));
    await flush();
    const fresh = bloc.state;
    // Both events carry number 1, that of the cancelled first run, while the second start has a
    // newer one. Without this number, a late failure would end the wrong transfer.
    bloc.add(new TransferProgressUpdated(new TransferProgress(5, 10), 1));
    bloc.add(new TransferFailed('Write failed', 1));
    await flush();
    expect(bloc.state).toBe(fresh);
  });

  test('percentage is 0 without progress and for a total of 0', () => {
    expect(new TransferState().percentage).toBe(0);
    // Dividing 0 by 0 would give NaN, so a total of 0 needs its own case.
    expect(new TransferState({ progress: new TransferProgress(0, 0) }).percentage).toBe(0);
    expect(new TransferState({ progress: new TransferProgress(250, 1000) }).percentage).toBe(0.25);
  });

  test('closing cancels the running transfer', async () => {
    setUp();
    bloc.add(new TransferStarted(new Uint8Array(1000)));
    await flush();
    await bloc.close();
    expect(source.last.cancelled).toBe(true);
  });
});

describe('TransferBloc over the device machine and a simulated display', () => {
  const kitchen = { address: 'C0:FF:EE:00:00:01', uid: '0123456789ABCDEF' };
  let h: DeviceHarness;
  let transfer: TransferBloc;
  let timeline: Array<{ at: number; state: TransferState }>;

  beforeEach(async () => {
    h = new DeviceHarness({ saved: [{ ...kitchen, name: 'Kitchen', autoConnect: true }] });
    h.addDisplay(kitchen.address, { name: 'QT250', uid: kitchen.uid });
    // The device state machine serves directly as the source, and no function for recording sent
    // pictures is given.
    transfer = new TransferBloc(h.bloc);
    timeline = [];
    transfer.stream.listen((state) => timeline.push({ at: Date.now(), state }));
    await h.advance(0);
    h.add(new AppResumed());
    await h.until((s) => s.hasConnectedDisplay);
    // Let the queries that follow the connection finish first.
    await h.until((s) => s.connectedDevice?.battery !== undefined);
  });
  // The transfer closes first because it works on the harness's state machine. Disposal needs the
  // fake clock, which the outer hook switches off.
  afterEach(async () => {
    await transfer.close();
    await h.dispose();
  });

  /** A 200 by 200 four-colour picture in panel bytes, every byte different from its neighbours. */
  const picture = (): Uint8Array => Uint8Array.from({ length: 10_000 }, (_, i) => (i * 37 + (i >> 7)) & 0xff);

  async function untilTransfer(test: (s: TransferState) => boolean, limitMs = 120_000): Promise<void> {
    const start = Date.now();
    while (!test(transfer.state)) {
      if (Date.now() - start > limitMs)
        throw new Error(`transfer state not reached: ${transfer.state.toString()}`);
      await vi.advanceTimersByTimeAsync(10);
    }
  }

  test('a picture reaches the display byte for byte and completes exactly 32 s after acceptance', async () => {
    // Four colours take two bits a pixel, so 200 by 200 pixels fill 10,000 bytes. The i >> 7 term
    // keeps the pattern from repeating every 256 bytes, so swapped blocks would be noticed.
    const bytes = picture();
    transfer.add(new TransferStarted(bytes));
    await untilTransfer((s) => s.isRefreshing);
    const display = h.displays.get(kitchen.address)!;
    expect(display.receivedImages).toHaveLength(1);
    expect(display.receivedImages[0]!.bytes).toEqual(bytes);

    // Sent during the refresh, these must all be ignored; the last check confirms that the display
    // received no second picture.
    transfer.add(new TransferCancelled());
    transfer.add(new TransferReset());
    transfer.add(new TransferStarted(bytes));
    await untilTransfer((s) => s.isComplete, 40_000);

    const states = timeline.map((t) => t.state);
    expect(states[0]).toEqual(new TransferState({ isTransferring: true }));
    // Leaves out the first state, which has no progress yet, and the refreshing one, which repeats
    // the final count.
    const reports = states.filter((s) => s.isTransferring && !s.isRefreshing && s.progress);
    const sent = reports.map((s) => s.progress!.sentBytes);
    // Sorting a copy shows that the counts never go down; equal neighbours are allowed.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(sent[sent.length - 1]).toBe(bytes.length);
    const tail = states.slice(-2);
    expect(tail.map((s) => [s.isTransferring, s.isRefreshing, s.isComplete])).toEqual([
      [true, true, false],
      [false, false, true],
    ]);
    // Times are noted when each state is published, so the 10 ms polling steps do not blur the
    // difference.
    const accepted = timeline.find((t) => t.state.isRefreshing)!.at;
    const completed = timeline[timeline.length - 1]!.at;
    expect(completed - accepted).toBe(panelRefreshGuardMs);
    expect(display.receivedImages).toHaveLength(1);
  });

  test('a write failure reports its text, drops the stale link and the next transfer works after reconnection', async () => {
    const display = h.displays.get(kitchen.address)!;
    // The start frame and the first data frame go through; every later write fails.
    const gattError = new BleCentralError('GATT_ERROR', 133);
    h.central
      .peripheral(kitchen.address)
      .writeFailures.push(undefined, undefined, gattError, gattError, gattError);
    transfer.add(new TransferStarted(picture()));
    await untilTransfer((s) => s.error !== undefined);
    expect(transfer.state.error).toMatch(/^Transfer interrupted: /);
    await h.until((s) => s.connectedDevice === undefined, 2_000);
    expect(h.state.error).toBe('Device disconnected, reconnecting...');

    // Removes failures not yet used up, which would otherwise hit the writes of the reconnection
    // or of the next transfer.
    h.central.peripheral(kitchen.address).writeFailures.length = 0;
    await h.until((s) => s.hasConnectedDisplay, 30_000);
    transfer.add(new TransferStarted(picture()));
    await untilTransfer((s) => s.isRefreshing);
    // Looks at the newest picture only; picture() builds the same bytes at each call, so a fresh
    // array can serve as the expected value.
    expect(display.receivedImages.at(-1)!.bytes).toEqual(picture());
  });
});
