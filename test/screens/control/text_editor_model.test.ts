/*
 * Checks the functions behind the text editor's model, which take a model and give back the next
 * one. An edit that is refused gives back the very object it was passed, which the tests check
 * with toBe. The selection is an index into the lines, and fieldRevision goes up when the text
 * field must be loaded anew. The last tables cover the sizes and texts the screen derives: capture
 * ratio, canvas size and slider values.
 */
import { describe, expect, test } from 'vitest';
import {
  addLine,
  applyTemplate,
  canvasSizeIn,
  captureRatio,
  initialTextEditorModel,
  moveLine,
  removeLine,
  selectedLine,
  selectLine,
  sliderValueText,
  textTemplates,
  updateSelected,
  type TextEditorModel,
} from '../../../src/screens/control/text_editor_model';
import { argb, TextLine } from '../../../src/screens/control/text_line';

/** A model with lines of the given texts, the selection at `selected`. */
function withLines(texts: string[], selected: number): TextEditorModel {
  // The lines differ in text only: each keeps the first line's style and its position at 0.5, 0.5,
  // and the revision starts at 0.
  return {
    ...initialTextEditorModel,
    lines: texts.map((text) => TextLine.first.copyWith({ text })),
    selectedIndex: selected,
  };
}

test('a new editor holds one centred black "Hello" at size 48, spacing 2, line spacing 1.5 on white', () => {
  const m = initialTextEditorModel;
  expect(m.lines).toHaveLength(1);
  expect(selectedLine(m)).toMatchObject({
    text: 'Hello',
    color: argb.black,
    fontSize: 48,
    letterSpacing: 2,
    isBold: false,
    isItalic: false,
    textAlign: 'center',
    position: { x: 0.5, y: 0.5 },
  });
  expect([m.selectedIndex, m.lineSpacing, m.background]).toEqual([0, 1.5, argb.white]);
});

test('added lines go to 0.58, 0.66, 0.74, 0.82, then 0.88, empty, styled like the selected line, selected', () => {
  // A style unlike the default shows that the new line copies the selected line and not the
  // initial one.
  let m = updateSelected(initialTextEditorModel, TextLine.first.copyWith({ isBold: true, fontSize: 30 }));
  const ys: number[] = [];
  // From 0.5 the lines step down by 0.08: 0.58, 0.66, 0.74, 0.82. The fifth would land at 0.90 and
  // is held at 0.88, as are the two after it.
  for (let i = 0; i < 7; i++) {
    const revision = m.fieldRevision;
    m = addLine(m);
    const line = selectedLine(m);
    // Rounding to two decimals takes out the floating-point error that repeated steps leave.
    ys.push(Math.round(line.position.y * 100) / 100);
    expect(line).toMatchObject({ text: '', isBold: true, fontSize: 30, position: { x: 0.5 } });
    expect(m.selectedIndex).toBe(m.lines.length - 1);
    expect(m.fieldRevision).toBe(revision + 1);
  }
  expect(ys).toEqual([0.58, 0.66, 0.74, 0.82, 0.88, 0.88, 0.88]);
});

describe('removing a line', () => {
  // All four results agree with one rule: the selected index stays as it is, and drops to the last
  // line when it would point past the end. With B selected at 1, removing A leaves index 1, which
  // is now C; with C selected at 2, removing it leaves two lines, so the index becomes 1, B.
  test.each([
    {
      name: 'before the selected one selects the line that followed',
      selected: 1,
      remove: 0,
      left: ['B', 'C'],
      now: 'C',
    },
    {
      name: 'the selected last one selects the new last',
      selected: 2,
      remove: 2,
      left: ['A', 'B'],
      now: 'B',
    },
    { name: 'after the selected one keeps it', selected: 0, remove: 1, left: ['A', 'C'], now: 'A' },
    { name: 'the selected middle one selects the next', selected: 1, remove: 1, left: ['A', 'C'], now: 'C' },
  ])('$name', ({ selected, remove, left, now }) => {
    const m = removeLine(withLines(['A', 'B', 'C'], selected), remove);
    expect(m.lines.map((l) => l.text)).toEqual(left);
    // The field shows the selected line's text.
    expect(selectedLine(m).text).toBe(now);
  });

  test('the only line stays', () => {
    const m = initialTextEditorModel;
    expect(removeLine(m, 0)).toBe(m);
  });
});

describe('dragging a line', () => {
  const canvas = { width: 200, height: 100 };
  test('moves by the delta over the canvas size and selects the dragged line', () => {
    // The delta is in canvas pixels and the position in fractions: 20 / 200 adds 0.1 to x, and −10
    // / 100 takes 0.1 from y. Line B stays where it was.
    const m = moveLine(withLines(['A', 'B'], 1), 0, { x: 20, y: -10 }, canvas);
    expect(m.selectedIndex).toBe(0);
    expect(m.lines[0]!.position).toEqual({ x: 0.6, y: 0.4 });
    expect(m.lines[1]!.position).toEqual({ x: 0.5, y: 0.5 });
  });

  test.each([
    [
      { x: -500, y: 0 },
      { x: 0, y: 0.5 },
    ],
    [
      { x: 500, y: 0 },
      { x: 1, y: 0.5 },
    ],
    [
      { x: 0, y: -500 },
      { x: 0.5, y: 0 },
    ],
    [
      { x: 0, y: 500 },
      { x: 0.5, y: 1 },
    ],
  ])('past the edge by %o stops at %o', (delta, position) => {
    // Each axis is held within 0 to 1 by itself: −500 / 200 would take x from 0.5 to −2, so it
    // stops at 0 while y keeps 0.5.
    expect(moveLine(withLines(['A', 'B'], 1), 0, delta, canvas).lines[0]!.position).toEqual(position);
  });

  test('on a canvas without area does nothing', () => {
    const m = withLines(['A', 'B'], 1);
    expect(moveLine(m, 0, { x: 5, y: 5 }, { width: 0, height: 100 })).toBe(m);
  });
});

test('selecting a line counts a field revision, so the cursor goes to its end', () => {
  const m = selectLine(withLines(['A', 'B'], 0), 1);
  expect([m.selectedIndex, m.fieldRevision]).toEqual([1, 1]);
});

test('template "dark" makes the background black and every line white, keeping other fields', () => {
  const dark = textTemplates.find((t) => t.id === 'dark')!;
  // The line is added first so that the template has an unselected line to recolour too.
  const m = applyTemplate(addLine(initialTextEditorModel), dark);
  expect(m.background).toBe(argb.black);
  expect(m.lines.map((l) => l.color)).toEqual([argb.white, argb.white]);
  expect(m.lines[0]!.text).toBe('Hello');
  // A line added afterwards takes the selected line's colour.
  expect(selectedLine(addLine(m)).color).toBe(argb.white);
});

// The ratio is panel over canvas, held between 1 and 4: 480 / 240 = 2, 480 / 100 = 4.8 becomes 4,
// and 480 / 960 = 0.5 becomes 1. A canvas with a side of zero or less gets 2.
test.each([
  [{ width: 240, height: 360 }, 2],
  [{ width: 100, height: 150 }, 4],
  [{ width: 960, height: 1440 }, 1],
  [{ width: 0, height: 360 }, 2],
  [{ width: 240, height: -1 }, 2],
])('a %o canvas for a 480 × 720 panel is captured at ratio %d', (canvas, ratio) => {
  expect(captureRatio(canvas, { width: 480, height: 720 })).toBe(ratio);
});

// The canvas is the largest one of the panel's proportions that fits the region, in whole pixels:
// at a height of 500 the width is 500 × 480 / 720 = 333.3, so 333.
test.each([
  [
    { width: 388, height: 500 },
    { width: 480, height: 720 },
    { width: 333, height: 500 },
  ],
  [
    { width: 240, height: 360 },
    { width: 480, height: 720 },
    { width: 240, height: 360 },
  ],
  [
    { width: 388, height: 500 },
    { width: 200, height: 200 },
    { width: 388, height: 388 },
  ],
])('the canvas in a %o region for a %o panel is %o', (region, panel, size) => {
  expect(canvasSizeIn(region, panel)).toEqual(size);
});

// Values outside a slider's range show its nearest end, as 5 shows 12. A font size drops its
// fraction instead of rounding, so 47.9 shows 47; the other two keep one decimal.
test.each([
  ['fontSize', 48, '48'],
  ['fontSize', 47.9, '47'],
  ['fontSize', 5, '12'],
  ['letterSpacing', 2, '2.0'],
  ['letterSpacing', 25, '20.0'],
  ['lineSpacing', 1.5, '1.5'],
  ['lineSpacing', 0.5, '1.0'],
] as const)('the %s slider shows %d as "%s"', (slider, value, text) => {
  expect(sliderValueText[slider](value)).toBe(text);
});
