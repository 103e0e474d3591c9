import { afterEach, beforeEach, vi } from 'vitest';
import { VendorDfuBleTransport } from '../../../src/services/firmware/vendor_dfu_ble_transport';
import { FakeBleCentral } from '../../support/fake_ble_central';
import { SimulatedBootloader, type SimulatedBootloaderOptions } from '../../support/simulated_bootloader';
import { settle } from '../../support/virtual_time';

export const bootloaderAddress = 'D0:F0:00:00:00:01';

export interface DfuHarness {
  central: FakeBleCentral;
  bootloader: SimulatedBootloader;
  log: string[];
  transport: VendorDfuBleTransport;
}

/** A bootloader on a fake central and a transport connected to it, on fake timers. */
export async function connectedBootloader(options: SimulatedBootloaderOptions = {}): Promise<DfuHarness> {
  if (!vi.isFakeTimers()) throw new Error('use fake timers');
  const central = new FakeBleCentral();
  const bootloader = new SimulatedBootloader(options);
  bootloader.attachTo(central, bootloaderAddress);
  const log: string[] = [];
  const { value: transport } = await settle(
    VendorDfuBleTransport.connect(central, bootloaderAddress, (line) => log.push(line)),
  );
  return { central, bootloader, log, transport };
}

/** The failure of `work`, on fake timers, and the virtual time until it failed. */
export async function failureOf(work: Promise<unknown>): Promise<{ error: unknown; ms: number }> {
  const t0 = Date.now();
  try {
    await settle(work);
  } catch (error) {
    return { error, ms: Date.now() - t0 };
  }
  throw new Error('did not fail');
}

/**
 * Runs the suite on fake timers and gives a maker of connected harnesses; every harness made is
 * disposed after its test.
 */
export function useDfuHarnesses(): (options?: SimulatedBootloaderOptions) => Promise<DfuHarness> {
  let open: DfuHarness[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    open = [];
  });
  afterEach(() => {
    for (const h of open) h.central.dispose();
    vi.useRealTimers();
  });
  return async (options = {}) => {
    const h = await connectedBootloader(options);
    open.push(h);
    return h;
  };
}
