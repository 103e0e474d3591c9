import { Capacitor } from '@capacitor/core';
import { FilePicker as CapacitorFilePicker } from '@capawesome/capacitor-file-picker';
import type { AppFiles } from './app_files';
import { joinPath } from './file_paths';

/** One file the user chose. */
export interface PickedFile {
  /** The file's name as the system shows it. */
  readonly name: string;
  /** Where the app can read it; null when the platform gives no path. */
  readonly path: string | null;
  /** Bytes, as the picker reports them. */
  readonly size: number;
}

export interface PickFileOptions {
  /** File name extensions offered, without the dot ("zip"). */
  readonly extensions: readonly string[];
}

/**
 * The system's file picker for one file. Gives the chosen file without reading its bytes, or null
 * when the user cancels; any other failure of the platform reaches the caller.
 */
export interface FilePicker {
  pickFile(options: PickFileOptions): Promise<PickedFile | null>;
}

const mimeTypesByExtension: Readonly<Record<string, readonly string[]>> = {
  // Document providers often know a ZIP only as a byte stream.
  zip: ['application/zip', 'application/x-zip-compressed', 'application/octet-stream'],
};

const cancelledText = 'canceled';

const extensionOf = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot < 0
    ? ''
    : name
        .slice(dot)
        .toLowerCase()
        .replace(/[^.a-z0-9]/g, '');
};

/**
 * The picker plugin. On the phone the plugin gives the file's path. In a browser the file exists only
 * as a blob: it is copied into the app's temporary folder under a generated name that keeps its
 * extension, and that copy's path is given.
 */
export class CapacitorFilePickerFacility implements FilePicker {
  private _copies = 0;

  constructor(private readonly _files: AppFiles) {}

  async pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    const native = Capacitor.isNativePlatform();
    const types = native
      ? options.extensions.flatMap((e) => mimeTypesByExtension[e] ?? ['application/octet-stream'])
      : options.extensions.map((e) => `.${e}`);
    let result;
    try {
      result = await CapacitorFilePicker.pickFiles({ types: [...new Set(types)], limit: 1, readData: false });
    } catch (e) {
      if (e instanceof Error && e.message.toLowerCase().includes(cancelledText)) return null;
      throw e;
    }
    const file = result.files[0];
    if (!file) return null;
    if (file.path) return { name: file.name, path: file.path, size: file.size };
    if (!file.blob) return { name: file.name, path: null, size: file.size };
    const bytes = new Uint8Array(await file.blob.arrayBuffer());
    if (file.webPath) URL.revokeObjectURL(file.webPath);
    const folder = await this._files.temporaryPath();
    const path = joinPath(folder, `picked_${Date.now()}_${this._copies++}${extensionOf(file.name)}`);
    await this._files.writeFile(path, bytes);
    return { name: file.name, path, size: bytes.length };
  }
}

/**
 * The test double: answers the queued outcomes in order (a file, null for a cancel, or an error to
 * throw) and records the options of every call.
 */
export class MemoryFilePicker implements FilePicker {
  readonly calls: PickFileOptions[] = [];
  readonly outcomes: (PickedFile | null | Error)[] = [];

  async pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    this.calls.push(options);
    const next = this.outcomes.shift();
    if (next === undefined) return null;
    if (next instanceof Error) throw next;
    return next;
  }
}

export function createFilePicker(files: AppFiles): FilePicker {
  return new CapacitorFilePickerFacility(files);
}
