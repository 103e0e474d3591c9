/*
 * Decoding in Chromium: the facility's own decoder (the one Node runs) beside Chromium's decoder on the
 * same inputs, and the pictures whose size is unknown sent down each route that decodes (the report, the
 * editor's worker, the encoder's worker), counting every call into the browser's decoder meanwhile.
 */
import { errorText } from '../../src/core/errors';
import { decodeImage, decodeImageAsync, encodeJpeg, resizeBilinear } from '../../src/platform/raster';
import { decodePngFast } from '../../src/platform/png_fast_reader';
import { editorLoadJob, unpackLoadedPicture } from '../../src/services/render/image_editor_jobs';
import { photoLike } from '../../bench/pictures';
import { reportPictureBase64 } from '../../src/screens/tabs/create_report';
import { EinkProfiles } from '../../src/services/ble/eink_protocol_profile';
import { EinkEncoder } from '../../src/services/render/eink_encoder';
import { createEncoderWebWorker } from '../../src/services/render/encode_worker_client';
import { editorJobNames } from '../../src/services/render/image_editor_jobs';
import { createImageEditorWebWorker } from '../../src/services/render/image_editor_worker_client';
import { telltalePictures, twelveBitJpeg, unsizedPictures } from '../../test/support/picture_fixtures';

/** Chromium's own decode, as the facility asks it for one: upright, colours and alpha as stored. */
async function chromiumDecode(bytes: Uint8Array): Promise<{ width: number; height: number; data: number[] }> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
  });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  // The size is copied out before `close`, because a closed bitmap reports a width and height of
  // 0.
  const { width, height } = bitmap;
  bitmap.close();
  return { width, height, data: [...context.getImageData(0, 0, width, height).data] };
}

/**
 * Turns a rejection into an `error` value, so one refused picture does not end the whole run.
 * Taking a function instead of a promise means that an error thrown before the first await is
 * caught too.
 */
const settle = async (work: () => Promise<unknown>) => {
  try {
    return { value: await work() };
  } catch (e) {
    return { error: errorText(e) };
  }
};

async function run() {
  const decoded = [];
  for (const [name, bytes] of Object.entries(telltalePictures())) {
    const reference = await chromiumDecode(bytes);
    const own = decodeImage(bytes);
    // Pixels are paired by index, so `maxDifference` means something only when the two sizes
    // match; that is why both are reported. A stored 200 against 197 counts as 3, and the largest
    // such gap is kept. A picture the facility's decoder returns null for gets null in both
    // fields.
    decoded.push({
      name,
      reference: [reference.width, reference.height],
      own: own === null ? null : [own.width, own.height],
      maxDifference:
        own === null ? null : reference.data.reduce((m, v, i) => Math.max(m, Math.abs(v - own.data[i]!)), 0),
    });
  }

  let browserDecodes = 0;
  const native = globalThis.createImageBitmap.bind(globalThis);
  // Installed after the loop above, so the reference decodes are not counted. The count rises
  // before the call is forwarded, so a decode that the browser rejects counts as well. Workers
  // have their own global object, so this sees calls made on the page only.
  globalThis.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
    browserDecodes++;
    return native(...args);
  }) as typeof createImageBitmap;
  const editor = createImageEditorWebWorker();
  EinkEncoder.useWorker(createEncoderWebWorker());
  const refused = [];
  for (const [name, bytes] of Object.entries({ ...unsizedPictures(), '12-bit JPEG': twelveBitJpeg() })) {
    // The fields below are evaluated in order, each awaited before the next. The difference
    // therefore covers exactly the report and page routes: a count of 4 before and still 4 after
    // them gives 0.
    const before = browserDecodes;
    refused.push({
      name,
      report: await settle(() => reportPictureBase64(bytes)),
      page: await settle(() => decodeImageAsync(bytes)),
      browserDecodesOnPage: browserDecodes - before,
      editor: await settle(() => editor.run(editorJobNames.load, { key: name, picture: bytes })),
      encoder: await settle(() => EinkEncoder.encode(bytes, EinkProfiles.qt250)),
    });
  }
  // The same 12-bit file goes straight to the browser's decoder. Only whether it failed is
  // reported, through the presence of `error`.
  const twelveBitInChromium = await settle(() => chromiumDecode(twelveBitJpeg()));

  // The editor's preview source, drawn from the browser's decoded photo, beside the facility's bilinear
  // shrink of the whole decoded photo.
  const photo = encodeJpeg(photoLike(1440, 900, 5), 90);
  const loaded = unpackLoadedPicture((await editorLoadJob({ key: 'shrink', picture: photo }))!);
  const source = decodePngFast(loaded.previewSource)!;
  const full = (await decodeImageAsync(photo))!;
  // Shrunk to the preview source's own size, so both pixel arrays line up index by index in the
  // sum below.
  const shrunk = resizeBilinear(full, source.width, source.height);
  let total = 0;
  // Absolute differences, so brighter and darker values cannot cancel out: gaps of +3 and -1 add
  // up to 4, a mean of 2 over those two values.
  for (let i = 0; i < source.data.length; i++) total += Math.abs(source.data[i]! - shrunk.data[i]!);
  const previewSource = {
    size: [loaded.width, loaded.height, source.width, source.height],
    meanDifference: total / source.data.length,
  };
  return { decoded, refused, twelveBitInChromium: 'error' in twelveBitInChromium, previewSource };
}

const page = window as unknown as { decodeResults?: unknown; decodeFailure?: string };
// Sets one of the two fields once the run settles. Errors outside `settle`, such as a reference
// decode that fails, end up in `decodeFailure`.
run().then(
  (results) => {
    page.decodeResults = results;
  },
  (e: unknown) => {
    page.decodeFailure = errorText(e);
  },
);
