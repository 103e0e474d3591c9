import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { MemoryPreferenceStore } from '../../../src/platform/preference_store';
import { HistoryService } from '../../../src/services/gallery/history_service';
import { clearCache, deleteAccount, privacyPageUrl } from '../../../src/screens/tabs/setting_actions';
import { createPictureStoreFixture, type PictureStoreFixture } from '../../support/picture_store_fixture';
import { createApiFixture, reply, ServiceStandIn } from '../../support/service_stand_in';

describe('clearCache', () => {
  let fixture: PictureStoreFixture;
  afterEach(() => fixture.dispose());

  test('removes the cached category list, the sync mark and the history, and nothing else', async () => {
    // These entries must survive. "gallery_cache_note" resembles the removed keys without starting
    // like them, whereas "cached_gallery_extra" below goes together with the category list.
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
    // Shows that there is a history file to remove; without it the empty file list at the end
    // would prove nothing.
    expect(await fixture.allFiles()).toHaveLength(1);

    await clearCache();

    // Comparing the whole store catches a key left behind, such as one written for the history
    // record, as well as a key removed by mistake.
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

  test.each([
    ['clears both tokens and the remembered e-mail once the service confirmed the deletion', false],
    ['answers deleted and forgets the e-mail also when the tokens could not be deleted', true],
  ])('%s', async (_, deletesFail) => {
    const fixture = await createApiFixture(standIn, {
      preferences: { auth_last_login_email: 'gone@vellamor.test' },
    });
    const { token } = await fixture.signIn('gone@vellamor.test');
    // Set only after the sign-in, so the tokens are stored normally and the failure concerns their
    // deletion alone.
    fixture.deletesFail = deletesFail;
    expect(await deleteAccount(fixture.api)).toBe(true);
    // Requests of the previous case may still be recorded, so the last one is taken. It must carry
    // the token, which means the service is asked before the tokens are dropped.
    expect(standIn.requestsTo('DELETE', '/auth/account').at(-1)?.headers['authorization']).toBe(
      `Bearer ${token}`,
    );
    expect(await fixture.api.getLastLoginEmail()).toBeNull();
    expect(await fixture.api.getToken()).toBeNull();
    expect(await fixture.api.getRefreshToken()).toBeNull();
    // A token left behind is never sent, and the next start deletes it.
    standIn.clearRequests();
    await fixture.api.client.get('/app/banners');
    expect(standIn.requestsTo('GET', '/app/banners')[0]?.headers['authorization']).toBeUndefined();
    // Deleting works again before the restart, so the start can remove tokens that the failed
    // attempt left in the vault.
    fixture.deletesFail = false;
    await fixture.startAgain();
    expect([...fixture.vault.values.keys()]).toEqual([]);
  });

  test('answers not deleted, with the sign-in kept, when the service refuses', async () => {
    const fixture = await createApiFixture(standIn);
    await fixture.signIn('stays@vellamor.test');
    // Limited to one use because nothing in this group clears the scripts.
    standIn.script('DELETE', '/auth/account', reply.status(500, { message: 'down' }), { times: 1 });
    expect(await deleteAccount(fixture.api)).toBe(false);
    expect(await fixture.api.getToken()).not.toBeNull();
  });
});

test('the privacy page is "/privacy" on the service host', () => {
  // The path of the base address is replaced, not extended: "/api" and "/api/" both give way to
  // "/privacy", while scheme, host and port stay.
  expect(privacyPageUrl('https://api.vellamor.app/api')).toBe('https://api.vellamor.app/privacy');
  expect(privacyPageUrl('http://127.0.0.1:8787/api/')).toBe('http://127.0.0.1:8787/privacy');
});
