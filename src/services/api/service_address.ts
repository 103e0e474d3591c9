/**
 * Where the service lives and which addresses belong to it. The bearer token goes only to
 * addresses under the base URL, so this comparison is a security boundary: it works on parsed
 * addresses (scheme, host and port exactly; the path by whole segments), never on text prefixes.
 */

/** Used when the build names no service: `VITE_VELLAMOR_API_BASE_URL` overrides it. */
export const fallbackServiceBaseUrl = 'https://api.vellamor.app/api';

/** The production base URL: the build setting when it is a non-blank text, else the fallback. */
export function configuredServiceBaseUrl(): string {
  const configured: unknown = import.meta.env?.VITE_VELLAMOR_API_BASE_URL;
  return typeof configured === 'string' && configured.trim() !== ''
    ? configured.trim()
    : fallbackServiceBaseUrl;
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The base URL's path without trailing slashes ("" for a base at the root). */
function basePath(base: URL): string {
  return base.pathname.replace(/\/+$/, '');
}

/**
 * The path of `address` below `baseUrl` ("/auth/login" for ".../api/auth/login"), or `null` when
 * the address is not under the base URL: another scheme, host or port, or a path outside the base
 * path ("/apix" is not under "/api"). Dot segments are resolved before comparing.
 */
export function pathUnderBaseUrl(address: string, baseUrl: string): string | null {
  const target = parse(address);
  const base = parse(baseUrl);
  if (!target || !base) return null;
  if (target.protocol !== base.protocol) return null;
  if (target.hostname !== base.hostname || target.port !== base.port) return null;
  const prefix = basePath(base);
  if (prefix === '') return target.pathname;
  if (target.pathname === prefix) return '/';
  if (!target.pathname.startsWith(`${prefix}/`)) return null;
  return target.pathname.slice(prefix.length);
}

/** True when `address` lies under `baseUrl` (see `pathUnderBaseUrl`). */
export function isUnderBaseUrl(address: string, baseUrl: string): boolean {
  return pathUnderBaseUrl(address, baseUrl) !== null;
}
