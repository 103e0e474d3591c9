/**
 * Draws the device picture shown on the home and devices screens: a small e-paper display in its
 * case, showing a landscape in the panel colours. Run with `npx tsx scripts/draw_device_pictures.ts`;
 * writes assets/devices/btname.png.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { encode } from 'fast-png';

type Rgba = readonly [number, number, number, number];

const size = 256;
const samples = 4; // per axis, for smooth edges

const caseColor: Rgba = [58, 62, 70, 255];
const bezelColor: Rgba = [88, 93, 102, 255];
const paper: Rgba = [236, 232, 220, 255];
const black: Rgba = [40, 40, 44, 255];
const red: Rgba = [176, 52, 44, 255];
const yellow: Rgba = [222, 184, 52, 255];
const button: Rgba = [120, 126, 136, 255];

function inRoundedRect(
  x: number,
  y: number,
  left: number,
  top: number,
  right: number,
  bottom: number,
  r: number,
) {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + r), right - r);
  const cy = Math.min(Math.max(y, top + r), bottom - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** The colour at one point of the picture, or undefined for the transparent background. */
function colorAt(x: number, y: number): Rgba | undefined {
  if (!inRoundedRect(x, y, 28, 20, 228, 236, 26)) return undefined;
  if (inRoundedRect(x, y, 118, 214, 138, 224, 5)) return button;
  if (!inRoundedRect(x, y, 40, 32, 216, 208, 14)) return caseColor;
  const left = 52;
  const top = 44;
  const right = 204;
  const bottom = 196;
  if (x < left || x > right || y < top || y > bottom) return bezelColor;
  // Landscape: sun, two hills, ground.
  if ((x - 164) ** 2 + (y - 84) ** 2 <= 18 ** 2) return yellow;
  if (y > 168) return black;
  if (y > 168 - (52 - Math.abs(x - 100) * 0.9)) return red;
  if (y > 168 - (34 - Math.abs(x - 160) * 0.7)) return black;
  return paper;
}

const data = new Uint8Array(size * size * 4);
for (let py = 0; py < size; py++) {
  for (let px = 0; px < size; px++) {
    const sum = [0, 0, 0, 0];
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        const c = colorAt(px + (sx + 0.5) / samples, py + (sy + 0.5) / samples);
        if (!c) continue;
        for (let i = 0; i < 3; i++) sum[i]! += c[i]! * c[3];
        sum[3]! += c[3];
      }
    }
    const o = (py * size + px) * 4;
    const alpha = sum[3]!;
    for (let i = 0; i < 3; i++) data[o + i] = alpha === 0 ? 0 : Math.round(sum[i]! / alpha);
    data[o + 3] = Math.round(alpha / (samples * samples));
  }
}

const out = 'assets/devices/btname.png';
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, encode({ width: size, height: size, data, channels: 4, depth: 8 }));
console.log(`wrote ${out}`);
