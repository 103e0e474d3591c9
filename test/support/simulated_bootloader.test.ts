/*
 * Drives a simulated display through a whole firmware update on virtual time and checks what a
 * scanner sees at each stage. Each test puts the display into update mode through the same query
 * code the app uses, scans for its advertisement or uploads a generated image over the vendor DFU
 * transport, then reads the display and persona state. The fake central is shared by the helpers
 * and rebuilt for each test, so a display has to enter update mode before a scan or flash can find
 * its bootloader.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SeededRandomSource } from '../../src/platform/random_source';
import { bleUuid } from '../../src/platform/ble_central';
import { DeviceQueries } from '../../src/services/ble/device_queries';
import { EinkProtocol } from '../../src/services/ble/eink_protocol';
import { LinkGatt } from '../../src/services/ble/link_gatt';
import { VendorDfuBleTransport } from '../../src/services/firmware/vendor_dfu_ble_transport';
import { VendorDfuUploader } from '../../src/services/firmware/vendor_dfu_uploader';
import { firmwarePair } from '../services/firmware/firmware_fixtures';
import { FakeBleCentral } from './fake_ble_central';
import { installUpdateModePersona, type UpdateModePersonaOptions } from './simulated_bootloader';
import { SimulatedDisplay } from './simulated_display';
import { connectSimulatedDisplay } from './simulated_link';
import { settle } from './virtual_time';

const productAddress = 'C0:FF:EE:00:00:01';
let central: FakeBleCentral;

// Fake timers go in before the central is built and come out after it is disposed, so its whole
// life runs on virtual time.
beforeEach(() => {
  vi.useFakeTimers();
  central = new FakeBleCentral();
});
afterEach(() => {
  central.dispose();
  vi.useRealTimers();
});

/** A display on its product link, sent into update mode by the real command. */
async function inUpdateMode(options: UpdateModePersonaOptions = {}) {
  const display = new SimulatedDisplay({ name: 'QT250', firmwareVersion: 'V3.1.11' });
  const connection = await connectSimulatedDisplay(central, display, { address: productAddress });
  const persona = installUpdateModePersona(central, display, productAddress, options);
  const queries = new DeviceQueries(new LinkGatt(), new EinkProtocol(new SeededRandomSource(3)));
  expect((await settle(queries.enterOtaMode(connection))).value).toBe(true);
  // Nothing moves virtual time on by itself, so this wait has to be advanced by hand before a test
  // scans or connects.
  await vi.advanceTimersByTimeAsync(500);
  return { display, persona, queries };
}

/**
 * Results are keyed by address; if one address is listed twice, the later entry wins.
 */
async function scanOnce(): Promise<Map<string, ReturnType<FakeBleCentral['lastScanResults']['at']>>> {
  await central.startScan({ continuousUpdates: true, androidUsesFineLocation: false });
  await vi.advanceTimersByTimeAsync(150);
  await central.stopScan();
  return new Map(central.lastScanResults.map((r) => [r.peripheral.address, r]));
}

/**
 * Returns the uploaded image so a caller can compare it with what the bootloader installed. The
 * packet size is read only once the session has started, and the last second of virtual time
 * covers the reboot.
 */
async function flash(address: string): Promise<Uint8Array> {
  const { dat, bin } = firmwarePair(3000);
  const { value: transport } = await settle(VendorDfuBleTransport.connect(central, address, () => undefined));
  await settle(transport.startSession());
  await settle(new VendorDfuUploader(transport, transport.packetSize).upload(dat, bin));
  await vi.advanceTimersByTimeAsync(1_000);
  return bin;
}

describe('update-mode persona', () => {
  it('advertises as "Vellamor OTA" with FE59 and its identity at a new address, and comes back updated', async () => {
    const { display, persona } = await inUpdateMode({ bootloaderAddress: 'D0:F0:00:00:00:01' });

    const seen = await scanOnce();
    expect(seen.has(productAddress)).toBe(false);
    const ad = seen.get('D0:F0:00:00:00:01')?.advertisement;
    expect(ad?.localName).toBe('Vellamor OTA');
    expect(ad?.serviceUuids).toContain(bleUuid('fe59'));
    // The first byte is skipped; the eight after it must match exactly.
    expect(ad?.serviceData.get(bleUuid('fff0'))?.slice(1)).toEqual(
      Uint8Array.from([0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef]),
    );

    const bin = await flash('D0:F0:00:00:00:01');

    expect(persona.bootloader.installedImage).toEqual(bin);
    expect(persona.bootloader.violations).toEqual([]);
    expect(display.firmwareVersion).toBe('V3.1.50');
    const after = await scanOnce();
    expect(after.get(productAddress)?.advertisement.localName).toBe('QT250');
    expect(after.has('D0:F0:00:00:00:01')).toBe(false);
  });

  // With no bootloader address given, update mode and product mode share one address. In the
  // 'never' row, its absence from the scan therefore means neither is advertising.
  it.each([
    ['oldVersion' as const, 'V3.1.11', 'QT250', true],
    ['otherModel' as const, 'V3.1.11', 'QT999', true],
    ['never' as const, 'V3.1.11', 'QT250', false],
  ])('reboots as scripted: %s', async (reboot, version, model, back) => {
    const { display, persona } = await inUpdateMode();
    // Set before flashing, because the reboot has already played out when `flash` returns.
    persona.bootloader.faults.reboot = reboot;
    await flash(productAddress);
    expect([display.firmwareVersion, display.model]).toEqual([version, model]);
    expect((await scanOnce()).has(productAddress)).toBe(back);
  });

  // The service UUID list is empty here, so a scanner that looks only there would miss this
  // bootloader.
  it('can carry FE59 only as a service-data key', async () => {
    await inUpdateMode({ advertiseFe59: 'serviceData' });
    const ad = (await scanOnce()).get(productAddress)?.advertisement;
    expect(ad?.serviceUuids).toEqual([]);
    expect(ad?.serviceData.has(bleUuid('fe59'))).toBe(true);
  });
});
