import { compareVersions, contentTypeOf, fail, ok, textOf } from './route_helpers';
import type { ServiceStandIn } from './service_stand_in';
import type { RouteHandler, StandInServer } from './stand_in_server';

/** Service models compare without case, with blanks and underscores alike ("QT470 Pro" = "QT470_PRO"). */
export const modelKey = (model: string): string =>
  model
    .trim()
    .toUpperCase()
    .replace(/[\s_]+/g, '_');

const positiveInt = (text: string | undefined, fallback: number): number => {
  // A missing parameter becomes NaN and an empty one 0, so both take the fallback, as do "0",
  // "-3", "2.5" and "abc".
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
};

/**
 * Gallery lists and picture files, the device report, the firmware catalogue and package files.
 */
export function installCatalogueRoutes(
  server: StandInServer,
  standIn: ServiceStandIn,
  guarded: (handler: RouteHandler) => RouteHandler,
): void {
  server.route('GET', '/gallery/categories', () => ok({ data: { categories: standIn.galleryCategories } }));

  server.route('GET', '/gallery/images', (req) => {
    const category = req.query['category'] ?? '';
    const page = positiveInt(req.query['page'], 1);
    const pageSize = positiveInt(req.query['pageSize'], 20);
    // An unknown category gives an empty list with status 200, not a 404.
    const all = standIn.galleryItems.get(category) ?? [];
    // Pages count from 1: page 2 of size 20 is `slice(20, 40)`. A page past the end has no items,
    // but `total` still tells the full count.
    const items = all.slice((page - 1) * pageSize, page * pageSize);
    return ok({ data: { items, total: all.length, page, pageSize } });
  });

  server.route('GET', '/uploads/gallery/:file', (_req, params) => {
    const file = params['file'] ?? '';
    const bytes = standIn.galleryPicture(file);
    if (!bytes) return fail(404, 'Picture not found');
    return { status: 200, headers: { 'content-type': contentTypeOf(file) }, body: bytes };
  });

  server.route(
    'POST',
    '/devices/register',
    guarded((req) => {
      const fields = ['name', 'model', 'macAddress', 'firmwareVersion'] as const;
      // `textOf` gives undefined for a member that is missing or not a string, so a number sent as
      // `firmwareVersion` is refused too.
      if (fields.some((f) => textOf(req, f) === undefined)) {
        return fail(400, 'name, model, macAddress and firmwareVersion are required');
      }
      return ok({ data: { id: `device-${standIn.deviceReports.length}` } });
    }),
  );

  server.route('GET', '/app/firmware/check-update', (req) => {
    const model = req.query['model'];
    if (model === undefined) return fail(400, 'model is required');
    const current = req.query['currentVersion'];
    // Undefined when the model has no releases, which is answered below as "no update" and not as
    // an error.
    const newest = releasesOf(standIn, model)[0];
    // Without `currentVersion` there is nothing to compare, so the newest release is offered.
    if (!newest || (current !== undefined && compareVersions(newest.version, current) <= 0)) {
      return ok({ data: { hasUpdate: false, firmware: null } });
    }
    return ok({ data: { hasUpdate: true, firmware: newest } });
  });

  server.route('GET', '/app/firmware/versions', (req) => {
    const model = req.query['model'];
    if (model === undefined) return fail(400, 'model is required');
    return ok({ data: { versions: releasesOf(standIn, model) } });
  });

  server.route('GET', '/uploads/firmware/:file', (_req, params) => {
    const bytes = standIn.firmwarePackages.get(params['file'] ?? '');
    if (!bytes) return fail(404, 'Package not found');
    return { status: 200, headers: { 'content-type': 'application/zip' }, body: bytes };
  });
}

/** The releases of a model, newest first. */
function releasesOf(standIn: ServiceStandIn, model: string) {
  return standIn.firmwareReleases
    .filter((r) => modelKey(r.model) === modelKey(model))
    .sort((a, b) => compareVersions(b.version, a.version));
}
