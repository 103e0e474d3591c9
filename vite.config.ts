import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  server: { port: 5173, strictPort: false },
  worker: { format: 'es' },
  // Test pages are entries too, so a cold cache pre-bundles their imports before the first load
  // instead of answering it with an outdated-dependency error.
  optimizeDeps: { entries: ['index.html', 'e2e/pages/*.html'] },
});
