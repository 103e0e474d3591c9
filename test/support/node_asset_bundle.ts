import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { isInsideFolder, normalizePath } from '../../src/platform/file_paths';
import { unableToLoadAsset, type AssetBundle } from '../../src/platform/asset_bundle';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url)).replace(/\/+$/, '');

/** The assets as the repository holds them, read from the file system. */
export class NodeAssetBundle implements AssetBundle {
  constructor(private readonly _root: string = projectRoot) {}

  /** The file behind an asset path, or null for anything outside the assets folder. */
  private _fileOf(path: string): string | null {
    const file = normalizePath(`${this._root}/${path}`);
    return file !== null && isInsideFolder(file, `${this._root}/assets`) ? file : null;
  }

  urlOf(path: string): string | null {
    const file = this._fileOf(path);
    return file === null ? null : `file://${file}`;
  }

  async load(path: string): Promise<Uint8Array> {
    const file = this._fileOf(path);
    if (file === null) throw unableToLoadAsset(path);
    try {
      return new Uint8Array(await readFile(file));
    } catch {
      throw unableToLoadAsset(path);
    }
  }
}
