import { errorText, StateError } from '../../core/errors';
import { isTransientProductGattConnectError } from '../ble/gatt_connector';
import { OtaOperationAborted, isOtaOperationAborted } from './ota_progress';
import type { VendorDfuBleTransport } from './vendor_dfu_ble_transport';

export const dedicatedDfuAttempts = 3;

export const dedicatedDfuTimings = {
  /** Before connecting to a freshly found target: the scanner and the product link let go. */
  settleBeforeConnectMs: 2_500,
  /** After a failed attempt's clean-up. */
  retryPauseMs: 2_100,
} as const;

/** The steps the update run lends the dedicated connection. */
export interface DedicatedDfuSteps<T extends Pick<VendorDfuBleTransport, 'close'> = VendorDfuBleTransport> {
  /** The run's abort signal. */
  signal: AbortSignal;
  /** A target accepted before the run. */
  initialAddress?: string | null;
  /** The target's address by scanning. */
  resolve: () => Promise<string>;
  connect: (address: string) => Promise<T>;
  session: (transport: T) => Promise<void>;
  release: (transport: T) => Promise<void>;
  /** Clean-up of a stale link at an address after a failed attempt. */
  recoverFailedConnection: (address: string) => Promise<void>;
  /** A new address after a transient failure, or none. */
  recover?: (failure: unknown, attempt: number) => Promise<string | null | undefined>;
  wait: (ms: number) => Promise<void>;
  log: (message: string) => void;
}

/** `work`, unless the abort signal comes first: then `OtaOperationAborted` (the work goes on). */
export function awaitDfuOrCancel<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      work.catch(() => undefined);
      reject(new OtaOperationAborted());
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/**
 * An open DFU transport with a started session to the display in update mode, in at most three
 * attempts. A transient failure of the connect or the session start is cleaned up (stale link
 * released, 2.1 s pause) and tried again at a target found anew; no transport of a failed attempt
 * stays open.
 */
export async function connectDedicatedDfuWithRetry<T extends Pick<VendorDfuBleTransport, 'close'>>(
  steps: DedicatedDfuSteps<T>,
): Promise<T> {
  const { signal, log } = steps;
  const guarded = <R>(work: Promise<R>): Promise<R> => awaitDfuOrCancel(work, signal);
  const initial = (steps.initialAddress ?? '').trim();
  let reacquired: string | null = null;
  for (let attempt = 1; attempt <= dedicatedDfuAttempts; attempt++) {
    let address: string;
    const fresh = (reacquired ?? '').trim();
    if (fresh !== '') {
      log(`Using reacquired dedicated DFU target (${attempt}/${dedicatedDfuAttempts}): ${fresh}`);
      address = fresh;
      reacquired = null;
      await settle();
    } else if (attempt === 1 && initial !== '') {
      log(`Using pre-resolved dedicated DFU target: ${initial}`);
      address = initial;
    } else {
      address = await guarded(Promise.resolve().then(() => steps.resolve()));
      if (initial !== '') {
        log(`Dedicated DFU target refreshed before retry (${attempt}/${dedicatedDfuAttempts}): ${address}`);
      }
      await settle();
    }

    let transport: T | null = null;
    try {
      const connecting = Promise.resolve().then(() => steps.connect(address));
      transport = await guarded(connecting).catch((e: unknown) => {
        if (isOtaOperationAborted(e)) releaseLate(connecting);
        throw e;
      });
      await guarded(Promise.resolve().then(() => steps.session(transport!)));
      return transport;
    } catch (failure) {
      if (transport) {
        await steps
          .release(transport)
          .catch((e: unknown) => log(`Dedicated DFU session release was recoverable: ${errorText(e)}`));
      }
      if (isOtaOperationAborted(failure)) throw failure;
      if (!isTransientProductGattConnectError(failure) || attempt >= dedicatedDfuAttempts) throw failure;
      log(
        `Dedicated DFU connect failed on attempt ${attempt}/${dedicatedDfuAttempts}; release stale GATT and rescan for the current address: ${errorText(failure)}`,
      );
      try {
        await guarded(Promise.resolve().then(() => steps.recoverFailedConnection(address)));
      } catch (e) {
        if (isOtaOperationAborted(e)) throw e;
        log(`Dedicated DFU stale-GATT cleanup was recoverable: ${errorText(e)}`);
      }
      await guarded(steps.wait(dedicatedDfuTimings.retryPauseMs));
      if (steps.recover) {
        const next = await guarded(Promise.resolve().then(() => steps.recover!(failure, attempt)));
        if ((next ?? '').trim() === '') throw new StateError('dedicated_dfu_handoff_recovery_unavailable');
        reacquired = next!;
      }
    }
  }
  throw new StateError('unreachable dedicated DFU retry state');

  async function settle(): Promise<void> {
    log('Dedicated DFU target locked; wait 2500ms for scanner/product GATT release before connect');
    await guarded(steps.wait(dedicatedDfuTimings.settleBeforeConnectMs));
  }

  /** A connect that outlived the abort: whatever it gives later is closed again. */
  function releaseLate(connecting: Promise<T>): void {
    connecting.then(
      (late) =>
        steps
          .release(late)
          .catch((e: unknown) => log(`Late dedicated DFU session release failed: ${errorText(e)}`)),
      () => undefined,
    );
  }
}
