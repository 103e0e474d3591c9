import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ApiService } from '../../../src/services/api/api_service';
import { UpdateService } from '../../../src/services/api/update_service';
import { createApiFixture, reply, ServiceStandIn, type StandInAction } from '../../support/service_stand_in';

let standIn: ServiceStandIn;
let service: UpdateService;

beforeAll(async () => {
  standIn = await ServiceStandIn.start();
  service = new UpdateService((await createApiFixture(standIn)).api);
});
afterAll(() => standIn.stop());
beforeEach(() => {
  // Tests read requests by index from the start of the log and rely on no earlier script
  // answering, so leftovers from the previous test would change their results.
  standIn.clearRequests();
  standIn.server.clearScripts();
  standIn.appUpdate = null;
});

/**
 * Wraps a version in an otherwise valid 200 answer with `hasUpdate` true, so that a test varying
 * the version alone shows what the version decides.
 */
const update = (version: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  reply.json(200, { data: { hasUpdate: true, version, ...extra } });
const store = 'https://store.example.test/vellamor';

describe('checkForUpdate', () => {
  test('asks with the platform and the app version and reads the offered version', async () => {
    standIn.appUpdate = {
      version: '3.2.0',
      releaseNotes: 'Faster sending',
      downloadUrl: store,
      forceUpdate: true,
    };

    const info = await service.checkForUpdate();

    expect(info).toEqual({
      version: '3.2.0',
      releaseNotes: 'Faster sending',
      downloadUrl: store,
      forceUpdate: true,
    });
    // Index 0 is this test's own request because the log was cleared beforehand. The version in
    // the query is the installed one, not the offered 3.2.0.
    expect(standIn.requestsTo('GET', '/app/check-update')[0]!.query).toEqual({
      platform: 'android',
      currentVersion: '3.1.15',
    });
  });

  test('gives none when the service has nothing newer', async () => {
    // The offered version equals the 3.1.15 that the client sends as its own, so there is nothing
    // to install.
    standIn.appUpdate = { version: '3.1.15', downloadUrl: store };
    expect(await service.checkForUpdate()).toBeNull();
  });

  test('reads absent notes and force flag as empty notes and a normal update', async () => {
    // Callers can rely on an empty text and false here and need no handling for undefined.
    standIn.script('GET', '/app/check-update', update({ version: '4.0.0', downloadUrl: store }));
    expect(await service.checkForUpdate()).toMatchObject({ releaseNotes: '', forceUpdate: false });
  });

  test('accepts a secure address whose scheme is written in capitals', async () => {
    // URL schemes ignore letter case, so a comparison of the raw text with `https:` would wrongly
    // drop this offer.
    standIn.script(
      'GET',
      '/app/check-update',
      update({ version: '4.0.0', downloadUrl: 'HTTPS://store.example.test/x' }),
    );
    expect(await service.checkForUpdate()).toMatchObject({ version: '4.0.0' });
  });

  // The content rows each spoil one part of a usable answer. The flag must be the boolean true:
  // the text `'true'` doesn't count, and neither does a `hasUpdate` placed outside `data`. The `as
  // never` casts let a malformed version past the helper's parameter type.
  test.each<[string, StandInAction]>([
    ['a plain http address', update({ version: '4.0.0', downloadUrl: 'http://store.example.test/x' })],
    ['an address that does not parse', update({ version: '4.0.0', downloadUrl: 'store page' })],
    ['a "version" that is a text', update('4.0.0' as never)],
    ['a null "version"', update(null as never)],
    ['no "downloadUrl"', update({ version: '4.0.0' })],
    ['a "forceUpdate" that is a text', update({ version: '4', downloadUrl: store, forceUpdate: 'yes' })],
    [
      '"hasUpdate" false',
      reply.json(200, { data: { hasUpdate: false, version: { version: '4', downloadUrl: store } } }),
    ],
    ['"hasUpdate" absent', reply.json(200, { data: { version: { version: '4', downloadUrl: store } } })],
    [
      '"hasUpdate" as the text true',
      reply.json(200, { data: { hasUpdate: 'true', version: { version: '4', downloadUrl: store } } }),
    ],
    ['no "data"', reply.json(200, { hasUpdate: true, version: { version: '4', downloadUrl: store } })],
    ['a "data" that is a list', reply.json(200, { data: [] })],
    ['a body that is not JSON', reply.badJson()],
    ['an error status', reply.status(503)],
    ['a lost connection', reply.reset()],
  ])('gives none for %s', async (_, answer) => {
    standIn.script('GET', '/app/check-update', answer);
    // Even the 503 and the reset connection resolve to null here; the quiet check must not reject.
    expect(await service.checkForUpdate()).toBeNull();
  });

  test('gives none when the client is not set up', async () => {
    // A bare `ApiService` has not been configured, and this too ends in null, not in an exception.
    expect(await new UpdateService(new ApiService()).checkForUpdate()).toBeNull();
  });
});

describe('checkForUpdateOrFail', () => {
  test.each<[string, StandInAction]>([
    ['an error status', reply.status(503)],
    ['a lost connection', reply.reset()],
  ])('rejects on %s, where the quiet check reads no update', async (_, answer) => {
    standIn.script('GET', '/app/check-update', answer);
    // Rejecting lets the caller tell "could not ask" from "nothing newer", a difference the quiet
    // check hides.
    await expect(service.checkForUpdateOrFail()).rejects.toThrow();
  });

  test('reads an answer as the quiet check does', async () => {
    standIn.script('GET', '/app/check-update', update({ version: '4.0.0', downloadUrl: store }));
    expect(await service.checkForUpdateOrFail()).toMatchObject({ version: '4.0.0' });
    standIn.script('GET', '/app/check-update', update({ version: '4.0.0', downloadUrl: 'http://x.test' }));
    // An offer with an http address did arrive as an answer, so it is read as no update and does
    // not count as a failure.
    expect(await service.checkForUpdateOrFail()).toBeNull();
    standIn.script('GET', '/app/check-update', reply.json(200, { data: { hasUpdate: false } }));
    expect(await service.checkForUpdateOrFail()).toBeNull();
  });
});
