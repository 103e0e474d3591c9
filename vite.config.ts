import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  server: { port: 5173, strictPort: false },
  worker: { format: 'es' },
  build: {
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
