import { Category } from '../../models/category';
import { GalleryImage } from '../../models/gallery_image';
import { maxPictureDownloadBytes } from '../../services/api/answer_limits';
import type { ApiService } from '../../services/api/api_service';
import { bytesOf, isJsonObject, memberOf, unwrapData } from '../../core/json_access';
import type { GalleryDownload } from '../../services/gallery/offline_gallery_service';
import { logger } from '../../services/log_service';

const _log = logger('Gallery');

/** How many pictures of a category one list request asks for. */
export const galleryPageSize = 200;
/** How long a picture opened for the editor may take to arrive. */
export const pictureDownloadTimeoutMs = 30_000;

/**
 * The service's categories (GET "/gallery/categories"), read from the body or its "data" member.
 * Fails when the request fails, the answer is not an object, "categories" is neither a list nor
 * absent, or an element is not a category.
 */
export async function fetchServerCategories(api: ApiService): Promise<Category[]> {
  const body = unwrapData((await api.client.get<unknown>('/gallery/categories')).data);
  const list = memberOf(body, 'categories');
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError('"categories" is not a list');
  return list.map((json) => Category.fromJson(json));
}

/**
 * The service's pictures of one category (GET "/gallery/images", first page of 200): null when the
 * answer has another shape than an object with an "items" list. An answer listing more than the page
 * asked for keeps its first 200 (logged): every kept picture is downloaded into the cache, so the
 * page size bounds what one chip tap costs. Fails when the request fails or a kept item is not a
 * gallery picture.
 */
export async function fetchServerImages(api: ApiService, categoryId: string): Promise<GalleryImage[] | null> {
  const answer = await api.client.get<unknown>('/gallery/images', {
    params: { page: 1, pageSize: galleryPageSize, category: categoryId },
  });
  const body = unwrapData(answer.data);
  if (!isJsonObject(body) || !Array.isArray(body['items'])) return null;
  const items: unknown[] = body['items'];
  if (items.length > galleryPageSize) {
    _log(`Pictures of ${categoryId}: the answer lists ${items.length}, kept the first ${galleryPageSize}`);
  }
  return items.slice(0, galleryPageSize).map((json) => GalleryImage.fromJson(json));
}

/**
 * The download the gallery cache uses: the address through the service client (its time-outs and
 * its rule for the bearer token apply) taken as bytes; null on any failure.
 */
export function cacheDownload(api: ApiService): GalleryDownload {
  return async (address) => {
    try {
      return bytesOf((await api.client.get<unknown>(address, { responseType: 'arraybuffer' })).data);
    } catch {
      return null;
    }
  };
}

const isAbsoluteWebAddress = (address: string): boolean =>
  address.startsWith('http://') || address.startsWith('https://');

/**
 * A picture opened for the editor, fetched with a 30 s limit, redirects followed: an absolute web
 * address through a plain client of its own (no base address, no interceptors, no bearer token), any
 * other address through the service client, to which it is relative. Null when the answer holds no
 * bytes; fails when the request fails.
 */
export async function downloadPicture(api: ApiService, address: string): Promise<Uint8Array | null> {
  const options = {
    responseType: 'arraybuffer' as const,
    timeout: pictureDownloadTimeoutMs,
    maxRedirects: 5,
    maxContentLength: maxPictureDownloadBytes,
  };
  const answer = isAbsoluteWebAddress(address)
    ? await api.plainClient().get<unknown>(address, options)
    : await api.client.get<unknown>(address, options);
  const bytes = bytesOf(answer.data);
  if (bytes !== null && bytes.length > maxPictureDownloadBytes) throw new RangeError('picture too large');
  return bytes;
}
