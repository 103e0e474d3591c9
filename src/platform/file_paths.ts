/**
 * Absolute paths of the app's files, in the "/"-separated form every platform here uses. Stores keep
 * absolute paths in their lists, so the containment test below is what keeps a damaged or hostile
 * stored path from reaching files outside a store's folder.
 */

/** `folder` and each name joined with single "/" separators. */
export function joinPath(folder: string, ...names: string[]): string {
  let path = folder.replace(/\/+$/, '');
  for (const name of names) path += `/${name.replace(/^\/+/, '')}`;
  return path;
}

/**
 * An absolute path with repeated "/" collapsed and "." and ".." segments resolved, without a
 * trailing "/"; null for a relative path or one whose ".." climbs above the root.
 */
export function normalizePath(path: string): string | null {
  if (!path.startsWith('/')) return null;
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) return null;
      segments.pop();
    } else {
      segments.push(segment);
    }
  }
  return `/${segments.join('/')}`;
}

/** True when `path` names something strictly below `folder`, compared by whole segments. */
export function isInsideFolder(path: string, folder: string): boolean {
  const p = normalizePath(path);
  const f = normalizePath(folder);
  if (p === null || f === null || p === f) return false;
  return p.startsWith(f === '/' ? '/' : `${f}/`);
}
