import type { AppLocalizations } from '../../l10n/app_localizations';
import { argb, TextLine, type RelativePosition } from './text_line';

/** The drawer's panels: text, style, background and style. */
export const TextEditorTab = { text: 0, style: 1, background: 2 } as const;
export type TextEditorTab = (typeof TextEditorTab)[keyof typeof TextEditorTab];

/** The ranges of the text panel's sliders. */
export const textSliderRanges = {
  fontSize: { min: 12, max: 120 },
  letterSpacing: { min: 0, max: 20 },
  lineSpacing: { min: 1, max: 3 },
} as const;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The editing state of the text editor; every change gives a new one. */
export interface TextEditorModel {
  /** Never empty; a line's index is its chip number less one. */
  readonly lines: readonly TextLine[];
  readonly selectedIndex: number;
  /** Line height factor of every line. */
  readonly lineSpacing: number;
  /** Canvas background, 32-bit ARGB. */
  readonly background: number;
  readonly tab: TextEditorTab;
  /**
   * Counts the times the text field was given a line's text from outside (selection, add, remove), so
   * that the field then places its cursor at the end; typing does not count.
   */
  readonly fieldRevision: number;
}

export const initialTextEditorModel: TextEditorModel = {
  lines: [TextLine.first],
  selectedIndex: 0,
  lineSpacing: 1.5,
  background: argb.white,
  tab: TextEditorTab.text,
  fieldRevision: 0,
};

const clamp = (v: number, min: number, max: number): number => Math.min(max, Math.max(min, v));

/** The line being edited. */
export function selectedLine(m: TextEditorModel): TextLine {
  return m.lines[m.selectedIndex] ?? m.lines[0]!;
}

/** Where the next added line goes: centred, 0.08 lower per line present, within 0.12 to 0.88. */
export function nextLinePosition(lineCount: number): RelativePosition {
  return { x: 0.5, y: clamp(0.5 + 0.08 * lineCount, 0.12, 0.88) };
}

export function selectLine(m: TextEditorModel, index: number): TextEditorModel {
  if (index < 0 || index >= m.lines.length) return m;
  return { ...m, selectedIndex: index, fieldRevision: m.fieldRevision + 1 };
}

/** Appends an empty line styled like the selected one, below the others, and selects it. */
export function addLine(m: TextEditorModel): TextEditorModel {
  const line = selectedLine(m).copyWith({ text: '', position: nextLinePosition(m.lines.length) });
  return {
    ...m,
    lines: [...m.lines, line],
    selectedIndex: m.lines.length,
    fieldRevision: m.fieldRevision + 1,
  };
}

/**
 * Removes a line unless it is the only one. The selection keeps its number unless that is now past
 * the end, so removing a line before the selected one selects the line that followed it.
 */
export function removeLine(m: TextEditorModel, index: number): TextEditorModel {
  if (m.lines.length <= 1 || index < 0 || index >= m.lines.length) return m;
  const lines = m.lines.filter((_, i) => i !== index);
  return {
    ...m,
    lines,
    selectedIndex: Math.min(m.selectedIndex, lines.length - 1),
    fieldRevision: m.fieldRevision + 1,
  };
}

/**
 * One drag step of a line: `delta` in logical pixels over a canvas of `size`; each coordinate stops
 * at 0 and 1. The dragged line becomes the selected one. Nothing happens on an empty canvas.
 */
export function moveLine(
  m: TextEditorModel,
  index: number,
  delta: { readonly x: number; readonly y: number },
  size: Size,
): TextEditorModel {
  const line = m.lines[index];
  if (size.width <= 0 || size.height <= 0 || line === undefined) return m;
  const position = {
    x: clamp(line.position.x + delta.x / size.width, 0, 1),
    y: clamp(line.position.y + delta.y / size.height, 0, 1),
  };
  const selected = index === m.selectedIndex ? m : selectLine(m, index);
  return { ...selected, lines: m.lines.map((l, i) => (i === index ? l.copyWith({ position }) : l)) };
}

/** Replaces the selected line. */
export function updateSelected(m: TextEditorModel, line: TextLine): TextEditorModel {
  return { ...m, lines: m.lines.map((l, i) => (i === m.selectedIndex ? line : l)) };
}

export interface TextTemplate {
  readonly id: string;
  readonly background: number;
  readonly textColor: number;
}

/** The background templates, in the order shown. */
export const textTemplates: readonly TextTemplate[] = [
  { id: 'clean', background: argb.white, textColor: argb.black },
  { id: 'dark', background: argb.black, textColor: argb.white },
  { id: 'emphasis', background: 0xffffeb3b, textColor: argb.black },
  { id: 'warning', background: 0xffd32f2f, textColor: argb.white },
];

/** The template's localized name; an unknown id is shown as it stands. */
export function templateLabel(id: string, l10n: AppLocalizations): string {
  switch (id) {
    case 'clean':
      return l10n.templateClean;
    case 'dark':
      return l10n.templateDark;
    case 'emphasis':
      return l10n.templateEmphasis;
    case 'warning':
      return l10n.templateWarning;
    default:
      return id;
  }
}

/** Sets the background and gives every line the template's text colour. */
export function applyTemplate(m: TextEditorModel, template: TextTemplate): TextEditorModel {
  return {
    ...m,
    background: template.background,
    lines: m.lines.map((l) => l.copyWith({ color: template.textColor })),
  };
}

/**
 * Physical pixels per logical pixel of the capture of a `canvas` for a panel of `panel` pixels: the
 * panel's own size, within 1 to 4; 2 when the canvas has no area.
 */
export function captureRatio(canvas: Size, panel: Size): number {
  if (!(canvas.width > 0 && canvas.height > 0)) return 2;
  return clamp(Math.max(panel.width / canvas.width, panel.height / canvas.height), 1, 4);
}

/** The largest size of the panel's aspect inside `region`, in whole logical pixels. */
export function canvasSizeIn(region: Size, panel: Size): Size {
  if (region.width <= 0 || region.height <= 0 || panel.width <= 0 || panel.height <= 0) {
    return { width: 0, height: 0 };
  }
  const width = Math.min(region.width, (region.height * panel.width) / panel.height);
  return {
    width: Math.floor(width),
    height: Math.min(Math.floor(region.height), Math.round((Math.floor(width) * panel.height) / panel.width)),
  };
}

/** The slider value texts: the size as a whole number, kerning and line spacing with one decimal. */
export const sliderValueText = {
  fontSize: (v: number): string => String(Math.trunc(clampTo('fontSize', v))),
  letterSpacing: (v: number): string => clampTo('letterSpacing', v).toFixed(1),
  lineSpacing: (v: number): string => clampTo('lineSpacing', v).toFixed(1),
} as const;

/** A value within its slider's range. */
export function clampTo(slider: keyof typeof textSliderRanges, v: number): number {
  const r = textSliderRanges[slider];
  return clamp(v, r.min, r.max);
}
