/*
 * Renders a one-element component to static markup to check that `useL10n` gives the texts of the
 * scope's locale and throws when no scope surrounds it.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from 'vitest';
import { Locale } from '../../src/l10n/locale';
import { LocalizationScope, useL10n } from '../../src/l10n/localization_scope';
import { localeTables } from '../../src/l10n/tables';

function Retry() {
  return createElement('span', null, useL10n().retry);
}

test('a screen below a scope reads the texts of its locale', () => {
  const html = renderToStaticMarkup(
    createElement(LocalizationScope, { locale: new Locale('fr', 'FR') }, createElement(Retry)),
  );
  // The expected text is taken from the table itself, so rewording it does not break the test.
  expect(html).toBe(`<span>${localeTables.fr_FR!.main.retry}</span>`);
});

test('reading the texts outside any scope fails', () => {
  expect(() => renderToStaticMarkup(createElement(Retry))).toThrow(
    'useL10n() called outside a LocalizationScope',
  );
});
