/*
 * Checks the encoder that callers use, from its log lines and defaults to its behaviour over a
 * background worker. A call turns the profile into a plain map and the method into an index, hands
 * them to the current worker as a job, and returns the packed bytes; most expectations compare
 * these with a direct run of the same job. The worker in use is shared by all callers, so tests
 * install their own and the in-process one is put back after each. Fake worker endpoints record
 * the jobs they receive, which shows when warm-up rounds run, when they give way to a real encode,
 * and how a dead or silent worker is handled.
 */
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppException, ArgumentError, TimeoutException } from '../../../src/core/errors';
import {
  InProcessBackgroundWorker,
  WebBackgroundWorker,
  type BackgroundWorker,
} from '../../../src/platform/background_worker';
import { encodePng } from '../../../src/platform/raster';
import { EinkProfiles, EinkProtocolProfile } from '../../../src/services/ble/eink_protocol_profile';
import { LogService } from '../../../src/services/log_service';
import { DitherAlgorithm, ditherAlgorithmIndex } from '../../../src/services/render/dither_algorithm';
import {
  _encodeSync,
  encodeJobName,
  encoderJobs,
  warmUpJobName,
  warmUpPicture,
} from '../../../src/services/render/eink_encode_job';
import { doubleText, EinkEncoder, warmUpRounds } from '../../../src/services/render/eink_encoder';
import { EinkRenderDefaults } from '../../../src/services/render/eink_render_defaults';
import { fakeWorkerFactory } from '../../support/fake_worker_endpoint';
import { jpegDeclaring, pngDeclaring } from '../../support/oversize_pictures';
import { unsizedPictures } from '../../support/picture_fixtures';
import { noisyPicture } from './render_fixtures';

const picture = encodePng(noisyPicture(60, 40, 17));
// The six-colour panel with its quarter-turn packing, at a size that keeps the tests quick.
const sixColour = EinkProfiles.qt470Pro.copyWith({ width: 48, height: 72 });
/**
 * Differs from the four-colour panel in its name and byte inversion only: keys written after the
 * spread win over the copied ones.
 */
const inverted = new EinkProtocolProfile({
  ...fieldsOf(EinkProfiles.qt250),
  name: 'inverted',
  invertBytes: true,
});

function fieldsOf(p: EinkProtocolProfile) {
  return {
    name: p.name,
    width: p.width,
    height: p.height,
    bitsPerPixel: p.bitsPerPixel,
    palette: p.palette,
    requiresCCW90Rotation: p.requiresCCW90Rotation,
    transposeCCW90Native: p.transposeCCW90Native,
    invertBytes: p.invertBytes,
  };
}

/** Bytes as hex text: compared at once, and a difference still shows where. */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * Replaced before each test. The printer closure reads the variable when a line arrives, so it
 * always adds to the current array.
 */
let lines: string[] = [];
beforeEach(() => {
  lines = [];
  LogService.instance.setPrinter((line) => lines.push(line));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// The worker belongs to the encoder class, not to a test. Without this reset, a fake worker
// installed by one test would serve the encodes of the next.
afterEach(() => {
  vi.restoreAllMocks();
  EinkEncoder.useWorker(new InProcessBackgroundWorker(encoderJobs));
});
// The log service is one shared instance, so the printer that fills the array above is replaced by
// one that does nothing.
afterAll(() => {
  LogService.instance.setPrinter(() => undefined);
});

/**
 * Keeps the encoder's own lines and cuts off everything up to its tag, so that the expectations
 * don't depend on what the log puts in front.
 */
const encoderLines = () =>
  lines.filter((l) => l.includes('[Encoder]')).map((l) => l.replace(/^.*\[Encoder\] /, ''));

describe('EinkEncoder.encode', () => {
  test('encodes with the defaults and logs the call and the result', async () => {
    const profile = EinkProfiles.qt250;
    const bytes = await EinkEncoder.encode(picture, profile);
    // The job called with null, 0.65 and 0 spells out the defaults: no chosen method, that
    // strength and no warmth.
    expect(hex(bytes)).toBe(hex(_encodeSync(null, false, picture, profile.toMap(), 0.65, 0)));
    // A row of 200 pixels at two bits each is 50 bytes, and 200 rows make the 10000 bytes that the
    // result line reports.
    expect(bytes).toHaveLength(50 * 200);
    const [call, result] = encoderLines();
    expect(call).toBe(
      `开始编码: ${picture.length} 字节, 配置: ${profile}, enhance=false, dither=auto, warmth=0.0, ` +
        'ds=0.65, grain=1, linear=false, bright=false',
    );
    // The elapsed time differs from run to run, so any digits are accepted there.
    expect(result).toMatch(/^编码完成: 10000 字节 \(预期大小 10000\), 耗时 \d+ms$/);
  });

  test('passes the method, strength, enhancement and warmth to the worker', async () => {
    const profile = sixColour;
    const options = {
      dither: EinkRenderDefaults.ditherFor(profile),
      ditherStrength: EinkRenderDefaults.ditherStrengthFor(profile),
      enhance: true,
      warmth: 0.0,
    };
    const bytes = await EinkEncoder.encode(picture, profile, options);
    // Index 6 is autoAdaptive and 0.9 the strength for this panel. Writing the numbers out,
    // instead of calling the defaults again, also pins what the defaults return.
    expect(hex(bytes)).toBe(hex(_encodeSync(6, true, picture, profile.toMap(), 0.9, 0)));
    expect(encoderLines()[0]).toContain(', enhance=true, dither=autoAdaptive, warmth=0.0, ds=0.9, grain=1');
    const warm = await EinkEncoder.encode(picture, EinkProfiles.qt250, {
      dither: DitherAlgorithm.atkinson,
      warmth: 3,
    });
    // No strength was given, so 0.65 applies whichever method is chosen.
    expect(hex(warm)).toBe(hex(_encodeSync(1, false, picture, EinkProfiles.qt250.toMap(), 0.65, 3)));
    // Each successful encode logs a call and a result, so the second call's opening line is at
    // index 2.
    expect(encoderLines()[2]).toContain('dither=atkinson, warmth=3.0, ds=0.65');
  });

  test('leaves the caller its picture bytes', async () => {
    // slice copies the bytes, so a change made in place to the original would show as a
    // difference.
    const copy = picture.slice();
    await EinkEncoder.encode(picture, EinkProfiles.qt250);
    expect(hex(picture)).toBe(hex(copy));
  });

  test('a refused profile fails as an argument error with its text, and logs no result', async () => {
    const profile = EinkProfiles.fromScreenSpec({ width: 200, height: 200, bitsPerPixel: 0, colors: 4 });
    // Turns the rejection into a value whose class and text can both be checked. If the encode
    // succeeded, the value would be a byte array and the class check would fail.
    const error = await EinkEncoder.encode(picture, profile).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe(
      'Invalid argument(s): Unsupported panel profile Spec-200x200-0bpp-4c: 0 bits per pixel (1 to 8 can be packed)',
    );
    // Only the opening line is there: the failure comes before the result would be logged.
    expect(encoderLines()).toHaveLength(1);
  });

  test('bytes that do not decode fail with "Unable to decode image"', async () => {
    await expect(EinkEncoder.encode(Uint8Array.of(1, 2), EinkProfiles.qt250)).rejects.toThrow(
      new ArgumentError('Unable to decode image'),
    );
  });
});

describe('EinkEncoder over a worker', () => {
  const cases: [string, EinkProtocolProfile, Parameters<typeof EinkEncoder.encode>[2]][] = [
    [
      'the six-colour transposed panel with its defaults',
      EinkProfiles.qt470Pro,
      { enhance: true, ditherStrength: 0.9 },
    ],
    [
      'a four-colour panel with realPhoto',
      EinkProfiles.qt250,
      { dither: DitherAlgorithm.realPhoto, enhance: true },
    ],
    ['an inverted panel with chroma Stucki', inverted, { dither: DitherAlgorithm.chromaStucki, warmth: -2 }],
  ];

  test.each(cases)('the worker path gives the in-process bytes: %s', async (_, profile, options) => {
    // Runs on the in-process worker left by the reset after each test. It has to come before the
    // fake worker is installed, or both results would take the same path.
    const inProcess = await EinkEncoder.encode(picture, profile, options);
    const factory = fakeWorkerFactory(encoderJobs);
    EinkEncoder.useWorker(new WebBackgroundWorker(factory.start));
    const viaWorker = await EinkEncoder.encode(picture, profile, options);
    expect(hex(viaWorker)).toBe(hex(inProcess));
    // One worker served the encode; none was started a second time.
    expect(factory.started).toHaveLength(1);
    // Plain data crossed: the profile in its map form and the method as its index.
    const sent = factory.started[0]!.requests[0]!.data as Record<string, unknown>;
    expect(sent['profile']).toEqual(profile.toMap());
    // A method left open crosses as null, and the job then picks one by the panel's bits per
    // pixel.
    expect(sent['dither']).toBe(options?.dither ? ditherAlgorithmIndex(options.dither) : null);
  });

  test('a refused profile stays an argument error across the worker', async () => {
    EinkEncoder.useWorker(new WebBackgroundWorker(fakeWorkerFactory(encoderJobs).start));
    const profile = EinkProfiles.resolveBySize(0, 200);
    await expect(EinkEncoder.encode(picture, profile)).rejects.toThrow(ArgumentError);
    // The text is checked as well as the class, since both must be rebuilt on the caller's side of
    // the worker.
    await expect(EinkEncoder.encode(picture, profile)).rejects.toThrow('size 0x200');
  });

  // The two declared sizes come to 8192 × 8192 = 67,108,864 pixels, above the limit of 50 million.
  // The remaining cases are pictures whose size cannot be read; these are refused too, because the
  // limit cannot be checked for them.
  const refused: [string, Uint8Array, RegExp][] = [
    [
      'a PNG declaring more than 50 megapixels',
      pngDeclaring(8192, 8192),
      /Picture of 8192x8192 pixels is larger than the 50 megapixels that can be decoded$/,
    ],
    [
      'a JPEG declaring more than 50 megapixels',
      jpegDeclaring(8192, 8192),
      /Picture of 8192x8192 pixels is larger/,
    ],
    ...Object.entries(unsizedPictures()).map(([name, bytes]): [string, Uint8Array, RegExp] => [
      `a ${name}`,
      bytes,
      /Picture size cannot be read/,
    ]),
  ];
  test.each(refused)('%s is refused across the worker, not decoded', async (_, bytes, message) => {
    EinkEncoder.useWorker(new WebBackgroundWorker(fakeWorkerFactory(encoderJobs).start));
    const error = await EinkEncoder.encode(bytes, EinkProfiles.qt250).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toMatch(/^Invalid argument\(s\): /);
    expect(String(error)).toMatch(message);
  });

  test('a panel whose packed picture needs too many data frames is refused before the picture is read', async () => {
    EinkEncoder.useWorker(new WebBackgroundWorker(fakeWorkerFactory(encoderJobs).start));
    // At 8 bits a pixel is one byte, so the picture packs to 4096 × 4096 = 16,777,216 bytes. The
    // 83,887 frames in the message are that number divided by 200 and rounded up, more than
    // 65,535.
    const huge = new EinkProtocolProfile({
      ...fieldsOf(EinkProfiles.qt250),
      name: 'Spec-4096x4096',
      width: 4096,
      height: 4096,
      bitsPerPixel: 8,
    });
    // Bytes that do not decode: a check after decoding would answer "Unable to decode image".
    const error = await EinkEncoder.encode(Uint8Array.of(1, 2), huge).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe(
      'Invalid argument(s): Unsupported panel profile Spec-4096x4096: 4096x4096 at 8 bits per pixel packs ' +
        'to 16777216 bytes, 83887 data frames (at most 65535 can be numbered)',
    );
  });

  test('a worker that dies fails the encode', async () => {
    const factory = fakeWorkerFactory(encoderJobs);
    const worker: BackgroundWorker = new WebBackgroundWorker(() => {
      const endpoint = factory.start();
      // The posted job is dropped and the worker dies on a later timer tick, so the failure
      // arrives while the encode is already waiting for an answer.
      endpoint.post = () => setTimeout(() => endpoint.die('worker script failed to load'), 0);
      return endpoint;
    });
    EinkEncoder.useWorker(worker);
    const error = await EinkEncoder.encode(picture, EinkProfiles.qt250).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe('Exception: Background worker failed: worker script failed to load');
  });
});

// Whole numbers get a trailing ".0" and fractions keep their plain form, so 10 prints as 10.0 and
// -2.5 as it is.
test.each([
  [0, '0.0'],
  [0.65, '0.65'],
  [10, '10.0'],
  [-2.5, '-2.5'],
  [0.9, '0.9'],
])('doubleText(%d) is %s', (value, text) => {
  expect(doubleText(value)).toBe(text);
});

describe('EinkEncoder.keepWarm', () => {
  const options = { enhance: true, ditherStrength: 0.9 };
  // Lists the job names worker by worker in the order they were started, so a restarted worker's
  // jobs follow those of the one it replaced.
  const jobsOf = (factory: ReturnType<typeof fakeWorkerFactory>) =>
    factory.started.flatMap((w) => w.requests.map((r) => r.job));

  test('starts the worker at once, warms it with encodes of its settings, and keeps it while held', async () => {
    vi.useFakeTimers();
    const factory = fakeWorkerFactory(encoderJobs);
    // A short idle limit, so the test can show both sides: the hold outlasts it, and after the
    // release the worker ends by it.
    EinkEncoder.useWorker(new WebBackgroundWorker(factory.start, { idleMs: 1_000 }));
    const release = EinkEncoder.keepWarm(sixColour, options);
    expect(factory.started).toHaveLength(1);
    // Thirty times the idle limit, and long enough for all warm-up rounds. An unheld worker would
    // be gone by now.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(jobsOf(factory)).toEqual(Array(warmUpRounds).fill(warmUpJobName));
    // The warm-up carries the settings of the coming encode but no picture; the job makes its own.
    expect(factory.started[0]!.requests[0]!.data).toEqual({
      profile: sixColour.toMap(),
      dither: null,
      strength: 0.9,
      enhance: true,
      warmth: 0,
    });
    expect(factory.started[0]!.terminated).toBe(false);
    // A warmed worker gives the same bytes.
    const sent = EinkEncoder.encode(picture, sixColour, options);
    // Under fake timers nothing scheduled fires until the clock is moved, so this has to happen
    // before the result is awaited.
    await vi.advanceTimersByTimeAsync(10);
    expect(hex(await sent)).toBe(hex(_encodeSync(null, true, picture, sixColour.toMap(), 0.9, 0)));
    release();
    // Releasing twice must do no more than releasing once.
    release();
    // Ten milliseconds past the idle limit, counted from the release.
    await vi.advanceTimersByTimeAsync(1_010);
    expect(factory.started[0]!.terminated).toBe(true);
    vi.useRealTimers();
  });

  test('gives way to a send: no warm-up round is queued once an encode is asked', async () => {
    const factory = fakeWorkerFactory(encoderJobs);
    EinkEncoder.useWorker(new WebBackgroundWorker(factory.start));
    const release = EinkEncoder.keepWarm(sixColour, options);
    // Asked while the first warm-up round is still under way. That round cannot be taken back, but
    // the next ones must not get in front of the encode.
    await EinkEncoder.encode(picture, sixColour, options);
    // Waits a little so that a wrongly queued round would have time to appear in the list.
    await new Promise((r) => setTimeout(r, 20));
    expect(jobsOf(factory)).toEqual([warmUpJobName, encodeJobName]);
    release();
  });

  test('an encode that never answers fails at its limit, and the held worker is started and warmed again', async () => {
    vi.useFakeTimers();
    const factory = fakeWorkerFactory({
      ...encoderJobs,
      // Placed after the spread so it replaces the real encode job, while the warm-up job keeps
      // working.
      [encodeJobName]: () => new Promise<never>(() => undefined),
    });
    EinkEncoder.useWorker(new WebBackgroundWorker(factory.start));
    const release = EinkEncoder.keepWarm(sixColour, options);
    await vi.advanceTimersByTimeAsync(1_000);
    // The handler is attached before the clock moves, so the rejection already has a receiver when
    // the limit strikes.
    const sent = EinkEncoder.encode(picture, sixColour, options).catch((e: unknown) => e);
    // Just beyond the limit of one minute that the error text names.
    await vi.advanceTimersByTimeAsync(60_010);
    const error = await sent;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toBe(
      'TimeoutException after 0:01:00.000000: Background job einkEncode did not finish',
    );
    expect(factory.started[0]!.terminated).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    // The hold outlives the worker: without a new keepWarm call a second worker is started and
    // gets the full number of rounds.
    expect(factory.started).toHaveLength(2);
    expect(factory.started[1]!.requests.map((r) => r.job)).toEqual(Array(warmUpRounds).fill(warmUpJobName));
    release();
    vi.useRealTimers();
  });

  test("runs nothing when encodes run in-process, on the caller's thread", async () => {
    const runs: string[] = [];
    const inProcess = new InProcessBackgroundWorker(encoderJobs);
    // Bound to its object, because it is called below as a plain function and would otherwise lose
    // its this.
    const original = inProcess.run.bind(inProcess);
    inProcess.run = (job, data, opts) => {
      runs.push(job);
      return original(job, data, opts);
    };
    EinkEncoder.useWorker(inProcess);
    const release = EinkEncoder.keepWarm(sixColour, options);
    // Awaited, so a job started by either call would be recorded before the list is checked.
    // Warm-up on the caller's own thread would block it for the very time it is meant to save.
    await EinkEncoder.warmUp(sixColour, options);
    release();
    expect(runs).toEqual([]);
  });
});

test('the warm-up picture meets every ink of the six-colour panel with its default method', () => {
  const profile = EinkProfiles.qt470Pro;
  const codes = new Set<number>();
  const packed = _encodeSync(
    null,
    true,
    encodePng(warmUpPicture(profile.width, profile.height)),
    profile.toMap(),
    EinkRenderDefaults.ditherStrengthFor(profile),
    0,
  );
  // Each byte holds two four-bit codes, so 0x56 adds 5 and 6. A set ignores repeats, and its add
  // returns the set, which allows the chain.
  for (const byte of packed) codes.add(byte >> 4).add(byte & 15);
  // Both lists are sorted the same way, so only the codes present matter. An ink missing from the
  // warm-up picture would leave its code out.
  expect([...codes].sort()).toEqual(profile.palette.map((c) => c.code).sort());
});
