import { gradientPng, seedOf } from './pictures';
import { compareVersions, fail, memberOfBody, ok, textOf } from './route_helpers';
import type { ServiceStandIn } from './service_stand_in';
import type { RouteHandler, StandInServer } from './stand_in_server';

/**
 * Takes `unknown` because a JSON member can be of any type. Both ends count as inside, so 64 and
 * 2048 pass for 64 to 2048, while 64.5 and the string "512" do not.
 */
const isIntegerIn = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/**
 * "/app/...": the generator's configuration, generation (PNG bytes of the asked size), reports,
 * the app-update check and the home banners.
 */
export function installAppRoutes(
  server: StandInServer,
  standIn: ServiceStandIn,
  guarded: (handler: RouteHandler) => RouteHandler,
): void {
  server.route('GET', '/app/ai-config', () => ok({ data: { config: standIn.aiConfig } }));

  server.route(
    'POST',
    '/app/ai-generate',
    guarded((req) => {
      const prompt = textOf(req, 'prompt');
      const width = memberOfBody(req, 'width');
      const height = memberOfBody(req, 'height');
      if (prompt === undefined || prompt.trim() === '') return fail(400, 'Prompt is required');
      // Checked before drawing, since `gradientPng` allocates three bytes per pixel: 2048 by 2048
      // already takes 12,582,912 bytes.
      if (!isIntegerIn(width, 64, 2048) || !isIntegerIn(height, 64, 2048)) {
        return fail(400, 'Width and height must be integers from 64 to 2048');
      }
      // Tinted by the prompt, so another prompt gives a picture that differs.
      const picture = standIn.generatedPicture ?? gradientPng(width, height, seedOf(prompt));
      return { status: 200, headers: { 'content-type': 'image/png' }, body: picture };
    }),
  );

  server.route(
    'POST',
    '/app/ai-report',
    guarded((req) => {
      if (textOf(req, 'prompt') === undefined || textOf(req, 'reason') === undefined) {
        return fail(400, 'Prompt and reason are required');
      }
      return ok({ message: 'Report received' });
    }),
  );

  server.route('GET', '/app/check-update', (req) => {
    const platform = req.query['platform'];
    const current = req.query['currentVersion'];
    if (!platform || !current) return fail(400, 'platform and currentVersion are required');
    const update = standIn.appUpdate;
    // An equal version is no update: 3.1.10 against 3.1.10 compares as 0, against 3.1.9 as 1.
    if (!update || compareVersions(update.version, current) <= 0) {
      return ok({ data: { hasUpdate: false, version: null } });
    }
    return ok({ data: { hasUpdate: true, version: { ...update } } });
  });

  server.route('GET', '/app/banners', () => ok({ data: { banners: standIn.banners } }));
}
