import { AxiosError } from 'axios';
import { decode } from 'fast-png';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { AiConfigService } from '../../../src/services/api/ai_config_service';
import { ApiService } from '../../../src/services/api/api_service';
import { LogService } from '../../../src/services/log_service';
import {
  createApiFixture,
  reply,
  ServiceStandIn,
  type ApiFixture,
  type StandInAction,
} from '../../support/service_stand_in';

let standIn: ServiceStandIn;
let fixture: ApiFixture;
let service: AiConfigService;

beforeAll(async () => {
  LogService.instance.setPrinter(() => {});
  standIn = await ServiceStandIn.start();
});
afterAll(() => standIn.stop());
beforeEach(async () => {
  standIn.clearRequests();
  standIn.resetClock();
  standIn.server.clearScripts();
  // Undoes the empty picture that one test sets; otherwise later generation tests would depend on
  // the order of running.
  standIn.generatedPicture = null;
  fixture = await createApiFixture(standIn);
  await fixture.signIn();
  service = new AiConfigService(fixture.api);
});

/** The "AICfg" lines logged while `work` runs. */
async function cfgLines(work: () => Promise<unknown>): Promise<string[]> {
  // Only entries from this index on belong to the work, so messages of earlier tests in the shared
  // log do not count. This relies on new entries being added at the end of the list.
  const before = LogService.instance.entries.length;
  await work();
  return LogService.instance.entries
    .slice(before)
    .filter((e) => e.tag === 'AICfg')
    .map((e) => e.message);
}

describe('fetchActiveConfig', () => {
  // Each row gives the answer, the fields expected and the log lines. A configuration that exists
  // but lacks a provider gets the default provider, yet a missing model stays null: "flux" comes
  // in only when the whole configuration is absent or unreadable. An absent one, or one that is a
  // text, is replaced silently, while a wrong field type, an unreadable body or an error status
  // also logs its reason.
  test.each<[string, StandInAction, object, string[]]>([
    [
      'a "config" inside "data" holding only "model"',
      reply.json(200, { data: { config: { model: 'm1' } } }),
      { provider: 'pollinations', model: 'm1', baseUrl: null },
      ['active provider=pollinations model=m1'],
    ],
    [
      'a "config" at the top level',
      reply.json(200, { config: { provider: 'p2', baseUrl: 'https://p2.test' } }),
      { provider: 'p2', model: null, baseUrl: 'https://p2.test' },
      ['active provider=p2 model=null'],
    ],
    [
      'a null "data" beside a top-level "config"',
      reply.json(200, { data: null, config: { provider: 'p3', model: 'x' } }),
      { provider: 'p3', model: 'x' },
      ['active provider=p3 model=x'],
    ],
    [
      'a null "config"',
      reply.json(200, { data: { config: null } }),
      { provider: 'pollinations', model: 'flux', baseUrl: null },
      [],
    ],
    [
      'a "config" that is a text',
      reply.json(200, { data: { config: 'p' } }),
      { provider: 'pollinations', model: 'flux' },
      [],
    ],
    [
      'a "provider" that is a number',
      reply.json(200, { data: { config: { provider: 5 } } }),
      { provider: 'pollinations', model: 'flux' },
      ['fetch failed, fallback to pollinations: "provider" must be a text or null, not a number'],
    ],
    [
      'a "data" that is a list',
      reply.json(200, { data: [1] }),
      { provider: 'pollinations', model: 'flux' },
      ['fetch failed, fallback to pollinations: cannot read "config" of a list'],
    ],
    [
      'a body that is not JSON',
      reply.badJson(),
      { provider: 'pollinations', model: 'flux' },
      ['fetch failed, fallback to pollinations: cannot read "config" of a string'],
    ],
    [
      'a 500',
      reply.status(500, { message: 'down' }),
      { provider: 'pollinations', model: 'flux' },
      ['fetch failed, fallback to pollinations: Request failed with status code 500'],
    ],
  ])('with %s gives %o and logs %o', async (_, answer, expected, lines) => {
    standIn.script('GET', '/app/ai-config', answer);
    let config: unknown;
    // The configuration is caught in an outer variable because cfgLines returns only the log lines
    // and drops the result of the work.
    expect(await cfgLines(async () => (config = await service.fetchActiveConfig()))).toEqual(lines);
    // Matches only the fields a row names, so rows without "baseUrl" make no statement about it.
    expect(config).toMatchObject(expected);
  });

  test('takes the configuration the service serves', async () => {
    standIn.aiConfig = { provider: 'stand', model: 'tiny', baseUrl: null };
    try {
      expect(await service.fetchActiveConfig()).toMatchObject({ provider: 'stand', model: 'tiny' });
    } finally {
      // The setup before each test does not reset this setting, so it is put back even when the
      // expectation fails.
      standIn.aiConfig = { provider: 'pollinations', baseUrl: null, model: 'flux' };
    }
  });

  test.each([
    ['a fetched configuration', reply.pass()],
    ['the fallback after a failure', reply.reset()],
  ])('holds %s and asks the service only once', async (_, answer) => {
    standIn.script('GET', '/app/ai-config', answer);
    const first = await service.fetchActiveConfig();
    // Compares identity, not content: the second call must return the very same object. For the
    // reset connection this means that the fallback is held as well, and the service is not asked
    // again.
    expect(await service.fetchActiveConfig()).toBe(first);
    expect(standIn.requestsTo('GET', '/app/ai-config')).toHaveLength(1);
  });

  test('falls back with a log line when the client is not set up', async () => {
    // An ApiService without init throws as soon as its client is read. The fetch must treat that
    // like a failed request and not pass the error on.
    const unset = new AiConfigService(new ApiService());
    let config: unknown;
    const lines = await cfgLines(async () => (config = await unset.fetchActiveConfig()));
    expect(config).toMatchObject({ provider: 'pollinations', model: 'flux' });
    expect(lines).toEqual([
      "fetch failed, fallback to pollinations: Field 'client' has not been initialized.",
    ]);
  });
});

describe('generateViaBackend', () => {
  test('sends prompt, width and height and gives the picture bytes', async () => {
    const bytes = await service.generateViaBackend('a red fox', 768, 1024);

    // Decoding the bytes as a PNG and reading the size shows that they arrive as binary data and
    // that width and height were not swapped.
    const picture = decode(bytes);
    expect([picture.width, picture.height]).toEqual([768, 1024]);
    const [request] = standIn.requestsTo('POST', '/app/ai-generate');
    // The list is compared in order, so it also fixes the sequence in which the fields are sent.
    expect(request!.bodyKeys).toEqual(['prompt', 'width', 'height']);
    expect(request!.body).toEqual({ prompt: 'a red fox', width: 768, height: 1024 });
  });

  test('still gives bytes when the request needed a token refresh first', async () => {
    await fixture.signIn(undefined, { ttlMs: 60_000 });
    // The token lives 60 s and the service's clock moves on by 120 s, so the first attempt gets a
    // 401. The picture then comes from the retry, which has to ask for raw bytes just as the first
    // attempt did.
    standIn.advanceClock(120_000);

    const bytes = await service.generateViaBackend('a lake', 1024, 768);

    expect(decode(bytes).width).toBe(1024);
    expect(standIn.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
  });

  test('fails with "Empty response from backend AI proxy" on an answer without bytes', async () => {
    standIn.generatedPicture = new Uint8Array(0);
    // The promise is kept because it is examined twice, once for its message and once for its text
    // form; calling again would send a second request.
    const failure = service.generateViaBackend('p', 1024, 1024);
    await expect(failure).rejects.toThrow('Empty response from backend AI proxy');
    await expect(failure).rejects.toSatisfy(
      (e) => String(e) === 'Exception: Empty response from backend AI proxy',
    );
  });

  test('fails with the client error on an error status', async () => {
    standIn.script('POST', '/app/ai-generate', reply.status(502, { message: 'provider down' }));
    // Turns the rejection into a value to inspect. If the call succeeded, the bytes would land
    // here and fail the type check below.
    const failure = await service.generateViaBackend('p', 1024, 1024).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AxiosError);
    expect((failure as AxiosError).response?.status).toBe(502);
  });

  test('gives up after its own receive time-out', async () => {
    // With 150 ms allowed and an answer delayed by 5,000 ms, the client gives up long before the
    // service replies, which keeps the test quick.
    service.generationTimeoutMs = 150;
    standIn.script('POST', '/app/ai-generate', reply.delay(5_000));
    const failure = await service.generateViaBackend('p', 1024, 1024).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AxiosError);
    expect((failure as AxiosError).code).toBe(AxiosError.ECONNABORTED);
    expect((failure as AxiosError).message).toBe('timeout of 150ms exceeded');
  });
});

describe('reportGeneratedContent', () => {
  test('without a picture sends exactly prompt, provider and reason', async () => {
    // No reason is passed, so the "offensive" in the body is the default. The picture field must
    // be left out altogether, not sent as null.
    await service.reportGeneratedContent({ prompt: 'p', provider: 'pollinations' });
    const [request] = standIn.requestsTo('POST', '/app/ai-report');
    expect(request!.bodyKeys).toEqual(['prompt', 'provider', 'reason']);
    expect(request!.body).toEqual({ prompt: 'p', provider: 'pollinations', reason: 'offensive' });
  });

  test('with a picture sends it last', async () => {
    await service.reportGeneratedContent({
      prompt: 'p',
      provider: 'x',
      generatedImageBase64: 'iVBORw0KGgo=',
    });
    const [request] = standIn.requestsTo('POST', '/app/ai-report');
    expect(request!.bodyKeys).toEqual(['prompt', 'provider', 'reason', 'generatedImageBase64']);
  });

  test('fails when the request fails', async () => {
    // A lost connection must reach the caller: unlike the configuration fetch, a report has no
    // fallback.
    standIn.script('POST', '/app/ai-report', reply.reset());
    await expect(service.reportGeneratedContent({ prompt: 'p', provider: 'x' })).rejects.toBeInstanceOf(
      AxiosError,
    );
  });
});
