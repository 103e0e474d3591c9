/*
 * Checks how text lines are broken into rows, boxed, placed on the canvas and found again under a
 * touch. A made-up measure replaces the real font, so the expected numbers can be worked out by
 * hand: with content()'s defaults of size 10 and no spacing, a letter is 5 wide. The layout lists
 * its lines in painting order, and hitTestLine answers from that same layout.
 */
import { describe, expect, test } from 'vitest';
import {
  hitTestLine,
  layoutTextCanvas,
  wrapText,
  type TextCanvasContent,
  type TextMeasure,
} from '../../../src/screens/control/text_layout';
import { argb, TextLine, type TextLineFields } from '../../../src/screens/control/text_line';

/** Every letter is half the font size wide plus the letter spacing; ascent 0.8, descent 0.2 of the size. */
const measure: TextMeasure = {
  // Array.from counts code points, so a character outside the basic plane is one letter and not
  // two.
  width: (text, font, spacing) => Array.from(text).length * (size(font) / 2 + spacing),
  metrics: (font) => ({ ascent: size(font) * 0.8, descent: size(font) * 0.2 }),
};
/**
 * Takes the number before "px" out of a font string; a font without one would throw here. The
 * measure above may use it before its definition because it calls it only when a text is measured.
 */
const size = (font: string) => Number(/([\d.]+)px/.exec(font)![1]);

function content(lines: Partial<TextLineFields>[], selectedIndex = 0, lineSpacing = 1): TextCanvasContent {
  // The given fields are spread last, so they win over the defaults.
  return {
    lines: lines.map((l) => TextLine.first.copyWith({ fontSize: 10, letterSpacing: 0, ...l })),
    selectedIndex,
    lineSpacing,
    background: argb.white,
  };
}

test.each([
  ['fits in one row', 'ab cd', 30, ['ab cd']],
  ['breaks at spaces', 'aaaa bbbb cccc', 45, ['aaaa bbbb', 'cccc']],
  ['breaks a word wider than a row', 'abcdefghij', 20, ['abcd', 'efgh', 'ij']],
  ['keeps one letter per row at least', 'abc', 2, ['a', 'b', 'c']],
  ['draws an empty text as a space', '', 30, [' ']],
])('wrapping %s', (_name, text, width, rows) => {
  // With letters 5 wide, "aaaa bbbb" is exactly 45 and still fits a width of 45. A width of 2 is
  // less than one letter, yet each row takes one, so the wrapping moves on.
  expect(wrapText(text, width, (s) => Array.from(s).length * 5)).toEqual(rows);
});

describe('line boxes', () => {
  const canvas = { width: 200, height: 100 };

  test('an empty line keeps a touchable box of at least 24 by 24', () => {
    const [line] = layoutTextCanvas(content([{ text: '' }]), canvas, measure).lines;
    // The space alone would give 5 + 8 = 13 by 10 + 4 = 14; both are raised to 24.
    expect(line!.box.width).toBe(24);
    expect(line!.box.height).toBe(24);
    expect(line!.rows.map((r) => r.text)).toEqual([' ']);
  });

  test('a box is the text plus 4 at the sides and 2 at top and bottom, with the line height', () => {
    const [line] = layoutTextCanvas(
      content([{ text: 'abcdefgh', fontSize: 20 }], 0, 1.5),
      canvas,
      measure,
    ).lines;
    // 8 letters of 10, one row of 30.
    expect(line!.box).toMatchObject({ width: 88, height: 34 });
    // Centred vertically in its row: (30 − 20) / 2 + 16 from the row's top.
    expect(line!.rows[0]!.baseline).toBeCloseTo(line!.box.y + 2 + 5 + 16, 6);
  });

  test('text wider than the canvas wraps at W − 16 and the box is at most that wide', () => {
    const [line] = layoutTextCanvas(
      content([{ text: 'aaaaaaaaaa bbbbbbbbbb cccccccccc' }]),
      { width: 120, height: 100 },
      measure,
    ).lines;
    // Rows of at most 96 (W − 16 − 8): 19 letters of 5.
    expect(line!.rows.map((r) => r.text)).toEqual(['aaaaaaaaaa', 'bbbbbbbbbb', 'cccccccccc']);
    // The box follows the widest row, 10 letters of 5 plus 8, and not the width at which the text
    // wraps.
    expect(line!.box.width).toBe(58);
    const [long] = layoutTextCanvas(
      content([{ text: 'x'.repeat(40) }]),
      { width: 120, height: 100 },
      measure,
    ).lines;
    // Without spaces the word is cut at 19 letters, 95 of the 96 allowed, since a twentieth would
    // make 100.
    expect(long!.box.width).toBe(95 + 8);
    expect(long!.rows.map((r) => r.text)).toEqual(['x'.repeat(19), 'x'.repeat(19), 'xx']);
  });

  test.each([
    [
      { x: 0, y: 0 },
      { x: 0, y: 0 },
    ],
    [
      { x: 1, y: 1 },
      { x: 200 - 28, y: 100 - 24 },
    ],
    [
      { x: 0.5, y: 0.5 },
      { x: (200 - 28) / 2, y: (100 - 24) / 2 },
    ],
  ])('position %o places the box at %o', (position, corner) => {
    // A position is a share of the room the box leaves free, not of the canvas, so 1 puts the box
    // flush with the far edge instead of outside. The height is the minimum of 24.
    const [line] = layoutTextCanvas(content([{ text: 'abcd', position }]), canvas, measure).lines;
    expect(line!.box.width).toBe(28);
    expect({ x: line!.box.x, y: line!.box.y }).toEqual(corner);
  });

  test.each([
    ['start', 4],
    ['center', 4 + (40 - 10) / 2],
    ['end', 4 + 40 - 10],
  ] as const)('a wrapped short row aligned %s starts %d in', (textAlign, offset) => {
    // Rows "aaaaaaaa" (40) and "bb" (10): the box is 48 wide.
    const [line] = layoutTextCanvas(
      content([{ text: 'aaaaaaaa bb', textAlign, position: { x: 0, y: 0 } }]),
      { width: 66, height: 100 },
      measure,
    ).lines;
    // Rows may be 66 − 16 − 8 = 42 wide: the first word takes 40, so "bb" goes to a row of its
    // own.
    expect(line!.rows.map((r) => r.text)).toEqual(['aaaaaaaa', 'bb']);
    // The 4 is the side padding. The short row has 40 − 10 = 30 to spare, which gives 4, 19 or 34.
    expect(line!.rows[1]!.x).toBe(offset);
  });

  test('the selected line is painted last and wins the hit test where lines overlap', () => {
    const layout = layoutTextCanvas(
      content([{ text: 'aaaa' }, { text: 'bbbb' }, { text: 'cc' }], 0),
      canvas,
      measure,
    );
    expect(layout.lines.map((l) => l.index)).toEqual([1, 2, 0]);
    // All three boxes are centred on this point, so only the painting order decides; a point
    // outside them all gives −1.
    expect(hitTestLine(layout, { x: 100, y: 50 })).toBe(0);
    expect(hitTestLine(layout, { x: 2, y: 2 })).toBe(-1);
  });
});
