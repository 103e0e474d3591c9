/** How a display is powered; `unknown` when neither the report nor the model name tells. */
export const BatteryKind = {
  unknown: 'unknown',
  coinCell: 'coinCell',
  lithium: 'lithium',
} as const;
export type BatteryKind = (typeof BatteryKind)[keyof typeof BatteryKind];

/** "BatteryKind.coinCell" and so on. */
export function batteryKindText(kind: BatteryKind): string {
  return `BatteryKind.${kind}`;
}

type CurvePoint = readonly [mv: number, percent: number];

// Discharge curves, highest voltage first.
const coinCellCurve: readonly CurvePoint[] = [
  [3000, 100],
  [2850, 80],
  [2700, 60],
  [2500, 30],
  [2400, 20],
  [2200, 5],
];
const lithiumCurve: readonly CurvePoint[] = [
  [4050, 100],
  [4000, 92],
  [3850, 70],
  [3700, 50],
  [3550, 20],
  [3300, 5],
];

const levelLabels = ['Full', 'Medium', 'Low', 'Critical'] as const;
const kindLabels: Record<BatteryKind, string> = {
  lithium: 'Lithium battery',
  coinCell: 'Coin cell',
  unknown: 'Battery',
};

const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));
const clampPercent = (x: number): number => Math.min(100, Math.max(0, x));

function estimateOnCurve(curve: readonly CurvePoint[], mv: number): number {
  const top = curve[0]!;
  const bottom = curve[curve.length - 1]!;
  if (mv >= top[0]) return 100;
  if (mv <= bottom[0]) return 5;
  for (let i = 0; i + 1 < curve.length; i++) {
    const [upperMv, upperPct] = curve[i]!;
    const [lowerMv, lowerPct] = curve[i + 1]!;
    if (lowerMv <= mv && upperMv >= mv) {
      const pct = lowerPct + ((mv - lowerMv) / (upperMv - lowerMv)) * (upperPct - lowerPct);
      return clampPercent(roundHalfAway(pct));
    }
  }
  return 5;
}

/** One battery report of a display, its percent already normalized. */
export class BatteryStatus {
  constructor(
    /** Charge 0..100 after normalization, not the raw byte. */
    readonly percent: number,
    /** Coarse level: 0 full, 1 medium, 2 low, 3 critical. */
    readonly level: number,
    readonly kind: BatteryKind,
    readonly voltageMv?: number,
  ) {}

  get levelLabel(): string {
    return levelLabels[this.level] ?? 'Unknown';
  }

  get kindLabel(): string {
    return kindLabels[this.kind];
  }

  get shortLabel(): string {
    return `${this.percent}%`;
  }

  toString(): string {
    const voltage = this.voltageMv === undefined ? '' : `, voltage=${this.voltageMv}mV`;
    return `Battery(percent=${this.percent}%, level=${this.levelLabel}, kind=${this.kindLabel}${voltage})`;
  }

  /**
   * The percent to show. A measured voltage beats the display's own percent for known kinds, since
   * the raw byte of some firmware sticks at a few values.
   */
  static normalizedPercent(kind: BatteryKind, level: number, rawPercent: number, voltageMv?: number): number {
    if ((kind === BatteryKind.coinCell || kind === BatteryKind.lithium) && voltageMv !== undefined) {
      return BatteryStatus._estimatePercentFromVoltage(kind, voltageMv) ?? clampPercent(rawPercent);
    }
    if (kind === BatteryKind.unknown && voltageMv !== undefined && voltageMv >= 4100) return 100;
    if (level === 0 && rawPercent >= 96) return 100;
    if (rawPercent < 1 || (level === 0 && rawPercent < 80)) {
      if (voltageMv !== undefined) {
        const estimate = BatteryStatus._estimatePercentFromVoltage(BatteryKind.lithium, voltageMv);
        if (estimate !== undefined) return estimate;
      }
      return [100, 60, 20, 5][level] ?? clampPercent(rawPercent);
    }
    return clampPercent(rawPercent);
  }

  /** The percent on the kind's discharge curve; the lithium curve serves every kind but coin cells. */
  static _estimatePercentFromVoltage(kind: BatteryKind, voltageMv?: number): number | undefined {
    if (voltageMv === undefined || voltageMv <= 0) return undefined;
    return estimateOnCurve(kind === BatteryKind.coinCell ? coinCellCurve : lithiumCurve, voltageMv);
  }

  /** The second model family runs on coin cells, the first on lithium batteries. */
  static kindFromDeviceName(name?: string | null): BatteryKind {
    if (!name) return BatteryKind.unknown;
    const upper = name.toUpperCase();
    if (upper.includes('QV250') || upper.includes('QV470') || upper.startsWith('QV'))
      return BatteryKind.coinCell;
    if (upper.includes('QT250') || upper.includes('QT470') || upper.startsWith('QT'))
      return BatteryKind.lithium;
    return BatteryKind.unknown;
  }
}
