import type { LocaleTable } from '../locale_table';
import type { LocaleKey } from '../supported_locales';
import { arSA } from './ar_sa';
import { deDE } from './de_de';
import { enUS } from './en_us';
import { esES } from './es_es';
import { frFR } from './fr_fr';
import { hiIN } from './hi_in';
import { idID } from './id_id';
import { itIT } from './it_it';
import { jaJP } from './ja_jp';
import { koKR } from './ko_kr';
import { nlNL } from './nl_nl';
import { ptPT } from './pt_pt';
import { ruRU } from './ru_ru';
import { thTH } from './th_th';
import { trTR } from './tr_tr';
import { viVN } from './vi_vn';
import { zhCN } from './zh_cn';
import { zhTW } from './zh_tw';

/**
 * Every compiled-in text table, by locale key, in the order of the supported locales. A locale
 * listed here is looked up in its own table; any other falls back to English (United States).
 */
export const localeTables: Readonly<Partial<Record<LocaleKey, LocaleTable>>> = {
  zh_CN: zhCN,
  zh_TW: zhTW,
  en_US: enUS,
  es_ES: esES,
  fr_FR: frFR,
  de_DE: deDE,
  it_IT: itIT,
  pt_PT: ptPT,
  ru_RU: ruRU,
  ja_JP: jaJP,
  ko_KR: koKR,
  ar_SA: arSA,
  hi_IN: hiIN,
  th_TH: thTH,
  vi_VN: viVN,
  id_ID: idID,
  tr_TR: trTR,
  nl_NL: nlNL,
};
