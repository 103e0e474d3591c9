import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The whole app composed with the simulated display and the service stand-in.
export default defineConfig({
  plugins: [react()],
  root: '.',
  server: { port: 5173 },
  define: { 'import.meta.env.VITE_VELLAMOR_DEMO': JSON.stringify('1') },
  worker: { format: 'es' },
});
