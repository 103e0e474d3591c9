/*
 * Checks how pictures are decoded or refused, using results a browser page has worked out. All the
 * work happens once in beforeAll, which waits for the page to finish and copies its results here.
 * The tests only read that copy, so their order does not matter.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startBrowser, type BrowserHarness } from './support/browser';

/**
 * The outcome of one attempt: `value` when it succeeded, `error` with the message when it threw.
 */
interface Settled {
  value?: unknown;
  error?: string;
}
interface DecodeResults {
  decoded: { name: string; reference: number[]; own: number[] | null; maxDifference: number | null }[];
  refused: {
    name: string;
    report: Settled;
    page: Settled;
    /**
     * Counts decodes by the browser itself, so a refusal that comes too late can be told from one
     * made beforehand.
     */
    browserDecodesOnPage: number;
    editor: Settled;
    encoder: Settled;
  }[];
  twelveBitInChromium: boolean;
  previewSource: { size: number[]; meanDifference: number };
}

let harness: BrowserHarness;
let results: DecodeResults;
let pageErrors: string[];
beforeAll(async () => {
  harness = await startBrowser();
  const { page, errors } = await harness.open('/e2e/pages/decode.html');
  pageErrors = errors;
  // Waits for either outcome, so a failure on the page ends the wait at once instead of using up
  // the 50 seconds. That limit is below the hook's 120 seconds, so it is reached first.
  await page.waitForFunction(
    () => {
      const w = window as unknown as { decodeResults?: unknown; decodeFailure?: string };
      return w.decodeResults !== undefined || w.decodeFailure !== undefined;
    },
    null,
    { timeout: 50_000 },
  );
  // Comparing the failure text with undefined puts the page's message into the test report.
  expect(
    await page.evaluate(() => (window as unknown as { decodeFailure?: string }).decodeFailure),
  ).toBeUndefined();
  results = await page.evaluate(() => (window as unknown as { decodeResults: DecodeResults }).decodeResults);
}, 120_000);
afterAll(async () => {
  await harness?.close();
});

test("the facility's decoder gives the pictures Chromium's decoder gives", () => {
  console.log(
    JSON.stringify(results.decoded),
    JSON.stringify(results.refused.map((r) => [r.name, r.browserDecodesOnPage])),
  );
  // The name stands on both sides of each comparison so that a mismatch says which picture it was.
  for (const { name, reference, own, maxDifference } of results.decoded) {
    expect({ name, own }).toEqual({ name, own: reference });
    // PNGs exactly; JPEGs within the rounding of two IDCTs and upsamplers.
    expect({ name, close: maxDifference! <= (name.includes('JPEG') ? 4 : 0) }).toEqual({ name, close: true });
  }
});

test('a picture of unknown size is refused on every route before the browser decodes it', () => {
  const unsized = results.refused.filter((r) => r.name !== '12-bit JPEG');
  // Pinning the names also keeps the loop below from passing on an empty list.
  expect(unsized.map((r) => r.name)).toEqual([
    'PNG with tEXt before IHDR',
    'JPEG with a stray byte before its frame header',
  ]);
  for (const r of unsized) {
    const refusal =
      /^Invalid argument\(s\): Picture size cannot be read from its (PNG|JPEG) header, so it is not decoded$/;
    // The report route answers null where the others throw.
    expect(r.report).toEqual({ value: null });
    expect(r.page.error).toMatch(refusal);
    expect(r.editor.error).toMatch(refusal);
    expect(r.encoder.error).toMatch(refusal);
    expect(r.browserDecodesOnPage).toBe(0);
  }
  expect(pageErrors).toEqual([]);
});

test('a 12-bit JPEG that Chromium cannot decode is refused with a clear error on every route', () => {
  expect(results.twelveBitInChromium).toBe(true);
  const r = results.refused.find((x) => x.name === '12-bit JPEG')!;
  const refusal =
    'Invalid argument(s): JPEG of 12-bit samples cannot be decoded (only 8-bit samples are read)';
  expect(r.report).toEqual({ value: null });
  expect([r.page.error, r.editor.error, r.encoder.error]).toEqual([refusal, refusal, refusal]);
});

test("the editor's preview source drawn from the browser's decoded photo is its bilinear shrink", () => {
  // Two pairs of width and height, the second exactly half the first: 1440 / 2 = 720 and 900 / 2 =
  // 450.
  expect(results.previewSource.size).toEqual([1440, 900, 720, 450]);
  // A mean leaves room for rounding in single samples while a shifted or differently filtered
  // picture would raise it.
  expect(results.previewSource.meanDifference).toBeLessThan(1);
});
