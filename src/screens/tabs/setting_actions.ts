import { errorText } from '../../core/errors';
import type { ApiService } from '../../services/api/api_service';
import { HistoryService } from '../../services/gallery/history_service';
import { pictureStores } from '../../services/gallery/picture_stores';
import { logger } from '../../services/log_service';

const _log = logger('Settings');

/**
 * Preference keys that clearing the cache removes: the cached list of the service's gallery
 * categories ("cached_gallery_categories") and the gallery's last-sync mark. The cached pictures
 * themselves ("srv_imgs_" lists and their folder) stay.
 */
export const clearedCacheKeyPrefixes = ['cached_gallery', 'gallery_last_sync'] as const;

/**
 * Clears the cache: removes every preference key that begins with one of
 * `clearedCacheKeyPrefixes`, then the transfer history with its pictures. The personal gallery,
 * the cached server pictures, the saved devices, the sign-in and the language stay. The keys go in
 * the gallery store's queue, so a running synchronisation does not write them back half-way.
 */
export async function clearCache(): Promise<void> {
  const { preferences, galleryQueue } = pictureStores();
  await galleryQueue.run(async () => {
    for (const key of await preferences.keys()) {
      if (clearedCacheKeyPrefixes.some((prefix) => key.startsWith(prefix))) await preferences.remove(key);
    }
  });
  await HistoryService.clearAll();
}

/**
 * Deletes the signed-in account on the service. True once the service confirmed the deletion:
 * the stored tokens are then cleared and the remembered sign-in e-mail forgotten. A failure of
 * either is only logged, since the account is gone either way: tokens that could not be deleted
 * are never sent and are deleted again at the next start. False when the service did not confirm
 * it (nothing has changed then).
 */
export async function deleteAccount(api: ApiService): Promise<boolean> {
  try {
    await api.client.delete('/auth/account');
  } catch (e) {
    _log(`Account deletion failed: ${errorText(e)}`);
    return false;
  }
  try {
    await api.clearToken();
  } catch (e) {
    _log(`Account deleted; clearing the stored tokens failed: ${errorText(e)}`);
  }
  try {
    await api.clearLoginEmail();
  } catch (e) {
    _log(`Account deleted; forgetting the sign-in e-mail failed: ${errorText(e)}`);
  }
  return true;
}

/**
 * The service's privacy page: "/privacy" on the web host of the service's base URL, unless the
 * build names another (`VITE_VELLAMOR_PRIVACY_URL`).
 */
export function privacyPageUrl(serviceBaseUrl: string): string {
  const configured: unknown = import.meta.env?.VITE_VELLAMOR_PRIVACY_URL;
  if (typeof configured === 'string' && configured.trim() !== '') return configured.trim();
  return new URL('/privacy', serviceBaseUrl).toString();
}
