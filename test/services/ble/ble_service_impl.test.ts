/*
 * Checks BleServiceImpl on a link that is already open, made by connectSimulatedDisplay without
 * the service's own scan. One test starts a battery query and an image transfer together and looks
 * at the calls the central received; the other rings the display. Both judge the result by what
 * the simulated display recorded as well as by what the service returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../../src/platform/preference_store';
import { SeededRandomSource } from '../../../src/platform/random_source';
import { LogService } from '../../../src/services/log_service';
import { BleServiceImpl } from '../../../src/services/ble/ble_service_impl';
import { FakeBleCentral } from '../../support/fake_ble_central';
import { SimulatedDisplay } from '../../support/simulated_display';
import { connectSimulatedDisplay } from '../../support/simulated_link';
import { settle } from '../../support/virtual_time';

let central: FakeBleCentral;

beforeEach(() => {
  vi.useFakeTimers();
  LogService.instance.setPrinter(() => undefined);
  central = new FakeBleCentral();
});

afterEach(() => {
  central.dispose();
  vi.useRealTimers();
});

describe('BleServiceImpl on an open link', () => {
  it('shares one notification set-up between a query and a transfer started together', async () => {
    const display = new SimulatedDisplay({ name: 'QT250' });
    // The slow set-up is still under way when the second operation asks for notifications, which
    // is the moment when a second request could slip out.
    display.faults.notifySetupDelayMs = 300;
    const connection = await connectSimulatedDisplay(central, display);
    const service = new BleServiceImpl({
      central,
      preferences: new MemoryPreferenceStore(),
      random: new SeededRandomSource(2),
    });
    // The bytes repeat only after 256 positions: byte 36 is 252 and byte 37 is 259 & 0xff = 3. A
    // lost or swapped chunk would therefore normally show in the comparison.
    const image = Uint8Array.from({ length: 1_000 }, (_, i) => (i * 7) & 0xff);
    const { value } = await settle(
      Promise.all([service.queryBattery(connection), service.transferImage(connection, image).toList()]),
    );
    const [battery, events] = value;
    expect(battery?.percent).toBe(92);
    expect(events.at(-1)).toMatchObject({ sentBytes: 1_000, totalBytes: 1_000, error: undefined });
    expect(Buffer.from(display.receivedImages[0]!.bytes).equals(Buffer.from(image))).toBe(true);
    expect(central.calls.filter((c) => c.op === 'setNotifyValue')).toHaveLength(1);
  });

  it('rings with the start flag device management passes', async () => {
    const display = new SimulatedDisplay();
    const connection = await connectSimulatedDisplay(central, display);
    const service = new BleServiceImpl({ central, preferences: new MemoryPreferenceStore() });
    expect((await settle(service.ringDevice(connection, true))).value).toBe(true);
    expect(display.ringCount).toBe(1);
  });
});
