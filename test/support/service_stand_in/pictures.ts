import { encode } from 'fast-png';

const cache = new Map<string, Uint8Array>();

/** A small number from a text, to tint the pictures named by it. */
export function seedOf(text: string): number {
  let h = 0;
  for (const c of text) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return h % 251;
}

/**
 * A PNG of the given size: a diagonal gradient tinted by `seed`, so pictures of different seeds
 * differ. Pictures are cached by size and seed; a 1024 by 1024 one takes a moment to encode.
 */
export function gradientPng(width: number, height: number, seed = 0): Uint8Array {
  const key = `${width}x${height}:${seed}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const data = new Uint8Array(width * height * 3);
  const tint = (seed * 67) % 256;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      data[i] = Math.round((x * 255) / Math.max(1, width - 1));
      data[i + 1] = Math.round((y * 255) / Math.max(1, height - 1));
      data[i + 2] = tint;
    }
  }
  const png = encode({ width, height, data, channels: 3, depth: 8 });
  cache.set(key, png);
  return png;
}

const escapeXml = (text: string): string => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The captcha picture: an SVG document, 120 by 48, with the text drawn letter by letter. */
export function captchaSvg(text: string): string {
  const letters = [...text]
    .map((c, i) => {
      const x = 16 + i * 24;
      const rotate = ((i * 37) % 30) - 15;
      return `<text x="${x}" y="33" transform="rotate(${rotate} ${x} 28)">${escapeXml(c)}</text>`;
    })
    .join('');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="48" viewBox="0 0 120 48">' +
    '<rect width="120" height="48" fill="#f2f2f2"/>' +
    '<path d="M4 30 C30 10 60 44 116 16" stroke="#9a9a9a" fill="none"/>' +
    `<g font-family="monospace" font-size="24" fill="#333">${letters}</g>` +
    '</svg>'
  );
}
