/*
 * Checks how pictures are named and stored. The extension comes from the leading bytes, and the
 * album tries its picture folder first, then external storage, then the documents folder. Real
 * files in a temporary root are used, so failures to create a folder are genuine ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../src/platform/file_paths';
import { FolderPictureAlbum, pictureExtension } from '../../src/platform/picture_album';
import { encodeJpeg, encodePng, createImage } from '../../src/platform/raster';
import { NodeAppFiles } from '../support/node_app_files';

const png = encodePng(createImage(4, 3, [10, 20, 30, 255]));
const jpeg = encodeJpeg(createImage(4, 3, [10, 20, 30, 255]), 80);
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('picture file extension', () => {
  // Unrecognised bytes still need an extension and get 'png'. In the WebP sample the four zero
  // bytes fill the size field between the two markers.
  it.each([
    ['PNG', png, 'png'],
    ['JPEG', jpeg, 'jpg'],
    ['WebP', ascii('RIFF\0\0\0\0WEBPVP8 '), 'webp'],
    ['GIF', ascii('GIF89a'), 'gif'],
    ['unknown bytes', ascii('hello'), 'png'],
  ])('follows the real format of %s', (_name, bytes, ext) => {
    expect(pictureExtension(bytes)).toBe(ext);
  });
});

describe('the phone picture folder on real files', () => {
  let files: NodeAppFiles;
  let folder: string;
  // A fixed clock makes the file names predictable.
  const now = () => 1_700_000_000_123;

  beforeEach(async () => {
    files = await NodeAppFiles.create();
    // Only the path is worked out here. The folder does not exist yet, so saving has to create it
    // along with its parents.
    folder = joinPath(files.root, 'storage/Pictures/Vellamor');
  });
  afterEach(async () => {
    await files.dispose();
  });

  it('creates the folder with its parents and writes the bytes unchanged, named by the time and format', async () => {
    const album = new FolderPictureAlbum(files, async () => null, now, folder);
    const path = await album.save(jpeg);
    expect(path).toBe(joinPath(folder, 'Vellamor_1700000000123.jpg'));
    expect(await files.readFile(path)).toEqual(jpeg);
  });

  it('falls back to the external storage folder, and without one to the documents folder', async () => {
    // A file where the folder's parent should be: the folder cannot be created.
    await files.writeFile(joinPath(files.root, 'storage'), ascii('in the way'));
    const external = joinPath(files.root, 'external');
    await files.makeDirectory(external);

    const toExternal = new FolderPictureAlbum(files, async () => external, now, folder);
    expect(await toExternal.save(png)).toBe(joinPath(external, 'Vellamor_1700000000123.png'));

    // The lookup rejects instead of answering null, and the album must treat that as having no
    // external folder, not let the error escape from the save.
    const toDocuments = new FolderPictureAlbum(
      files,
      async () => {
        throw new Error('no external storage');
      },
      now,
      folder,
    );
    const path = await toDocuments.save(png);
    expect(path).toBe(joinPath(await files.documentsPath(), 'Vellamor_1700000000123.png'));
    expect(await files.readFile(path)).toEqual(png);
  });
});
