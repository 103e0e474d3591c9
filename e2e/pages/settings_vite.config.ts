import { defineConfig, mergeConfig } from 'vite';
import base from '../../vite.config';

// The app's build with the settings test page among the entries, so that its dependencies are
// bundled before the first page load instead of being found (and re-bundled) during it.
export default mergeConfig(
  base,
  defineConfig({
    cacheDir: 'node_modules/.vite-settings-pages',
    optimizeDeps: { entries: ['index.html', 'e2e/pages/settings.html'] },
  }),
);
