// The text editor's figures, measured on this page (see bench/text_editor.bench.ts): the redraw after a
// keystroke with five lines (layout and drawing of the whole canvas at a phone's pixel ratio), and Send
// for a 480 × 720 panel (capture of a 240 × 360 canvas at ratio 2 as PNG, then the encode in the
// encoder's worker). References from the same run: five plain `fillText` calls on the same canvas, and
// the same capture and encode with the encode run in-process on the page.
import { encodeJob } from '../../src/services/render/eink_encode_job';
import { EinkEncoder } from '../../src/services/render/eink_encoder';
import { createEncoderWebWorker } from '../../src/services/render/encode_worker_client';
import { EinkProfiles } from '../../src/services/ble/eink_protocol_profile';
import { captureTextCanvas, paintTextCanvas } from '../../src/screens/control/text_canvas';
import { argb, TextLine } from '../../src/screens/control/text_line';
import { medianMs } from '../../bench/timing';

const profile = EinkProfiles.resolveBySize(480, 720);
EinkEncoder.useWorker(createEncoderWebWorker());
const release = EinkEncoder.keepWarm(profile);

const shown = { width: 333, height: 500 };
const ratio = 2.625;
const canvas = document.createElement('canvas');
document.body.append(canvas);
const words = ['Good morning', 'Meeting room 4', 'Back at 14:30', 'Please knock', 'Vellamor'];
let lines = words.map((text, i) =>
  TextLine.first.copyWith({
    text,
    fontSize: 28 + i * 6,
    isBold: i % 2 === 0,
    position: { x: 0.5, y: 0.15 + i * 0.17 },
  }),
);
const content = () => ({ lines, selectedIndex: 4, lineSpacing: 1.5, background: argb.white });
await document.fonts.load('700 40px Roboto', 'Good');
await document.fonts.load('400 40px Roboto', 'Good');

// Reading one pixel back makes the canvas run the drawing it has queued, so the figure includes it.
const flush = () => canvas.getContext('2d')!.getImageData(0, 0, 1, 1);

let typed = 0;
const redraw = await medianMs(
  () => {
    // One keystroke: the selected line's text grows by a letter, and the whole canvas is laid out and drawn.
    typed++;
    lines = lines.map((l, i) => (i === 4 ? l.copyWith({ text: `Vellamor ${'x'.repeat(typed % 12)}` }) : l));
    paintTextCanvas(canvas, content(), shown, ratio);
    flush();
  },
  41,
  10,
);
const plainCtx = canvas.getContext('2d')!;
const redrawRef = await medianMs(
  () => {
    plainCtx.setTransform(ratio, 0, 0, ratio, 0, 0);
    plainCtx.fillStyle = '#fff';
    plainCtx.fillRect(0, 0, shown.width, shown.height);
    plainCtx.fillStyle = '#000';
    lines.forEach((l, i) => {
      plainCtx.font = `${l.isBold ? 700 : 400} ${l.fontSize}px Roboto`;
      plainCtx.fillText(l.text, 20, 60 + i * 90);
    });
    flush();
  },
  41,
  10,
);

const sendCanvas = { width: 240, height: 360 };
const send = await medianMs(
  async () => {
    const png = (await captureTextCanvas(content(), sendCanvas, 2))!;
    await EinkEncoder.encode(png, profile);
  },
  9,
  2,
);
const sendRef = await medianMs(
  async () => {
    const png = (await captureTextCanvas(content(), sendCanvas, 2))!;
    await encodeJob({
      picture: png,
      profile: profile.toMap(),
      dither: null,
      strength: 0.65,
      enhance: false,
      warmth: 0,
    });
  },
  5,
  1,
);
release();

(window as unknown as { benchRows: unknown }).benchRows = [
  {
    work: 'redraw after a keystroke, five lines, 333×500 at ratio 2.625',
    ms: redraw,
    target: 8,
    reference: 'five plain fillText calls on the same canvas',
    referenceMs: redrawRef,
  },
  {
    work: 'Send 480×720: capture 240×360 at ratio 2 + encode in the worker',
    ms: send,
    target: 200,
    reference: 'same capture, encode in-process on the page',
    referenceMs: sendRef,
  },
];
