/**
 * Files shipped with the app under assets/, named by their path from the project root
 * ("assets/gallery/Air/AIR1.png"). Only what ships can be named: a path outside the bundle, or one
 * with "..", names nothing.
 */
export interface AssetBundle {
  /** The bytes of the asset at `path`; fails when no asset ships there or it cannot be read. */
  load(path: string): Promise<Uint8Array>;
  /** An address from which a screen can draw the asset at `path`; null when none ships there. */
  urlOf(path: string): string | null;
}

/** The message of a failed load: the path of the asset that could not be had. */
export function unableToLoadAsset(path: string): Error {
  return new Error(`Unable to load asset: "${path}".`);
}

const bundleRoot = '../../';

/** Every shipped picture, as its path ("assets/...") and the address the build serves it from. */
function shippedAssetUrls(): Record<string, string> {
  const found = import.meta.glob<string>('../../assets/**/*.{png,jpg,jpeg,webp}', {
    eager: true,
    query: '?url',
    import: 'default',
  });
  const urls: Record<string, string> = {};
  for (const [key, url] of Object.entries(found)) {
    if (key.startsWith(bundleRoot)) urls[key.slice(bundleRoot.length)] = url;
  }
  return urls;
}

/**
 * The assets the build ships, fetched from the addresses it serves them from (the web server, or
 * the app's own bundled web content on the phone).
 */
export class WebAssetBundle implements AssetBundle {
  private readonly _urls: ReadonlyMap<string, string>;

  constructor(urls: Readonly<Record<string, string>> = shippedAssetUrls()) {
    this._urls = new Map(Object.entries(urls));
  }

  urlOf(path: string): string | null {
    return this._urls.get(path) ?? null;
  }

  async load(path: string): Promise<Uint8Array> {
    const url = this.urlOf(path);
    if (url === null) throw unableToLoadAsset(path);
    const response = await fetch(url);
    if (!response.ok) throw unableToLoadAsset(path);
    return new Uint8Array(await response.arrayBuffer());
  }
}
