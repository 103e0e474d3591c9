import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { standInPlugin } from './demo/stand_in_plugin';

// The whole app composed with the simulated display and the service stand-in.
export default defineConfig({
  plugins: [react(), standInPlugin({ port: 8787 })],
  root: '.',
  server: { port: 5173 },
  define: { 'import.meta.env.VITE_VELLAMOR_DEMO': JSON.stringify('1') },
  worker: { format: 'es' },
});
