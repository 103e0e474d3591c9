/** The name every update-mode target is shown under, whatever it advertised. */
export const dfuTargetName = 'Vellamor OTA';

/** One display seen in update mode. */
export class DfuTarget {
  readonly address: string;
  readonly name: string;
  /** Signal strength of its latest report. */
  readonly rssi: number;
  /** The stable identity in its advertisement, if any. */
  readonly stableId: string | undefined;
  /** Its advertisement carried the update service. */
  readonly advertisesFe59: boolean;

  constructor(fields: {
    address: string;
    rssi: number;
    stableId?: string | undefined;
    advertisesFe59: boolean;
    name?: string;
  }) {
    this.address = fields.address;
    this.name = fields.name ?? dfuTargetName;
    this.rssi = fields.rssi;
    this.stableId = fields.stableId;
    this.advertisesFe59 = fields.advertisesFe59;
    Object.freeze(this);
  }

  toString(): string {
    return `DfuTarget(${this.address}, rssi=${this.rssi}, uid=${this.stableId ?? 'none'}, fe59=${this.advertisesFe59})`;
  }
}

const key = (text: string | null | undefined): string => (text ?? '').trim().toUpperCase();

/** One candidate per address, the first of each, in order. */
function onePerAddress(candidates: readonly DfuTarget[]): DfuTarget[] {
  const seen = new Set<string>();
  return candidates.filter((c) => {
    if (seen.has(c.address)) return false;
    seen.add(c.address);
    return true;
  });
}

/**
 * The dedicated target of the display at `address`: by its identity (candidates of another identity
 * are out), else by address, else the only candidate left; undefined when none can be told apart.
 */
export function selectDedicatedDfuTarget(
  address: string,
  candidates: readonly DfuTarget[],
  stableId?: string | null,
): DfuTarget | undefined {
  let remaining = onePerAddress(candidates);
  const wanted = key(stableId);
  if (wanted !== '') {
    remaining = remaining.filter((c) => key(c.stableId) === '' || key(c.stableId) === wanted);
    const byIdentity = remaining.find((c) => key(c.stableId) === wanted);
    if (byIdentity) return byIdentity;
  }
  const byAddress = remaining.find((c) => key(c.address) === key(address));
  if (byAddress) return byAddress;
  return remaining.length === 1 ? remaining[0] : undefined;
}

/**
 * The update-mode target of a display in update mode since an older firmware: by identity, else at
 * its own address with a compatible identity; never a lone candidate elsewhere.
 */
export function selectConnectedLegacyDfuTarget(
  address: string,
  candidates: readonly DfuTarget[],
  stableId?: string | null,
): DfuTarget | undefined {
  const wanted = key(stableId);
  if (wanted !== '') {
    const byIdentity = candidates.find((c) => key(c.stableId) === wanted);
    if (byIdentity) return byIdentity;
  }
  return candidates.find(
    (c) =>
      key(c.address) === key(address) &&
      (wanted === '' || key(c.stableId) === '' || key(c.stableId) === wanted),
  );
}

/** The address of a target chosen before a run when it is the run's display; else undefined. */
export function validateInitialDedicatedDfuAddress(
  target: DfuTarget | null | undefined,
  address: string,
  stableId?: string | null,
): string | undefined {
  if (!target || key(target.address) !== key(address)) return undefined;
  const own = key(target.stableId);
  const wanted = key(stableId);
  return own === '' || wanted === '' || own === wanted ? target.address : undefined;
}
