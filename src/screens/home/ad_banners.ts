import { isJsonObject, optionalString, type JsonObject } from '../../core/json_access';
import { logger } from '../../services/log_service';

const _log = logger('App');

/**
 * The most banners the carousel shows: more than anyone pages through, few enough that every slide
 * and dot is drawn at once without stalling a page turn.
 */
export const maxShownBanners = 20;

/** The four slide gradients, top-left to bottom-right: violet, navy, green, brick. */
export const adGradients = [
  ['#7c3aed', '#db2777', '#f59e0b'],
  ['#1e3a8a', '#4f46e5', '#38bdf8'],
  ['#065f46', '#10b981', '#a7f3d0'],
  ['#b91c1c', '#f97316', '#facc15'],
] as const;

/** One banner as the carousel shows it. */
export interface AdItem {
  readonly title: string;
  readonly subtitle: string;
  /** Index into `adGradients`. */
  readonly gradient: number;
  readonly icon: string;
  readonly linkUrl: string | null;
}

/**
 * The banner objects of a "/app/banners" answer: the "banners" of the "data" object when "data" is
 * an object, else of the body; a body that is no object counts as an empty one. No list (missing
 * or null) gives an empty list. A "banners" that is no list, an entry that is no object, or a
 * "linkUrl" that is neither a text nor null fails with a TypeError.
 */
export function readBannerObjects(body: unknown): JsonObject[] {
  const root: JsonObject = isJsonObject(body) ? body : {};
  const data = root['data'];
  const container = isJsonObject(data) ? data : root;
  const banners = container['banners'];
  if (banners === undefined || banners === null) return [];
  if (!Array.isArray(banners)) throw new TypeError('"banners" must be a list');
  return banners.map((entry: unknown) => {
    if (!isJsonObject(entry)) throw new TypeError('a banner must be an object');
    optionalString(entry, 'linkUrl');
    return entry;
  });
}

const hanCharacter = /[\u3400-\u9fff]/;
const textOf = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * A banner's title or subtitle for an interface language: its "translations" entry for the locale
 * (language, "_", lower-case country; else the language) when that entry exists, else the
 * "title_de_at", "title_de" and "titleDe" forms, else the plain member, which only the Chinese
 * interface takes as it is and the English one when it holds no Chinese character.
 */
export function localizedField(
  banner: JsonObject,
  field: 'title' | 'subtitle',
  languageCode: string,
  countryCode: string | null,
): string | null {
  const l = languageCode;
  const c = countryCode ? countryCode.toLowerCase() : null;
  const translations = banner['translations'];
  if (isJsonObject(translations)) {
    let entry = translations[`${l}_${c ?? ''}`];
    if (entry === undefined || entry === null) entry = translations[l];
    if (isJsonObject(entry)) {
      const text = textOf(entry[field]);
      if (text !== null) return text.trim();
    }
  }
  const names = [
    ...(c !== null ? [`${field}_${l}_${c}`] : []),
    `${field}_${l}`,
    `${field}${l.charAt(0).toUpperCase()}${l.slice(1)}`,
  ];
  for (const name of names) {
    const text = textOf(banner[name])?.trim();
    if (text) return text;
  }
  const plain = textOf(banner[field]);
  if (plain === null) return null;
  if (l === 'zh') return plain.trim();
  if (l === 'en' && !hanCharacter.test(plain)) return plain.trim();
  return null;
}

/**
 * The banners that have a title in the interface language, each keeping the gradient of its
 * position among all banners; at most the first 20 of them, the rest dropped with a log line.
 */
export function localizedServerAds(
  banners: readonly JsonObject[],
  languageCode: string,
  countryCode: string | null,
  icon: string,
): AdItem[] {
  const ads: AdItem[] = [];
  for (const [i, banner] of banners.entries()) {
    const title = localizedField(banner, 'title', languageCode, countryCode);
    if (!title) continue;
    if (ads.length === maxShownBanners) {
      _log(`Banners: showing the first ${maxShownBanners} of ${banners.length}, the rest dropped`);
      break;
    }
    ads.push({
      title,
      subtitle: localizedField(banner, 'subtitle', languageCode, countryCode) ?? '',
      gradient: i % adGradients.length,
      icon,
      linkUrl: textOf(banner['linkUrl']),
    });
  }
  return ads;
}

/**
 * The address a banner link may open: an absolute http or https address. Any other scheme
 * (javascript:, data:, intent:, file:) or text that is no address gives null.
 */
export function openableLink(link: string | null): string | null {
  if (!link || link.trim() === '') return null;
  try {
    const url = new URL(link.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
