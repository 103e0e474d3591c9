import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { standInPlugin } from './demo/stand_in_plugin';

/** Serves the demo page at the site's root, whatever query or fragment the address carries. */
const demoPage: Plugin = {
  name: 'vellamor-demo-page',
  apply: 'serve',
  configureServer(server) {
    server.middlewares.use((req, _res, next) => {
      const url = req.url ?? '';
      const end = url.search(/[?#]/);
      const path = end < 0 ? url : url.slice(0, end);
      if (path === '/' || path === '/index.html') req.url = '/demo/index.html' + url.slice(path.length);
      next();
    });
  },
};

// The whole app composed with the simulated display and the service stand-in.
export default defineConfig({
  plugins: [demoPage, react(), standInPlugin({ port: 8787 })],
  root: '.',
  server: { port: 5173 },
  define: { 'import.meta.env.VITE_VELLAMOR_DEMO': JSON.stringify('1') },
  worker: { format: 'es' },
});
