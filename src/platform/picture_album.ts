import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { pathOfUri, type AppFiles } from './app_files';
import { joinPath } from './file_paths';
import { RasterFormat, sniffImageFormat } from './raster';

/** Where pictures the user keeps go: the phone's picture folder, or a download in a browser. */
export interface PictureAlbum {
  /** Stores `bytes` unchanged as a new picture; answers the path or the downloaded file's name. */
  save(bytes: Uint8Array): Promise<string>;
}

const startsWith = (bytes: Uint8Array, at: number, ascii: string): boolean =>
  [...ascii].every((c, i) => bytes[at + i] === c.charCodeAt(0));

/** The file name extension of encoded picture bytes by their real format; "png" when unknown. */
export function pictureExtension(bytes: Uint8Array): string {
  const format = sniffImageFormat(bytes);
  if (format === RasterFormat.jpeg) return 'jpg';
  if (format === RasterFormat.png) return 'png';
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP')) return 'webp';
  if (startsWith(bytes, 0, 'GIF8')) return 'gif';
  return 'png';
}

const mimeTypes: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** "Vellamor_" with the milliseconds since the epoch, and the extension of the bytes' format. */
export function albumFileName(bytes: Uint8Array, nowMs: number): string {
  return `Vellamor_${nowMs}.${pictureExtension(bytes)}`;
}

/** The phone's shared picture folder of the app. */
export const phonePictureFolder = '/storage/emulated/0/Pictures/Vellamor';

/**
 * On the phone: files in the shared picture folder, created with its parents on demand. When it
 * cannot be created the app's external storage folder takes the picture, and without one the
 * app's documents folder.
 */
export class FolderPictureAlbum implements PictureAlbum {
  constructor(
    private readonly _files: AppFiles,
    private readonly _externalStoragePath: () => Promise<string | null>,
    private readonly _now: () => number = Date.now,
    private readonly _folder = phonePictureFolder,
  ) {}

  async save(bytes: Uint8Array): Promise<string> {
    const path = joinPath(await this._targetFolder(), albumFileName(bytes, this._now()));
    await this._files.writeFile(path, bytes);
    return path;
  }

  private async _targetFolder(): Promise<string> {
    try {
      await this._files.makeDirectory(this._folder);
      return this._folder;
    } catch {
      const external = await this._externalStoragePath().catch(() => null);
      return external ?? (await this._files.documentsPath());
    }
  }
}

/** In a browser: a download of the picture. */
export class DownloadPictureAlbum implements PictureAlbum {
  constructor(
    private readonly _document: Document,
    private readonly _now: () => number = Date.now,
  ) {}

  async save(bytes: Uint8Array): Promise<string> {
    const name = albumFileName(bytes, this._now());
    const type = mimeTypes[pictureExtension(bytes)] ?? 'application/octet-stream';
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    const link = this._document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    this._document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download reads the address after the click returns.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return name;
  }
}

async function externalStoragePath(): Promise<string | null> {
  const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
  return uri ? pathOfUri(uri) : null;
}

/** The phone's picture folder through `files`, or browser downloads. */
export function createPictureAlbum(files: AppFiles): PictureAlbum {
  return Capacitor.isNativePlatform()
    ? new FolderPictureAlbum(files, externalStoragePath)
    : new DownloadPictureAlbum(document);
}
