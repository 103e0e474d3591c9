import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { MemoryPreferenceStore } from '../../../src/platform/preference_store';
import { ApiService } from '../../../src/services/api/api_service';
import type { CredentialStore } from '../../../src/services/api/credential_store';
import { HistoryService } from '../../../src/services/gallery/history_service';
import { clearCache, deleteAccount, privacyPageUrl } from '../../../src/screens/tabs/setting_actions';
import { createPictureStoreFixture, type PictureStoreFixture } from '../../support/picture_store_fixture';
import { createApiFixture, reply, ServiceStandIn } from '../../support/service_stand_in';

describe('clearCache', () => {
  let fixture: PictureStoreFixture;
  afterEach(() => fixture.dispose());

  test('removes the cached category list, the sync mark and the history, and nothing else', async () => {
    const kept = {
      srv_imgs_nature: '[]',
      custom_gallery_meta: '[]',
      device_records_v2: '[]',
      language_code: 'de',
      country_code: 'DE',
      auth_last_login_email: 'a@b.test',
      gallery_cache_note: 'x',
    };
    const prefs = new MemoryPreferenceStore({
      ...kept,
      cached_gallery_categories: '[{"id":"nature","name":"Nature"}]',
      cached_gallery_extra: '1',
      gallery_last_sync: '2026-01-01T00:00:00.000',
    });
    fixture = await createPictureStoreFixture({ prefs });
    await HistoryService.saveRecord('image 10:00', Uint8Array.of(1, 2, 3), 'image');
    expect(await fixture.allFiles()).toHaveLength(1);

    await clearCache();

    expect(Object.fromEntries(prefs.values)).toEqual(kept);
    expect(await HistoryService.getRecords()).toEqual([]);
    expect(await fixture.allFiles()).toEqual([]);
  });
});

describe('deleteAccount', () => {
  let standIn: ServiceStandIn;
  beforeAll(async () => {
    standIn = await ServiceStandIn.start();
  });
  afterAll(() => standIn.stop());

  test('clears both tokens once the service confirmed the deletion', async () => {
    const fixture = await createApiFixture(standIn);
    await fixture.signIn('gone@vellamor.test');
    expect(await deleteAccount(fixture.api)).toBe(true);
    expect(await fixture.api.getToken()).toBeNull();
    expect(await fixture.api.getRefreshToken()).toBeNull();
    expect(standIn.requestsTo('DELETE', '/auth/account').at(-1)?.headers['authorization']).toMatch(
      /^Bearer /,
    );
  });

  test('answers deleted when the service confirmed it but the tokens could not be cleared', async () => {
    const secrets = new Map<string, string>();
    const failingDelete: CredentialStore = {
      read: async (name) => secrets.get(name) ?? null,
      write: async (name, value) => void secrets.set(name, value),
      delete: async () => {
        throw new Error('keystore unavailable');
      },
    };
    const api = new ApiService();
    await api.init({
      baseUrl: standIn.baseUrl,
      credentialStore: failingDelete,
      preferences: new MemoryPreferenceStore(),
    });
    const tokens = standIn.signIn('stuck@vellamor.test');
    await api.saveTokens(tokens.token, tokens.refreshToken);
    expect(await deleteAccount(api)).toBe(true);
  });

  test('answers not deleted, with the sign-in kept, when the service refuses', async () => {
    const fixture = await createApiFixture(standIn);
    await fixture.signIn('stays@vellamor.test');
    standIn.script('DELETE', '/auth/account', reply.status(500, { message: 'down' }), { times: 1 });
    expect(await deleteAccount(fixture.api)).toBe(false);
    expect(await fixture.api.getToken()).not.toBeNull();
  });
});

test('the privacy page is "/privacy" on the service host', () => {
  expect(privacyPageUrl('https://api.vellamor.app/api')).toBe('https://api.vellamor.app/privacy');
  expect(privacyPageUrl('http://127.0.0.1:8787/api/')).toBe('http://127.0.0.1:8787/privacy');
});
