/*
 * Checks the manager's state object: what it holds at first, how `copyWith` merges changes, and
 * which states `equals` takes as the same. The states are derived from the shared initial one
 * through `copyWith`, with no link or timers involved.
 */
import { describe, expect, it } from 'vitest';
import { DeviceManagerPhase, DeviceManagerState } from '../../src/device_management/device_manager_state';
import { discovered, savedRecord, sessionFor } from './fake_manager_backend';

const kitchen = savedRecord('Kitchen', { stableUid: 'A1A1', address: 'AA:01' });

describe('DeviceManagerState', () => {
  it('starts idle with empty lists, no active device, no session and no error', () => {
    const s = DeviceManagerState.initial;
    expect([s.phase, s.savedDevices, s.discoveredDevices, s.activeDevice, s.activeSession, s.error]).toEqual([
      DeviceManagerPhase.idle,
      [],
      [],
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('keeps fields that are not given, and clear flags win over given values', () => {
    const session = sessionFor({ address: 'AA:01' });
    const s = DeviceManagerState.initial.copyWith({
      phase: DeviceManagerPhase.connected,
      activeDevice: kitchen,
      activeSession: session,
      error: 'old',
    });
    const kept = s.copyWith({ phase: DeviceManagerPhase.error });
    expect(kept.activeSession).toBe(session);
    expect(kept.error).toBe('old');
    // Passes a new value and the clear flag for the same field; the flag has to win, whatever
    // value comes with it.
    const cleared = s.copyWith({
      error: 'new',
      clearError: true,
      activeSession: sessionFor({ address: 'AA:02' }),
      clearActiveSession: true,
      activeDevice: kitchen,
      clearActiveDevice: true,
    });
    expect([cleared.error, cleared.activeSession, cleared.activeDevice]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('compares saved records by value but sessions and discovered devices by identity', () => {
    const base = DeviceManagerState.initial.copyWith({ savedDevices: [kitchen] });
    // "a1:a1" and "aa:01" differ from the first record only in case and separators, so the
    // comparison works on normalized identities.
    const sameValues = DeviceManagerState.initial.copyWith({
      savedDevices: [savedRecord('Kitchen', { stableUid: 'a1:a1', address: 'aa:01' })],
    });
    expect(base.equals(sameValues)).toBe(true);

    // Two sessions to one address are still separate connections, so equal contents must not make
    // the states equal.
    const one = base.copyWith({ activeSession: sessionFor({ address: 'AA:01' }) });
    const other = base.copyWith({ activeSession: sessionFor({ address: 'AA:01' }) });
    expect(one.equals(other)).toBe(false);

    // The same object in two separate arrays counts as equal, so lists are compared by element; a
    // second object with the same address does not.
    const seen = discovered({ address: 'AA:09' });
    expect(
      base.copyWith({ discoveredDevices: [seen] }).equals(base.copyWith({ discoveredDevices: [seen] })),
    ).toBe(true);
    expect(
      base
        .copyWith({ discoveredDevices: [seen] })
        .equals(base.copyWith({ discoveredDevices: [discovered({ address: 'AA:09' })] })),
    ).toBe(false);
  });
});
