import type { OtaOwnershipToken } from '../../device_management/connection_orchestrator';

/**
 * The numbered lease under which firmware update borrows the scanner or the link from `DeviceBloc`.
 * Compared by identity: a lease object that is not the one currently handed out is stale and can
 * neither release nor promote anything.
 */
export class ExternalConnectionOperationLease {
  /** The manager's update-mode ownership token, once the manager granted scan ownership or the hand-off. */
  otaToken: OtaOwnershipToken | undefined = undefined;

  constructor(
    /** 1 for the first lease, one more for each later one. */
    readonly id: number,
  ) {}

  toString(): string {
    return `ExternalConnectionOperationLease(#${this.id})`;
  }
}
