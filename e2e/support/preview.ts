import { preview, type PreviewServer } from 'vite';

/** Serves a production build folder on a free loopback port, as `vite preview` does. */
export async function servePreview(outDir: string): Promise<{ server: PreviewServer; baseUrl: string }> {
  const server = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('no preview address');
  return { server, baseUrl: `http://127.0.0.1:${address.port}` };
}
