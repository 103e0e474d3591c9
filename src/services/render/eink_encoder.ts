import { InProcessBackgroundWorker, type BackgroundWorker } from '../../platform/background_worker';
import { errorText } from '../../core/errors';
import { logger } from '../log_service';
import type { EinkProtocolProfile } from '../ble/eink_protocol_profile';
import { expectedPackedLength } from './code_packing';
import { takeEncoderWorker } from './encoder_worker_slot';
import { ditherAlgorithmIndex, type DitherAlgorithm } from './dither_algorithm';
import {
  encodeJobName,
  encoderJobs,
  renderDitherPreviewPng,
  warmUpJobName,
  type EncodeJobData,
  type WarmUpJobData,
} from './eink_encode_job';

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

/** How long one encode may run in its worker: past it the worker is stopped, so a hung one cannot hang a send. */
export const encodeLimitMs = 60_000;

/**
 * Warm-up encodes per hold: the first compiles the encode's code, the next ones let the engine finish
 * optimising what the first made hot; after that an encode takes its warm time.
 */
export const warmUpRounds = 3;

/**
 * The worker encodes run in: the one given to `useWorker`, else the one start-up named
 * (`provideEncoderWorker`), else one made in-process at the first encode.
 */
let _worker: BackgroundWorker | null = null;

/** Encodes asked so far: a warm-up stops queuing rounds once a real encode is waiting. */
let _encodesAsked = 0;

/** The open holds of `keepWarm`, each with the settings it warms. */
const _warmHolds = new Set<{ readonly data: WarmUpJobData }>();

function currentWorker(): BackgroundWorker {
  return (_worker ??= takeEncoderWorker() ?? new InProcessBackgroundWorker(encoderJobs));
}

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
    const named = takeEncoderWorker();
    if (named !== null && named !== worker) named.dispose();
    if (_worker !== null && _worker !== worker) _worker.dispose();
    _worker = worker;
  }

  /**
   * Keeps the encoder fast for sends to `profile` with `options` (those the editor will send with) until
   * the returned release is called: the encoder's worker is started now, warmed by a few encodes of a
   * generated picture of the panel's size (in the worker, off the interface's thread), and kept running
   * instead of being stopped when idle. An editor screen calls it when it opens and the release when it
   * closes, e.g. `useEffect(() => EinkEncoder.keepWarm(profile, options), [profile])`. Holds nest; a
   * release called twice does nothing; a worker replaced after a failed encode is warmed again. A
   * warm-up never fails anything: it gives way to real encodes and its own errors are only logged.
   * Encodes that run in-process (no worker set) are not warmed, so nothing runs on the caller's thread.
   */
  static keepWarm(profile: EinkProtocolProfile, options: EinkEncodeOptions = {}): () => void {
    const worker = currentWorker();
    if (!worker.separateThread) return () => undefined;
    const hold = { data: jobSettings(profile, options) };
    _warmHolds.add(hold);
    const releaseWorker = worker.hold();
    void warmUp(worker, hold.data, () => _warmHolds.has(hold));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      _warmHolds.delete(hold);
      releaseWorker();
    };
  }

  /**
   * The warm-up of `keepWarm` alone, for a caller that keeps the worker otherwise: completes when its
   * rounds are done or have given way to an encode; never fails.
   */
  static warmUp(profile: EinkProtocolProfile, options: EinkEncodeOptions = {}): Promise<void> {
    const worker = currentWorker();
    if (!worker.separateThread) return Promise.resolve();
    return warmUp(worker, jobSettings(profile, options), () => true);
  }

  /**
   * Encodes picture bytes (PNG from the editors, any format the raster facility decodes) for `profile`
   * in the background worker and completes with the packed bytes. Fails with the worker's error of its
   * kind: `ArgumentError` "Unable to decode image" for bytes that do not decode, `ArgumentError` for a
   * profile that cannot be packed (0 or more than 8 bits per pixel, a side outside 1 to 4096),
   * `AppException` when the worker dies, `TimeoutException` "Background job einkEncode did not finish"
   * when it has not answered within `encodeLimitMs`. The caller's bytes are copied, never detached.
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
    const data: EncodeJobData = { picture: bytes, ...jobSettings(profile, options) };
    const worker = currentWorker();
    _encodesAsked++;
    let packed: Uint8Array | null;
    try {
      packed = await worker.run(encodeJobName, data, { limitMs: encodeLimitMs });
    } catch (e) {
      // A time-out or a cancel replaced the worker: one still held is warmed again.
      for (const hold of _warmHolds) void warmUp(worker, hold.data, () => _warmHolds.has(hold));
      throw e;
    }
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

/** An encode's settings as they cross to the worker, with the defaults filled in. */
function jobSettings(profile: EinkProtocolProfile, options: EinkEncodeOptions): WarmUpJobData {
  const dither = options.dither ?? null;
  return {
    profile: profile.toMap(),
    dither: dither === null ? null : ditherAlgorithmIndex(dither),
    strength: options.ditherStrength ?? 0.65,
    enhance: options.enhance ?? false,
    warmth: options.warmth ?? 0.0,
  };
}

/**
 * Warm-up rounds, one job each, so that an encode asked meanwhile waits for one round at most: no round
 * is queued once an encode has been asked, the warm-up is no longer `wanted` or the worker was replaced.
 */
async function warmUp(worker: BackgroundWorker, data: WarmUpJobData, wanted: () => boolean): Promise<void> {
  const asked = _encodesAsked;
  for (let round = 0; round < warmUpRounds; round++) {
    if (_encodesAsked !== asked || !wanted() || _worker !== worker) return;
    try {
      await worker.run(warmUpJobName, data, { limitMs: encodeLimitMs });
    } catch (e) {
      _log(`warm-up stopped: ${errorText(e)}`);
      return;
    }
  }
}

/** A real number in its shortest decimal form, always with a decimal point for whole values (0.0, 0.65). */
export function doubleText(v: number): string {
  return Number.isInteger(v) && Math.abs(v) < 1e21 ? v.toFixed(1) : String(v);
}
