/** Alignment of a line's text inside its own box: left, centred, right. */
export const TextAlignment = { start: 'start', center: 'center', end: 'end' } as const;
export type TextAlignment = (typeof TextAlignment)[keyof typeof TextAlignment];

/** A relative place on the canvas, each coordinate 0 to 1. */
export interface RelativePosition {
  readonly x: number;
  readonly y: number;
}

/** Colours as 32-bit ARGB values (unsigned). */
export const argb = {
  black: 0xff000000,
  white: 0xffffffff,
  /** Full opacity over 8-bit red, green and blue. */
  opaque: (red: number, green: number, blue: number): number =>
    (0xff000000 | (red << 16) | (green << 8) | blue) >>> 0,
  /** The CSS form, "rgba(r, g, b, a)". */
  css: (color: number): string =>
    `rgba(${(color >>> 16) & 255}, ${(color >>> 8) & 255}, ${color & 255}, ${((color >>> 24) & 255) / 255})`,
} as const;

export interface TextLineFields {
  readonly text: string;
  readonly color: number;
  readonly fontSize: number;
  readonly letterSpacing: number;
  readonly isBold: boolean;
  readonly isItalic: boolean;
  readonly textAlign: TextAlignment;
  readonly position: RelativePosition;
}

/** One line of the text editor; immutable, changed by `copyWith`. */
export class TextLine implements TextLineFields {
  readonly text: string;
  readonly color: number;
  /** Logical pixels of the on-screen canvas. */
  readonly fontSize: number;
  /** Extra logical pixels between letters. */
  readonly letterSpacing: number;
  readonly isBold: boolean;
  readonly isItalic: boolean;
  readonly textAlign: TextAlignment;
  /** Relative anchor of the line's box: at 0 the box touches the left (top) edge, at 1 the right (bottom). */
  readonly position: RelativePosition;

  constructor(fields: TextLineFields) {
    this.text = fields.text;
    this.color = fields.color;
    this.fontSize = fields.fontSize;
    this.letterSpacing = fields.letterSpacing;
    this.isBold = fields.isBold;
    this.isItalic = fields.isItalic;
    this.textAlign = fields.textAlign;
    this.position = fields.position;
  }

  /** A copy with the given fields replaced; an absent or undefined one keeps its value. */
  copyWith(changes: Partial<TextLineFields> = {}): TextLine {
    return new TextLine({
      text: changes.text ?? this.text,
      color: changes.color ?? this.color,
      fontSize: changes.fontSize ?? this.fontSize,
      letterSpacing: changes.letterSpacing ?? this.letterSpacing,
      isBold: changes.isBold ?? this.isBold,
      isItalic: changes.isItalic ?? this.isItalic,
      textAlign: changes.textAlign ?? this.textAlign,
      position: changes.position ?? this.position,
    });
  }

  /** The line a new editor starts with. */
  static readonly first = new TextLine({
    text: 'Hello',
    color: argb.black,
    fontSize: 48,
    letterSpacing: 2,
    isBold: false,
    isItalic: false,
    textAlign: TextAlignment.center,
    position: { x: 0.5, y: 0.5 },
  });
}
