/*
 * Drives the forced firmware update coordinator through whole runs in virtual time, against a
 * scripted table that stands in for the display, the server and the flasher. A test sets the
 * table's answers through setUp, hands a display in with onConnected or calls retry, and lets
 * settle or until move the clock. It then compares two records: the states published, with their
 * times, and the calls the table received. The order of calls is often the real subject, since it
 * shows what a run did not do. The fake clock must be in place before setUp builds the
 * coordinator, which is why the hooks install it around each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ForcedOtaConnection,
  ForcedOtaPhase,
  ForcedOtaState,
} from '../../../src/services/firmware/forced_firmware_ota_state';
import { OtaException } from '../../../src/services/firmware/ota_exception';
import { OtaPhase, OtaProgress } from '../../../src/services/firmware/ota_progress';
import { settle } from '../../support/virtual_time';
import {
  FakeForcedOtaTable,
  completedRun,
  displayA,
  displayB,
  failedRun,
  forcedRelease,
  recordedCoordinator,
} from './forced_ota_fake_table';

// Without fake timers a case such as the 120 s transfer wait would take that long in real time.
// Date is faked as well, which the deadline in until depends on.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Moves virtual time on in small steps until `test` holds. */
async function until(test: () => boolean, limitMs = 300_000): Promise<void> {
  // Date.now() is the faked clock here, so the limit counts virtual milliseconds and not the time
  // the test takes to run.
  const end = Date.now() + limitMs;
  while (!test()) {
    // A condition that never comes true would otherwise loop forever. With the default limit the
    // loop gives up after about 30,000 steps of 10 ms.
    if (Date.now() > end) throw new Error('condition not reached in virtual time');
    // The async form lets promise callbacks run between timers, so a run that awaits can move on.
    // The 10 ms step bounds how far the clock can pass the moment the condition becomes true.
    await vi.advanceTimersByTimeAsync(10);
  }
}

/**
 * The script runs before the coordinator is built, so its answers are in place from the first
 * call. What it returns is ignored, which lets tests pass a bare assignment. The same table object
 * is handed back, so a test can change the answers between runs.
 */
function setUp(script: (table: FakeForcedOtaTable) => void = () => undefined) {
  const table = new FakeForcedOtaTable();
  script(table);
  return { table, ...recordedCoordinator(table) };
}

/**
 * The states both flash routes share. The three transferring entries stand for progress 0, 0.45
 * and 1. The list stops at reconnecting because what follows depends on the version read back.
 */
const flashPhases = ['enteringDfu', 'transferring', 'transferring', 'transferring', 'reconnecting'];

describe('handing in a display', () => {
  test('a display that is not saved within 2 s goes from probing back to idle without a query', async () => {
    const { table, coordinator, phases } = setUp((t) => (t.savedAfterMs = null));
    const { ms } = await settle(coordinator.onConnected(displayA));
    expect(phases()).toEqual(['probing', 'idle']);
    // The lower bound shows that the full 2 s were waited; the upper one leaves 200 ms of slack
    // and would catch an extra wait.
    expect(ms).toBeGreaterThanOrEqual(2_000);
    expect(ms).toBeLessThan(2_200);
    // Comparing the whole list proves that neither the stability check nor a query to the display
    // followed.
    expect(table.calls).toEqual(['isKnownSavedDevice']);
  });

  test('a saved record that arrives 1.5 s after the connection is found', async () => {
    // 1,500 ms lies inside the 2 s limit, so the record must be picked up by waiting and not by a
    // single look at the start. The null release then ends the run early.
    const { table, coordinator } = setUp((t) => {
      t.savedAfterMs = 1_500;
      t.server = [null];
    });
    await settle(coordinator.onConnected(displayA));
    // The model is queried after the saved-device check, so this call is the proof that the late
    // record was accepted.
    expect(table.calls).toContain('queryModelName');
  });

  test('a display that drops its link within the 3 s window gives idle', async () => {
    const { table, coordinator, phases } = setUp((t) => (t.disconnectAfterMs = 1_000));
    await settle(coordinator.onConnected(displayA));
    expect(phases()).toEqual(['probing', 'idle']);
    // Fixes the order: first the saved record, then the stable link. The link drops after 1 s of
    // the 3 s window, so nothing is read from the display.
    expect(table.calls).toEqual(['isKnownSavedDevice', 'staysCurrent']);
  });

  // A model of blanks must count as missing, just like undefined, or the server would be asked
  // about a model without a name.
  test.each([
    ['no model', (t: FakeForcedOtaTable) => (t.model = undefined)],
    ['a blank model', (t: FakeForcedOtaTable) => (t.model = '  ')],
  ])('%s asks no server and gives idle', async (_name, script) => {
    const { table, coordinator, phases } = setUp(script);
    await settle(coordinator.onConnected(displayA));
    expect(phases()).toEqual(['probing', 'idle']);
    expect(table.count('checkServer')).toBe(0);
  });

  // In the last row 3.1.20 is newer than the installed 3.1.14, so idle cannot come from the lack
  // of a newer version.
  test.each([
    ['no newer release', null],
    ['a release that is not forced', forcedRelease({ forceUpdate: false })],
    ['a release for a display below 3.1.15', forcedRelease({ version: '3.1.20' })],
  ])('%s gives idle', async (_name, release) => {
    const { table, coordinator, phases } = setUp((t) => {
      t.server = [release];
      t.version = '3.1.14';
    });
    await settle(coordinator.onConnected(displayA));
    expect(phases()).toEqual(['probing', 'idle']);
    expect(table.count('downloadFirmware')).toBe(0);
  });

  test('the server check is tried three times 1 s apart; two failures and an answer go on', async () => {
    const { table, coordinator } = setUp((t) => {
      t.server = [new Error('502'), new Error('reset'), forcedRelease()];
      t.model = 'QT470 Pro';
    });
    // Not awaited yet, so that until can watch the run while it is going. The settle at the end
    // finishes it before the real timers come back.
    const run = coordinator.onConnected(displayA);
    await until(() => table.count('downloadFirmware') === 1);
    expect(table.calls.filter((c) => c.startsWith('checkServer'))).toEqual([
      'checkServer(QT470 Pro, 3.1.20)',
      'checkServer(QT470 Pro, 3.1.20)',
      'checkServer(QT470 Pro, 3.1.20)',
    ]);
    await settle(run);
  });

  test('three failed server checks give idle after the two pauses, never a block or failure', async () => {
    // The single scripted error answers all three checks. An unreachable server must not leave the
    // user with a mandatory state, so the run ends in idle.
    const { table, coordinator, published } = setUp((t) => (t.server = [new Error('offline')]));
    const { ms } = await settle(coordinator.onConnected(displayA));
    expect(published.map((p) => p.state.phase)).toEqual(['probing', 'idle']);
    expect(table.count('checkServer')).toBe(3);
    // 2 s saved-device and stability checks (at once here: saved, 3 s window) plus two 1 s pauses.
    expect(ms).toBeGreaterThanOrEqual(3_000 + 2_000);
    // There is no pause after the last failure: 3,000 + 2 × 1,000 = 5,000 ms, while a third pause
    // would give 6,000 and break the 5,200 limit.
    expect(ms).toBeLessThan(3_000 + 2_000 + 200);
  });

  test('the same display handed in twice joins one run; both finish when it ends', async () => {
    const { table, coordinator } = setUp((t) => (t.server = [null]));
    const first = coordinator.onConnected(displayA);
    // 500 ms is well inside the 3 s stability window, so the first run is still going when the
    // display is handed in again.
    await vi.advanceTimersByTimeAsync(500);
    const second = coordinator.onConnected(displayA);
    // Compares the promise itself. Declaring onConnected async would break this, because an async
    // function returns a new promise on each call.
    expect(second).toBe(first);
    await settle(Promise.all([first, second]));
    expect(table.count('isKnownSavedDevice')).toBe(1);
  });

  test('a failure before the decision is a failed state, which is mandatory', async () => {
    const { table, coordinator, phases, last } = setUp();
    table.failing.set('queryFirmwareVersion', new Error('link lost'));
    await settle(coordinator.onConnected(displayA));
    expect(phases()).toEqual(['probing', 'failed']);
    // The state carries the bare message of the error. Model and target version stay undefined
    // because no decision had been reached.
    expect(last()).toMatchObject({ error: 'link lost', deviceModel: undefined, targetVersion: undefined });
    expect(last().isMandatory).toBe(true);
  });
});

describe('the decision and the battery', () => {
  // 29 is just under the limit of 30. A reading of 101 is no valid percentage, so it counts as
  // unknown and not as full; a failed query is treated the same way and does not fail the run.
  test.each([
    ['29', 29, 'batteryTooLow'],
    ['absent', undefined, 'batteryUnknown'],
    ['101', 101, 'batteryUnknown'],
    ['unreadable', new Error('no answer'), 'batteryUnknown'],
  ])(
    'battery %s: a battery block that neither is mandatory nor blocks transfers',
    async (_n, reading, reason) => {
      const { table, coordinator, phases, last } = setUp((t) => (t.batteries = [reading]));
      await settle(coordinator.onConnected(displayA));
      expect(phases()).toEqual(['probing', 'blocked']);
      // The raw reading is kept even when it is judged unknown: the 101 row expects batteryUnknown
      // together with batteryPercent 101. Only the row whose query throws turns its reading into
      // undefined.
      expect(last()).toMatchObject({
        blockReason: reason,
        deviceModel: 'QT470 Pro',
        installedVersion: '3.1.20',
        targetModel: 'QT470_Pro',
        targetVersion: '3.1.50',
        batteryPercent: reading instanceof Error ? undefined : reading,
      });
      expect(last().blocksDeviceOperations).toBe(false);
      // The block is decided before the transfer wait, so a running picture transfer is neither
      // waited for nor held up.
      expect(table.count('waitForTransferIdle')).toBe(0);

      // The next hand-in of the same display checks again.
      table.batteries = [80];
      const run = coordinator.onConnected(displayA);
      await until(() => table.count('downloadFirmware') === 1);
      await settle(run);
    },
  );

  test('a block for another reason is mandatory and stays until the display goes', async () => {
    // A release without a digest cannot be checked after download, so it is blocked. With 80
    // percent charge the battery cannot be the reason, and unlike a battery block this one is
    // mandatory.
    const { table, coordinator, last } = setUp((t) => (t.server = [forcedRelease({ sha256: null })]));
    await settle(coordinator.onConnected(displayA));
    expect(last()).toMatchObject({ phase: 'blocked', blockReason: 'integrityMissing', batteryPercent: 80 });
    expect(last().isMandatory).toBe(true);
    expect(table.count('waitForTransferIdle')).toBe(0);
  });

  test('a display without stable id is blocked before its battery is judged', async () => {
    const { coordinator, last } = setUp((t) => (t.batteries = [10]));
    // The connection is built from an address alone. At 10 percent the reason would be
    // batteryTooLow if the battery were judged first, so the expected reason proves the order.
    await settle(coordinator.onConnected(new ForcedOtaConnection(displayA.address)));
    expect(last()).toMatchObject({ phase: 'blocked', blockReason: 'identityUnknown' });
  });

  test('a battery that falls below 30 during the download drops the package and flashes nothing', async () => {
    // The three readings are used in order: 80 at the decision, 80 after the transfer wait, 20
    // after the download. The last one is below 30 and stops the run before anything is sent to
    // the display.
    const { table, coordinator, phases, last } = setUp((t) => (t.batteries = [80, 80, 20]));
    await settle(coordinator.onConnected(displayA));
    expect(phases()).toEqual(['probing', 'downloading', 'blocked']);
    expect(last()).toMatchObject({ blockReason: 'batteryTooLow', batteryPercent: 20 });
    expect(last().isMandatory).toBe(false);
    expect(table.count('beginForcedOtaScanOwnership') + table.count('start')).toBe(0);

    // The next hand-in downloads anew.
    table.batteries = [80];
    await settle(coordinator.onConnected(displayA));
    // A second download shows that the first package was not kept. Failed flashes behave
    // differently: their retries reuse the package.
    expect(table.count('downloadFirmware')).toBe(2);
    expect(last().phase).toBe('completed');
  });

  test('a battery that falls after the transfer wait blocks before the download', async () => {
    // 80 passes the decision, 25 is read after the transfer wait. Reading again matters because
    // that wait can last up to two minutes.
    const { table, coordinator, phases, last } = setUp((t) => (t.batteries = [80, 25]));
    await settle(coordinator.onConnected(displayA));
    expect(phases()).toEqual(['probing', 'blocked']);
    expect(last().batteryPercent).toBe(25);
    expect(table.count('downloadFirmware')).toBe(0);
  });
});

describe('the transfer wait and the download', () => {
  test('a running picture transfer delays the download until it ends', async () => {
    const { table, coordinator, published } = setUp((t) => t.transferRunsFor(40_000));
    await settle(coordinator.onConnected(displayA));
    // The wait has no state of its own: the run stays in probing, and downloading appears no
    // sooner than the transfer's end at 40 s.
    const downloading = published.find((p) => p.state.phase === 'downloading')!;
    expect(downloading.at).toBeGreaterThanOrEqual(40_000);
    expect(published[0]!.state.phase).toBe('probing');
    expect(table.count('downloadFirmware')).toBe(1);
  });

  test('a transfer that will not end within 120 s fails the run; Retry starts a new run', async () => {
    const { table, coordinator, phases, last, published } = setUp((t) => t.transferRunsFor(300_000));
    await settle(coordinator.onConnected(displayA));
    expect(phases()).toEqual(['probing', 'failed']);
    // The text is compared exactly, so the format of the duration is part of what is kept:
    // 0:02:00.000000 is the 120 s limit.
    expect(last().error).toBe('TimeoutException after 0:02:00.000000: picture transfer still running');
    // The limit starts after the 3 s stability window, so the failure comes at least 123 s after
    // probing.
    expect(published[1]!.at - published[0]!.at).toBeGreaterThanOrEqual(3_000 + 120_000);
    expect(last().isMandatory).toBe(true);
    expect(table.count('downloadFirmware')).toBe(0);

    // About 123 s have passed by now; 200 s more takes the clock beyond the 300 s transfer, so the
    // retry finds it ended.
    vi.advanceTimersByTime(200_000);
    await settle(coordinator.retry());
    // With no package pending, a retry starts over from the saved-device check instead of resuming
    // at the flash.
    expect(table.count('isKnownSavedDevice')).toBe(2);
    expect(last().phase).toBe('completed');
  });

  test.each([
    ['size', new OtaException('size_mismatch'), 'OtaException(size_mismatch)'],
    ['digest', new OtaException('checksum_mismatch'), 'OtaException(checksum_mismatch)'],
  ])(
    'a download of the wrong %s fails with its text and leaves nothing pending',
    async (_n, failure, text) => {
      const { table, coordinator, phases, last } = setUp((t) => (t.downloads = [failure, null]));
      await settle(coordinator.onConnected(displayA));
      expect(phases()).toEqual(['probing', 'downloading', 'failed']);
      // The decision had been made, yet the failed state names no model or target, because no
      // package is left to retry. A failed flash keeps both.
      expect(last()).toMatchObject({ error: text, deviceModel: undefined, targetVersion: undefined });
      expect(table.count('beginForcedOtaScanOwnership')).toBe(0);

      await settle(coordinator.retry());
      expect(table.count('isKnownSavedDevice')).toBe(2);
      expect(table.count('downloadFirmware')).toBe(2);
    },
  );
});

describe('the product route (firmware 3.1.47 and later)', () => {
  test('flashes over the product connection without countdown or command, then confirms', async () => {
    // 3.1.47 is the lowest version that takes this route, so the test sits on the boundary. The
    // read-back with a leading V must still match the target 3.1.50.
    const { table, coordinator, phases, published } = setUp((t) => {
      t.version = '3.1.47';
      t.readBacks = ['V3.1.50'];
    });
    await settle(coordinator.onConnected(displayA));
    expect(phases()).toEqual(['probing', 'downloading', ...flashPhases, 'verifying', 'completed']);
    expect(table.calls).toContain(`startConnectedProductDfu(${displayA.address})`);
    // Neither the update-mode command nor the dedicated flash may be used here, since the display
    // is flashed over the connection it already has.
    expect(table.count('requestVendorOtaMode') + table.count('startDedicatedDfu')).toBe(0);
    expect(table.calls).toContain('confirmInstalledVersion(QT470_Pro, 3.1.50)');

    const states = published.map((p) => p.state);
    expect(states.filter((s) => s.phase === 'transferring').map((s) => s.progress)).toEqual([0, 0.45, 1]);
    expect(states.find((s) => s.phase === 'enteringDfu')).toMatchObject({
      installedVersion: '3.1.47',
      batteryPercent: 80,
      progress: 0,
    });
    // The old version is cleared as soon as the transfer is over: until the display has been read
    // again, the state does not claim which firmware it runs.
    expect(states.find((s) => s.phase === 'reconnecting')).toMatchObject({
      installedVersion: undefined,
      targetVersion: '3.1.50',
      progress: 1,
    });
    // The version is shown as the display reported it, V included; the prefix is disregarded just
    // for the comparison.
    expect(states.at(-1)).toMatchObject({ installedVersion: 'V3.1.50', progress: 1 });
    expect(states.at(-1)!.isMandatory).toBe(false);
  });
});

describe('the command route (older firmware)', () => {
  test('counts 3, 2, 1, 0 one second apart, then commands, finds the display and flashes it', async () => {
    const { table, coordinator, phases, published } = setUp();
    await settle(coordinator.onConnected(displayA));
    expect(phases()).toEqual([
      'probing',
      'downloading',
      'countdown',
      'countdown',
      'countdown',
      'countdown',
      ...flashPhases,
      'verifying',
      'completed',
    ]);
    const countdown = published.filter((p) => p.state.phase === 'countdown');
    expect(countdown.map((p) => p.state.countdownSeconds)).toEqual([3, 2, 1, 0]);
    // Times are taken relative to the first countdown state, so the length of the earlier steps
    // does not matter.
    expect(countdown.map((p) => p.at - countdown[0]!.at)).toEqual([0, 1_000, 2_000, 3_000]);
    // During the countdown the update is not yet mandatory, but other device operations are
    // already held back so that none starts just before the switch to update mode.
    expect(countdown.every((p) => !p.state.isMandatory && p.state.blocksDeviceOperations)).toBe(true);
    const afterDownload = table.calls.slice(table.calls.indexOf('downloadFirmware') + 1);
    // The battery is read on both sides of the package check, and scan ownership is taken before
    // the command is sent. The acknowledgement is passed to the handoff, and the flash starts once
    // the search has found the display.
    expect(afterDownload).toEqual([
      'queryBatteryPercent',
      'checkFirmwarePackage',
      'queryBatteryPercent',
      'beginForcedOtaScanOwnership',
      'requestVendorOtaMode',
      'acceptVendorHandoff(true)',
      'search',
      `startDedicatedDfu(${displayA.address})`,
      'confirmInstalledVersion(QT470_Pro, 3.1.50)',
    ]);
  });

  test('a package that fails its check sends nothing to the display; its retries count to the limit', async () => {
    const broken = new Error('invalid zip data');
    const { table, coordinator, last } = setUp((t) => t.failing.set('checkFirmwarePackage', broken));
    await settle(coordinator.onConnected(displayA));
    expect(last()).toMatchObject({
      phase: 'failed',
      error: 'invalid zip data',
      targetVersion: '3.1.50',
    });
    // One run plus three retries gives four checks of a single downloaded package. The fourth
    // failure uses up the limit and ends in idle instead of failed.
    for (let retry = 1; retry <= 3; retry++) await settle(coordinator.retry());
    expect(last()).toBe(ForcedOtaState.idle);
    expect(table.count('checkFirmwarePackage')).toBe(4);
    expect(table.count('downloadFirmware')).toBe(1);
    for (const call of [
      'beginForcedOtaScanOwnership',
      'requestVendorOtaMode',
      'prepareExternalDfu',
      'start',
    ]) {
      expect(table.count(call)).toBe(0);
    }
  });

  test('an unacknowledged command goes on when the display is found in update mode all the same', async () => {
    // A missing acknowledgement does not prove that the command was lost, so the search result
    // decides and not the reply.
    const { table, coordinator, last } = setUp((t) => (t.acknowledged = false));
    await settle(coordinator.onConnected(displayA));
    expect(table.calls).toContain('acceptVendorHandoff(false)');
    expect(last().phase).toBe('completed');
  });

  test('a version read back that differs waits for confirmation; Confirm version completes it', async () => {
    // 3.1.46 differs from the target and leaves the run waiting; the second value answers the
    // retry and completes it.
    const { table, coordinator, phases, last } = setUp((t) => (t.readBacks = ['3.1.46', '3.1.50']));
    await settle(coordinator.onConnected(displayA));
    expect(phases().slice(-3)).toEqual(['reconnecting', 'verifying', 'confirmationPending']);
    expect(last()).toMatchObject({ installedVersion: '3.1.46', progress: 1 });
    expect(last().isMandatory).toBe(true);

    await settle(coordinator.retry());
    expect(phases().slice(-3)).toEqual(['reconnecting', 'verifying', 'completed']);
    // A retry from confirmationPending resumes at reconnecting and reads the version again. The
    // count of one proves that the display is not flashed a second time.
    expect(table.count('startDedicatedDfu')).toBe(1);
  });

  test('a display that never comes back waits for confirmation without a version', async () => {
    const { coordinator, phases, last } = setUp((t) => (t.readBacks = [undefined]));
    await settle(coordinator.onConnected(displayA));
    // No verifying state appears, because there is no version to compare.
    expect(phases().slice(-2)).toEqual(['reconnecting', 'confirmationPending']);
    expect(last().installedVersion).toBeUndefined();
  });

  test('a failed read-back counts as no version', async () => {
    // A rejected read-back must not turn into failed: the flash itself completed, so just the
    // confirmation is open.
    const { coordinator, last } = setUp((t) => (t.readBacks = [new Error('reconnect failed')]));
    await settle(coordinator.onConnected(displayA));
    expect(last()).toMatchObject({ phase: 'confirmationPending', installedVersion: undefined });
  });

  // Without a message the phase name becomes the error text. The last row cuts the events before
  // completion: a stream that simply ends must not pass for success.
  test.each([
    ['an error event', failedRun('dedicated_dfu_no_response'), 'Bad state: dedicated_dfu_no_response'],
    ['an error event without text', [new OtaProgress({ phase: OtaPhase.error })], 'Bad state: error'],
    ['an abort', [new OtaProgress({ phase: OtaPhase.aborted })], 'Bad state: aborted'],
    ['neither completion nor error', completedRun().slice(0, 3), 'Bad state: dfu_incomplete'],
  ])('a run that ends with %s fails and gives the ownership back', async (_n, events, error) => {
    const { table, coordinator, last } = setUp((t) => (t.flashes = [events]));
    await settle(coordinator.onConnected(displayA));
    expect(last()).toMatchObject({
      phase: 'failed',
      error,
      deviceModel: 'QT470 Pro',
      installedVersion: '3.1.20',
      targetVersion: '3.1.50',
    });
    // Giving the ownership back is the last thing the failed run does.
    expect(table.calls.at(-1)).toBe('endForcedOwnership');
    expect(table.ownershipHeld).toBe(false);
  });

  test('a failing table operation on the way in fails the run with its text', async () => {
    const { table, coordinator, last } = setUp();
    // The command is sent after ownership was taken, so an error at this point also has to release
    // it.
    table.failing.set('requestVendorOtaMode', new Error('Bad state: device_not_connected'));
    await settle(coordinator.onConnected(displayA));
    expect(last()).toMatchObject({ phase: 'failed', error: 'Bad state: device_not_connected' });
    expect(table.ownershipHeld).toBe(false);
  });
});

describe('the button route (after the display was not found in update mode)', () => {
  test('12 s search and one recovery finding nothing fail; Retry flashes at once without countdown', async () => {
    const { table, coordinator, phases, last, published, clear } = setUp((t) => (t.searches = [false]));
    await settle(coordinator.onConnected(displayA));
    expect(last()).toMatchObject({
      phase: 'failed',
      error: 'Bad state: legacy_dfu_physical_action_required',
    });
    // The recovery is tried once, between two searches. At 12 s each they explain the 24,000 ms
    // lower bound after the last countdown.
    expect(table.calls.filter((c) => c === 'search' || c === 'recovery')).toEqual([
      'search',
      'recovery',
      'search',
    ]);
    const lastCountdown = published.filter((p) => p.state.phase === 'countdown').at(-1)!;
    expect(published.at(-1)!.at - lastCountdown.at).toBeGreaterThanOrEqual(24_000);
    expect(table.ownershipHeld).toBe(false);
    expect(table.count('startDedicatedDfu')).toBe(0);

    clear();
    const before = table.calls.length;
    const retried = coordinator.retry();
    // Advancing by 0 ms runs pending promise callbacks without moving the clock, so a countdown
    // state would show up here if the retry began with one.
    await vi.advanceTimersByTimeAsync(0);
    expect(phases()).toEqual(['enteringDfu']);
    await settle(retried);
    // The retry checks the kept package again but does not download, send the command or search,
    // since this route expects the display to have been put in update mode by hand.
    expect(table.calls.slice(before)).toEqual([
      'checkFirmwarePackage',
      'prepareExternalDfu',
      `startDedicatedDfu(${displayA.address})`,
      'confirmInstalledVersion(QT470_Pro, 3.1.50)',
    ]);
    expect(phases().at(-1)).toBe('completed');
  });

  test('a completed button-route flash goes back to the command route for the next package', async () => {
    const { table, coordinator } = setUp((t) => {
      // The two false answers serve both searches of the first run; the true one is for the later
      // command run, as the retry between them does not search.
      t.searches = [false, false, true];
      t.readBacks = ['3.1.50'];
    });
    await settle(coordinator.onConnected(displayA));
    await settle(coordinator.retry());
    expect(coordinator.state.value.phase).toBe('completed');
    await settle(coordinator.onConnected(displayA));
    // One command came from the first run and one from the last. The retry sent none, so a count
    // of two proves that the route was reset.
    expect(table.count('requestVendorOtaMode')).toBe(2);
  });
});

describe('retries and giving up', () => {
  test('four flashes of one package, then idle; the display is left alone until another one comes', async () => {
    const { table, coordinator, last } = setUp(
      (t) => (t.flashes = [failedRun('dedicated_dfu_connect_timeout')]),
    );
    await settle(coordinator.onConnected(displayA));
    expect(last().phase).toBe('failed');
    for (let retry = 1; retry <= 3; retry++) {
      await settle(coordinator.retry());
      // The first flash plus three retries makes four. Retries 1 and 2 end in failed, the third
      // gives up and ends in idle.
      expect(last().phase).toBe(retry < 3 ? 'failed' : 'idle');
    }
    expect(table.count('startDedicatedDfu')).toBe(4);
    expect(table.count('downloadFirmware')).toBe(1);
    expect(last()).toBe(ForcedOtaState.idle);

    const calls = table.calls.length;
    await settle(coordinator.onConnected(displayA));
    await settle(coordinator.retry());
    // Once given up, neither a new hand-in of the same display nor a retry reaches the table at
    // all.
    expect(table.calls.length).toBe(calls);
    expect(last()).toBe(ForcedOtaState.idle);

    table.server = [null];
    await settle(coordinator.onConnected(displayB));
    // One check from the first display and one from the second; the ignored hand-in in between
    // added none.
    expect(table.count('isKnownSavedDevice')).toBe(2);

    table.server = [forcedRelease()];
    table.flashes = [completedRun()];
    await settle(coordinator.onConnected(displayA));
    // Handing in another display lifted the give-up, so the first one gets a fresh run with its
    // own download.
    expect(table.count('downloadFirmware')).toBe(2);
    expect(last().phase).toBe('completed');
  });

  test('a confirmation that still waits after the third retry gives up', async () => {
    const { table, coordinator, last } = setUp((t) => (t.readBacks = [undefined]));
    await settle(coordinator.onConnected(displayA));
    for (let retry = 1; retry <= 3; retry++) await settle(coordinator.retry());
    expect(last()).toBe(ForcedOtaState.idle);
    // Confirmation retries fall under the same limit as flash retries: one read-back in the run
    // and three more, on a single flash.
    expect(table.count('confirmInstalledVersion')).toBe(4);
    expect(table.count('startDedicatedDfu')).toBe(1);
  });

  test('a Retry pressed while the previous one runs joins it and counts once', async () => {
    const { table, coordinator, last } = setUp((t) => (t.flashes = [failedRun('dedicated_dfu_timeout')]));
    await settle(coordinator.onConnected(displayA));
    const first = coordinator.retry();
    await vi.advanceTimersByTimeAsync(100);
    // The same promise comes back, so the second press joins the running retry.
    expect(coordinator.retry()).toBe(first);
    await settle(first);
    await settle(coordinator.retry());
    // Two retries have counted so far. Had the joined press counted as well, this would be the
    // third and the state would already be idle.
    expect(last().phase).toBe('failed');
    expect(table.count('startDedicatedDfu')).toBe(3);
    await settle(coordinator.retry());
    expect(last().phase).toBe('idle');
  });
});

describe('stale work', () => {
  test('a second display handed in during the download: the first run publishes nothing more', async () => {
    const { table, coordinator, published } = setUp();
    const first = coordinator.onConnected(displayA);
    await until(() => coordinator.state.value.phase === ForcedOtaPhase.downloading);
    const second = coordinator.onConnected(displayB);
    // Checked without an await in between: the new run must take over the state synchronously,
    // leaving no gap in which the first run could still publish.
    expect(coordinator.state.value.phase).toBe('probing');
    // Marked after the new run's probing state, so a further probing in the later states would be
    // a fault.
    const mark = published.length;
    await settle(Promise.all([first, second]));
    const later = published.slice(mark).map((p) => p.state.phase);
    // The new run's own course only: one download, one flash.
    expect(later.filter((p) => p === 'probing').length).toBe(0);
    expect(later.filter((p) => p === 'downloading').length).toBe(1);
    // Both runs called the download, but just one flash and one taking of ownership follow, so the
    // first run's package was dropped.
    expect(table.count('downloadFirmware')).toBe(2);
    expect(table.count('startDedicatedDfu')).toBe(1);
    expect(table.count('beginForcedOtaScanOwnership')).toBe(1);
    expect(later.at(-1)).toBe('completed');
  });

  test('a second display handed in during the upload stops following the first run', async () => {
    // The second display gets no release and ends in idle, so later flash or confirm calls could
    // come only from the first run.
    const { table, coordinator } = setUp((t) => (t.server = [forcedRelease(), null]));
    const first = coordinator.onConnected(displayA);
    await until(() => coordinator.state.value.phase === ForcedOtaPhase.transferring);
    void coordinator.onConnected(displayB);
    await settle(first);
    // Dropping a run in mid-upload still has to give the ownership back, or the next run could not
    // rely on taking it.
    expect(table.calls.at(-1)).toBe('endForcedOwnership');
    expect(table.ownershipHeld).toBe(false);
    expect(table.count('confirmInstalledVersion')).toBe(0);
    // Lets the second run finish before the test ends, so that it does not reach into the next
    // one.
    await until(() => coordinator.state.value.phase === ForcedOtaPhase.idle);
  });

  test('dispose during a run publishes nothing further', async () => {
    const { coordinator, published } = setUp();
    const run = coordinator.onConnected(displayA);
    await until(() => coordinator.state.value.phase === ForcedOtaPhase.countdown);
    const count = published.length;
    coordinator.dispose();
    // The run's promise must still settle after dispose, or a caller awaiting it would hang.
    await settle(run);
    expect(published.length).toBe(count);
    // Hand-ins and retries after dispose also have to settle without publishing.
    await settle(coordinator.onConnected(displayB));
    await settle(coordinator.retry());
    expect(published.length).toBe(count);
  });
});
