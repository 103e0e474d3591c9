/*
 * Test helpers that open a link to a simulated display without the connection set-up: attach, connect
 * and wrap the peripheral in a connection, as the set-up would hand it out.
 */
import { vi } from 'vitest';
import { BleConnection } from '../../src/services/ble/ble_connection';
import { EinkDevice } from '../../src/models/eink_device';
import type { LinkConnection } from '../../src/services/ble/ble_service';
import type { EinkProtocolProfile } from '../../src/services/ble/eink_protocol_profile';
import type { FakeBleCentral } from './fake_ble_central';
import type { SimulatedDisplay } from './simulated_display';

export interface SimulatedLinkOptions {
  address?: string;
  /** The stored profile of the connection (none by default, as right after set-up). */
  profile?: EinkProtocolProfile;
  /** Discover the services now, as the set-up does (true by default). */
  discover?: boolean;
}

/** Connects to `display` and gives the connection; works with real and with fake timers. */
export async function connectSimulatedDisplay(
  central: FakeBleCentral,
  display: SimulatedDisplay,
  options: SimulatedLinkOptions = {},
): Promise<LinkConnection> {
  const address = options.address ?? 'C0:FF:EE:00:00:01';
  const peripheral = display.attachTo(central, address);
  peripheral.connectDelayMs = 0;
  const settle = async <T>(work: Promise<T>): Promise<T> => {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    return work;
  };
  await settle(peripheral.connect({ timeoutMs: 15_000 }));
  if (options.discover ?? true) await peripheral.discoverServices();
  const device = new EinkDevice({
    id: address,
    name: display.name,
    macAddress: address,
    ...(display.uid ? { stableId: display.uid } : {}),
  });
  const connection: LinkConnection = new BleConnection(device, peripheral, true);
  if (options.profile) connection.profile = options.profile;
  return connection;
}
