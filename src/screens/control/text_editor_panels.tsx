/*
 * Renders the text editor's controls as React components: the row of line chips, the panels for
 * text, style and background, and the stylesheet text they share. Data goes one way: a component
 * draws from the `model` it is given, and its handlers call the controller, which builds a new
 * snapshot and notifies its subscribers. Nothing edited is stored here, so a control shows a
 * change once the parent renders again with the new model. Edits to the selected line go through
 * `controller.update` with a function, which is applied to the line the controller holds at that
 * moment rather than to the one last drawn.
 */
import { IonIcon } from '@ionic/react';
import { IonInput, IonRange } from '../../widgets/form_controls';
import {
  add,
  bulbOutline,
  close,
  moonOutline,
  reorderFourOutline,
  squareOutline,
  swapHorizontalOutline,
  textOutline,
  warningOutline,
} from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { PaletteColor } from '../../services/ble/eink_protocol_profile';
import type { TextEditorController } from './text_editor_controller';
import {
  clampTo,
  selectedLine,
  sliderValueText,
  templateLabel,
  textSliderRanges,
  textTemplates,
  type TextEditorModel,
} from './text_editor_model';
import { argb, TextAlignment } from './text_line';

/**
 * Shared by the chips and the three panels. The two belong together: line indexes read from
 * `model` are handed back to `controller`, which looks them up in its own snapshot, so `model` has
 * to come from that same controller.
 */
interface PanelProps {
  readonly model: TextEditorModel;
  /**
   * Receives the edits. A call that leaves the model as it was, such as selecting an index out of
   * range, notifies nobody and so causes no new render.
   */
  readonly controller: TextEditorController;
}

/** One chip per line ("L1", "L2", …) with close marks when there is more than one, then "+". */
export function LineChips({ model, controller, l10n }: PanelProps & { l10n: AppLocalizations }) {
  // Mirrors the rule in `removeLine`, which refuses to remove the last remaining line: with one
  // line no chip has a close button, with two both have one.
  const removable = model.lines.length > 1;
  return (
    <div className="vellamor-text-chips-row">
      <div className="vellamor-text-chips" data-testid="text-chips">
        {model.lines.map((_, i) => {
          // The selection is an index, not a line identity. With three lines and L3 selected
          // (index 2), removing L1 gives min(2, 1) = 1, so the mark moves to the chip now called
          // L2, which is the same line as before.
          const selected = i === model.selectedIndex;
          // Lines are keyed by index, which works because a chip holds no state of its own: after
          // a removal the later chips are simply redrawn with the next lower number. State added
          // to a chip would stay with the position and not follow its line.
          return (
            <div key={i} className={`vellamor-text-chip${selected ? ' selected' : ''}`}>
              <button
                type="button"
                className="vellamor-text-chip-label vellamor-hit"
                aria-pressed={selected}
                data-testid={`text-chip-${i}`}
                onClick={() => controller.selectLine(i)}
              >
                <bdi>L{i + 1}</bdi>
              </button>
              {removable && (
                <button
                  type="button"
                  className="vellamor-text-chip-close vellamor-hit"
                  aria-label={`${l10n.removeLine} L${i + 1}`}
                  data-testid={`text-chip-remove-${i}`}
                  onClick={() => controller.removeLine(i)}
                >
                  <IonIcon aria-hidden="true" icon={close} />
                </button>
              )}
            </div>
          );
        })}
      </div>
      <button
        type="button"
        className="vellamor-text-add vellamor-hit"
        aria-label={l10n.addLine}
        data-testid="text-add-line"
        onClick={() => controller.addLine()}
      >
        <IonIcon aria-hidden="true" icon={add} />
      </button>
    </div>
  );
}

/**
 * One row of the slider grid. The row element has `display: contents`, so its four children become
 * cells of the parent's four columns: icon, label, range and value. Adding, dropping or reordering
 * a child shifts the cells of the rows after it unless the grid columns in the stylesheet change
 * too.
 */
function Slider(props: {
  icon: string;
  label: string;
  /**
   * Text already formatted by the caller, kept apart from `current` because it is rounded for
   * display: a size of 47.9 reads "47" while the knob stands at 47.9.
   */
  value: string;
  testId: string;
  range: { readonly min: number; readonly max: number };
  /**
   * The knob's position. Callers clamp it to `range` first, so a stored size of 150 would be drawn
   * at 120; the clamping changes what is shown and not the model.
   */
  current: number;
  /**
   * Runs while the knob is being dragged, not just on release, so it should stay cheap: a single
   * drag can produce many snapshots and renders.
   */
  onChange: (v: number) => void;
}) {
  // The step is a thousandth of the range, which makes dragging look continuous: 0.108 for sizes
  // 12 to 120, 0.02 for letter spacing 0 to 20 and 0.002 for line spacing 1 to 3. `max` must be
  // above `min`, or the step would be zero.
  const { min, max } = props.range;
  return (
    <div className="vellamor-text-slider" data-testid={props.testId}>
      <IonIcon aria-hidden="true" icon={props.icon} className="vellamor-text-slider-icon" />
      <span className="vellamor-text-slider-label text-label-large">{props.label}</span>
      <IonRange
        min={min}
        max={max}
        step={(max - min) / 1000}
        value={props.current}
        aria-label={props.label}
        onIonInput={(e) => props.onChange(Number(e.detail.value))}
      />
      <bdi className="vellamor-text-slider-value text-label-large" data-testid={`${props.testId}-value`}>
        {props.value}
      </bdi>
    </div>
  );
}

/** The selected line's text, size and letter spacing, and the line spacing of all lines. */
export function TextPanel({ model, controller, l10n }: PanelProps & { l10n: AppLocalizations }) {
  // Supplies the text, size and letter spacing below. Line spacing is read from `model` instead,
  // since it is one value for all lines and is set through `setLineSpacing` rather than `update`.
  const line = selectedLine(model);
  // Needed to reach the native input inside the Ionic component, whose selection the effect below
  // sets.
  const input = useRef<HTMLIonInputElement>(null);
  // A line's text given to the field from outside puts the cursor at its end.
  useEffect(() => {
    // Runs on mount and whenever `fieldRevision` changes. Depending on `line.text` instead would
    // run it after each typed character and throw the cursor to the end while someone edits the
    // middle of a word.
    const field = input.current;
    if (field === null) return;
    // The native element is handed over through a promise, so the cursor is placed after the
    // effect has returned; `void` marks that nothing waits for it.
    void field.getInputElement().then((el) => {
      // Measured on the element itself, so the position fits what the field holds at that moment.
      // With "Hello" the end is 5, and the range 5 to 5 is empty: the cursor moves there and no
      // text is selected.
      const end = el.value.length;
      el.setSelectionRange(end, end);
    });
  }, [model.fieldRevision]);
  return (
    <div className="vellamor-text-panel">
      <IonInput
        ref={input}
        className="vellamor-text-field"
        fill="outline"
        value={line.text}
        placeholder={l10n.enterText}
        aria-label={l10n.enterText}
        data-testid="text-field"
        onIonInput={(e) => {
          // The event's value can be null or undefined; without the fallback, `String` would turn
          // that into the word "null" or "undefined" on the canvas.
          const text = String(e.detail.value ?? '');
          // `updateSelected` leaves `fieldRevision` alone, so typing does not trigger the cursor
          // effect above.
          controller.update((l) => l.copyWith({ text }));
        }}
      />
      <div className="vellamor-text-sliders">
        <Slider
          icon={textOutline}
          label={l10n.size}
          value={sliderValueText.fontSize(line.fontSize)}
          testId="text-size"
          range={textSliderRanges.fontSize}
          current={clampTo('fontSize', line.fontSize)}
          onChange={(fontSize) => controller.update((l) => l.copyWith({ fontSize }))}
        />
        <Slider
          icon={swapHorizontalOutline}
          label={l10n.kerning}
          value={sliderValueText.letterSpacing(line.letterSpacing)}
          testId="text-kerning"
          range={textSliderRanges.letterSpacing}
          current={clampTo('letterSpacing', line.letterSpacing)}
          onChange={(letterSpacing) => controller.update((l) => l.copyWith({ letterSpacing }))}
        />
        <Slider
          icon={reorderFourOutline}
          label={l10n.lineSpacing}
          value={sliderValueText.lineSpacing(model.lineSpacing)}
          testId="text-line-spacing"
          range={textSliderRanges.lineSpacing}
          current={clampTo('lineSpacing', model.lineSpacing)}
          onChange={(v) => controller.setLineSpacing(v)}
        />
      </div>
    </div>
  );
}

/** An alignment icon: four lines, their ends given per line as [left, right] in a 24-unit box. */
function AlignIcon({ ends }: { ends: readonly (readonly [number, number])[] }) {
  // Line i is drawn at height 6 + 4i, so four lines sit at 6, 10, 14 and 18. The pair [7, 17] in
  // second place becomes "M7 10H17". The stroke uses `currentColor`, so the icon takes on the
  // button's colour when it is selected.
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        d={ends.map(([a, b], i) => `M${a} ${6 + i * 4}H${b}`).join('')}
      />
    </svg>
  );
}

/**
 * Pairs of an alignment and its icon, in the order the buttons appear. Long lines run from 4 to 20
 * and short ones are 10 units wide, placed left, in the middle or right. `as const` keeps the
 * pairs as typed tuples, which lets the alignment index `alignLabels` in `StylePanel`.
 */
const alignments = [
  [
    TextAlignment.start,
    [
      [4, 20],
      [4, 14],
      [4, 20],
      [4, 14],
    ],
  ],
  [
    TextAlignment.center,
    [
      [4, 20],
      [7, 17],
      [4, 20],
      [7, 17],
    ],
  ],
  [
    TextAlignment.end,
    [
      [4, 20],
      [10, 20],
      [4, 20],
      [10, 20],
    ],
  ],
] as const;

/** Text colour from the panel's palette, bold, italic and alignment of the selected line. */
export function StylePanel({
  model,
  controller,
  l10n,
  palette,
}: PanelProps & { l10n: AppLocalizations; palette: readonly PaletteColor[] }) {
  const line = selectedLine(model);
  // These buttons show just an icon, so the label serves both as the accessible name and as the
  // tooltip.
  const alignLabels = { start: l10n.start, center: l10n.center, end: l10n.end } as const;
  // The bold and italic handlers negate the value of the line passed to them, not of the rendered
  // `line`, so two quick clicks before a new render still cancel each other out.
  return (
    <div className="vellamor-text-panel">
      <div className="vellamor-text-heading">{l10n.color.toUpperCase()}</div>
      <div className="vellamor-text-dots">
        {palette.map((entry, i) => {
          // Palette entries hold separate red, green and blue parts; packing them into one number
          // gives the form a line's colour is stored in, so the two can be compared directly.
          const color = argb.opaque(entry.red, entry.green, entry.blue);
          // An exact match: when the line's colour is not in this palette, no dot is marked. Equal
          // palette entries would all be marked, and the index keys keep them from colliding.
          const marked = color === line.color;
          // For the accessible name the mask drops the alpha byte and the padding restores leading
          // zeros: 0xff0000ff becomes 0xff and then "#0000ff".
          return (
            <button
              key={i}
              type="button"
              className={`vellamor-text-dot${marked ? ' marked' : ''}${color === argb.white ? ' white' : ''}`}
              style={{ background: argb.css(color) }}
              aria-pressed={marked}
              aria-label={`#${(color & 0xffffff).toString(16).padStart(6, '0')}`}
              data-testid="text-color-dot"
              data-color={color.toString(16)}
              onClick={() => controller.update((l) => l.copyWith({ color }))}
            />
          );
        })}
      </div>
      <div className="vellamor-text-heading">{l10n.style.toUpperCase()}</div>
      <div className="vellamor-text-styles">
        <button
          type="button"
          className={`vellamor-text-style${line.isBold ? ' selected' : ''}`}
          aria-pressed={line.isBold}
          data-testid="text-bold"
          onClick={() => controller.update((l) => l.copyWith({ isBold: !l.isBold }))}
        >
          <b aria-hidden="true">B</b>
          <span>{l10n.bold}</span>
        </button>
        <button
          type="button"
          className={`vellamor-text-style${line.isItalic ? ' selected' : ''}`}
          aria-pressed={line.isItalic}
          data-testid="text-italic"
          onClick={() => controller.update((l) => l.copyWith({ isItalic: !l.isItalic }))}
        >
          <i aria-hidden="true">I</i>
          <span>{l10n.italic}</span>
        </button>
        {alignments.map(([align, ends]) => (
          <button
            key={align}
            type="button"
            className={`vellamor-text-style icon${line.textAlign === align ? ' selected' : ''}`}
            aria-pressed={line.textAlign === align}
            aria-label={alignLabels[align]}
            title={alignLabels[align]}
            data-testid={`text-align-${align}`}
            onClick={() => controller.update((l) => l.copyWith({ textAlign: align }))}
          >
            <AlignIcon ends={ends} />
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Keyed by the ids in `textTemplates`. The string key type does not report a missing id, so a new
 * template without an entry gets the square icon, and without a case in `templateLabel` it shows
 * its raw id.
 */
const templateIcons: Readonly<Record<string, string>> = {
  clean: squareOutline,
  dark: moonOutline,
  emphasis: bulbOutline,
  warning: warningOutline,
};

/** The four background templates. */
export function TemplatePanel({ model, controller, l10n }: PanelProps & { l10n: AppLocalizations }) {
  // Choosing a template recolours all lines, not just the selected one, so text colours picked
  // earlier in the style panel are replaced.
  return (
    <div className="vellamor-text-panel">
      <div className="vellamor-text-heading">{l10n.backgroundAndStyle.toUpperCase()}</div>
      <div className="vellamor-text-templates">
        {textTemplates.map((t) => {
          // Compares the background alone, so a template stays marked after a line is given
          // another colour. This relies on the templates having distinct backgrounds. The initial
          // model is white, so "clean" is marked at the start.
          const marked = t.background === model.background;
          // Each button is painted in its template's own background and text colour, and so
          // previews the result.
          return (
            <button
              key={t.id}
              type="button"
              className={`vellamor-text-template${marked ? ' marked' : ''}`}
              style={{ background: argb.css(t.background), color: argb.css(t.textColor) }}
              aria-pressed={marked}
              data-testid={`text-template-${t.id}`}
              onClick={() => controller.applyTemplate(t)}
            >
              <IonIcon aria-hidden="true" icon={templateIcons[t.id] ?? squareOutline} />
              <span>{templateLabel(t.id, l10n)}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Styles as plain text, which take effect once the string is put into a style element. It also
 * covers the canvas region and frame, which are not rendered by the components above.
 * `touch-action: none` on the canvas keeps the browser from treating a drag as scrolling. The
 * `.marked` dot rule must stay after `.white`: both set `box-shadow` with equal specificity, so
 * the later one wins and a selected white dot gets its ring, a 3px gap followed by 3px of the
 * primary colour. The panels' common minimum height limits jumps when the tab changes.
 */
export const textEditorPanelsCss = `
.vellamor-text-region { flex: 1; min-height: 0; display: flex; align-items: center; justify-content: center; margin: 4px 16px 0; }
.vellamor-text-frame { border-radius: 20px; overflow: hidden; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.12), 0 2px 6px rgba(0, 0, 0, 0.08); flex: none; }
.vellamor-text-canvas { display: block; touch-action: none; user-select: none; -webkit-user-select: none; }
.vellamor-text-chips-row { display: flex; align-items: center; gap: 8px; }
.vellamor-text-chips { flex: 1; min-width: 0; display: flex; gap: 8px; overflow-x: auto; scrollbar-width: none; padding: 8px 0; margin-block: -6px; }
.vellamor-text-chip { flex: none; display: flex; align-items: center; border-radius: 16px; background: var(--vellamor-surface-container-highest); color: var(--ion-text-color); }
.vellamor-text-chip.selected { background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); }
.vellamor-text-chip-label { border: 0; background: transparent; color: inherit; font: inherit; font-size: 13px; font-weight: 600; padding-block: 6px; padding-inline: 14px; cursor: pointer; }
.vellamor-text-chip:has(.vellamor-text-chip-close) .vellamor-text-chip-label { padding-inline-end: 4px; }
.vellamor-text-chip-close { border: 0; background: transparent; color: inherit; display: flex; align-items: center; padding-block: 6px; padding-inline: 2px 10px; cursor: pointer; font-size: 14px; opacity: 0.8; }
/* A removable line's chip holds two controls: they share its width and half the gaps beside it. */
.vellamor-text-chip:has(.vellamor-text-chip-close) .vellamor-text-chip-label::before { inset-inline: -4px 0; }
.vellamor-text-chip .vellamor-text-chip-close::before { inset-inline: 0 -4px; }
.vellamor-text-add { flex: none; width: 34px; height: 34px; border-radius: 50%; border: 0; display: flex; align-items: center; justify-content: center; font-size: 20px; background: var(--vellamor-primary-container); color: var(--ion-color-primary); cursor: pointer; }
.vellamor-text-panel { display: flex; flex-direction: column; gap: 6px; min-height: 204px; }
.vellamor-text-field { --border-radius: 12px; min-height: 48px; }
.vellamor-text-sliders { display: grid; grid-template-columns: 20px minmax(0, max-content) minmax(96px, 1fr) 36px; align-items: center; column-gap: 8px; }
.vellamor-text-slider { display: contents; }
.vellamor-text-slider-icon { font-size: 18px; color: var(--vellamor-text-secondary); }
.vellamor-text-slider-label { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.vellamor-text-slider ion-range { min-width: 0; --bar-height: 4px; padding: 0; }
.vellamor-text-slider-value { text-align: end; }
.vellamor-text-heading { font-size: 12px; font-weight: 600; letter-spacing: 0.08em; color: var(--vellamor-text-secondary); margin-top: 4px; }
.vellamor-text-dots { display: flex; flex-wrap: wrap; gap: 12px; }
.vellamor-text-dot { width: 40px; height: 40px; border-radius: 50%; border: 0; padding: 0; cursor: pointer; }
.vellamor-text-dot.white { box-shadow: inset 0 0 0 1px #bdbdbd; }
.vellamor-text-dot.marked { box-shadow: 0 0 0 3px var(--ion-card-background), 0 0 0 6px var(--ion-color-primary); }
.vellamor-text-styles { display: flex; flex-wrap: wrap; gap: 8px; }
.vellamor-text-style { display: flex; align-items: center; gap: 6px; min-height: 40px; padding-inline: 12px; border: 1px solid var(--vellamor-divider); border-radius: 12px; background: var(--ion-card-background); color: var(--ion-text-color); font: inherit; font-size: 13px; cursor: pointer; }
.vellamor-text-style.icon { padding-inline: 10px; font-size: 20px; }
.vellamor-text-style b, .vellamor-text-style i { font-size: 16px; }
.vellamor-text-style.selected { border-color: var(--ion-color-primary); background: var(--vellamor-primary-container); color: var(--ion-color-primary); }
.vellamor-text-templates { display: grid; grid-template-columns: repeat(4, minmax(0, 1fr)); gap: 8px; }
.vellamor-text-template { display: flex; flex-direction: column; align-items: center; gap: 6px; padding: 14px 4px; border: 1px solid var(--vellamor-divider); border-radius: 14px; font: inherit; font-size: 12px; font-weight: 600; cursor: pointer; }
.vellamor-text-template ion-icon { font-size: 24px; }
.vellamor-text-template span { max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.vellamor-text-template.marked { box-shadow: 0 0 0 2px var(--ion-card-background), 0 0 0 4px var(--ion-color-primary); }
`;
