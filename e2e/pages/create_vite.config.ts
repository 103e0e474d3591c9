import { defineConfig, mergeConfig } from 'vite';
import base from '../../vite.config';

// The app's build with the generation test page among the entries, so its dependencies are bundled
// before the first page load.
export default mergeConfig(
  base,
  defineConfig({
    cacheDir: 'node_modules/.vite-create-pages',
    optimizeDeps: { entries: ['index.html', 'e2e/pages/create.html'] },
  }),
);
