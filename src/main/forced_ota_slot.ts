import { ChangeNotifier } from '../providers/change_notifier';
import { ProviderKey, useListenable, useProvided } from '../providers/provider_scope';

/** The phases of a forced firmware update, in their declared order. */
export const ForcedOtaPhase = {
  idle: 'idle',
  probing: 'probing',
  blocked: 'blocked',
  downloading: 'downloading',
  countdown: 'countdown',
  enteringDfu: 'enteringDfu',
  transferring: 'transferring',
  reconnecting: 'reconnecting',
  verifying: 'verifying',
  confirmationPending: 'confirmationPending',
  completed: 'completed',
  failed: 'failed',
} as const;
export type ForcedOtaPhase = (typeof ForcedOtaPhase)[keyof typeof ForcedOtaPhase];

/** What the app root and the home screen read of the forced-update state. */
export interface ForcedOtaStateView {
  readonly phase: ForcedOtaPhase;
  /** Seconds left in `countdown`. */
  readonly countdownSeconds: number | undefined;
  /** Set in `blocked`: "batteryTooLow", "batteryUnknown" or another rule's name. */
  readonly blockReason: string | undefined;
  /** The forced-update screen replaces the home screen. */
  readonly isMandatory: boolean;
  /** Picture transfers are refused. */
  readonly blocksDeviceOperations: boolean;
}

/** A connected display handed to the coordinator. */
export interface ForcedOtaConnection {
  readonly address: string;
  readonly stableId: string | undefined;
}

/**
 * The forced-update coordinator as the app shell uses it: its state holder (announcing each new
 * state), the hand-in of a connected display and the retry.
 */
export interface ForcedOtaCoordinatorPort {
  readonly state: ForcedOtaStateView;
  subscribe(listener: () => void): () => void;
  onConnected(connection: ForcedOtaConnection): void;
  retry(): void;
  dispose(): void;
}

const idleState: ForcedOtaStateView = Object.freeze({
  phase: ForcedOtaPhase.idle,
  countdownSeconds: undefined,
  blockReason: undefined,
  isMandatory: false,
  blocksDeviceOperations: false,
});

/**
 * The coordinator while the app forces no firmware update: it stays idle, takes the displays it is
 * handed and does nothing with them.
 */
export class IdleForcedOtaCoordinator extends ChangeNotifier implements ForcedOtaCoordinatorPort {
  readonly handedIn: ForcedOtaConnection[] = [];

  get state(): ForcedOtaStateView {
    return idleState;
  }

  onConnected(connection: ForcedOtaConnection): void {
    this.handedIn.push(connection);
  }

  retry(): void {}
}

export const forcedOtaCoordinatorKey = new ProviderKey<ForcedOtaCoordinatorPort>(
  'ForcedFirmwareOtaCoordinator',
);

/** The coordinator's current state; renders again on each new one. */
export function useForcedOtaState(coordinator: ForcedOtaCoordinatorPort): ForcedOtaStateView {
  return useListenable(coordinator, (c) => c.state);
}

export const useForcedOtaCoordinator = (): ForcedOtaCoordinatorPort => useProvided(forcedOtaCoordinatorKey);
