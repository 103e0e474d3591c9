import type { Size } from './text_editor_model';
import { argb, TextAlignment, type TextLine } from './text_line';

/*
 * The one text layout of the text editor: it places and draws the lines for the canvas the user sees
 * and, at the capture's pixel ratio, for the picture that is sent, so both show the same thing.
 * Coordinates are logical pixels of the on-screen canvas.
 */

/** Smallest side of a line's box, so that an empty line can still be touched. */
export const minLineBox = 24;
/** The text sits this far in from the box's sides ... */
export const boxPaddingX = 4;
/** ... and from its top and bottom. */
export const boxPaddingY = 2;

/** Text measuring of the drawing surface. */
export interface TextMeasure {
  /** Advance width of `text` in `font` with `letterSpacing` after each letter. */
  width(text: string, font: string, letterSpacing: number): number;
  /** Height above and below the baseline of `font`. */
  metrics(font: string): { readonly ascent: number; readonly descent: number };
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface LaidOutRow {
  readonly text: string;
  /** Left end of the row's text. */
  readonly x: number;
  readonly baseline: number;
}

export interface LaidOutLine {
  /** The line's index in the editor's list. */
  readonly index: number;
  readonly box: Box;
  readonly font: string;
  readonly letterSpacing: number;
  readonly color: number;
  readonly direction: 'ltr' | 'rtl';
  readonly rows: readonly LaidOutRow[];
}

export interface TextCanvasLayout {
  readonly width: number;
  readonly height: number;
  readonly background: number;
  /** In paint order: list order, the selected line last. */
  readonly lines: readonly LaidOutLine[];
}

export interface TextCanvasContent {
  readonly lines: readonly TextLine[];
  readonly selectedIndex: number;
  readonly lineSpacing: number;
  readonly background: number;
}

/** The family the lines are drawn in; Roboto ships with the app. */
export const textFontFamily = 'Roboto, sans-serif';

/** The CSS font of a line. */
export function lineFont(line: Pick<TextLine, 'fontSize' | 'isBold' | 'isItalic'>): string {
  return `${line.isItalic ? 'italic ' : ''}${line.isBold ? 700 : 400} ${line.fontSize}px ${textFontFamily}`;
}

/** The text that is drawn for a line: an empty text as one space, so its box keeps a height. */
export const drawnText = (text: string): string => (text === '' ? ' ' : text);

// First strongly directed letter: Hebrew, Arabic, Syriac, Thaana, N'Ko and their presentation forms
// are right to left; any other letter left to right.
const rtlLetter = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/u;
const anyLetter = /[\p{L}]/u;

function directionOf(text: string): 'ltr' | 'rtl' {
  for (const ch of text) {
    if (rtlLetter.test(ch)) return 'rtl';
    if (anyLetter.test(ch)) return 'ltr';
  }
  return 'ltr';
}

/**
 * Breaks `text` into rows no wider than `maxWidth`: at spaces where it can, inside a word that is
 * wider than a row by itself (at least one letter per row). Trailing spaces do not count.
 */
export function wrapText(text: string, maxWidth: number, widthOf: (s: string) => number): string[] {
  const rows: string[] = [];
  let row = '';
  for (const word of drawnText(text).split(/(?<= )/u)) {
    const candidate = row + word;
    if (row === '' || widthOf(candidate.trimEnd()) <= maxWidth) row = candidate;
    else {
      rows.push(row);
      row = word;
    }
    while (widthOf(row.trimEnd()) > maxWidth) {
      const letters = Array.from(row);
      if (letters.length < 2) break;
      // The longest start of the row that fits, at least one letter.
      let lo = 1;
      let hi = letters.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (widthOf(letters.slice(0, mid).join('').trimEnd()) <= maxWidth) lo = mid;
        else hi = mid - 1;
      }
      rows.push(letters.slice(0, lo).join(''));
      row = letters.slice(lo).join('');
    }
  }
  rows.push(row);
  return rows.map((r) => (r.trimEnd() === '' ? ' ' : r.trimEnd()));
}

/** Paint order: list order with the selected line last, on top of the others. */
function paintOrder(count: number, selected: number): number[] {
  const order: number[] = [];
  for (let i = 0; i < count; i++) if (i !== selected) order.push(i);
  if (selected >= 0 && selected < count) order.push(selected);
  return order;
}

/** Places every line on a canvas of `size`. */
export function layoutTextCanvas(
  content: TextCanvasContent,
  size: Size,
  measure: TextMeasure,
): TextCanvasLayout {
  const { width: w, height: h } = size;
  const maxBoxWidth = Math.max(minLineBox, w - 16);
  const maxBoxHeight = Math.max(minLineBox, h);
  const textWidth = maxBoxWidth - 2 * boxPaddingX;
  const lines = paintOrder(content.lines.length, content.selectedIndex).map((index): LaidOutLine => {
    const line = content.lines[index]!;
    const font = lineFont(line);
    const spacing = line.letterSpacing;
    const widthOf = (s: string) => measure.width(s, font, spacing);
    const texts = wrapText(line.text, textWidth, widthOf);
    const widths = texts.map(widthOf);
    const lineHeight = line.fontSize * content.lineSpacing;
    const boxWidth = Math.min(maxBoxWidth, Math.max(minLineBox, Math.max(...widths) + 2 * boxPaddingX));
    const boxHeight = Math.min(
      maxBoxHeight,
      Math.max(minLineBox, texts.length * lineHeight + 2 * boxPaddingY),
    );
    const box = {
      x: (w - boxWidth) * line.position.x,
      y: (h - boxHeight) * line.position.y,
      width: boxWidth,
      height: boxHeight,
    };
    const { ascent, descent } = measure.metrics(font);
    const inner = boxWidth - 2 * boxPaddingX;
    const rows = texts.map((text, i): LaidOutRow => {
      const free = inner - widths[i]!;
      const shift =
        line.textAlign === TextAlignment.start
          ? 0
          : line.textAlign === TextAlignment.center
            ? free / 2
            : free;
      return {
        text,
        x: box.x + boxPaddingX + shift,
        baseline: box.y + boxPaddingY + i * lineHeight + (lineHeight - ascent - descent) / 2 + ascent,
      };
    });
    return {
      index,
      box,
      font,
      letterSpacing: spacing,
      color: line.color,
      direction: directionOf(line.text),
      rows,
    };
  });
  return { width: w, height: h, background: content.background, lines };
}

/** The index of the topmost line whose box holds the point, or -1. */
export function hitTestLine(layout: TextCanvasLayout, point: { x: number; y: number }): number {
  for (let i = layout.lines.length - 1; i >= 0; i--) {
    const { box, index } = layout.lines[i]!;
    if (
      point.x >= box.x &&
      point.x <= box.x + box.width &&
      point.y >= box.y &&
      point.y <= box.y + box.height
    ) {
      return index;
    }
  }
  return -1;
}

/** The drawing calls the layout needs of a 2D canvas context. */
export type TextSurface = Pick<
  CanvasRenderingContext2D,
  | 'setTransform'
  | 'fillStyle'
  | 'fillRect'
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'rect'
  | 'clip'
  | 'font'
  | 'letterSpacing'
  | 'textBaseline'
  | 'textAlign'
  | 'direction'
  | 'fillText'
>;

/** Draws the laid-out canvas at `ratio` surface pixels per logical pixel, each line clipped to its box. */
export function drawTextCanvas(surface: TextSurface, layout: TextCanvasLayout, ratio: number): void {
  surface.setTransform(ratio, 0, 0, ratio, 0, 0);
  surface.fillStyle = argb.css(layout.background);
  surface.fillRect(0, 0, layout.width, layout.height);
  surface.textBaseline = 'alphabetic';
  surface.textAlign = 'left';
  for (const line of layout.lines) {
    surface.save();
    surface.beginPath();
    surface.rect(line.box.x, line.box.y, line.box.width, line.box.height);
    surface.clip();
    surface.font = line.font;
    surface.letterSpacing = `${line.letterSpacing}px`;
    surface.direction = line.direction;
    surface.fillStyle = argb.css(line.color);
    for (const row of line.rows) surface.fillText(row.text, row.x, row.baseline);
    surface.restore();
  }
}

/** Text measuring on a 2D canvas context, with the font metrics kept per font. */
export function canvasTextMeasure(
  context: Pick<CanvasRenderingContext2D, 'font' | 'letterSpacing' | 'measureText'>,
): TextMeasure {
  const metrics = new Map<string, { ascent: number; descent: number }>();
  const use = (font: string, letterSpacing: number) => {
    context.font = font;
    context.letterSpacing = `${letterSpacing}px`;
  };
  return {
    width(text, font, letterSpacing) {
      use(font, letterSpacing);
      return context.measureText(text).width;
    },
    metrics(font) {
      let m = metrics.get(font);
      if (m === undefined) {
        use(font, 0);
        const t = context.measureText('Hg');
        m = { ascent: t.fontBoundingBoxAscent, descent: t.fontBoundingBoxDescent };
        metrics.set(font, m);
      }
      return m;
    },
  };
}
