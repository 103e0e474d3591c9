import { DitherAlgorithm } from './dither_algorithm';

/** One error-diffusion tap: dx to the right on left-to-right rows, dy downwards. */
export interface DitherTap {
  readonly dx: number;
  readonly dy: number;
  readonly weight: number;
}

/** A kernel as flat tap columns, what the diffusion loops read. */
export interface DiffusionKernel {
  /** The tap table the columns come from. */
  readonly rows: readonly TapRow[];
  readonly dx: Int8Array;
  readonly dy: Int8Array;
  readonly weight: Float64Array;
  readonly divisor: number;
}

export type TapRow = readonly [dx: number, dy: number, weight: number];

/** Floyd-Steinberg, over 16. */
export const floydSteinbergTaps: readonly TapRow[] = [
  [1, 0, 7],
  [-1, 1, 3],
  [0, 1, 5],
  [1, 1, 1],
];

// Six taps of 1/8: a quarter of the error is dropped on purpose.
const atkinson: readonly TapRow[] = [
  [1, 0, 1],
  [2, 0, 1],
  [-1, 1, 1],
  [0, 1, 1],
  [1, 1, 1],
  [0, 2, 1],
];

const sierraLite: readonly TapRow[] = [
  [1, 0, 2],
  [-1, 1, 1],
  [0, 1, 1],
];

const jarvisJudiceNinke: readonly TapRow[] = [
  [1, 0, 7],
  [2, 0, 5],
  [-2, 1, 3],
  [-1, 1, 5],
  [0, 1, 7],
  [1, 1, 5],
  [2, 1, 3],
  [-2, 2, 1],
  [-1, 2, 3],
  [0, 2, 5],
  [1, 2, 3],
  [2, 2, 1],
];

/** Stucki, over 42. */
export const stuckiTaps: readonly TapRow[] = [
  [1, 0, 8],
  [2, 0, 4],
  [-2, 1, 2],
  [-1, 1, 4],
  [0, 1, 8],
  [1, 1, 4],
  [2, 1, 2],
  [-2, 2, 1],
  [-1, 2, 2],
  [0, 2, 4],
  [1, 2, 2],
  [2, 2, 1],
];

function rowsFor(method: DitherAlgorithm): { rows: readonly TapRow[]; divisor: number } {
  switch (method) {
    case DitherAlgorithm.atkinson:
      return { rows: atkinson, divisor: 8 };
    case DitherAlgorithm.sierraLite:
      return { rows: sierraLite, divisor: 4 };
    case DitherAlgorithm.jarvisJudiceNinke:
    case DitherAlgorithm.realPhoto:
      return { rows: jarvisJudiceNinke, divisor: 48 };
    default:
      return { rows: floydSteinbergTaps, divisor: 16 };
  }
}

/** The taps of a method's kernel; methods without a kernel of their own diffuse with Floyd-Steinberg. */
export function _matrix(method: DitherAlgorithm): readonly DitherTap[] {
  return rowsFor(method).rows.map(([dx, dy, weight]) => ({ dx, dy, weight }));
}

/** The divisor of a method's kernel. */
export function _divisor(method: DitherAlgorithm): number {
  return rowsFor(method).divisor;
}

/** A tap table as flat columns. */
export function kernelFromRows(rows: readonly TapRow[], divisor: number): DiffusionKernel {
  return {
    rows,
    dx: Int8Array.from(rows, (t) => t[0]),
    dy: Int8Array.from(rows, (t) => t[1]),
    weight: Float64Array.from(rows, (t) => t[2]),
    divisor,
  };
}

/** The method's kernel as flat columns. */
export function diffusionKernel(method: DitherAlgorithm): DiffusionKernel {
  const { rows, divisor } = rowsFor(method);
  return kernelFromRows(rows, divisor);
}
