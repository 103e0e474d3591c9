import type { PaletteColor } from '../ble/eink_protocol_profile';

/** Palette indices of the four inks of a black-white-red-yellow panel. */
export interface BwryRoles {
  readonly black: number;
  readonly red: number;
  readonly white: number;
  readonly yellow: number;
}

/**
 * Finds black, red, white and yellow among the palette's ideal colours, entry by entry in palette order,
 * each by the first test it passes: black when all channels are ≤ 31, white when all are ≥ 221, red when
 * red > 200 with green and blue < 90, yellow when red and green > 200 with blue < 90. A later entry that
 * passes a role's test replaces the earlier one. Null when any role has no entry.
 */
export function _resolveBwryIndices(palette: readonly PaletteColor[]): BwryRoles | null {
  let black = -1;
  let red = -1;
  let white = -1;
  let yellow = -1;
  palette.forEach((c, i) => {
    const { red: r, green: g, blue: b } = c;
    if (r <= 31 && g <= 31 && b <= 31) black = i;
    else if (r >= 221 && g >= 221 && b >= 221) white = i;
    else if (r > 200 && g < 90 && b < 90) red = i;
    else if (r > 200 && g > 200 && b < 90) yellow = i;
  });
  if (black < 0 || red < 0 || white < 0 || yellow < 0) return null;
  return { black, red, white, yellow };
}

/** The low 8 bits of the codes of the four roles, in the order black, white, red, yellow. */
export function roleCodes(palette: readonly PaletteColor[], roles: BwryRoles): Uint8Array {
  const code = (i: number) => (palette[i]?.code ?? 0) & 0xff;
  return Uint8Array.from([code(roles.black), code(roles.white), code(roles.red), code(roles.yellow)]);
}
