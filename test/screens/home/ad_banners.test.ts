import { describe, expect, test } from 'vitest';
import { localizedField, openableLink, readBannerObjects } from '../../../src/screens/home/ad_banners';

describe('the banner answer', () => {
  test('banners under "data" and at the top level read alike; none, null and other bodies give none', () => {
    const banners = [{ title: 'A' }];
    expect(readBannerObjects({ data: { banners } })).toEqual(banners);
    expect(readBannerObjects({ banners })).toEqual(banners);
    for (const body of [{}, { banners: null }, { data: { banners: [] } }, 'text', null]) {
      expect(readBannerObjects(body)).toEqual([]);
    }
  });

  test.each([[{ banners: 'x' }], [{ banners: [1] }], [{ banners: [{ linkUrl: 5 }] }]])(
    'a body of another shape fails: %j',
    (body) => expect(() => readBannerObjects(body)).toThrow(TypeError),
  );
});

describe('a localized banner text', () => {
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
