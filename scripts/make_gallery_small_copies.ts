/**
 * Writes the smaller copy of every built-in gallery picture (see shown_size.ts): scaled down and
 * encoded as WebP by Chromium, whose encoder suits these flat pictures far better than PNG at that
 * size. Run with `npx tsx scripts/make_gallery_small_copies.ts` after make_gallery_assets.ts.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/browser';
import { builtInAssetPath, builtInCategories } from '../src/services/gallery/built_in_gallery';
import { shownSizePath, shownSizeWidth } from '../src/services/gallery/shown_size';

/**
 * Passed to the WebP encoder, on a scale from 0 to 1.
 */
const quality = 0.8;

/**
 * Chromium will not start as root with its sandbox on. `getuid` does not exist on Windows, hence
 * the optional call.
 */
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage();
  for (const category of builtInCategories) {
    for (const file of category.files) {
      const path = builtInAssetPath(category, file);
      // The function runs inside the browser page and cannot see this script's variables or files.
      // Everything it needs goes in as an argument, and the picture travels both ways as base64
      // text.
      const encoded = await page.evaluate(
        async ({ png, width, quality }) => {
          const source = await createImageBitmap(
            new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))]),
          );
          // Keeps the proportions: a 480 by 640 picture at width 240 would become 320 high.
          const height = Math.round((source.height * width) / source.width);
          const small = await createImageBitmap(source, {
            resizeWidth: width,
            resizeHeight: height,
            resizeQuality: 'high',
          });
          const canvas = new OffscreenCanvas(width, height);
          canvas.getContext('2d')!.drawImage(small, 0, 0);
          const blob = await canvas.convertToBlob({ type: 'image/webp', quality });
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let text = '';
          // Adds one byte at a time, since passing a whole picture as arguments to one call could
          // exceed the engine's limit.
          for (const b of bytes) text += String.fromCharCode(b);
          return btoa(text);
        },
        { png: readFileSync(path).toString('base64'), width: shownSizeWidth, quality },
      );
      const out = shownSizePath(path);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, Buffer.from(encoded, 'base64'));
      console.log(`wrote ${out}`);
    }
  }
} finally {
  // Also runs when a picture fails, so no browser process is left behind.
  await browser.close();
}
