import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  localizedField,
  localizedServerAds,
  openableLink,
  readBannerObjects,
} from '../../../src/screens/home/ad_banners';
import { LogService } from '../../../src/services/log_service';
import { createApiFixture, ServiceStandIn, type ApiFixture } from '../../support/service_stand_in';

describe('the banner answer', () => {
  test('banners under "data" and at the top level read alike; none, null and other bodies give none', () => {
    const banners = [{ title: 'A' }];
    expect(readBannerObjects({ data: { banners } })).toEqual(banners);
    expect(readBannerObjects({ banners })).toEqual(banners);
    // Absent or null banners and bodies that are no object count as an empty answer and do not
    // throw.
    for (const body of [{}, { banners: null }, { data: { banners: [] } }, 'text', null]) {
      expect(readBannerObjects(body)).toEqual([]);
    }
  });

  // Here `banners` is present but malformed, as a list, an entry or a field, and that throws where
  // an absent list would not.
  test.each([[{ banners: 'x' }], [{ banners: [1] }], [{ banners: [{ linkUrl: 5 }] }]])(
    'a body of another shape fails: %j',
    (body) => expect(() => readBannerObjects(body)).toThrow(TypeError),
  );
});

describe('a localized banner text', () => {
  // Lookup goes from `translations` to suffixed fields and then to the plain field, the country
  // form before the language form. An entry that exists ends the search even when empty, so '' is
  // returned and title_de is not tried. The plain field serves Chinese always, English only
  // without Chinese characters, and German not at all.
  test.each([
    [
      'a translation for language and country wins',
      { translations: { de_at: { title: ' AT ' }, de: { title: 'DE' } } },
      'de',
      'AT',
      'AT',
    ],
    [
      'the language entry stands in for a missing country',
      { translations: { de: { title: 'DE' } } },
      'de',
      'AT',
      'DE',
    ],
    ['an empty translation is final', { translations: { de: { title: '' } }, title_de: 'x' }, 'de', 'DE', ''],
    ['title_de_at, then title_de, then titleDe', { title_de: 'b', titleDe: 'c' }, 'de', 'AT', 'b'],
    ['titleDe last', { titleDe: 'c' }, 'de', null, 'c'],
    ['a plain title is not German', { title: 'Plain' }, 'de', 'DE', null],
    ['a plain title is English without Chinese', { title: ' Plain ' }, 'en', 'US', 'Plain'],
    ['a plain Chinese title is not English', { title: '中文' }, 'en', 'US', null],
    ['a plain title is Chinese whatever it holds', { title: ' Any 中文 ' }, 'zh', 'CN', 'Any 中文'],
  ])('%s', (_name, banner, language, country, expected) => {
    expect(localizedField(banner, 'title', language, country)).toBe(expected);
  });
});

// Only http and https addresses open. The result is the normalised URL, which is why a bare host
// gains a trailing slash.
test.each([
  ['https://example.test/x', 'https://example.test/x'],
  ['http://example.test', 'http://example.test/'],
  ['javascript:alert(1)', null],
  ['data:text/html,hi', null],
  ['intent://x#Intent;end', null],
  ['file:///etc/passwd', null],
  ['not an address', null],
  ['', null],
  [null, null],
])('the link %j opens %j', (link, expected) => {
  expect(openableLink(link)).toBe(expected);
});

describe('the banners shown', () => {
  let standIn: ServiceStandIn;
  let api: ApiFixture;
  let lines: string[];
  beforeAll(async () => {
    standIn = await ServiceStandIn.start();
    api = await createApiFixture(standIn);
  });
  afterAll(async () => {
    await standIn.stop();
  });
  beforeEach(() => {
    lines = [];
    // The log service is a shared instance, so its printer is redirected for each test and
    // replaced by a silent one afterwards.
    LogService.instance.setPrinter((line) => lines.push(line));
  });
  afterEach(() => LogService.instance.setPrinter(() => {}));

  const numbered = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => ({ title: `Banner ${from + i}` }));
  /** The English banners of the service's answer, read as the carousel reads them. */
  const shown = async () => {
    const answer = await api.api.client.get<unknown>('/app/banners');
    return localizedServerAds(readBannerObjects(answer.data), 'en', 'US', 'icon');
  };
  // `total` is the number of banners in the answer, including those without a usable title.
  const dropLine = (total: number) => `[App] Banners: showing the first 20 of ${total}, the rest dropped`;

  test.each([
    ['20,000 banners show the first 20, the rest dropped with a log line', numbered(20_000), 0, true],
    ['20 banners show whole', numbered(20), 0, false],
    // Banners without an English title do not count; the shown ones keep their positions' gradients.
    [
      'banners without a title in the language are passed over first',
      [...numbered(3).map(() => ({ title: '中文' })), ...numbered(21, 3)],
      3,
      true,
    ],
  ])('%s', async (_, banners, firstPosition, logs) => {
    standIn.banners = banners;
    const ads = await shown();
    expect(ads.map((a) => a.title)).toEqual(numbered(20, firstPosition).map((b) => b.title));
    // Gradients follow the position in the answer, modulo 4. In the third case the first three
    // banners are passed over, so the shown ones begin with 3, 0, 1, 2. Of its 24 banners 21
    // qualify, Banner 3 to Banner 22 are shown, and the log names 24.
    expect(ads.map((a) => a.gradient)).toEqual(ads.map((_a, i) => (firstPosition + i) % 4));
    expect(lines.some((l) => l.includes(dropLine(banners.length)))).toBe(logs);
    expect(lines.filter((l) => l.includes('Banners:'))).toHaveLength(logs ? 1 : 0);
  });
});
