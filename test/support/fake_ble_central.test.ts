/*
 * Exercises the in-memory BLE central through scanning, connecting, writing and notifying, then
 * checks the UUID helpers and the value stream it relies on. Each central test attaches a device
 * that answers writes, starts an operation and moves a fake clock forward, because scan reports
 * and connects complete on timers. The device's answers travel back over the link it is handed on
 * connect, and end up in listeners registered on the peripheral.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ValueController } from '../../src/core/stream';
import { BleCentralError, bleUuid, shortBleUuid, type BleScanResult } from '../../src/platform/ble_central';
import {
  FakeBleCentral,
  fakeAdvertisement,
  type FakeLink,
  type SimulatedGattDevice,
} from './fake_ble_central';

const svc = bleUuid('fff0');
const tx = bleUuid('fff3');
const rx = bleUuid('fff4');

/**
 * Answers a write with the same bytes reversed, sent as a notification on `rx`. The link is held
 * only between connect and disconnect, so a write outside that span sends nothing.
 */
class Echo implements SimulatedGattDevice {
  link: FakeLink | null = null;
  readonly services = [
    {
      uuid: svc,
      characteristics: [
        {
          serviceUuid: svc,
          uuid: tx,
          properties: {
            read: false,
            write: true,
            writeWithoutResponse: true,
            notify: false,
            indicate: false,
          },
        },
        {
          serviceUuid: svc,
          uuid: rx,
          properties: {
            read: false,
            write: false,
            writeWithoutResponse: false,
            notify: true,
            indicate: false,
          },
        },
      ],
    },
  ];
  onConnected(link: FakeLink) {
    this.link = link;
  }
  onDisconnected() {
    this.link = null;
  }
  onWrite(_s: string, _c: string, value: Uint8Array) {
    // `reverse` works in place; the peripheral passes a copy, so the array given to `write` keeps
    // its order.
    this.link?.notify(svc, rx, value.reverse());
  }
}

let central: FakeBleCentral;
beforeEach(() => {
  vi.useFakeTimers();
  central = new FakeBleCentral();
});
afterEach(() => {
  // Disposal comes first so that a pending advertising timer is cleared on the fake clock that
  // created it.
  central.dispose();
  vi.useRealTimers();
});

describe('FakeBleCentral', () => {
  test('reports advertising peripherals while scanning, one entry per address', async () => {
    central.attach('AA:01', new Echo(), {
      advertising: fakeAdvertisement({ localName: 'Panel', serviceUuids: ['fff0'] }),
    });
    const lists: (readonly BleScanResult[])[] = [];
    const sub = central.listenScanResults((r) => lists.push(r));
    await central.startScan({ continuousUpdates: true, androidUsesFineLocation: false });
    // Advertising rounds fall at 0, 100 and 200 ms, giving three lists; the manual report below
    // adds a fourth.
    await vi.advanceTimersByTimeAsync(250);
    central.report('AA:02', fakeAdvertisement({ localName: 'Other' }), -70);
    await central.stopScan();
    sub.cancel();
    expect(lists.length).toBeGreaterThanOrEqual(3);
    expect(lists.at(-1)?.map((r) => r.peripheral.address)).toEqual(['AA:01', 'AA:02']);
    expect(lists[0]?.[0]?.advertisement.serviceUuids).toEqual([svc]);
    expect(central.isScanning.value).toBe(false);
  });

  test('connects, writes and notifies, and a drop from the air reaches the connection state', async () => {
    const echo = new Echo();
    const p = central.attach('AA:01', echo);
    const states: string[] = [];
    p.connectionState.listen((s) => states.push(s));
    // Not awaited yet: the connect takes 50 ms of fake time, so awaiting it here would hang.
    const connecting = p.connect({ timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(50);
    await connecting;
    await p.discoverServices();
    const got: number[][] = [];
    p.onValueReceived(svc, rx, (v) => got.push([...v]));
    await p.write(svc, tx, new Uint8Array([1, 2]), { withoutResponse: false });
    // The echo was sent but dropped, since notifications for `rx` were still off.
    expect(got).toEqual([]);
    await p.setNotifyValue(svc, rx, true);
    await p.write(svc, tx, new Uint8Array([1, 2]), { withoutResponse: true });
    expect(got).toEqual([[2, 1]]);
    echo.link?.drop();
    // The first entry is the state handed over on listening, before any connect.
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
    // A drop without a reason defaults to code 8.
    expect(p.disconnectReason?.code).toBe(8);
    await expect(p.write(svc, tx, new Uint8Array([1]), { withoutResponse: true })).rejects.toBeInstanceOf(
      BleCentralError,
    );
  });

  test('scripted connect failures come first, and an unreachable device times out', async () => {
    const p = central.attach('AA:01', new Echo());
    p.connectFailures.push(new BleCentralError('ANDROID-CODE: 133', 133));
    // The catch is attached before the clock moves, so the rejection never goes unhandled.
    const first = p.connect({ timeoutMs: 1000 }).catch((e: unknown) => String(e));
    await vi.advanceTimersByTimeAsync(50);
    expect(await first).toBe('ANDROID-CODE: 133');
    p.inRange = false;
    const second = p.connect({ timeoutMs: 1000 }).catch((e: unknown) => String(e));
    // Out of range, a connect waits its whole timeout before failing, not the usual 50 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await second).toBe('Timed out after 1000ms');
  });
});

test('uuid forms', () => {
  expect(bleUuid('FE59')).toBe('0000fe59-0000-1000-8000-00805f9b34fb');
  expect(shortBleUuid('0000FE59-0000-1000-8000-00805F9B34FB')).toBe('fe59');
  // A UUID outside the Bluetooth base range has no short form and comes back whole.
  expect(shortBleUuid('8ec90001-f315-4f60-9fb8-838830daea50')).toBe('8ec90001-f315-4f60-9fb8-838830daea50');
});

test('a value stream hands its current value first, then changes only', () => {
  const c = new ValueController('unknown');
  const seen: string[] = [];
  c.stream.listen((v) => seen.push(v));
  // Setting the value already held emits nothing, so `seen` gets no second 'unknown'.
  c.set('unknown');
  c.set('on');
  expect(seen).toEqual(['unknown', 'on']);
  expect(c.stream.value).toBe('on');
});
