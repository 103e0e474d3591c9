import { mkdir, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppFiles } from '../../src/platform/app_files';

/**
 * The app's files as real files below one temporary folder: "documents" and "tmp" inside it stand
 * for the app's documents and temporary directories.
 */
export class NodeAppFiles implements AppFiles {
  readonly documents: string;
  readonly temporary: string;

  private constructor(readonly root: string) {
    this.documents = join(root, 'documents');
    this.temporary = join(root, 'tmp');
  }

  /** A fresh temporary root with both directories made. */
  static async create(): Promise<NodeAppFiles> {
    const files = new NodeAppFiles(await mkdtemp(join(tmpdir(), 'vellamor-files-')));
    await mkdir(files.documents, { recursive: true });
    await mkdir(files.temporary, { recursive: true });
    return files;
  }

  /** Deletes the temporary root with everything in it. */
  async dispose(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }

  async documentsPath(): Promise<string> {
    return this.documents;
  }

  async temporaryPath(): Promise<string> {
    return this.temporary;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes, { flush: true });
  }

  async deleteFile(path: string): Promise<void> {
    await unlink(path);
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async deleteDirectory(path: string): Promise<void> {
    if (!(await stat(path)).isDirectory()) throw new Error(`Not a folder: ${path}`);
    await rm(path, { recursive: true });
  }

  async list(path: string): Promise<string[]> {
    return readdir(path);
  }
}
