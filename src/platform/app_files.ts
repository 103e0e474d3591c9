import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { normalizePath } from './file_paths';

/**
 * The app's own directories and the files in them. Every path is absolute ("/"-separated), as
 * `documentsPath` and `temporaryPath` give them and `joinPath` extends them. Failures of the platform
 * (a missing file to read or delete, a missing folder to write into, a full disk) reach the caller.
 */
export interface AppFiles {
  /** The app's private documents directory, without a trailing "/"; it exists. */
  documentsPath(): Promise<string>;
  /** The app's temporary directory (the system may empty it), without a trailing "/"; it exists. */
  temporaryPath(): Promise<string>;
  /** True when a file or folder exists at `path`; false also when that cannot be told. */
  exists(path: string): Promise<boolean>;
  /** The whole content of the file at `path`; fails when there is none. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Creates or replaces the file at `path` with `bytes`; its folder must exist. Resolves once the
   * bytes are on storage.
   */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file at `path`; fails when there is none. */
  deleteFile(path: string): Promise<void>;
  /** Creates the folder at `path` with any missing parents; nothing happens when it exists. */
  makeDirectory(path: string): Promise<void>;
  /** Deletes the folder at `path` with everything in it; fails when there is none. */
  deleteDirectory(path: string): Promise<void>;
  /** The names of the files and folders directly inside the folder at `path`. */
  list(path: string): Promise<string[]>;
}

const fileScheme = 'file://';

/** A platform URI ("file:///data/...") as an absolute path. */
export function pathOfUri(uri: string): string {
  const path = uri.startsWith(fileScheme) ? decodeURI(uri.slice(fileScheme.length)) : uri;
  return path.replace(/\/+$/, '');
}

// Bytes cross the plugin bridge as base64; chunks keep `String.fromCharCode` within its argument limit.
const base64Chunk = 0x8000;

/** The standard Base64 text of `bytes`. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += base64Chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + base64Chunk));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Files through the platform's file system plugin. "Documents" is the app's private data directory
 * (Android's public Documents folder is shared with other apps), "temporary" its cache directory.
 */
export class CapacitorAppFiles implements AppFiles {
  private _documents: Promise<string> | null = null;
  private _temporary: Promise<string> | null = null;

  documentsPath(): Promise<string> {
    return (this._documents ??= this._rootOf(Directory.Data).catch((e: unknown) => {
      this._documents = null;
      throw e;
    }));
  }

  temporaryPath(): Promise<string> {
    return (this._temporary ??= this._rootOf(Directory.Cache).catch((e: unknown) => {
      this._temporary = null;
      throw e;
    }));
  }

  private async _rootOf(directory: Directory): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory, path: '' });
    const path = pathOfUri(uri);
    // The web form keeps its top-level directories implicit and refuses to create them.
    if (Capacitor.isNativePlatform()) await this.makeDirectory(path);
    return path;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data === 'string') return fromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path, data: toBase64(bytes), recursive: false });
  }

  async deleteFile(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
  }

  async makeDirectory(path: string): Promise<void> {
    if (await this.exists(path)) return;
    // Parents first, one level at a time: the web form's own recursive creation drops the first
    // segment of an absolute path, and it keeps its top-level directories implicit.
    const parts = path.split('/').filter((p) => p !== '');
    for (let depth = 1; depth <= parts.length; depth++) {
      const folder = `/${parts.slice(0, depth).join('/')}`;
      if (depth === 1 && !Capacitor.isNativePlatform()) continue;
      if (await this.exists(folder)) continue;
      try {
        await Filesystem.mkdir({ path: folder, recursive: false });
      } catch (e) {
        // Another caller may have made it meanwhile.
        if (!(await this.exists(folder))) throw e;
      }
    }
  }

  async deleteDirectory(path: string): Promise<void> {
    await Filesystem.rmdir({ path, recursive: true });
  }

  async list(path: string): Promise<string[]> {
    return (await Filesystem.readdir({ path })).files.map((f) => f.name);
  }
}

function missing(path: string): Error {
  return new Error(`No such file or folder: ${path}`);
}

function normalized(path: string): string {
  const p = normalizePath(path);
  if (p === null) throw new Error(`Not an absolute path: ${path}`);
  return p;
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/**
 * Files held in memory: the browser form (a page's files last as long as the page) and the test
 * double. Behaves as the platform does: writing needs an existing folder, reading and deleting an
 * existing file.
 */
export class MemoryAppFiles implements AppFiles {
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _folders = new Set<string>(['/']);

  constructor(
    private readonly _documents = '/data/documents',
    private readonly _temporary = '/data/tmp',
  ) {}

  async documentsPath(): Promise<string> {
    await this.makeDirectory(this._documents);
    return this._documents;
  }

  async temporaryPath(): Promise<string> {
    await this.makeDirectory(this._temporary);
    return this._temporary;
  }

  async exists(path: string): Promise<boolean> {
    const p = normalizePath(path);
    return p !== null && (this._files.has(p) || this._folders.has(p));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this._files.get(normalized(path));
    if (!bytes) throw missing(path);
    return bytes.slice();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const p = normalized(path);
    if (!this._folders.has(parentOf(p))) throw missing(parentOf(p));
    if (this._folders.has(p)) throw new Error(`Is a folder: ${path}`);
    this._files.set(p, bytes.slice());
  }

  async deleteFile(path: string): Promise<void> {
    if (!this._files.delete(normalized(path))) throw missing(path);
  }

  async makeDirectory(path: string): Promise<void> {
    const made: string[] = [];
    for (let f = normalized(path); !this._folders.has(f); f = parentOf(f)) {
      if (this._files.has(f)) throw new Error(`Is a file: ${f}`);
      made.push(f);
    }
    for (const f of made) this._folders.add(f);
  }

  async deleteDirectory(path: string): Promise<void> {
    const p = normalized(path);
    if (p === '/' || !this._folders.has(p)) throw missing(path);
    const below = `${p}/`;
    for (const f of [...this._folders]) if (f === p || f.startsWith(below)) this._folders.delete(f);
    for (const f of [...this._files.keys()]) if (f.startsWith(below)) this._files.delete(f);
  }

  async list(path: string): Promise<string[]> {
    const p = normalized(path);
    if (!this._folders.has(p)) throw missing(path);
    const prefix = p === '/' ? '/' : `${p}/`;
    const names = new Set<string>();
    for (const entry of [...this._folders, ...this._files.keys()]) {
      if (entry === p || !entry.startsWith(prefix)) continue;
      const rest = entry.slice(prefix.length);
      names.add(rest.split('/')[0] ?? rest);
    }
    return [...names];
  }
}

/** The platform's files: the file system plugin, native on the phone and over IndexedDB in a browser. */
export function createAppFiles(): AppFiles {
  // On the web the same plugin keeps files in IndexedDB, so pictures outlive a reload like their lists do.
  return new CapacitorAppFiles();
}
