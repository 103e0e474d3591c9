import { isInsideFolder, joinPath } from '../../platform/file_paths';

/**
 * A release's download address as the web's URL parser reads it: a full http(s) address, or a path
 * of the service. The forced-update policy judges this reading and the download fetches it, so both
 * see the same address: the scheme in any case, and the path with tabs and line breaks dropped and
 * "." and ".." segments (also written "%2e") resolved.
 */
export type FirmwareDownloadUrl =
  | { readonly kind: 'web'; readonly url: URL; readonly written: string }
  | { readonly kind: 'service'; readonly path: string; readonly written: string };

// Only a stand-in origin for resolving a path; the path alone is kept.
const pathOrigin = 'https://service.invalid';

/** The reading of `downloadUrl`, or null when the URL parser refuses it. */
export function parseFirmwareDownloadUrl(downloadUrl: string): FirmwareDownloadUrl | null {
  // What the parser itself reads: blanks and controls around it and every tab or line break go.
  // eslint-disable-next-line no-control-regex
  const written = downloadUrl.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  try {
    if (/^https?:/i.test(written)) return { kind: 'web', url: new URL(written), written };
    const url = new URL(pathOrigin + (written.startsWith('/') ? written : `/${written}`));
    return { kind: 'service', path: `${url.pathname}${url.search}`, written };
  } catch {
    return null;
  }
}

/**
 * Where a release's package is fetched from: a full web address as parsed; a path below "/api/"
 * under the service's root; any other path under the root after "/api". The root is the base URL
 * without its trailing "/api". A relative path gets its leading "/", so "uploads/a.zip" does not run
 * into the "/api" before it. Fails for an address the URL parser refuses.
 */
export function firmwareDownloadAddress(baseUrl: string, downloadUrl: string): string {
  const parsed = parseFirmwareDownloadUrl(downloadUrl);
  if (!parsed) throw new Error(`invalid firmware download address: ${downloadUrl}`);
  if (parsed.kind === 'web') return parsed.url.href;
  const root = baseUrl.endsWith('/api') ? baseUrl.slice(0, -4) : baseUrl;
  return parsed.path.startsWith('/api/') ? `${root}${parsed.path}` : `${root}/api${parsed.path}`;
}

/**
 * The local name of a release's package: "fw_<model>_v<version>.zip". Model and version come from the
 * service, so only [A-Za-z0-9._-] is kept (blanks and anything else become "_") and runs of dots (and a
 * dot before the extension) are broken up, so the name can never leave its folder.
 */
export function firmwareFileName(model: string, version: string): string {
  return `fw_${safeNamePart(model)}_v${safeNamePart(version)}.zip`;
}

// A trailing dot would form ".." with the extension.
const safeNamePart = (text: string): string =>
  text
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/\.{2,}/g, '_')
    .replace(/\.$/, '_');

/** The package's path in `folder`; fails when the name would reach outside it. */
export function firmwareFilePath(folder: string, fileName: string): string {
  const path = joinPath(folder, fileName);
  if (!isInsideFolder(path, folder) || fileName.includes('/')) {
    throw new Error(`firmware file name leaves its folder: ${fileName}`);
  }
  return path;
}
