/*
 * Checks the built-in gallery pictures as shipped and two ways of loading assets: NodeAssetBundle
 * reads files, while WebAssetBundle looks up the address for a path and fetches it. The picture
 * checks walk the paths derived from builtInCategories and pass the path as the message, so a
 * failure names its picture. The fetch cases use a small local HTTP server that lives for their
 * group alone.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { decode } from 'fast-png';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebAssetBundle } from '../../src/platform/asset_bundle';
import { builtInAssetPath, builtInCategories } from '../../src/services/gallery/built_in_gallery';
import { shownSizePath, shownSizeWidth } from '../../src/services/gallery/shown_size';
import { NodeAssetBundle } from '../support/node_asset_bundle';

const builtInPaths = builtInCategories.flatMap((c) => c.files.map((f) => builtInAssetPath(c, f)));

/** Width and height from a WebP file's header (extended or plain lossy form). */
function webpSize(bytes: Uint8Array): [number, number] {
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  // Bytes 4 to 7 between the two tags hold the file's length and are not checked.
  expect([tag(0), tag(8)]).toEqual(['RIFF', 'WEBP']);
  const u24 = (at: number) => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
  // The extended form stores each side minus one in three bytes, lowest first: 5F 01 00 is 351, so
  // the side is 352.
  if (tag(12) === 'VP8X') return [u24(24) + 1, u24(27) + 1];
  expect(tag(12)).toBe('VP8 ');
  // The upper two of the 16 bits are a scaling hint, so the mask keeps the 14 bits of the size.
  const u14 = (at: number) => (bytes[at]! | (bytes[at + 1]! << 8)) & 0x3fff;
  return [u14(26), u14(28)];
}

describe('asset bundle', () => {
  it('ships every built-in gallery picture as a PNG', async () => {
    const bundle = new NodeAssetBundle();
    // Without the count, an empty list would pass the loop unchecked. Adding or removing a picture
    // means changing it.
    expect(builtInPaths).toHaveLength(37);
    for (const path of builtInPaths) {
      const png = decode(await bundle.load(path));
      expect([png.width, png.height], path).toEqual([480, 640]);
    }
  });

  it('ships a WebP copy of every built-in picture at the width cards show it, in its proportions', async () => {
    const bundle = new WebAssetBundle();
    for (const path of builtInPaths) {
      const small = shownSizePath(path);
      expect(bundle.urlOf(small), small).not.toBeNull();
      // 480 by 640 scaled to a height of 352 gives a width of 264; the fixed 352 has to change
      // along with shownSizeWidth.
      expect(webpSize(await new NodeAssetBundle().load(small)), small).toEqual([shownSizeWidth, 352]);
    }
  });

  it('lists every built-in picture among the assets the build serves', () => {
    const bundle = new WebAssetBundle();
    for (const path of builtInPaths) expect(bundle.urlOf(path), path).not.toBeNull();
    expect(bundle.urlOf('assets/gallery/Air/AIR11.png')).toBeNull();
  });

  it.each(['assets/../package.json', 'src/main/main.tsx', 'assets/gallery/none.png'])(
    'refuses %j in the file system form',
    async (path) => {
      await expect(new NodeAssetBundle().load(path)).rejects.toThrow(`Unable to load asset: "${path}".`);
    },
  );

  describe('over HTTP', () => {
    let server: Server;
    let origin: string;

    beforeAll(async () => {
      server = createServer((req, res) => {
        if (req.url === '/d1.png') {
          // The path is relative to the working directory, so the tests must run from the project
          // root.
          void readFile('assets/gallery/Animals/d1.png').then((bytes) => res.end(bytes));
        } else {
          res.statusCode = 404;
          res.end();
        }
      });
      // Port 0 lets the system pick a free port, so the origin is known only once the server
      // listens.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      await new Promise((resolve) => server.close(resolve));
    });

    it('fetches an asset from the address the build serves it at', async () => {
      const bundle = new WebAssetBundle({ 'assets/gallery/Animals/d1.png': `${origin}/d1.png` });
      const bytes = await bundle.load('assets/gallery/Animals/d1.png');
      expect(bytes).toEqual(new Uint8Array(await readFile('assets/gallery/Animals/d1.png')));
    });

    // The first asset has an address that answers 404, the second has no address. As fetch
    // resolves on a 404, load has to look at the status itself.
    it('fails for an asset the build does not ship or cannot serve', async () => {
      const bundle = new WebAssetBundle({ 'assets/gone.png': `${origin}/gone.png` });
      await expect(bundle.load('assets/gone.png')).rejects.toThrow(
        'Unable to load asset: "assets/gone.png".',
      );
      await expect(bundle.load('assets/other.png')).rejects.toThrow('Unable to load asset');
    });
  });
});
