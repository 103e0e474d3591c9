import type { Plugin, ViteDevServer } from 'vite';
import { ServiceStandIn } from '../test/support/service_stand_in/service_stand_in';
import { publishDemoFirmware } from './demo_firmware';

export interface StandInPluginOptions {
  /** Preferred loopback port of the stand-in; a busy port falls back to an ephemeral one. */
  port?: number;
}

export interface StandInPluginApi {
  /** The running stand-in (null before the dev server starts): browser tests script it here. */
  readonly standIn: ServiceStandIn | null;
}

/** Where the page can ask for the stand-in's addresses. */
export const standInInfoPath = '/__stand_in';

/** Where the demo page reads the codes the stand-in "mailed", newest last. */
export const standInMailsPath = '/__stand_in_mails';

/**
 * The account the demo's stand-in starts with, shown on the demo page. It exists only on the
 * stand-in: the demo's service is a local stand-in, never the real one.
 */
export const demoAccount = {
  email: process.env.VELLAMOR_DEMO_EMAIL ?? 'demo@vellamor.test',
  password: process.env.VELLAMOR_DEMO_PASSWORD ?? 'demo-pass-2026',
} as const;

/**
 * Runs the service stand-in next to the dev server. The stand-in starts while the configuration
 * is resolved so that its base URL can be the build's service setting
 * (`import.meta.env.VITE_VELLAMOR_API_BASE_URL`): the app then talks to it without any demo code.
 * The dev server also answers `standInInfoPath` with `{ baseUrl, foreignOrigin }`, and stops the
 * stand-in when it closes.
 */
export function standInPlugin(options: StandInPluginOptions = {}): Plugin & { api: StandInPluginApi } {
  let standIn: ServiceStandIn | null = null;

  const stop = async (): Promise<void> => {
    const running = standIn;
    standIn = null;
    await running?.stop();
  };

  return {
    name: 'vellamor-service-stand-in',
    apply: 'serve',
    api: {
      get standIn() {
        return standIn;
      },
    },

    async config(_config, env) {
      if (env.isPreview) return undefined;
      await stop();
      standIn = await ServiceStandIn.start({
        port: options.port ?? 8787,
        fallbackToEphemeralPort: true,
      });
      standIn.addAccount(demoAccount.email, demoAccount.password);
      publishDemoFirmware(standIn);
      return {
        define: {
          'import.meta.env.VITE_VELLAMOR_API_BASE_URL': JSON.stringify(standIn.baseUrl),
          'import.meta.env.VITE_VELLAMOR_DEMO_ACCOUNT': JSON.stringify(demoAccount),
        },
      };
    },

    configureServer(server: ViteDevServer) {
      server.middlewares.use(standInInfoPath, (_req, res) => {
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            baseUrl: standIn?.baseUrl ?? null,
            foreignOrigin: standIn?.foreignOrigin ?? null,
          }),
        );
      });
      server.middlewares.use(standInMailsPath, (_req, res) => {
        res.setHeader('content-type', 'application/json');
        const mails = (standIn?.mails ?? []).slice(-5).map(({ to, purpose, code, at }) => ({
          to,
          purpose,
          code,
          at,
        }));
        res.end(JSON.stringify(mails));
      });
      const close = server.close.bind(server);
      server.close = async () => {
        await stop();
        await close();
      };
      server.config.logger.info(`  service stand-in: ${standIn?.baseUrl ?? 'not running'}`);
    },
  };
}
