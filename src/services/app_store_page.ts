/** The application id under which the store lists the app. */
export const appId = 'com.vellamor.app';

/** Used when the build names no store page: `VITE_VELLAMOR_STORE_URL` overrides it ("{appId}" is filled in). */
export const fallbackStorePageUrl = 'https://play.google.com/store/apps/details?id={appId}';

/** The store's details page of the app. */
export function appStorePageUrl(): string {
  const configured: unknown = import.meta.env?.VITE_VELLAMOR_STORE_URL;
  const template =
    typeof configured === 'string' && configured.trim() !== '' ? configured.trim() : fallbackStorePageUrl;
  return template.replaceAll('{appId}', encodeURIComponent(appId));
}
