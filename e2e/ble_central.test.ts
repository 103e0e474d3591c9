/*
 * Runs named Web Bluetooth scenarios inside a browser page and checks what each one reports back.
 * One browser serves all the tests; `run` opens a new page for each scenario, evaluates it there
 * and returns its result object. The assertions read only that recorded result, so the tests close
 * the page before the first expect.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { BleCentralScenarios } from './pages/ble_central_page';
import { startBrowser, type BrowserHarness } from './support/browser';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser();
});
afterAll(async () => {
  // `harness` is still undefined when the browser failed to start, and the optional call keeps
  // teardown from adding a second error to that one.
  await harness?.close();
});

/**
 * Unwraps the promise a scenario returns, so `run('edges')` is typed with the fields of that
 * scenario alone.
 */
type Result<K extends keyof BleCentralScenarios> = Awaited<ReturnType<BleCentralScenarios[K]>>;

/** Runs one scenario on a fresh page and fails with the page's own account when it failed. */
async function run<K extends keyof BleCentralScenarios>(name: K): Promise<{ result: Result<K>; page: Page }> {
  const { page, errors } = await harness.open('/e2e/pages/ble_central.html');
  // The scenarios can be called only once the page's script has set this flag; evaluating earlier
  // could find no `bleCentral` on the window.
  await page.waitForFunction(() => (window as unknown as { bleCentralReady?: boolean }).bleCentralReady);
  // The callback is serialized and runs in the page, where it cannot see this function's
  // variables, so the name travels as an argument. A failed scenario comes back as an ordinary
  // object with `failure` set.
  const result = (await page.evaluate(
    (n) => (window as unknown as { bleCentral: { run(n: string): Promise<unknown> } }).bleCentral.run(n),
    name,
  )) as Result<K> & { failure?: string; log?: string[]; stack?: string };
  // Joins the page's stack, the scenario log and the collected page errors into one message, since
  // none of them would otherwise reach the test report.
  if (result.failure)
    throw new Error(`${result.failure}\n${result.stack}\n${result.log?.join('\n')}\n${errors.join('\n')}`);
  // The caller owns the page from here and closes it.
  return { result, page };
}

const service = '0000fff0-0000-1000-8000-00805f9b34fb';
const writeChar = '0000fff3-0000-1000-8000-00805f9b34fb';
const notifyChar = '0000fff4-0000-1000-8000-00805f9b34fb';

test('a display found by the scan connects, answers queries and takes a picture over Web Bluetooth', async () => {
  const { result: r, page } = await run('fullPath');
  await page.close();

  // The scan's advertisement (service data as a window on a larger buffer) gave the identity.
  expect(r.deviceId).toBe('Vq3mZ0r1T+2xWbq9Jc0ePQ==');
  expect(r.foundName).toBe('QT250');
  expect(r.foundStableId).toBe('0123456789ABCDEF');
  expect(r.connectedUid).toBe('0123456789ABCDEF');
  // 23 bytes is the default ATT MTU of Bluetooth LE; Web Bluetooth has no call that negotiates a
  // larger one.
  expect(r.mtu).toBe(23);
  // Services and characteristics in the port's 128-bit form, with the properties the device declares.
  expect(r.services).toEqual([
    {
      uuid: service,
      characteristics: [
        {
          uuid: writeChar,
          properties: {
            read: false,
            write: true,
            writeWithoutResponse: true,
            notify: false,
            indicate: false,
          },
        },
        {
          uuid: notifyChar,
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
  ]);

  expect(r.size).toEqual({ width: 250, height: 122 });
  expect(r.spec).toMatchObject({ width: 250, height: 122 });
  expect(r.firmware).toBe('V3.1.47');
  expect(r.battery).toBe(92);
  expect(r.pushed).toHaveLength(1);

  expect(r.transfer.error).toBeNull();
  expect(r.transfer.frameErrors).toEqual([]);
  expect(r.transfer.status).toBe(0);
  expect(r.transfer.last).toMatchObject({ sentBytes: 1_500, totalBytes: 1_500 });
  // Equal hex on both ends rules out lost, repeated and reordered frames, which the byte counts
  // alone would not.
  expect(r.transfer.receivedHex).toBe(r.transfer.sentHex);
  // Data frames went without response, the rest with it.
  expect(r.writes.some((w) => w.withoutResponse)).toBe(true);
  expect(r.writes.some((w) => !w.withoutResponse)).toBe(true);

  // Only canonical UUIDs reached Web Bluetooth; notifications were switched on on the notify one.
  const uuids = new Set(r.calls.flatMap((c) => (c.uuid ? [c.uuid] : [])));
  // The set keeps the order of first use, so both sides are sorted and only membership counts.
  expect([...uuids].sort()).toEqual([notifyChar, writeChar].sort());
  expect(r.calls.filter((c) => c.op === 'startNotifications').length).toBeGreaterThanOrEqual(1);
  expect(r.calls.findIndex((c) => c.op === 'requestLEScan')).toBeLessThan(
    r.calls.findIndex((c) => c.op === 'connect'),
  );
  expect(r.scanningAtEnd).toBe(false);

  // A drop from the display's side, a reconnect on the same handle, and the phone's own disconnect.
  expect(r.afterDrop).toEqual({ reason: { code: null, description: 'link lost' }, services: 0 });
  expect(r.firmwareAgain).toBe('V3.1.47');
  // `callsBeforeDrop` cuts the log so that only later calls remain. A subscription ends with its
  // link, so the reconnect has to start notifications again, and exactly once.
  expect(r.calls.slice(r.callsBeforeDrop).filter((c) => c.op === 'startNotifications')).toHaveLength(1);
  expect(r.states).toEqual([
    'connected',
    'disconnected: link lost',
    'connected',
    'disconnected: disconnected by the phone',
  ]);
  expect(r.finalConnected).toBe(false);
  // Code 0 belongs to a disconnect asked for on this side; the link lost above carries null
  // instead.
  expect(r.finalReason).toEqual({ code: 0, description: 'disconnected by the phone' });
  expect(r.deviceConnected).toBe(false);
  expect(r.linkedAtEnd).toBe(false);
});

test('a display granted on an earlier visit connects by its id without a scan', async () => {
  const { result: r, page } = await run('savedDevice');
  await page.close();
  expect(r.error).toBeNull();
  expect(r.connected).toBe(true);
  expect(r.firmware).toBe('V3.1.47');
  expect(r.calls.some((c) => c.op === 'getDevices')).toBe(true);
  // Neither a scan nor the device chooser may appear, because the permission from the earlier
  // visit is enough to find the display.
  expect(r.calls.some((c) => c.op === 'requestLEScan' || c.op === 'requestDevice')).toBe(false);
  expect(r.unknown).toContain('Device not found');
});

test('writes follow the properties of the characteristic, a browser without the granted list still connects to a scanned display, and a refused connection stays down', async () => {
  const { result: r, page } = await run('edges');
  await page.close();
  // Without write-without-response every frame goes with response, and the picture arrives whole.
  expect(r.transferError).toBeNull();
  expect(r.receivedHex).toBe(r.sentHex);
  // Here `writes` holds one bare flag for each write, true for without response, not objects as in
  // the full path.
  expect(r.writes.every((w) => !w)).toBe(true);
  expect(r.refused).toEqual({ name: 'BleCentralError', text: 'GATT operation not permitted.' });
  expect(r.failed).toEqual({ name: 'BleCentralError', text: 'Connection attempt failed.' });
  // The failed attempt reports only the end state; listeners must not see a passing 'connected'.
  expect(r.statesAfterFailure).toEqual(['disconnected']);
  expect(r.connectedAfterFailure).toBe(false);
});

test('a link the display drops during a picture ends the transfer with an error and reads as lost', async () => {
  const { result: r, page } = await run('dropDuringTransfer');
  await page.close();
  // Three data frames of 200 bytes were taken; the platform's own text says why the fourth was not.
  expect(r.last).toMatchObject({ sentBytes: 600, totalBytes: 1_500 });
  // The pattern is anchored at the start only, as the rest of the sentence is the browser's
  // wording.
  expect(r.last?.error).toMatch(/^Transfer interrupted: GATT Server is disconnected/);
  expect(r.reason).toEqual({ code: null, description: 'link lost' });
  // The 600 bytes already taken do not count as a received picture.
  expect(r.received).toBe(0);
});

test('16-bit and upper-case UUIDs reach Web Bluetooth in canonical form for scans, reads and notifications', async () => {
  const { result: r, page } = await run('shortUuids');
  await page.close();
  const battery = '0000180f-0000-1000-8000-00805f9b34fb';
  const level = '00002a19-0000-1000-8000-00805f9b34fb';
  expect(r.scanned).toEqual({
    address: 'QmF0dGVyeQ==',
    sameHandle: true,
    name: 'Battery',
    rssi: -55,
    serviceUuids: [battery],
    serviceData: [[battery, [5, 6]]],
    manufacturerData: [[0x0059, [1, 2, 3]]],
  });
  expect(r.services).toEqual([[battery, level]]);
  // The same 77 comes first in `heard` below, so a listener gets the answers to reads as well as
  // notifications.
  expect(r.read).toEqual([77]);
  // The read answer and the notification, each once.
  expect(r.heard).toEqual([[77], [76]]);
  expect(r.notifying).toBe(true);
  expect(r.notifyingAfter).toBe(false);
  expect(r.calls.filter((c) => c.uuid !== undefined).every((c) => c.uuid === level)).toBe(true);
});
