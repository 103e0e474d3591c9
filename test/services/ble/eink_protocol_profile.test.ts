/*
 * Checks how a display profile is chosen, from a device name, a reported screen specification or a
 * bare size, and how a profile survives its map form. Identity checks with `toBe` matter where a
 * shared profile or palette must be returned rather than an equal copy. The map tests start from
 * built-in profiles and override single fields, so each case isolates one rule.
 */
import { describe, expect, it } from 'vitest';
import {
  EinkProfiles,
  EinkProtocolProfile,
  fourColorPalette,
  PaletteColor,
  sixColorPalette,
} from '../../../src/services/ble/eink_protocol_profile';
import { ScreenSpec } from '../../../src/services/ble/screen_records';

describe('EinkProfiles.resolve', () => {
  // Matching ignores case, needs no space before PRO and tolerates a suffix. An empty, unknown or
  // undefined name falls back to the default profile instead of failing.
  it.each([
    ['QT470PRO-1A2B', 'QT470 Pro', 4],
    ['QT470', 'QT470', 2],
    ['qv250 pro', 'QT250 Pro', 4],
    ['QV470', 'QT470', 2],
    ['QV250-77', 'QT250', 2],
    ['Something else', 'Default-200x200-4color', 2],
    ['', 'Default-200x200-4color', 2],
    [undefined, 'Default-200x200-4color', 2],
  ])('gives %j the profile %s', (name, profile, bits) => {
    expect(EinkProfiles.resolve(name)).toMatchObject({ name: profile, bitsPerPixel: bits });
  });

  // This name contains both a plain key and a PRO key. Trying the plain keys first would stop at
  // QT250 and lose the PRO match.
  it('tries the PRO keys first', () => {
    expect(EinkProfiles.resolve('QT250 / QT470 PRO').name).toBe('QT470 Pro');
  });

  it('gives the second family the very profile of the first', () => {
    expect(EinkProfiles.resolve('QV470 Pro')).toBe(EinkProfiles.qt470Pro);
    expect(EinkProfiles.qt470Pro.transposeCCW90Native).toBe(true);
    expect(EinkProfiles.resolve('')).toBe(EinkProfiles.defaultProfile);
  });
});

// The short name form needs a matching pair, 4 bits with 6 colours or 2 bits with 4; other pairs
// spell out both numbers. The palette follows the bits alone: 4 bits with 4 colours still gets the
// six-colour palette, and 1 bit gets the four-colour one.
describe('EinkProfiles.fromScreenSpec', () => {
  it.each([
    [new ScreenSpec(240, 240, 4, 6), 'Spec-240x240-6color', sixColorPalette],
    [new ScreenSpec(200, 200, 2, 4), 'Spec-200x200-4color', fourColorPalette],
    [new ScreenSpec(128, 296, 1, 2), 'Spec-128x296-1bpp-2c', fourColorPalette],
    [new ScreenSpec(240, 240, 4, 4), 'Spec-240x240-4bpp-4c', sixColorPalette],
    [new ScreenSpec(64, 64, 8, 200), 'Spec-64x64-8bpp-200c', sixColorPalette],
  ])('names %s %s with the palette its bits per pixel call for', (spec, name, palette) => {
    const p = EinkProfiles.fromScreenSpec(spec, 'unknown');
    expect(p).toMatchObject({
      name,
      width: spec.width,
      height: spec.height,
      bitsPerPixel: spec.bitsPerPixel,
    });
    expect(p.palette).toBe(palette);
    expect(p.invertBytes).toBe(false);
  });

  // Both calls pass the same specification, so the differing flag can only come from the device
  // name.
  it('copies the rotation flags of the profile of the device name', () => {
    expect(
      EinkProfiles.fromScreenSpec(new ScreenSpec(480, 720, 4, 6), 'QT470 Pro').transposeCCW90Native,
    ).toBe(true);
    expect(EinkProfiles.fromScreenSpec(new ScreenSpec(480, 720, 4, 6), 'QT470').transposeCCW90Native).toBe(
      false,
    );
  });
});

describe('EinkProfiles.resolveBySize', () => {
  // Width and height are compared in order: 480x720 finds the PRO profile, while 720x480 gets a
  // generic one.
  it.each([
    [240, 240, 'QT250 Pro'],
    [480, 720, 'QT470 Pro'],
    [200, 200, 'Size-200x200'],
    [720, 480, 'Size-720x480'],
  ])('gives %ix%i the profile %s', (w, h, name) => {
    const p = EinkProfiles.resolveBySize(w, h);
    expect(p).toMatchObject({ name, width: w, height: h });
  });

  it('makes other sizes plain four-colour profiles', () => {
    expect(EinkProfiles.resolveBySize(100, 50)).toMatchObject({
      bitsPerPixel: 2,
      palette: fourColorPalette,
      requiresCCW90Rotation: false,
      transposeCCW90Native: false,
      invertBytes: false,
    });
  });
});

describe('EinkProtocolProfile', () => {
  // The built-in profile has both of these flags off. Turning them on lets the tests below tell a
  // value that was carried over from a default of false.
  const inverted = (): EinkProtocolProfile =>
    EinkProtocolProfile.fromMap({
      ...EinkProfiles.qt470Pro.toMap(),
      invertBytes: true,
      requiresCCW90Rotation: true,
    });

  it('writes its map form with exactly the eight keys in order', () => {
    const map = EinkProfiles.qt250.toMap();
    expect(Object.keys(map)).toEqual([
      'name',
      'width',
      'height',
      'bitsPerPixel',
      'requiresCCW90Rotation',
      'transposeCCW90Native',
      'invertBytes',
      'palette',
    ]);
    // Three channels of the ideal colour, then the code 3, then the three channels of a second
    // colour.
    expect(map.palette[0]).toEqual([0, 0, 0, 3, 42, 40, 40]);
  });

  it('reproduces every field through its map form', () => {
    const back = inverted();
    expect(back.toMap()).toEqual({
      ...EinkProfiles.qt470Pro.toMap(),
      invertBytes: true,
      requiresCCW90Rotation: true,
    });
    expect(back.palette).toEqual(sixColorPalette);
  });

  // Missing second-colour channels are filled one by one. In the second entry null becomes 1 and
  // the absent last channel becomes 3, while the given 9 stays. The two flags left out of the map
  // default to false.
  it('writes a four-integer palette entry back as seven, repeating the ideal colour', () => {
    const p = EinkProtocolProfile.fromMap({
      name: 'x',
      width: 1,
      height: 2,
      bitsPerPixel: 2,
      requiresCCW90Rotation: false,
      palette: [
        [10, 20, 30, 1],
        [1, 2, 3, 4, null, 9],
      ],
    });
    expect(p.palette[0]).toEqual(new PaletteColor(10, 20, 30, 1));
    expect(p.transposeCCW90Native).toBe(false);
    expect(p.invertBytes).toBe(false);
    expect(p.toMap().palette).toEqual([
      [10, 20, 30, 1, 10, 20, 30],
      [1, 2, 3, 4, 1, 9, 3],
    ]);
  });

  // Each change is spread over a complete map, so one field is wrong at a time; undefined stands
  // in for an absent key. The inversion flag may be left out, but a value of the wrong type is
  // still refused.
  it.each([
    ['a missing name', { name: undefined }],
    ['a text width', { width: '200' }],
    ['a fractional height', { height: 1.5 }],
    ['a missing rotation flag', { requiresCCW90Rotation: undefined }],
    ['a text inversion flag', { invertBytes: 'no' }],
    ['a palette that is not a list', { palette: {} }],
    ['a palette entry of three integers', { palette: [[1, 2, 3]] }],
    ['a palette entry with a text', { palette: [[1, 2, '3', 4]] }],
  ])('refuses a map with %s', (_, change) => {
    expect(() => EinkProtocolProfile.fromMap({ ...EinkProfiles.qt250.toMap(), ...change })).toThrow(
      TypeError,
    );
  });

  // The source has inversion on, so the false in the copy shows that `copyWith` resets it, while
  // name, depth and rotation flags carry over.
  it('copies to a new size with byte inversion off', () => {
    const copy = inverted().copyWith({ width: 300, height: 400 });
    expect(copy).toMatchObject({
      name: 'QT470 Pro',
      width: 300,
      height: 400,
      bitsPerPixel: 4,
      requiresCCW90Rotation: true,
      transposeCCW90Native: true,
      invertBytes: false,
    });
  });

  it('has a text form naming size, depth and flags', () => {
    expect(String(EinkProfiles.qt470Pro)).toBe(
      'EinkProtocolProfile(QT470 Pro, 480x720, 4bpp, ccw90=false, transposeNative=true, invert=false)',
    );
  });

  // A colour's position is not its code: the first four-colour entry has code 3, and the
  // six-colour codes skip 4. Code that needs the panel value has to read `code`, not the index.
  it('keeps the palettes in their panel order with their codes', () => {
    expect(sixColorPalette.map((c) => c.code)).toEqual([0, 1, 2, 3, 5, 6]);
    expect(fourColorPalette.map((c) => c.code)).toEqual([3, 2, 0, 1]);
  });
});
