/**
 * The colour-reduction methods. The position in `ditherAlgorithms` is the index that crosses to background
 * workers and that the image editor stores: never reorder it.
 */
export const DitherAlgorithm = {
  floydSteinberg: 'floydSteinberg',
  atkinson: 'atkinson',
  sierraLite: 'sierraLite',
  jarvisJudiceNinke: 'jarvisJudiceNinke',
  ordered: 'ordered',
  blueNoise: 'blueNoise',
  autoAdaptive: 'autoAdaptive',
  chromaStucki: 'chromaStucki',
  bwrySeparated: 'bwrySeparated',
  realPhoto: 'realPhoto',
} as const;
export type DitherAlgorithm = (typeof DitherAlgorithm)[keyof typeof DitherAlgorithm];

/** Every method in declaration order; a method's position here is its index. */
export const ditherAlgorithms: readonly DitherAlgorithm[] = Object.freeze(Object.values(DitherAlgorithm));

/** The index of a method (0 to 9). */
export function ditherAlgorithmIndex(method: DitherAlgorithm): number {
  return ditherAlgorithms.indexOf(method);
}

/** The method at an index; any index other than a whole number 0 to 9 throws `RangeError`. */
export function ditherAlgorithmAt(index: number): DitherAlgorithm {
  const method = Number.isInteger(index) ? ditherAlgorithms[index] : undefined;
  if (method === undefined) {
    throw new RangeError(`Invalid value: Not in inclusive range 0..${ditherAlgorithms.length - 1}: ${index}`);
  }
  return method;
}

/** The text form: "DitherAlgorithm." followed by the member name. */
export function ditherAlgorithmText(method: DitherAlgorithm): string {
  return `DitherAlgorithm.${method}`;
}
