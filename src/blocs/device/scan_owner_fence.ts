/**
 * Lets only the add-device sheet that started a scan stop it. Owner numbers come from
 * `takeScanOwnerNumber`, so a sheet that was closed and opened again is a new owner.
 */
export class ScanOwnerFence {
  private _activeOwner: number | undefined = undefined;

  get activeOwner(): number | undefined {
    return this._activeOwner;
  }

  /** Makes `owner` the active owner; an absent number changes nothing. */
  started(owner: number | undefined): void {
    if (owner !== undefined) this._activeOwner = owner;
  }

  /** False for another owner while one is active; the active owner's stop clears it. */
  stopped(owner: number): boolean {
    if (this._activeOwner === undefined) return true;
    if (this._activeOwner !== owner) return false;
    this._activeOwner = undefined;
    return true;
  }
}

let _lastScanOwner = 0;

/**
 * A new owner number from the one process-wide counter: each opening of the add-device sheet and
 * each disposal of a devices screen takes one.
 */
export function takeScanOwnerNumber(): number {
  return ++_lastScanOwner;
}
