import type { LocaleTable } from '../locale_table';
import type { LocaleKey } from '../supported_locales';
import { enUS } from './en_us';

/**
 * The text tables loaded so far, by locale key. English (United States), the fallback of every
 * lookup, is compiled in; each other table is its own chunk, loaded when its locale is first shown
 * (`loadLocaleTable`), so the first screen carries one language rather than eighteen.
 */
export const localeTables: Partial<Record<LocaleKey, LocaleTable>> = { en_US: enUS };

const loaders: Readonly<Record<Exclude<LocaleKey, 'en_US'>, () => Promise<LocaleTable>>> = {
  ar_SA: () => import('./ar_sa').then((m) => m.arSA),
  de_DE: () => import('./de_de').then((m) => m.deDE),
  es_ES: () => import('./es_es').then((m) => m.esES),
  fr_FR: () => import('./fr_fr').then((m) => m.frFR),
  hi_IN: () => import('./hi_in').then((m) => m.hiIN),
  id_ID: () => import('./id_id').then((m) => m.idID),
  it_IT: () => import('./it_it').then((m) => m.itIT),
  ja_JP: () => import('./ja_jp').then((m) => m.jaJP),
  ko_KR: () => import('./ko_kr').then((m) => m.koKR),
  nl_NL: () => import('./nl_nl').then((m) => m.nlNL),
  pt_PT: () => import('./pt_pt').then((m) => m.ptPT),
  ru_RU: () => import('./ru_ru').then((m) => m.ruRU),
  th_TH: () => import('./th_th').then((m) => m.thTH),
  tr_TR: () => import('./tr_tr').then((m) => m.trTR),
  vi_VN: () => import('./vi_vn').then((m) => m.viVN),
  zh_CN: () => import('./zh_cn').then((m) => m.zhCN),
  zh_TW: () => import('./zh_tw').then((m) => m.zhTW),
};

const pending = new Map<string, Promise<LocaleTable | undefined>>();

const hasLoader = (key: string): key is keyof typeof loaders => Object.hasOwn(loaders, key);

/** Whether `key` needs no loading: its table is here, or it has none of its own. */
export function isLocaleTableReady(key: string): boolean {
  return Object.hasOwn(localeTables, key) || !hasLoader(key);
}

/**
 * Loads the table of `key` once (callers of one load share it) and registers it in `localeTables`.
 * Answers undefined for a key without a table of its own. A failed load is forgotten, so a later
 * call tries again.
 */
export function loadLocaleTable(key: string): Promise<LocaleTable | undefined> {
  if (Object.hasOwn(localeTables, key)) return Promise.resolve(localeTables[key as LocaleKey]);
  if (!hasLoader(key)) return Promise.resolve(undefined);
  let load = pending.get(key);
  if (!load) {
    load = loaders[key]().then(
      (table) => {
        localeTables[key] = table;
        return table;
      },
      (e: unknown) => {
        pending.delete(key);
        throw e;
      },
    );
    pending.set(key, load);
  }
  return load;
}

/** Loads every table (the tests read all eighteen). */
export async function loadAllLocaleTables(): Promise<void> {
  await Promise.all(Object.keys(loaders).map((key) => loadLocaleTable(key)));
}
