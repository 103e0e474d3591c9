/*
 * Covers how the device manager lends the Bluetooth link to a firmware update and takes it back.
 * Scan ownership keeps the session, while a hand-off drops it unless ownership is already held, in
 * which case promotion does the dropping. Both are tied to a token that must be passed back to end
 * them. Each test starts from connectedManager, a real manager over an in-memory store and the
 * scripted back end, and then checks phase, session and back-end records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceManager } from '../../src/device_management/device_manager';
import { DeviceManagerPhase } from '../../src/device_management/device_manager_state';
import {
  DeviceStoreKeys,
  SharedPreferencesDeviceRepository,
} from '../../src/device_management/device_repository';
import { OtaOwnershipToken } from '../../src/device_management/connection_orchestrator';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { LogService } from '../../src/services/log_service';
import { discovered, FakeManagerBackend, savedRecord } from './fake_manager_backend';

/**
 * The saved record and the discovery share uid and address, so the manager can treat the sighting
 * as this record's display.
 */
const kitchen = savedRecord('Kitchen', { stableUid: 'A1A1', address: 'AA:01' }, true);
const kitchenSeen = discovered({ uid: 'A1A1', address: 'AA:01' });

async function connectedManager(): Promise<{ manager: DeviceManager; backend: FakeManagerBackend }> {
  // The record goes into the store as JSON before the manager is built, so it is loaded the way a
  // saved device would be.
  const store = new MemoryPreferenceStore({ [DeviceStoreKeys.records]: JSON.stringify([kitchen.toJson()]) });
  const backend = new FakeManagerBackend();
  const manager = new DeviceManager(new SharedPreferencesDeviceRepository(store), backend);
  // Checked here so that a failed set-up shows at once and not as a puzzling failure in the test
  // that called it.
  expect(await manager.connect(kitchen, { candidate: kitchenSeen })).toBe(true);
  return { manager, backend };
}

beforeEach(() => {
  // Timers stand still unless a test advances them, which keeps manager timeouts from firing by
  // themselves.
  vi.useFakeTimers();
  LogService.instance.setPrinter(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DeviceManager firmware hand-over', () => {
  it('gives the same token to repeated scan-ownership requests, keeping the link', async () => {
    const { manager } = await connectedManager();
    const session = manager.state.activeSession;
    const token = await manager.beginOtaScanOwnership();
    // toBe compares by reference: a repeated request must return the very same token object,
    // because a newly made one would not count as the owner.
    expect(await manager.beginOtaScanOwnership()).toBe(token);
    expect(manager.state.phase).toBe(DeviceManagerPhase.otaHandoff);
    expect(manager.state.activeSession).toBe(session);
    // Work on the kept session still runs.
    await expect(manager.withCurrentSession(async () => 'query')).resolves.toBe('query');
  });

  it('hands off with the scan-ownership token without dropping the link, and promotion drops it', async () => {
    const { manager, backend } = await connectedManager();
    const session = manager.state.activeSession!;
    const token = await manager.beginOtaScanOwnership();
    // With scan ownership held, this call hands back the existing token and leaves the session
    // open; without ownership, as in a later test, it closes the link.
    const handoff = await manager.beginOtaHandoff();
    expect(handoff.token).toBe(token);
    expect(session.isClosed).toBe(false);

    const promoted = await manager.promoteOtaScanOwnershipToHandoff(token);
    expect(promoted.previousActiveDevice?.displayName).toBe('Kitchen');
    expect(session.isClosed).toBe(true);
    // One entry, the original session, proves that the link was dropped once and by promotion, not
    // by the earlier hand-off call.
    expect(backend.disconnected).toEqual([session]);
    expect([manager.state.phase, manager.state.activeSession]).toEqual([
      DeviceManagerPhase.otaHandoff,
      undefined,
    ]);
  });

  it('refuses promotion with a token that is not the manager one', async () => {
    const { manager } = await connectedManager();
    await manager.beginOtaScanOwnership();
    // A fresh token has the right type but is not the one the manager issued, so type alone must
    // not grant promotion.
    await expect(manager.promoteOtaScanOwnershipToHandoff(new OtaOwnershipToken())).rejects.toThrow(
      'ota_scan_ownership_required',
    );
    expect(manager.state.activeSession?.isClosed).toBe(false);
  });

  it('drops the link for a hand-off and refuses connections until it ends', async () => {
    const { manager } = await connectedManager();
    const handoff = await manager.beginOtaHandoff();
    expect(handoff.previousActiveDevice?.displayName).toBe('Kitchen');
    expect(manager.state.activeSession).toBeUndefined();
    // The two refusals differ: connect resolves to false, while pair rejects with an error.
    expect(await manager.connect(kitchen, { candidate: kitchenSeen })).toBe(false);
    await expect(manager.pair(kitchenSeen)).rejects.toThrow('ota_handoff_active');

    await manager.endOtaHandoff(handoff.token);
    expect(manager.state.phase).toBe(DeviceManagerPhase.idle);
    expect(await manager.connect(kitchen, { candidate: kitchenSeen })).toBe(true);
  });

  it('returns to idle at the end of scan ownership while the kept session stays active', async () => {
    const { manager } = await connectedManager();
    const session = manager.state.activeSession;
    const token = await manager.beginOtaScanOwnership();
    await manager.endOtaHandoff(token);
    // Ending scan ownership changes the phase alone; the session is the same object as before, so
    // no reconnection took place.
    expect([manager.state.phase, manager.state.activeSession]).toEqual([DeviceManagerPhase.idle, session]);
  });

  it('ignores the end of a stale token', async () => {
    const { manager } = await connectedManager();
    const token = await manager.beginOtaScanOwnership();
    await manager.endOtaHandoff(new OtaOwnershipToken());
    expect(manager.state.phase).toBe(DeviceManagerPhase.otaHandoff);
    await manager.endOtaHandoff(token);
    // Ending twice with the same token must be harmless: the second call meets an idle manager and
    // leaves it so.
    await manager.endOtaHandoff(token);
    expect(manager.state.phase).toBe(DeviceManagerPhase.idle);
  });

  it('gives the token and lock back when closing the link fails', async () => {
    const { manager, backend } = await connectedManager();
    // The fake rejects before it closes the session, so the hand-off breaks off halfway, after the
    // manager has begun to take ownership.
    backend.disconnectImpl = async () => {
      throw new Error('gatt stuck');
    };
    await expect(manager.beginOtaHandoff()).rejects.toThrow('gatt stuck');
    backend.disconnectImpl = async () => undefined;
    // Reaching the scanning phase is the proof of recovery: a token or lock left behind by the
    // failed hand-off would keep the scan from starting.
    const scan = manager.scan();
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.state.phase).toBe(DeviceManagerPhase.scanning);
    // Has to come before awaiting the scan, since the fake scan stays open until it is ended or
    // aborted.
    await manager.stopScan();
    await scan;
  });

  it('cancels a waiting connection attempt before taking over', async () => {
    const { manager, backend } = await connectedManager();
    await manager.disconnect();
    // This search settles on abort and in no other way, so the attempt can finish only if the
    // hand-off aborts its signal.
    backend.findImpl = (_record, signal) =>
      new Promise((resolve) => signal.addEventListener('abort', () => resolve(undefined)));
    const attempt = manager.reconnect(kitchen.copyWith({ autoConnectEnabled: true }));
    // Gives the attempt a turn to reach the search, so that the hand-off meets one already
    // waiting.
    await vi.advanceTimersByTimeAsync(0);
    const handoff = manager.beginOtaHandoff();
    // The hand-off is left pending while the attempt is awaited, which shows that the attempt
    // ended as a refusal rather than an error.
    expect(await attempt).toBe(false);
    expect((await handoff).token).toBeInstanceOf(OtaOwnershipToken);
  });
});
