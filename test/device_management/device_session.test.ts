/*
 * Checks that a device session runs its actions strictly in turn, that a failed action does not
 * stop the next, and that closing refuses new work but lets queued work finish. Gates hold an
 * action open so the order can be observed.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '../../src/core/async';
import { sessionFor } from './fake_manager_backend';

describe('DeviceSession', () => {
  it('starts queued work only after the earlier work has completed, even while that one waits', async () => {
    const session = sessionFor({ address: 'AA:01' });
    const gate = new Completer<void>();
    const order: string[] = [];
    const first = session.run(async () => {
      order.push('first start');
      await gate.promise;
      order.push('first end');
      return 1;
    });
    const second = session.run(() => {
      order.push('second');
      return 2;
    });
    // Gives the second action a chance to start too early: its work is synchronous, so a session
    // without a queue would already have recorded it.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['first start']);
    gate.complete();
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(order).toEqual(['first start', 'first end', 'second']);
  });

  it('runs the next action after one that failed, and gives the failure only to its caller', async () => {
    const session = sessionFor({ address: 'AA:01' });
    const failing = session.run(async () => {
      throw new Error('link went quiet');
    });
    const next = session.run(async () => 'ran');
    await expect(failing).rejects.toThrow('link went quiet');
    await expect(next).resolves.toBe('ran');
  });

  it('refuses new work after close without running it, while work queued before still runs', async () => {
    const session = sessionFor({ address: 'AA:01' });
    const gate = new Completer<void>();
    const queued = session.run(async () => {
      await gate.promise;
      return 'queued before';
    });
    // Closed while the first action still waits on its gate, so it must outlive the close.
    session.close();
    let ran = false;
    const refused = session.run(async () => {
      ran = true;
    });
    await expect(refused).rejects.toMatchObject({ code: 'device_session_closed' });
    // The same error is checked as text too, since callers may see only its string form.
    expect(String(await refused.catch((e: unknown) => e))).toBe('Bad state: device_session_closed');
    gate.complete();
    await expect(queued).resolves.toBe('queued before');
    // Checked after the queued action has finished, so a refused action that ran late would be
    // caught too.
    expect(ran).toBe(false);
    expect(session.isClosed).toBe(true);
  });
});
