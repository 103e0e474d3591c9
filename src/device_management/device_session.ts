import { SerialQueue } from '../core/async';
import { StateError } from '../core/errors';
import type { LinkConnection } from '../services/ble/ble_service';
import type { DeviceIdentity } from './device_identity';

/**
 * The serial work queue of one link: work starts when everything queued before it has finished,
 * successfully or not, and a failing action fails only its own caller.
 */
export type DeviceSessionQueue = SerialQueue;

/**
 * The one live link to a display, as the device manager hands it out. Queries, commands and picture
 * transfers on it run one after another on its own queue, never interleaved at their waits. Created
 * only by the manager's back end; compared by identity.
 */
export class DeviceSession {
  private readonly _queue: DeviceSessionQueue = new SerialQueue();
  private _closed = false;

  constructor(
    readonly connection: LinkConnection,
    /** UID and address that the connected display reported. */
    readonly identity: DeviceIdentity,
    readonly name: string,
    readonly model: string | undefined,
  ) {}

  /** Set once the link is given up; new work is refused from then on. */
  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Queues `action` on this link and gives its result. On a closed session it fails at once with
   * "device_session_closed" and the action never runs.
   */
  run<T>(action: () => Promise<T> | T): Promise<T> {
    if (this._closed) return Promise.reject(new StateError('device_session_closed'));
    return this._queue.run(action);
  }

  /** Refuses new work; work already queued still runs. */
  close(): void {
    this._closed = true;
  }
}
