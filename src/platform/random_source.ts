/** Pseudo-random numbers for frame flags, keys and shuffles; no cryptographic quality needed. */
export interface RandomSource {
  /** An integer from 0 up to but not including `max`. */
  nextInt(max: number): number;
}

export class MathRandomSource implements RandomSource {
  nextInt(max: number): number {
    return Math.floor(Math.random() * max);
  }
}

/** Repeatable sequence from a seed (mulberry32): tests and benchmarks. */
export class SeededRandomSource implements RandomSource {
  private _state: number;
  constructor(seed: number) {
    this._state = seed >>> 0;
  }
  nextFloat(): number {
    let t = (this._state = (this._state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  nextInt(max: number): number {
    return Math.floor(this.nextFloat() * max);
  }
}
