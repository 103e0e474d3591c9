/*
 * Runs a local HTTP server and a Chromium page against each other to check that answers above the
 * app's byte limits are refused. A test calls get, which runs the page's httpGet; the server picks
 * its answer by path and keeps a record in sent under that path. The tests then compare both
 * sides: the failure text the page reports and what the server's record says. A second request to
 * a path replaces its record, so each test uses paths of its own.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { maxJsonAnswerBytes, maxPictureDownloadBytes } from '../src/services/api/answer_limits';
import { startBrowser, type BrowserHarness } from './support/browser';

/** What the server saw of one answer: bytes it wrote, and whether the page closed the connection. */
interface Sent {
  /**
   * Counts bytes handed to the response, including those still buffered, so it can run ahead of
   * what the page received.
   */
  written: number;
  closed: boolean;
}

let harness: BrowserHarness;
let server: Server;
let baseUrl: string;
let page: Page;
const sent = new Map<string, Sent>();
const mib = 1024 * 1024;

/** Writes `total` bytes of JSON text in 1 MiB pieces, each after the last has drained. */
async function stream(res: ServerResponse, total: number, record: Sent): Promise<void> {
  // The pieces are spaces between two quotes, so the text stays one valid JSON string at any
  // length.
  const piece = Buffer.alloc(mib, 0x20);
  res.write('"');
  record.written += 1;
  // The total is checked before a piece, not after: with a total of 2 MiB the count goes 1, 1 MiB
  // + 1, 2 MiB + 1 and stops there.
  while (record.written < total && !record.closed) {
    const more = res.write(piece);
    record.written += piece.length;
    if (!more) {
      await new Promise<void>((resume) => {
        // Waits for close as well as drain, because a connection the page has dropped never drains
        // and the loop would hang. Taking both listeners off keeps them from piling up piece by
        // piece.
        const go = () => {
          res.off('drain', go).off('close', go);
          resume();
        };
        res.on('drain', go).on('close', go);
      });
    }
  }
  if (!record.closed) res.end('"');
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
    // Preflight requests are answered before a record is made, so they leave no trace in sent.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://x');
    const total = Number(url.searchParams.get('total'));
    const record: Sent = { written: 0, closed: false };
    sent.set(url.pathname, record);
    // Close also follows a normally finished answer. It proves that the page hung up only where
    // the server has not ended the answer itself.
    res.on('close', () => (record.closed = true));
    if (url.pathname === '/api/small') {
      res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('{"ok":true}');
    } else if (url.pathname.startsWith('/api/declared')) {
      // Declares the whole length, sends a little and then nothing more: only a reader that goes by
      // the declared length fails before the request's time-out.
      res.writeHead(200, { ...cors, 'content-type': 'application/json', 'content-length': String(total) });
      res.write(Buffer.alloc(64 * 1024, 0x20));
      record.written = 64 * 1024;
    } else {
      res.writeHead(200, { ...cors, 'content-type': 'application/json' });
      void stream(res, total, record);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  harness = await startBrowser();
  ({ page } = await harness.open('/e2e/pages/http.html'));
  await page.waitForFunction(() => (window as unknown as { httpReady?: boolean }).httpReady === true);
});
afterAll(async () => {
  await harness?.close();
  // The callback of close waits for open connections to end, so these are cut first.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
});

type Got = { size?: number; failure?: string };
const get = (path: string, responseType?: string): Promise<Got> =>
  page.evaluate(
    ([base, p, type]) =>
      (window as unknown as { httpGet(b: string, p: string, t?: string): Promise<Got> }).httpGet(
        base!,
        p!,
        type,
      ),
    [baseUrl, path, responseType] as const,
  );

describe('in Chromium, an answer past its bound', () => {
  test('an answer within it is read as before', async () => {
    // The body {"ok":true} is 11 bytes long.
    expect(await get('/small')).toEqual({ size: 11 });
  });

  test.each([
    ['JSON', undefined, maxJsonAnswerBytes],
    ['bytes', 'arraybuffer', maxPictureDownloadBytes],
  ])('%s: fails on a declared length above it, without waiting for the body', async (_, type, bound) => {
    const path = `/declared-${type ?? 'json'}`;
    // The 300 MiB exist only in the header; the server writes 64 KiB and leaves the answer open.
    expect(await get(`${path}?total=${300 * mib}`, type)).toEqual({
      failure: `maxContentLength size of ${bound} exceeded`,
    });
    await expect.poll(() => sent.get(`/api${path}`)?.closed).toBe(true);
  });

  test.each([
    ['JSON', undefined, maxJsonAnswerBytes],
    ['bytes', 'arraybuffer', maxPictureDownloadBytes],
  ])(
    '%s without a declared length: stops reading once the bytes received pass it',
    async (_, type, bound) => {
      const path = `/streamed-${type ?? 'json'}`;
      // The server is ready to send 200 MiB past the bound while the check below allows 64 MiB, so
      // a page that read to the end would fail it.
      expect(await get(`${path}?total=${bound + 200 * mib}`, type)).toEqual({
        failure: `maxContentLength size of ${bound} exceeded`,
      });
      const record = sent.get(`/api${path}`)!;
      await expect.poll(() => record.closed).toBe(true);
      // What the server got out before the page hung up: the bound and what the sockets buffer.
      expect(record.written).toBeLessThan(bound + 64 * mib);
    },
  );
});
