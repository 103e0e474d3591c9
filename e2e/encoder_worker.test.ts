/*
 * Encodes the fixture pictures in a real browser and compares the bytes from a Web Worker with
 * those from the page and from Node. The page leaves either its results or a failure text on
 * `window`; the test waits for one of the two, runs the same fixture cases through the encoder in
 * its own process and compares the hex strings. It also checks a console line of the worker and
 * the errors that come back for refused input.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ditherAlgorithmIndex } from '../src/services/render/dither_algorithm';
import { _encodeSync } from '../src/services/render/eink_encode_job';
import { encoderTestCases, encoderTestPicture } from './pages/encoder_fixture';
import { startBrowser, type BrowserHarness } from './support/browser';

interface EncoderResults {
  cases: { worker: string; page: string }[];
  pictureIntact: boolean;
  refusal: { kind: string; text: string };
  undecodable: { kind: string; text: string };
}

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser();
});
afterAll(async () => {
  await harness?.close();
});

test('an encode in a real Web Worker gives the bytes of the in-process encode', async () => {
  const { page, errors } = await harness.open('/e2e/pages/encoder.html');
  // The worker's own console lines (the page's in-process encodes print the same lines from the page).
  const workerLines: string[] = [];
  page.on('console', (m) => {
    if (m.worker() !== null && m.text().startsWith('[EncoderIsolate] ')) workerLines.push(m.text());
  });
  await page
    .waitForFunction(
      () => {
        // Either value ends the wait, so a failing page reports its own text at once instead of
        // using up the 50 s.
        const w = window as unknown as { encoderResults?: unknown; encoderFailure?: string };
        return w.encoderResults !== undefined || w.encoderFailure !== undefined;
      },
      null,
      { timeout: 50_000 },
    )
    .catch((e: unknown) => {
      throw new Error(`${String(e)}; page errors: ${errors.join(' | ') || 'none'}`);
    });
  const failure = await page.evaluate(
    () => (window as unknown as { encoderFailure?: string }).encoderFailure,
  );
  expect(failure).toBeUndefined();
  const results = await page.evaluate(
    () => (window as unknown as { encoderResults: EncoderResults }).encoderResults,
  );

  const picture = encoderTestPicture();
  const inNode = encoderTestCases.map(({ profile, options }) =>
    Buffer.from(
      _encodeSync(
        options.dither ? ditherAlgorithmIndex(options.dither) : null,
        options.enhance ?? false,
        picture,
        profile.toMap(),
        options.ditherStrength ?? 0.65,
        options.warmth ?? 0,
      ),
    ).toString('hex'),
  );
  // Hex spends two characters on a byte, so half the length is the byte count. The last case,
  // 90x120 pixels in 2700 bytes, comes to 10800 / 2700 = 4 pixels per byte.
  expect(results.cases.map((c) => c.worker.length / 2)).toEqual([172800, 10000, 90 * 30]);
  results.cases.forEach((c, i) => {
    expect(c.worker).toBe(c.page);
    expect(c.worker).toBe(inNode[i]);
  });
  // Console messages arrive as separate events and can lag behind `evaluate`, hence the polling.
  await expect
    .poll(() => workerLines)
    .toContain(
      '[EncoderIsolate] PACK CCW90: src=90x120 -> phys=120x90 bytes=2700 (ccw90=true transposeNative=false)',
    );
  expect(results.pictureIntact).toBe(true);
  // Failures keep their kind and text across the worker.
  expect(results.refusal).toEqual({
    kind: 'ArgumentError',
    text: 'Invalid argument(s): Unsupported panel profile Size-0x10: size 0x10 (each side 1 to 4096)',
  });
  expect(results.undecodable).toEqual({
    kind: 'ArgumentError',
    text: 'Invalid argument(s): Unable to decode image',
  });
  expect(errors).toEqual([]);
  await page.close();
});
