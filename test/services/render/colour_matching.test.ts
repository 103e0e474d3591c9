/*
 * Checks the conversion from sRGB to L*a*b* and the search for the nearest palette entry. The
 * plain search functions are tested on small palettes with known answers, then serve as the
 * reference for the matcher classes, which must return the same index for random and gridded
 * colours. A matcher can therefore be changed freely as long as ties, rounding and out-of-range
 * input still come out as in the plain functions.
 */
import { describe, expect, test } from 'vitest';
import { SeededRandomSource } from '../../../src/platform/random_source';
import {
  fourColorPalette,
  PaletteColor,
  sixColorPalette,
} from '../../../src/services/ble/eink_protocol_profile';
import {
  _clampDitherError,
  _makeSrgbLut,
  _nearestLabIdx,
  _nearestWeightedRgbIdx,
  _rgbToLab,
  _srgbLut,
  LabPaletteMatcher,
  WeightedRgbMatcher,
  paletteLab,
  paletteNeutralFlags,
} from '../../../src/services/render/colour_matching';
import { paletteTable } from '../../../src/services/render/palette_table';

describe('sRGB table', () => {
  test('maps 0 to 0 and 255 to 1, linear below the knee, and is built once', () => {
    const lut = _srgbLut();
    expect(lut[0]).toBe(0);
    expect(lut[255]).toBe(1);
    // 10 / 255 is about 0.039, just below the knee of the sRGB curve at about 0.04, so it is
    // divided by 12.92; 128 lies above and takes the power form.
    expect(lut[10]).toBeCloseTo(10 / 255 / 12.92, 15);
    expect(lut[128]).toBeCloseTo(((128 / 255 + 0.055) / 1.055) ** 2.4, 15);
    // toBe compares identity, so a second call must return the same array. The next line builds a
    // new one and compares its contents.
    expect(_srgbLut()).toBe(lut);
    expect(Array.from(_makeSrgbLut())).toEqual(Array.from(lut));
  });
});

describe('_rgbToLab', () => {
  test('gives L* 100 and a*, b* near 0 for white, and 0 for black', () => {
    const [l, a, b] = _rgbToLab(255, 255, 255);
    expect(l).toBeCloseTo(100, 4);
    expect(Math.abs(a)).toBeLessThan(0.01);
    expect(Math.abs(b)).toBeLessThan(0.01);
    expect(_rgbToLab(0, 0, 0)).toEqual([0, 0, 0]);
  });

  test('matches published values for pure red', () => {
    const [l, a, b] = _rgbToLab(255, 0, 0);
    expect(l).toBeCloseTo(53.24, 1);
    expect(a).toBeCloseTo(80.09, 1);
    expect(b).toBeCloseTo(67.2, 1);
  });

  test('rounds half away from zero and clamps its input first', () => {
    // -7 becomes 0, 300 becomes 255 and 127.5 goes up to 128, so both sides convert the same whole
    // channels.
    expect(_rgbToLab(-7, 300, 127.5)).toEqual(_rgbToLab(0, 255, 128));
    expect(_rgbToLab(10.4, 10.5, -0.5)).toEqual(_rgbToLab(10, 11, 0));
  });
});

describe('_nearestLabIdx', () => {
  // These tables are built from the ideal colours and shared by the tests below; the position in
  // them is the index the search returns.
  const table = paletteTable(fourColorPalette);
  const lab = paletteLab(table.ideal, 4);
  const neutral = paletteNeutralFlags(table.ideal, 4);

  test('marks entries whose ideal channels differ by less than 40 as neutral', () => {
    // Black and white come first in this palette and have equal channels; red and yellow spread
    // far more than 40.
    expect(Array.from(neutral)).toEqual([1, 1, 0, 0]);
  });

  test('keeps a grey on the neutral entries when asked', () => {
    // A warm grey is nearest to yellow in L*a*b*, but the grey rule leaves only black and white.
    expect(_nearestLabIdx(lab, neutral, 4, false, 230, 215, 120)).toBe(3);
    expect(_nearestLabIdx(lab, neutral, 4, true, 230, 215, 120)).toBe(1);
  });

  test('answers the first entry when every entry is skipped', () => {
    const colourful = paletteTable([new PaletteColor(255, 0, 0, 7), new PaletteColor(0, 255, 0, 8)]);
    const none = paletteNeutralFlags(colourful.ideal, 2);
    // Neither ink is neutral, so nothing is left to compare. The answer is 0 although the second
    // ink is almost the input: callers get a valid index, but not a near one.
    expect(_nearestLabIdx(paletteLab(colourful.ideal, 2), none, 2, true, 0, 250, 0)).toBe(0);
  });

  test('keeps the earliest of equal entries', () => {
    const twins = paletteTable([
      new PaletteColor(0, 0, 0, 1),
      new PaletteColor(9, 9, 9, 2),
      new PaletteColor(9, 9, 9, 3),
    ]);
    // Entries 1 and 2 are both (9, 9, 9) and equally near; a later entry has to be strictly nearer
    // to replace an earlier one.
    expect(
      _nearestLabIdx(paletteLab(twins.ideal, 3), paletteNeutralFlags(twins.ideal, 3), 3, false, 10, 10, 10),
    ).toBe(1);
  });
});

describe('_nearestWeightedRgbIdx', () => {
  test('weights green differences above red ones', () => {
    // Plain distance 10 to either; green's weight of 1.04 makes the red entry nearer.
    expect(_nearestWeightedRgbIdx(Float32Array.from([0, 10, 0, 10, 0, 0]), 0, 0, 0)).toBe(1);
  });

  test('keeps the earliest of equal entries and takes unclamped input', () => {
    const shown = Float32Array.from([0, 0, 0, 255, 255, 255, 255, 255, 255]);
    // The last two entries are both white and tie, so 1 is returned. Values beyond 0 to 255 occur
    // because diffused error is added to the channels.
    expect(_nearestWeightedRgbIdx(shown, 300, 300, 300)).toBe(1);
    expect(_nearestWeightedRgbIdx(shown, -200, -200, -200)).toBe(0);
  });
});

describe('_clampDitherError', () => {
  test('limits to -45..45', () => {
    expect([-100, -45, 3.5, 45, 46].map(_clampDitherError)).toEqual([-45, -45, 3.5, 45, 45]);
  });
});

describe('WeightedRgbMatcher', () => {
  test('answers exactly what _nearestWeightedRgbIdx answers, inside the channel range and beyond', () => {
    // A fixed seed gives the same colours on each run, so a mismatch can be reproduced.
    const random = new SeededRandomSource(11);
    for (const palette of [fourColorPalette, sixColorPalette]) {
      const table = paletteTable(palette);
      const matcher = new WeightedRgbMatcher(table.displayed);
      const rgb = new Float32Array(3);
      for (let i = 0; i < 20000; i++) {
        // A draw of 0 gives -70 and one near 1 gives almost 330. The array stores single
        // precision, and both searches read the stored numbers, so rounding cannot make them
        // differ.
        for (let c = 0; c < 3; c++) rgb[c] = random.nextFloat() * 400 - 70;
        expect(matcher.nearestAt(rgb, 0)).toBe(
          _nearestWeightedRgbIdx(table.displayed, rgb[0] ?? 0, rgb[1] ?? 0, rgb[2] ?? 0),
        );
      }
    }
  });

  test('keeps the earliest of equal entries in a palette of six', () => {
    // The value 90 stands at positions 2 and 4, which makes two equal entries (90, 90, 155). The
    // matcher must return 2, also when its search is laid out for six entries.
    const inks = [0, 40, 90, 160, 90, 255].map((v, i) => new PaletteColor(v, v, 200 - v / 2, i));
    const matcher = new WeightedRgbMatcher(paletteTable(inks).displayed);
    expect(matcher.nearestAt(Float32Array.from([90, 90, 155]), 0)).toBe(2);
    expect(matcher.nearestAt(Float32Array.from([255, 255, 72.5]), 0)).toBe(5);
    expect(matcher.nearestAt(Float32Array.from([-20, -20, 230]), 0)).toBe(0);
  });
});

describe('LabPaletteMatcher', () => {
  // Twelve greys in steps of 23, from 0 to 253, lie close together, so small errors in the
  // distance would change the winner. The two inks follow them.
  const greysAndInks = [
    ...Array.from({ length: 12 }, (_, i) => new PaletteColor(i * 23, i * 23, i * 23, i)),
    new PaletteColor(250, 10, 10, 20),
    new PaletteColor(240, 230, 20, 21),
  ];
  test.each([
    ['the four-colour palette', fourColorPalette],
    ['the six-colour palette', sixColorPalette],
    ['a palette of close greys and two inks', greysAndInks],
    // Grey-rule subsets of four, none and one entry.
    [
      'four greys between two inks',
      [0, 200, 70, 255, 140, 10].map((v, i) =>
        i === 1
          ? new PaletteColor(200, 20, 30, i)
          : i === 5
            ? new PaletteColor(10, 40, 220, i)
            : new PaletteColor(v, v, v, i),
      ),
    ],
    ['two inks and no grey', [new PaletteColor(255, 0, 0, 7), new PaletteColor(0, 255, 0, 8)]],
    [
      'one grey among three',
      [
        new PaletteColor(240, 200, 10, 1),
        new PaletteColor(128, 128, 128, 2),
        new PaletteColor(0, 90, 200, 3),
      ],
    ],
  ])('answers exactly what _nearestLabIdx answers for %s', (_, palette) => {
    const table = paletteTable(palette);
    const matcher = new LabPaletteMatcher(table.ideal, table.count);
    const random = new SeededRandomSource(7);
    for (let i = 0; i < 40000; i++) {
      // Odd rounds search the neutral entries alone and even rounds the whole palette, so both
      // paths get 20000 colours.
      const neutralOnly = (i & 1) === 1;
      const r = random.nextFloat() * 320 - 30;
      const g = random.nextFloat() * 320 - 30;
      const b = random.nextFloat() * 320 - 30;
      const expected = _nearestLabIdx(matcher.lab, matcher.neutral, table.count, neutralOnly, r, g, b);
      if (matcher.nearest(neutralOnly, r, g, b) !== expected) {
        // Throwing by hand puts the colour and the flag into the message, which a bare comparison
        // of indices would not show.
        throw new Error(`(${r}, ${g}, ${b}) neutral=${neutralOnly}: expected ${expected}`);
      }
      // The second method is given single-precision values, as working buffers hold them. The
      // expected index is computed anew, since that rounding can carry a value across a half and
      // so to another channel value.
      const [wr, wg, wb] = [Math.fround(r), Math.fround(g), Math.fround(b)];
      const expectedWorking = _nearestLabIdx(
        matcher.lab,
        matcher.neutral,
        table.count,
        neutralOnly,
        wr,
        wg,
        wb,
      );
      if (matcher.nearestWorking(neutralOnly, wr, wg, wb) !== expectedWorking) {
        throw new Error(`working (${wr}, ${wg}, ${wb}) neutral=${neutralOnly}: expected ${expectedWorking}`);
      }
    }
  });

  test.each([
    ['the four-colour palette', fourColorPalette],
    ['the six-colour palette', sixColorPalette],
  ])('answers exactly what _nearestLabIdx answers across the whole channel cube for %s', (_, palette) => {
    const table = paletteTable(palette);
    const matcher = new LabPaletteMatcher(table.ideal, table.count);
    // Both ends of every channel included: the table of f is read up to Y of white, 1.0000001.
    const steps = [0, 1, 2, 3, 254, 255, ...Array.from({ length: 36 }, (_, i) => 4 + i * 7)];
    for (const neutralOnly of [false, true]) {
      for (const r of steps) {
        for (const g of steps) {
          for (const b of steps) {
            const expected = _nearestLabIdx(matcher.lab, matcher.neutral, table.count, neutralOnly, r, g, b);
            // This method is given whole channel values from 0 to 255 here, so no rounding or
            // clamping is involved in the comparison.
            if (matcher.nearestChannel(neutralOnly, r, g, b) !== expected) {
              throw new Error(`(${r}, ${g}, ${b}) neutral=${neutralOnly}: expected ${expected}`);
            }
          }
        }
      }
    }
  });

  test('rounds working values of exactly one half up', () => {
    // The two entries are one channel step apart, so the returned index shows directly whether 0.5
    // was rounded to 1 or to 0. A value just below the half must still go down.
    const table = paletteTable([new PaletteColor(0, 0, 0, 0), new PaletteColor(1, 1, 1, 1)]);
    const matcher = new LabPaletteMatcher(table.ideal, 2);
    expect(matcher.nearestWorking(false, 0.5, 0.5, 0.5)).toBe(1);
    expect(matcher.nearestWorking(false, 0.4999999, 0.4999999, 0.4999999)).toBe(0);
  });
});
