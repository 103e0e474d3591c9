import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { homeFirstView } from './scripts/home_first_view_plugin';

/**
 * The first screen's style sheet goes into the page itself: a phone then paints as soon as the
 * script has run, without one more round trip for a sheet that blocks rendering. A disabled link to
 * the same sheet stays beside it, never fetched: the loader of later chunks that share the sheet
 * looks for a stylesheet link of that name, and without one it would load the whole sheet a second
 * time when such a chunk first runs (its fonts and every style worked out again, on a page's first
 * opening).
 */
function inlineEntryStyles(): Plugin {
  return {
    name: 'inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const sheet = bundle[file];
            if (sheet?.type !== 'asset') return tag;
            return `<style>${String(sheet.source)}</style><link rel="stylesheet" href="/${file}" disabled>`;
          },
        );
      },
    },
  };
}

/**
 * The platform bindings that start-up calls before the first screen (stored preferences, the BLE
 * plugin's log level) load their browser forms on first use; the page names them to the browser at
 * once, so they come with the entry instead of one round trip after another once it has run.
 */
const startupPlatformCode = [
  /[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/,
  /[\\/]@capacitor-community[\\/]bluetooth-le[\\/]dist[\\/]esm[\\/]web\.js$/,
];

function preloadStartupPlatformCode(): Plugin {
  return {
    name: 'preload-startup-platform-code',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const files = Object.values(bundle).flatMap((chunk) =>
          chunk.type === 'chunk' && startupPlatformCode.some((p) => p.test(chunk.facadeModuleId ?? ''))
            ? [chunk.fileName]
            : [],
        );
        return {
          html,
          tags: files.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}

const shippedAssets = fileURLToPath(new URL('./assets/', import.meta.url));

export default defineConfig({
  plugins: [react(), inlineEntryStyles(), preloadStartupPlatformCode(), homeFirstView()],
  server: { port: 5173, strictPort: false },
  worker: { format: 'es' },
  build: {
    // The shipped pictures are all named in the first screen's script (the asset bundle's table):
    // inlined there, every small one would weigh on each start instead of loading when shown.
    assetsInlineLimit: (file: string) => (file.startsWith(shippedAssets) ? false : undefined),
    rolldownOptions: {
      // Ionic's React package names every component, and each component module defines its element
      // only when its definer is called: unused ones can go. Without this, the first screen carries
      // all of Ionic whatever it uses.
      treeshake: {
        // The React package wraps its routing and tab components in calls it does not mark as pure.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/](ion-|p-)/.test(id) &&
          !/[\\/]ionicons[\\/]components[\\/]/.test(id),
      },
    },
  },
  // Test pages are entries too, so a cold cache pre-bundles their imports before the first load
  // instead of answering it with an outdated-dependency error.
  optimizeDeps: { entries: ['index.html', 'e2e/pages/*.html'] },
});
