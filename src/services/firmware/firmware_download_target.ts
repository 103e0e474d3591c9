import { isInsideFolder, joinPath } from '../../platform/file_paths';

/**
 * Where a release's package is fetched from: a full web address unchanged; a path below "/api/"
 * under the service's root; any other path under the root after "/api". The root is the base URL
 * without its trailing "/api". A relative path gets its leading "/", so "uploads/a.zip" does not run
 * into the "/api" before it.
 */
export function firmwareDownloadAddress(baseUrl: string, downloadUrl: string): string {
  if (downloadUrl.startsWith('http')) return downloadUrl;
  const root = baseUrl.endsWith('/api') ? baseUrl.slice(0, -4) : baseUrl;
  const path = downloadUrl.startsWith('/') ? downloadUrl : `/${downloadUrl}`;
  return path.startsWith('/api/') ? `${root}${path}` : `${root}/api${path}`;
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
