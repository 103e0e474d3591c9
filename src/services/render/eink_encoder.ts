import { InProcessBackgroundWorker, type BackgroundWorker } from '../../platform/background_worker';
import { logger } from '../log_service';
import type { EinkProtocolProfile } from '../ble/eink_protocol_profile';
import { expectedPackedLength } from './code_packing';
import { ditherAlgorithmIndex, type DitherAlgorithm } from './dither_algorithm';
import { encodeJobName, encoderJobs, renderDitherPreviewPng, type EncodeJobData } from './eink_encode_job';

const _log = logger('Encoder');

export interface EinkEncodeOptions {
  /** The colour-reduction method; absent or null for the panel's default (`EinkRenderDefaults.ditherFor`). */
  dither?: DitherAlgorithm | null;
  /** Default 0.65. */
  ditherStrength?: number;
  /** Default false. */
  enhance?: boolean;
  /** Default 0.0; positive warms, negative cools. */
  warmth?: number;
}

/** The worker encodes run in; created in-process at the first encode unless one was given. */
let _worker: BackgroundWorker | null = null;

/**
 * Turns a picture into the bytes a display's panel takes: one palette code per pixel, packed in the
 * panel's scan order. Stateless apart from the background worker its encodes run in.
 */
export class EinkEncoder {
  /**
   * Sets the background worker that encodes run in (the app's root gives the Web Worker of
   * `createEncoderWebWorker`); the one used before is disposed. Without a call, encodes run in-process.
   */
  static useWorker(worker: BackgroundWorker): void {
    if (_worker !== null && _worker !== worker) _worker.dispose();
    _worker = worker;
  }

  /**
   * Encodes picture bytes (PNG from the editors, any format the raster facility decodes) for `profile`
   * in the background worker and completes with the packed bytes. Fails with the worker's error of its
   * kind: `ArgumentError` "Unable to decode image" for bytes that do not decode, `ArgumentError` for a
   * profile that cannot be packed (0 or more than 8 bits per pixel, a side outside 1 to 4096),
   * `AppException` when the worker dies. The caller's bytes are copied, never detached.
   */
  static async encode(
    bytes: Uint8Array,
    profile: EinkProtocolProfile,
    options: EinkEncodeOptions = {},
  ): Promise<Uint8Array> {
    const dither = options.dither ?? null;
    const strength = options.ditherStrength ?? 0.65;
    const enhance = options.enhance ?? false;
    const warmth = options.warmth ?? 0.0;
    _log(
      `开始编码: ${bytes.length} 字节, 配置: ${profile}, enhance=${enhance}, dither=${dither ?? 'auto'}, ` +
        `warmth=${doubleText(warmth)}, ds=${doubleText(strength)}, grain=1, linear=false, bright=false`,
    );
    const started = performance.now();
    const data: EncodeJobData = {
      picture: bytes,
      profile: profile.toMap(),
      dither: dither === null ? null : ditherAlgorithmIndex(dither),
      strength,
      enhance,
      warmth,
    };
    const worker = (_worker ??= new InProcessBackgroundWorker(encoderJobs));
    const packed = await worker.run(encodeJobName, data);
    if (packed === null) throw new TypeError('the encoder returned no bytes');
    const elapsed = Math.trunc(performance.now() - started);
    _log(`编码完成: ${packed.length} 字节 (预期大小 ${expectedPackedLength(profile)}), 耗时 ${elapsed}ms`);
    return packed;
  }

  /**
   * The colour reduction as the panel shows it, synchronously (the image editor runs it in its own
   * worker): a PNG of the picture's own size whose pixels have the displayed colours of their palette
   * codes. Bytes that do not decode come back unchanged; a method index outside 0 to 9 throws
   * `RangeError`.
   */
  static renderDitherPreviewPng(
    ditherIndex: number,
    enhance: boolean,
    bytes: Uint8Array,
    profileMap: unknown,
    strength: number,
    warmth: number,
  ): Uint8Array {
    return renderDitherPreviewPng(ditherIndex, enhance, bytes, profileMap, strength, warmth);
  }
}

/** A real number in its shortest decimal form, always with a decimal point for whole values (0.0, 0.65). */
export function doubleText(v: number): string {
  return Number.isInteger(v) && Math.abs(v) < 1e21 ? v.toFixed(1) : String(v);
}
