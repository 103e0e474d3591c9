// The image editor's figures, measured on this page (see bench/image_editor.bench.ts): each job in the
// editor's real Web Worker (and the encode in the encoder's), timed from the request to the decoded
// picture ready to draw, with the page's longest stall meanwhile; the reference is the same jobs run
// in-process on this page. As in the editor, the worker keeps an opened picture between jobs: the
// previews and the sends follow one opening of their picture, and every opening is a new editor's.
import { delay } from '../../src/core/async';
import { decodePngForDisplay } from '../../src/platform/display_picture';
import { encodeJpeg, encodePngUncompressed } from '../../src/platform/raster';
import { EinkProfiles } from '../../src/services/ble/eink_protocol_profile';
import { ditherAlgorithmIndex } from '../../src/services/render/dither_algorithm';
import { encodeJob } from '../../src/services/render/eink_encode_job';
import { EinkEncoder } from '../../src/services/render/eink_encoder';
import { EinkRenderDefaults } from '../../src/services/render/eink_render_defaults';
import { createEncoderWebWorker } from '../../src/services/render/encode_worker_client';
import {
  editorFrameJob,
  editorJobNames,
  editorLoadJob,
  editorPreviewJob,
  unpackLoadedPicture,
  type PreviewParams,
} from '../../src/services/render/image_editor_jobs';
import { createImageEditorWebWorker } from '../../src/services/render/image_editor_worker_client';
import { ImageStyleEffect } from '../../src/services/render/image_style_effect';
import { photoLike } from '../../bench/pictures';
import { medianMs } from '../../bench/timing';

const profile = EinkProfiles.resolveBySize(480, 720);
const worker = createImageEditorWebWorker();
EinkEncoder.useWorker(createEncoderWebWorker());
const canvas = document.createElement('canvas');
canvas.width = 480;
canvas.height = 720;
const ctx = canvas.getContext('2d')!;

/** Longest gap between page tasks while `work` runs. */
async function withStall<T>(work: () => Promise<T>): Promise<{ value: T; stall: number }> {
  let stall = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const value = await work();
  running = false;
  return { value, stall };
}

/** As the editor shows a picture from its worker. */
async function show(png: Uint8Array): Promise<void> {
  const bitmap = await decodePngForDisplay(png);
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
}

const source = encodePngUncompressed(photoLike(480, 720, 11));
const previewParams: PreviewParams = {
  key: 'preview',
  picture: source,
  enhance: true,
  warmth: 0,
  strength: EinkRenderDefaults.ditherStrengthFor(profile),
  dither: ditherAlgorithmIndex(EinkRenderDefaults.ditherFor(profile)),
  effect: 0,
  profile: profile.toMap(),
};
const encodeOptions = {
  enhance: true,
  warmth: 0,
  dither: EinkRenderDefaults.ditherFor(profile),
  ditherStrength: EinkRenderDefaults.ditherStrengthFor(profile),
};

// The editor asks for previews once its picture has been opened, which also starts its worker.
await worker.run(editorJobNames.load, { key: previewParams.key, picture: source });
await editorLoadJob({ key: previewParams.key, picture: source });
const stalls: number[] = [];
const preview = await medianMs(
  async () => {
    const { stall } = await withStall(async () =>
      show((await worker.run(editorJobNames.preview, previewParams))!),
    );
    stalls.push(stall);
  },
  9,
  2,
);
const previewRef = await medianMs(async () => show((await editorPreviewJob(previewParams))!), 9, 2);

// Made after the preview figures, so that collecting the generated 12-megapixel picture's garbage does
// not fall into them.
const jpeg = encodeJpeg(photoLike(4000, 3000, 12), 88);
const frameParams = {
  key: 'send',
  picture: jpeg,
  settings: {
    rotation: 0,
    width: 480,
    height: 720,
    offsetX: 0,
    offsetY: 0,
    scale: 1,
    circle: false,
    effect: ImageStyleEffect.original,
  },
};
let editors = 0;
const firstPreview = await medianMs(
  async () => {
    const key = `opened-${++editors}`;
    const loaded = unpackLoadedPicture((await worker.run(editorJobNames.load, { key, picture: jpeg }))!);
    await show(loaded.previewSource);
    await delay(80);
    await show(
      (await worker.run(editorJobNames.preview, { ...previewParams, key, picture: loaded.previewSource }))!,
    );
  },
  5,
  1,
);
const firstPreviewRef = await medianMs(
  async () => {
    const key = `opened-${++editors}`;
    const loaded = unpackLoadedPicture((await editorLoadJob({ key, picture: jpeg }))!);
    await show(loaded.previewSource);
    await delay(80);
    await show((await editorPreviewJob({ ...previewParams, key, picture: loaded.previewSource }))!);
  },
  3,
  1,
);

await worker.run(editorJobNames.load, { key: frameParams.key, picture: jpeg });
const send = await medianMs(
  async () => {
    const png = (await worker.run(editorJobNames.frame, frameParams))!;
    await EinkEncoder.encode(png, profile, encodeOptions);
  },
  5,
  1,
);
await editorLoadJob({ key: frameParams.key, picture: jpeg });
const sendRef = await medianMs(
  async () => {
    const png = (await editorFrameJob(frameParams))!;
    await encodeJob({
      picture: png,
      profile: profile.toMap(),
      dither: ditherAlgorithmIndex(encodeOptions.dither),
      strength: encodeOptions.ditherStrength,
      enhance: true,
      warmth: 0,
    });
  },
  3,
  1,
);

stalls.sort((a, b) => a - b);
(window as unknown as { benchRows: unknown }).benchRows = [
  {
    work: 'live preview 480×720, request to shown',
    ms: preview,
    target: 100,
    longestStallMs: stalls.at(-1),
    reference: 'same preview in-process on the page',
    referenceMs: previewRef,
  },
  {
    work: '12 MP JPEG picked to first preview shown (80 ms debounce included)',
    ms: firstPreview,
    target: 1000,
    reference: 'same jobs in-process on the page',
    referenceMs: firstPreviewRef,
  },
  {
    work: 'Send 480×720 from the 12 MP JPEG: framing + encode',
    ms: send,
    target: 300,
    reference: 'same framing and encode in-process on the page',
    referenceMs: sendRef,
  },
];
