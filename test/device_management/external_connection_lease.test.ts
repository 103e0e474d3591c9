/*
 * Exercises the lease holder's contract: at most one lease is out at a time, and the object
 * returned by a take is what release and isCurrent judge. Ids and the counter let a caller notice
 * takes it did not see. Each test builds its own holder, so no lease carries over.
 */
import { describe, expect, it } from 'vitest';
import { ExternalConnectionLeaseHolder } from '../../src/device_management/external_connection_lease';

describe('ExternalConnectionLeaseHolder', () => {
  it('hands out one lease at a time and refuses a second with "external_connection_owner_busy"', () => {
    const holder = new ExternalConnectionLeaseHolder();
    const first = holder.take();
    let failure: unknown;
    try {
      holder.take();
    } catch (e) {
      failure = e;
    }
    expect(String(failure)).toBe('Bad state: external_connection_owner_busy');
    expect(holder.held).toBe(first);
  });

  it('ignores the release of a lease that is no longer held, and numbers every lease anew', () => {
    const holder = new ExternalConnectionLeaseHolder();
    const first = holder.take();
    expect(holder.release(first)).toBe(true);
    const second = holder.take();
    expect(second.id).toBe(first.id + 1);
    // A late release of the first lease must return false and leave the second one held.
    expect(holder.release(first)).toBe(false);
    expect(holder.isCurrent(second)).toBe(true);
    expect(holder.isHeld).toBe(true);
  });

  it('tells work that ran meanwhile that a lease was taken, even one already given back', () => {
    const holder = new ExternalConnectionLeaseHolder();
    // Read before the take; afterwards isHeld is false again, so the counter alone shows what
    // happened.
    const mark = holder.counter;
    expect(holder.takenSince(mark)).toBe(false);
    holder.release(holder.take());
    expect(holder.isHeld).toBe(false);
    expect(holder.takenSince(mark)).toBe(true);
  });
});
