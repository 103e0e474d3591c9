// Writes the home screen's first view into the built page and has the page load the app's script
// once that view is drawn (see src/screens/home/home_first_view.ts).
import type { Plugin, Rollup } from 'vite';
import { lookupText, translations } from '../src/l10n/app_localizations';
import { Locale } from '../src/l10n/locale';
import { supportedLocaleTable } from '../src/l10n/supported_locales';
import { isRightToLeft } from '../src/main/splash_locale';
import { loadAllLocaleTables } from '../src/l10n/tables';
import {
  firstViewTextKeys,
  homeFirstViewHtml,
  type FirstViewPicture,
  type FirstViewTextKey,
} from '../src/screens/home/home_first_view';
import {
  builtInAssetPath,
  builtInCategories,
  builtInPictureName,
  featuredCount,
  featuredPictureId,
} from '../src/services/gallery/built_in_gallery';
import { builtInPictureWidth, shownSizePath, shownSizeWidth } from '../src/services/gallery/shown_size';
import { featuredFirstViewCards } from '../src/screens/home/featured_strip_layout';
import { buildAppTheme } from '../src/theme/app_theme';

/** The served address of each shipped asset, by its path in the source tree ("assets/brand/logo.png"). */
function assetAddresses(bundle: Rollup.OutputBundle): Map<string, string> {
  const addresses = new Map<string, string>();
  // One emitted file can stand for several source files, so each original name gets its own entry
  // with the same address. Back slashes become forward slashes, so paths built on Windows match
  // the lookups below.
  for (const item of Object.values(bundle)) {
    if (item.type !== 'asset') continue;
    for (const name of item.originalFileNames ?? [])
      addresses.set(name.replace(/\\/g, '/'), `/${item.fileName}`);
  }
  return addresses;
}

/** The first view's texts in every supported language, looked up as the app looks them up. */
function textsByLocale(): Record<string, Record<FirstViewTextKey, string>> {
  // Lookups here are synchronous and need the tables that buildStart has already loaded.
  const sets = translations();
  return Object.fromEntries(
    supportedLocaleTable.map(({ key }) => [
      key,
      Object.fromEntries(firstViewTextKeys.map((k) => [k, lookupText(sets, key, k)])) as Record<
        FirstViewTextKey,
        string
      >,
    ]),
  );
}

export function homeFirstView(): Plugin {
  return {
    name: 'home-first-view',
    apply: 'build',
    async buildStart() {
      // Runs before any page is transformed, because the handler below has no step of its own that
      // loads texts.
      await loadAllLocaleTables();
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        // The app's page only: test and measurement pages are built the same way.
        if (!bundle || !entry || ctx.path !== '/index.html') return html;
        // By the post stage the page holds the built script's tag, so it can be found by the
        // chunk's file name. The trailing white space is matched too, so that removing the tag
        // leaves no gap.
        const entryTag = new RegExp(`<script type="module"[^>]*src="/${entry.fileName}"[^>]*></script>\\s*`);
        if (!entryTag.test(html) || !html.includes('</body>')) return html;
        const addresses = assetAddresses(bundle);
        // A missing asset stops the build here, rather than leaving a page that points to a
        // picture which does not exist.
        const required = (path: string) => {
          const address = addresses.get(path);
          if (!address) throw new Error(`first view: no built asset for ${path}`);
          return address;
        };
        // Flattens the categories into one list, keeping category order and then file order.
        const pictures: FirstViewPicture[] = builtInCategories.flatMap((category) =>
          category.files.map((file) => {
            const path = builtInAssetPath(category, file);
            return {
              id: featuredPictureId(category, file),
              name: builtInPictureName(file),
              small: required(shownSizePath(path)),
              full: required(path),
            };
          }),
        );
        // The view receives the entry's address because the ordinary script tag is taken out
        // below. Without it nothing on the page would name the app's script.
        const view = homeFirstViewHtml({
          texts: textsByLocale(),
          rightToLeft: supportedLocaleTable
            .filter((l) => isRightToLeft(new Locale(l.languageCode, l.countryCode)))
            .map((l) => l.key),
          pictures,
          featuredCount,
          firstViewCards: featuredFirstViewCards,
          smallWidth: shownSizeWidth,
          fullWidth: builtInPictureWidth,
          logoUrl: required('assets/brand/logo.png'),
          themeCss: buildAppTheme().css,
          entryUrl: `/${entry.fileName}`,
        });
        // Both edits belong together: the tag goes, and the view that takes over loading the
        // script is put in at the end of the body.
        return html.replace(entryTag, '').replace('</body>', `${view}\n  </body>`);
      },
    },
  };
}
