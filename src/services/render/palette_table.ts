import type { PaletteColor } from '../ble/eink_protocol_profile';

/**
 * A palette copied once per call into flat arrays, in palette order: what the hot loops read instead of
 * `PaletteColor` objects.
 */
export interface PaletteTable {
  readonly count: number;
  /** Ideal red, green, blue of each entry, three values per entry, single precision. */
  readonly ideal: Float32Array;
  /** Displayed red, green, blue of each entry (each absent component the ideal one), single precision. */
  readonly displayed: Float32Array;
  /** The low 8 bits of each entry's code. */
  readonly codes: Uint8Array;
}

/** Copies `palette` into a `PaletteTable`. Throws `RangeError` for an empty palette. */
export function paletteTable(palette: readonly PaletteColor[]): PaletteTable {
  const count = palette.length;
  if (count === 0) throw new RangeError('palette is empty');
  const ideal = new Float32Array(count * 3);
  const displayed = new Float32Array(count * 3);
  const codes = new Uint8Array(count);
  palette.forEach((c, j) => {
    ideal[j * 3] = c.red;
    ideal[j * 3 + 1] = c.green;
    ideal[j * 3 + 2] = c.blue;
    displayed[j * 3] = c.displayRed ?? c.red;
    displayed[j * 3 + 1] = c.displayGreen ?? c.green;
    displayed[j * 3 + 2] = c.displayBlue ?? c.blue;
    codes[j] = c.code & 0xff;
  });
  return { count, ideal, displayed, codes };
}
