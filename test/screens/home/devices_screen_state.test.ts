/*
 * Drives the add-device sequence of the devices screen, from permission request to sheet to scan,
 * and interrupts it at its awkward moments. The permission answer, the closing of the sheet and
 * the next frame are held by the test, so it decides what overtakes what. The proof lies in the
 * exact list of scan events sent and sheets opened.
 */
import { describe, expect, it } from 'vitest';
import { ScanStarted, ScanStopped, type DeviceEvent } from '../../../src/blocs/device';
import { Completer } from '../../../src/core/async';
import { BlePermissionOutcome } from '../../../src/services/ble/android_permission_helper';
import { DevicesScreenState, type AddDeviceFlowPorts } from '../../../src/screens/home/devices_screen_state';

/** A screen whose permission answer and sheet the test holds open until it settles them. */
function screenWithHeldSteps() {
  const sent: DeviceEvent[] = [];
  const permission = new Completer<BlePermissionOutcome>();
  const sheets: { owner: number; closed: Completer<void> }[] = [];
  const frames: (() => void)[] = [];
  const ports: AddDeviceFlowPorts = {
    ensureBlePermissions: () => permission.promise,
    askForBluetoothOn: async () => undefined,
    showPermissionDialog: async () => undefined,
    showSheet: (owner) => {
      const closed = new Completer<void>();
      sheets.push({ owner, closed });
      return closed.promise;
    },
    // Frame callbacks are only collected, so a test can run them late, even after the screen is
    // disposed.
    afterNextFrame: (action) => void frames.push(action),
  };
  const screen = new DevicesScreenState({ isClosed: false, add: (e) => void sent.push(e) }, ports);
  return { screen, sent, permission, sheets, frames };
}

/**
 * A zero timer fires after the pending promise callbacks have run, which lets the screen go on as
 * far as its next held step.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the devices screen state', () => {
  it('opens no sheet when the screen goes while the permissions are being asked', async () => {
    const { screen, sent, permission, sheets } = screenWithHeldSteps();
    const request = screen.showAddDeviceSheet();
    // The owner is read before disposal, since the stop event that disposal sends has to carry
    // that same owner.
    const owner = screen.scanOwner;
    screen.dispose();
    permission.complete(BlePermissionOutcome.granted);
    await request;
    expect(sheets).toEqual([]);
    expect(sent).toEqual([new ScanStopped(owner, true)]);
  });

  it('opens no sheet when the control that asked for it is gone by the time permissions are granted', async () => {
    const { screen, sent, permission, sheets } = screenWithHeldSteps();
    let shown = true;
    const request = screen.showAddDeviceSheet(() => shown);
    // The control goes while the permission answer is pending, so the callback has to be asked
    // again after the grant. The screen itself stays, hence no stop event either.
    shown = false;
    permission.complete(BlePermissionOutcome.granted);
    await request;
    expect(sheets).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('sends nothing more for a sheet that the disposal overtook, and restarts a paused scan only while it is open', async () => {
    const { screen, sent, permission, sheets, frames } = screenWithHeldSteps();
    const request = screen.showAddDeviceSheet();
    permission.complete(BlePermissionOutcome.granted);
    // The request cannot be awaited here, because it ends only when the sheet closes.
    await flush();
    const owner = sheets[0]!.owner;
    screen.activeChanged(false);
    // The repeated pause adds no second ScanStopped. The resume that follows only queues a frame
    // callback, and as that runs after dispose(), no second ScanStarted appears.
    screen.activeChanged(false);
    screen.activeChanged(true);
    screen.dispose();
    for (const frame of frames) frame();
    sheets[0]!.closed.complete();
    await request;
    expect(sent).toEqual([
      new ScanStarted(owner),
      new ScanStopped(owner, false),
      new ScanStopped(owner, true),
    ]);
  });

  it('treats a failing permission facility as a refusal', async () => {
    const { screen, sent, permission, sheets } = screenWithHeldSteps();
    const request = screen.showAddDeviceSheet();
    // The rejection has to be absorbed: the request still resolves, with no sheet and no event.
    permission.completeError(new Error('plugin missing'));
    await request;
    expect(sheets).toEqual([]);
    expect(sent).toEqual([]);
  });
});
