/*
 * Runs one set of file expectations against two AppFiles implementations, one in memory and one on
 * real files. Each test gets a fresh instance and its documents folder, builds its paths below
 * that folder, and has the instance disposed of afterwards if it offers `dispose`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryAppFiles, type AppFiles } from '../../src/platform/app_files';
import { joinPath } from '../../src/platform/file_paths';
import { NodeAppFiles } from '../support/node_app_files';

// The browser form and the real-file form used by tests must behave as the platform does.
const forms: [string, () => Promise<AppFiles & { dispose?: () => Promise<void> }>][] = [
  ['in memory', async () => new MemoryAppFiles()],
  ['on real files', () => NodeAppFiles.create()],
];

describe.each(forms)('app files %s', (_name, make) => {
  let files: AppFiles & { dispose?: () => Promise<void> };
  let docs: string;

  beforeEach(async () => {
    files = await make();
    docs = await files.documentsPath();
  });
  afterEach(async () => {
    await files.dispose?.();
  });

  it('gives existing documents and temporary directories', async () => {
    const tmp = await files.temporaryPath();
    expect(tmp).not.toBe(docs);
    expect(await files.exists(docs)).toBe(true);
    expect(await files.exists(tmp)).toBe(true);
  });

  it('writes, replaces, reads and deletes a file', async () => {
    const path = joinPath(docs, 'a.png');
    expect(await files.exists(path)).toBe(false);
    await files.writeFile(path, Uint8Array.of(1, 2, 3));
    // The second content is shorter on purpose: a write that did not cut the old file would leave
    // 4, 5, 3.
    await files.writeFile(path, Uint8Array.of(4, 5));
    expect(await files.readFile(path)).toEqual(Uint8Array.of(4, 5));
    await files.deleteFile(path);
    expect(await files.exists(path)).toBe(false);
  });

  it('fails to read or delete a missing file and to write into a missing folder', async () => {
    await expect(files.readFile(joinPath(docs, 'none.png'))).rejects.toThrow();
    await expect(files.deleteFile(joinPath(docs, 'none.png'))).rejects.toThrow();
    // writeFile does not make missing parent folders, so callers have to call makeDirectory first.
    await expect(files.writeFile(joinPath(docs, 'no', 'a.png'), Uint8Array.of(1))).rejects.toThrow();
  });

  it('makes folders with their parents, lists them and deletes them with their content', async () => {
    const deep = joinPath(docs, 'x', 'y');
    await files.makeDirectory(deep);
    // Making a folder that already exists must succeed quietly.
    await files.makeDirectory(deep);
    await files.writeFile(joinPath(deep, 'b.png'), Uint8Array.of(9));
    await files.writeFile(joinPath(docs, 'x', 'c.png'), Uint8Array.of(8));
    // The listing holds bare names of direct children, so b.png inside y is absent. Sorting keeps
    // the test independent of the listing's order.
    expect((await files.list(joinPath(docs, 'x'))).sort()).toEqual(['c.png', 'y']);
    await files.deleteDirectory(joinPath(docs, 'x'));
    expect(await files.exists(joinPath(deep, 'b.png'))).toBe(false);
    expect(await files.exists(joinPath(docs, 'x'))).toBe(false);
    // Deleting a folder that is already gone fails, just as it does for a file.
    await expect(files.deleteDirectory(joinPath(docs, 'x'))).rejects.toThrow();
  });

  it('keeps the bytes it was given from later changes by the caller', async () => {
    const bytes = Uint8Array.of(1, 2);
    const path = joinPath(docs, 'k.png');
    await files.writeFile(path, bytes);
    // An implementation that kept a reference to the caller's array would now read back 7, 2.
    bytes[0] = 7;
    expect(await files.readFile(path)).toEqual(Uint8Array.of(1, 2));
  });
});
