/*
 * Drives the BLE transport for firmware updates against a simulated bootloader on a fake central,
 * checking the exact log lines, error texts and waiting times. Time is virtual, so waits of many
 * seconds are asserted to the millisecond through the `ms` that `settle` and `failureOf` report. A
 * connection is opened first, then a session is started, and control exchanges follow on that open
 * session. Faults are switched on through `bootloader.faults` after the transport is up, so that
 * the connection itself stays unaffected.
 */
import { describe, expect, it, vi } from 'vitest';
import { isTimeoutError } from '../../../src/core/errors';
import { BleCentralError } from '../../../src/platform/ble_central';
import {
  VendorDfuBleTransport,
  dfuUuidMatches,
} from '../../../src/services/firmware/vendor_dfu_ble_transport';
import { VendorDfuProtocolException } from '../../../src/services/firmware/vendor_dfu_protocol_exception';
import { FakeBleCentral } from '../../support/fake_ble_central';
import { SimulatedBootloader } from '../../support/simulated_bootloader';
import { settle } from '../../support/virtual_time';
import { bootloaderAddress, failureOf, useDfuHarnesses, type DfuHarness } from './dfu_harness';

const harness = useDfuHarnesses();

const bytes = (...b: number[]): Uint8Array => Uint8Array.from(b);

describe('connect', () => {
  // A packet holds the MTU less 3 bytes of ATT overhead, capped at 128: 247 gives 244 and so 128,
  // 100 gives 97, and 23 gives 20. A failed MTU request does not end the connection; it falls back
  // to 20 bytes, which fits the smallest MTU.
  it.each([
    [247, 128, 'DFU MTU=247'],
    [100, 97, 'DFU MTU=100'],
    [23, 20, 'DFU MTU=23'],
    [
      'fail' as const,
      20,
      'DFU MTU 协商失败，使用 20 字节负载: requestMtu failed: GATT_REQUEST_NOT_SUPPORTED',
    ],
  ])('at MTU %s writes packets of %i bytes', async (mtu, packetSize, mtuLine) => {
    const { transport, log } = await harness({ mtu });
    expect(transport.packetSize).toBe(packetSize);
    expect(log).toEqual([
      `连接 DFU: ${bootloaderAddress}`,
      'Android dedicated DFU GATT cache refreshed',
      mtuLine,
      `DFU 服务就绪，packet=${packetSize}`,
    ]);
  });

  it('enables the control point notifications before those of the version characteristic', async () => {
    const { central, bootloader } = await harness();
    // The fake central records its calls in sequence, so filtering keeps their order and `toEqual`
    // checks the order as well as the set of characteristics.
    const notifies = central.calls
      .filter((c) => c.op === 'setNotifyValue')
      .map((c) => (c.detail as { characteristicUuid: string }).characteristicUuid);
    expect(notifies).toEqual([
      '8ec90001-f315-4f60-9fb8-838830daea50',
      '00000003-0000-1000-8000-00805f9b34fb',
    ]);
    expect(bootloader.violations).toEqual([]);
  });

  it('disconnects a device without the version characteristic and gives no transport', async () => {
    // This test builds its own central because the connection has to fail, and so it also disposes
    // of it at the end.
    const central = new FakeBleCentral();
    new SimulatedBootloader({ withVersionCharacteristic: false }).attachTo(central, bootloaderAddress);
    const { error } = await failureOf(
      VendorDfuBleTransport.connect(central, bootloaderAddress, () => undefined),
    );
    expect(String(error)).toBe(
      'VendorDfuProtocolException(device does not expose the complete Vellamor OTA service)',
    );
    // A refused device must not be left holding the link, since the caller gets no transport
    // through which to close it.
    expect(central.peripheral(bootloaderAddress).isConnected).toBe(false);
    central.dispose();
  });

  it("passes the library's own connect time-out on as the library's error, not as ours", async () => {
    const central = new FakeBleCentral();
    // No bootloader is attached at this address, so the connect attempt runs the full 20 s.
    // `isTimeoutError` must stay false here, because it marks the time-outs raised by the
    // transport's own waits.
    const { error, ms } = await failureOf(
      VendorDfuBleTransport.connect(central, 'AA:AA:AA:AA:AA:AA', () => undefined),
    );
    expect(error).toBeInstanceOf(BleCentralError);
    expect(isTimeoutError(error)).toBe(false);
    expect(ms).toBe(20_000);
  });

  it('attaches to a connected product link that exposes the service, at its current MTU', async () => {
    const central = new FakeBleCentral();
    // The link is opened and its MTU negotiated before the transport sees the device. 185 less 3
    // is 182, which the cap brings down to 128.
    const device = new SimulatedBootloader({ mtu: 185 }).attachTo(central, bootloaderAddress);
    await settle(device.connect({ timeoutMs: 1000 }));
    await device.requestMtu(185);
    const log: string[] = [];
    const transport = await VendorDfuBleTransport.attachConnected(device, (l) => log.push(l));
    expect(transport.packetSize).toBe(128);
    expect(log[0]).toBe('复用已验证 QT250 GATT 的原厂 FE59，MTU=185');
    // Closing the transport also drops a link that it did not open itself. The second attach uses
    // this: the device is now disconnected and must be refused rather than reconnected.
    await transport.close();
    expect(device.isConnected).toBe(false);
    const e = await VendorDfuBleTransport.attachConnected(device, () => undefined).catch((x: unknown) => x);
    expect(String(e)).toBe(
      'VendorDfuProtocolException(verified product GATT disconnected before connected-product DFU)',
    );
    central.dispose();
  });
});

describe('dfuUuidMatches', () => {
  // A four-digit UUID is compared with the fifth to eighth hex digits, and the first four must be
  // zero, hence the refusal of `0001fe59`. The rest of the UUID does not count in that form, as
  // the third row shows. A full UUID must match as a whole, and letter case is ignored in both
  // forms.
  it.each([
    ['0000fe59-0000-1000-8000-00805f9b34fb', 'fe59', true],
    ['0000FE59-0000-1000-8000-00805F9B34FB', 'FE59', true],
    ['0000fe59-1111-2222-3333-444444444444', 'fe59', true],
    ['0001fe59-0000-1000-8000-00805f9b34fb', 'fe59', false],
    ['00000003-0000-1000-8000-00805f9b34fb', '0003', true],
    ['8EC90001-F315-4F60-9FB8-838830DAEA50', '8ec90001-f315-4f60-9fb8-838830daea50', true],
    ['8ec90002-f315-4f60-9fb8-838830daea50', '8ec90001-f315-4f60-9fb8-838830daea50', false],
  ])('%s against %s: %s', (device, wanted, match) => {
    expect(dfuUuidMatches(device, wanted)).toBe(match);
  });
});

describe('control exchange', () => {
  // Starts the session before handing over the harness, so the tests below begin with the version
  // exchange already done and behind them in the log.
  async function opened(
    options: ConstructorParameters<typeof SimulatedBootloader>[0] = {},
  ): Promise<DfuHarness> {
    const h = await harness(options);
    await settle(h.transport.startSession());
    return h;
  }

  it('logs the request and the answer in upper-case hex and gives the answer', async () => {
    const { transport, log } = await opened();
    const { value } = await settle(transport.sendControl(bytes(0x06, 0x01)));
    // The frame is 0x60, the echoed opcode 06 and result 01, then three little-endian 32-bit
    // numbers. The first, 00 10 00 00, is 0x1000 or 4096; the other two are zero because nothing
    // has been sent yet.
    expect(value).toEqual(bytes(0x60, 0x06, 0x01, 0x00, 0x10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0));
    expect(log.slice(-2)).toEqual([
      'DFU TX CTRL: 06 01',
      'DFU RX CTRL: 60 06 01 00 10 00 00 00 00 00 00 00 00 00 00',
    ]);
  });

  it('fails with its own time-out after 15 s without an answer', async () => {
    const { transport, bootloader } = await opened();
    bootloader.faults.silent.add(0x06);
    // The write succeeds and only the answer is held back, so the whole 15 s belongs to the wait
    // for the notification.
    const { error, ms } = await failureOf(transport.sendControl(bytes(0x06, 0x01)));
    expect(isTimeoutError(error)).toBe(true);
    expect(String(error)).toBe('TimeoutException after 0:00:15.000000: no response for opcode 0x6');
    expect(ms).toBe(15_000);
  });

  it("gives the answer of a failed write that still arrives, and the write's failure without one", async () => {
    const { transport, bootloader } = await opened();
    bootloader.faults.failControlWrite.add(0x03);
    // The write reports a failure although the bootloader did receive it. Its answer wins, even
    // one that carries a refusal: result 08 comes back as a value and is not thrown at this level.
    const { value } = await settle(transport.sendControl(bytes(0x03)));
    expect(value.slice(0, 3)).toEqual(bytes(0x60, 0x03, 0x08));

    bootloader.faults.failControlWrite.add(0x04);
    bootloader.faults.silent.add(0x04);
    // With no answer to rescue it, the failed write is given 2 s instead of the usual 15 s, and
    // then the write's own error is thrown, not a time-out.
    const { error, ms } = await failureOf(transport.sendControl(bytes(0x04)));
    expect(String(error)).toBe('GATT_ERROR: write characteristic failed');
    expect(ms).toBe(2_000);
  });

  it('ends a pending exchange when closed, and refuses every call afterwards', async () => {
    const { transport, bootloader } = await opened();
    bootloader.faults.silent.add(0x06);
    // The handler is attached at once because the promise rejects during `close`, before it is
    // awaited; without it the rejection would count as unhandled.
    const pending = transport.sendControl(bytes(0x06, 0x01)).catch((e: unknown) => e);
    // 100 ms lets the request go out while staying far below the 15 s limit, so that closing is
    // what ends the wait.
    await vi.advanceTimersByTimeAsync(100);
    await transport.close();
    expect(String(await pending)).toBe('VendorDfuProtocolException(vendor control response stream ended)');
    // The calls are wrapped in functions so that each starts only after the transport has closed.
    for (const call of [
      () => transport.sendControl(bytes(0x03)),
      () => transport.sendPacket(bytes(1)),
      () => transport.startSession(),
    ]) {
      const e = await call().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(VendorDfuProtocolException);
      expect(String(e)).toBe('VendorDfuProtocolException(DFU transport is closed)');
    }
  });

  it('disconnects once when closed twice', async () => {
    const { transport, central } = await harness();
    // Two overlapping closes and a later third must share one disconnect, so `close` can be called
    // from several clean-up paths.
    await Promise.all([transport.close(), transport.close()]);
    await transport.close();
    expect(central.calls.filter((c) => c.op === 'disconnect')).toHaveLength(1);
    expect(transport.closed).toBe(true);
  });
});

describe('session start', () => {
  it('writes 01 BF DF 5F and takes any notification as the answer', async () => {
    const { transport, bootloader, log } = await harness();
    await settle(transport.startSession());
    expect(bootloader.transcriptHex('version')).toEqual(['01 BF DF 5F']);
    expect(log.at(-1)).toBe('DFU 会话已初始化');
  });

  it('tries once more 250 ms after a first silent wait of 8 s', async () => {
    const { transport, bootloader } = await harness();
    bootloader.faults.versionNotification = 'missingOnce';
    const { ms } = await settle(transport.startSession(), 1);
    expect(bootloader.transcriptHex('version')).toEqual(['01 BF DF 5F', '01 BF DF 5F']);
    // The first wait takes 8000 ms and the pause 250 ms, giving 8250. The second write is
    // answered, and the upper bound leaves under 50 ms for that, so a second full wait would fail
    // the test.
    expect(ms).toBeGreaterThanOrEqual(8_250);
    expect(ms).toBeLessThan(8_300);
  });

  it('fails with its own time-out after two silent waits', async () => {
    const { transport, bootloader } = await harness();
    bootloader.faults.versionNotification = 'never';
    const { error, ms } = await failureOf(transport.startSession());
    expect(isTimeoutError(error)).toBe(true);
    expect(String(error)).toBe('TimeoutException after 0:00:08.000000: no DFU version response');
    // Two waits of 8000 ms and the one pause of 250 ms between them add up to 16250; there is no
    // pause after the last attempt.
    expect(ms).toBe(16_250);
  });

  it('ends a pending session start as an empty answer when closed', async () => {
    const { transport, bootloader } = await harness();
    bootloader.faults.versionNotification = 'never';
    const pending = transport.startSession().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    await transport.close();
    const error = await pending;
    expect(isTimeoutError(error)).toBe(true);
    // The error is still of the time-out kind, but its text carries no duration because the wait
    // was cut short. It also differs from a control exchange, which ends with a protocol exception
    // when closed.
    expect(String(error)).toBe('TimeoutException: DFU version response was empty');
  });

  it('fails at once when the session write fails', async () => {
    const { transport, central } = await harness();
    // The queued error makes the session write itself fail. The retry is meant for silence only,
    // so the error surfaces with no time elapsed.
    central.peripheral(bootloaderAddress).writeFailures.push(new BleCentralError('GATT_ERROR: 133', 133));
    const { error, ms } = await failureOf(transport.startSession());
    expect(String(error)).toBe('GATT_ERROR: 133');
    expect(ms).toBe(0);
  });
});

describe('recoverFailedConnection', () => {
  it('clears the cache of a device still connected, disconnects it and settles for 700 ms', async () => {
    const { central } = await harness();
    const peripheral = central.peripheral(bootloaderAddress);
    // Drops the calls recorded while connecting, so that the list below holds those of the
    // recovery alone.
    central.calls.length = 0;
    const { ms } = await settle(VendorDfuBleTransport.recoverFailedConnection(central, bootloaderAddress), 1);
    expect(central.calls.map((c) => c.op)).toEqual(['clearGattCache', 'disconnect']);
    expect(peripheral.isConnected).toBe(false);
    expect(ms).toBe(700);
  });

  it('never fails, whatever the device does', async () => {
    const central = new FakeBleCentral();
    const peripheral = central.peripheral(bootloaderAddress);
    vi.spyOn(peripheral, 'disconnect').mockRejectedValue(new Error('stack gone'));
    // `settle` resolves to an object with the value and the elapsed time, so `toBeDefined` only
    // establishes that the recovery did not reject.
    await expect(
      settle(VendorDfuBleTransport.recoverFailedConnection(central, bootloaderAddress)),
    ).resolves.toBeDefined();
  });
});
