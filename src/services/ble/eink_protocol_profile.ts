import type { ScreenSpec } from './screen_records';

/**
 * One palette entry: the ideal colour (what four-colour matching and colour roles use), the code packed
 * into the pixel bits, and the colour the panel really shows. An absent displayed component stands for
 * the ideal one.
 */
export class PaletteColor {
  constructor(
    readonly red: number,
    readonly green: number,
    readonly blue: number,
    readonly code: number,
    readonly displayRed?: number,
    readonly displayGreen?: number,
    readonly displayBlue?: number,
  ) {}
}

/** A palette entry in map form: red, green, blue, code, displayRed, displayGreen, displayBlue. */
export type PaletteEntryList = readonly number[];

/** The map form of a profile: the form that crosses into background workers. */
export interface EinkProtocolProfileMap {
  name: string;
  width: number;
  height: number;
  bitsPerPixel: number;
  requiresCCW90Rotation: boolean;
  transposeCCW90Native: boolean;
  invertBytes: boolean;
  palette: number[][];
}

export interface EinkProtocolProfileFields {
  name: string;
  width: number;
  height: number;
  bitsPerPixel: number;
  palette: readonly PaletteColor[];
  requiresCCW90Rotation: boolean;
  transposeCCW90Native: boolean;
  invertBytes: boolean;
}

/**
 * How a panel takes a picture: size, packing depth, palette and the rotation, transposition and
 * inversion flags the encoder applies. Immutable; compared by identity.
 */
export class EinkProtocolProfile {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly bitsPerPixel: number;
  readonly palette: readonly PaletteColor[];
  /** The picture is laid out rotated 90 degrees counter-clockwise for this panel. */
  readonly requiresCCW90Rotation: boolean;
  /** The packed pixels are transposed 90 degrees counter-clockwise although the picture is not rotated. */
  readonly transposeCCW90Native: boolean;
  /** Every packed byte is inverted. */
  readonly invertBytes: boolean;

  constructor(fields: EinkProtocolProfileFields) {
    this.name = fields.name;
    this.width = fields.width;
    this.height = fields.height;
    this.bitsPerPixel = fields.bitsPerPixel;
    this.palette = fields.palette;
    this.requiresCCW90Rotation = fields.requiresCCW90Rotation;
    this.transposeCCW90Native = fields.transposeCCW90Native;
    this.invertBytes = fields.invertBytes;
  }

  /** Writes every palette entry as exactly 7 integers, an absent displayed component as the ideal one. */
  toMap(): EinkProtocolProfileMap {
    return {
      name: this.name,
      width: this.width,
      height: this.height,
      bitsPerPixel: this.bitsPerPixel,
      requiresCCW90Rotation: this.requiresCCW90Rotation,
      transposeCCW90Native: this.transposeCCW90Native,
      invertBytes: this.invertBytes,
      palette: this.palette.map((c) => [
        c.red,
        c.green,
        c.blue,
        c.code,
        c.displayRed ?? c.red,
        c.displayGreen ?? c.green,
        c.displayBlue ?? c.blue,
      ]),
    };
  }

  /**
   * Reads the map form. "transposeCCW90Native" and "invertBytes" default to false when missing or null;
   * a palette entry needs at least red, green, blue and code. Any value of the wrong type throws a
   * `TypeError`.
   */
  static fromMap(map: unknown): EinkProtocolProfile {
    if (typeof map !== 'object' || map === null) throw new TypeError('profile map is not an object');
    const m = map as Record<string, unknown>;
    const palette = m['palette'];
    if (!Array.isArray(palette)) throw new TypeError('profile map: "palette" is not a list');
    return new EinkProtocolProfile({
      name: requireString(m, 'name'),
      width: requireInt(m, 'width'),
      height: requireInt(m, 'height'),
      bitsPerPixel: requireInt(m, 'bitsPerPixel'),
      requiresCCW90Rotation: requireBool(m, 'requiresCCW90Rotation'),
      transposeCCW90Native: optionalBool(m, 'transposeCCW90Native'),
      invertBytes: optionalBool(m, 'invertBytes'),
      palette: palette.map(paletteColorFromList),
    });
  }

  /**
   * The same panel at another size (a side not given keeps its value); `invertBytes` is always false
   * in the copy.
   */
  copyWith(size: { width?: number; height?: number }): EinkProtocolProfile {
    return new EinkProtocolProfile({
      name: this.name,
      width: size.width ?? this.width,
      height: size.height ?? this.height,
      bitsPerPixel: this.bitsPerPixel,
      palette: this.palette,
      requiresCCW90Rotation: this.requiresCCW90Rotation,
      transposeCCW90Native: this.transposeCCW90Native,
      invertBytes: false,
    });
  }

  toString(): string {
    return (
      `EinkProtocolProfile(${this.name}, ${this.width}x${this.height}, ${this.bitsPerPixel}bpp, ` +
      `ccw90=${this.requiresCCW90Rotation}, transposeNative=${this.transposeCCW90Native}, invert=${this.invertBytes})`
    );
  }
}

function requireString(m: Record<string, unknown>, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new TypeError(`profile map: "${key}" is not a text`);
  return v;
}

function requireInt(m: Record<string, unknown>, key: string): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new TypeError(`profile map: "${key}" is not an integer`);
  return v;
}

function requireBool(m: Record<string, unknown>, key: string): boolean {
  const v = m[key];
  if (typeof v !== 'boolean') throw new TypeError(`profile map: "${key}" is not a boolean`);
  return v;
}

function optionalBool(m: Record<string, unknown>, key: string): boolean {
  const v = m[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new TypeError(`profile map: "${key}" is not a boolean`);
  return v;
}

function paletteColorFromList(entry: unknown): PaletteColor {
  if (!Array.isArray(entry) || entry.length < 4) {
    throw new TypeError('profile map: a palette entry is not a list of at least 4 integers');
  }
  const at = (i: number, required: boolean): number | undefined => {
    const v: unknown = entry[i];
    if (!required && (v === undefined || v === null)) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v)) {
      throw new TypeError(`profile map: palette element ${i} is not an integer`);
    }
    return v;
  };
  return new PaletteColor(
    at(0, true)!,
    at(1, true)!,
    at(2, true)!,
    at(3, true)!,
    at(4, false),
    at(5, false),
    at(6, false),
  );
}

/** Black, white, yellow, red, blue, green; the palette that holds codes 5 and 6. */
export const sixColorPalette: readonly PaletteColor[] = Object.freeze([
  new PaletteColor(0, 0, 0, 0, 40, 44, 58),
  new PaletteColor(255, 255, 255, 1, 206, 210, 214),
  new PaletteColor(255, 255, 0, 2, 226, 184, 40),
  new PaletteColor(255, 0, 0, 3, 138, 38, 44),
  new PaletteColor(0, 0, 255, 5, 38, 78, 165),
  new PaletteColor(0, 255, 0, 6, 50, 82, 58),
]);

/** Black, white, red, yellow. */
export const fourColorPalette: readonly PaletteColor[] = Object.freeze([
  new PaletteColor(0, 0, 0, 3, 42, 40, 40),
  new PaletteColor(255, 255, 255, 2, 200, 192, 174),
  new PaletteColor(255, 0, 0, 0, 142, 42, 36),
  new PaletteColor(255, 255, 0, 1, 176, 160, 48),
]);

function profile(
  name: string,
  width: number,
  height: number,
  bitsPerPixel: number,
  palette: readonly PaletteColor[],
  transposeCCW90Native = false,
): EinkProtocolProfile {
  return new EinkProtocolProfile({
    name,
    width,
    height,
    bitsPerPixel,
    palette,
    requiresCCW90Rotation: false,
    transposeCCW90Native,
    invertBytes: false,
  });
}

const qt470Pro = profile('QT470 Pro', 480, 720, 4, sixColorPalette, true);
const qt250Pro = profile('QT250 Pro', 240, 240, 4, sixColorPalette);
const qt470 = profile('QT470', 480, 720, 2, fourColorPalette);
const qt250 = profile('QT250', 200, 200, 2, fourColorPalette);
const defaultProfile = profile('Default-200x200-4color', 200, 200, 2, fourColorPalette);

interface _ProfileEntry {
  readonly keys: readonly string[];
  readonly profile: EinkProtocolProfile;
}

// The second model family shares the panels of the first: same profile object, same name.
const _profileTable: readonly _ProfileEntry[] = [
  { keys: ['QT470 PRO', 'QT470PRO'], profile: qt470Pro },
  { keys: ['QT250 PRO', 'QT250PRO'], profile: qt250Pro },
  { keys: ['QV470 PRO', 'QV470PRO'], profile: qt470Pro },
  { keys: ['QV250 PRO', 'QV250PRO'], profile: qt250Pro },
  { keys: ['QT470'], profile: qt470 },
  { keys: ['QT250'], profile: qt250 },
  { keys: ['QV470'], profile: qt470 },
  { keys: ['QV250'], profile: qt250 },
];

/**
 * Walks `entries` in order, first over the keys that contain "PRO" and then over the others, and
 * gives the first entry one of whose keys `upperName` contains. "QT250" is a fragment of
 * "QT250 PRO", so the PRO keys must win wherever both occur.
 */
export function matchByKeysProFirst<T>(
  upperName: string,
  entries: readonly T[],
  keysOf: (entry: T) => readonly string[],
): T | undefined {
  for (const pro of [true, false]) {
    for (const entry of entries) {
      for (const key of keysOf(entry)) {
        const k = key.toUpperCase();
        if (k === '' || k.includes('PRO') !== pro) continue;
        if (upperName.includes(k)) return entry;
      }
    }
  }
  return undefined;
}

/** Profile resolution by model name, by reported screen spec or by screen size. */
export class EinkProfiles {
  static readonly qt470Pro = qt470Pro;
  static readonly qt250Pro = qt250Pro;
  static readonly qt470 = qt470;
  static readonly qt250 = qt250;
  /** The 200 by 200 four-colour profile used when nothing better is known. */
  static readonly defaultProfile = defaultProfile;
  static readonly sixColorPalette = sixColorPalette;
  static readonly fourColorPalette = fourColorPalette;

  /** The table profile whose key the name contains (PRO keys first); the default profile otherwise. */
  static resolve(name?: string | null): EinkProtocolProfile {
    if (name === undefined || name === null || name === '') return defaultProfile;
    return matchByKeysProFirst(name.toUpperCase(), _profileTable, (e) => e.keys)?.profile ?? defaultProfile;
  }

  /**
   * A profile for what the display reports about itself. The palette follows the bits per pixel;
   * the rotation flags come from the profile of the device name.
   */
  static fromScreenSpec(spec: ScreenSpec, deviceName?: string | null): EinkProtocolProfile {
    const { width, height, bitsPerPixel, colors } = spec;
    let name: string;
    let palette: readonly PaletteColor[];
    if (bitsPerPixel === 2 && colors === 4) {
      name = `Spec-${width}x${height}-4color`;
      palette = fourColorPalette;
    } else if (bitsPerPixel === 4 && colors === 6) {
      name = `Spec-${width}x${height}-6color`;
      palette = sixColorPalette;
    } else {
      name = `Spec-${width}x${height}-${bitsPerPixel}bpp-${colors}c`;
      palette = bitsPerPixel < 4 ? fourColorPalette : sixColorPalette;
    }
    const byName = EinkProfiles.resolve(deviceName);
    return new EinkProtocolProfile({
      name,
      width,
      height,
      bitsPerPixel,
      palette,
      requiresCCW90Rotation: byName.requiresCCW90Rotation,
      transposeCCW90Native: byName.transposeCCW90Native,
      invertBytes: false,
    });
  }

  /** The six-colour table profiles for their sizes; a plain four-colour profile for any other size. */
  static resolveBySize(width: number, height: number): EinkProtocolProfile {
    if (width === 240 && height === 240) return qt250Pro;
    if (width === 480 && height === 720) return qt470Pro;
    return profile(`Size-${width}x${height}`, width, height, 2, fourColorPalette);
  }
}
