/**
 * Draws the brand mark asset (assets/brand/logo.png) from the same geometry as the painted
 * fallback, so both look alike. Run: npx tsx scripts/draw_brand_mark.ts
 *
 * Each pixel is the average of 4 by 4 samples; each shape covers a sample by its signed distance.
 */
import { writeFileSync } from 'node:fs';
import { encode } from 'fast-png';
import { alphaOf, rgbOf, type Argb } from '../src/theme/app_colors';
import { vellamorMarkGeometry, type MarkArc } from '../src/widgets/vellamor_mark_geometry';

// Three device pixels per unit of the largest box the mark is drawn in (44), so a dense phone screen
// gets it sharp without loading more than it shows.
const size = 132;
const samples = 4;
const g = vellamorMarkGeometry(size, size);

type Rgba = [number, number, number, number];

function roundedRectInside(x: number, y: number): boolean {
  const r = g.cornerRadius;
  const qx = Math.max(r - x, x - (g.width - r), 0);
  const qy = Math.max(r - y, y - (g.height - r), 0);
  return x >= 0 && y >= 0 && x <= g.width && y <= g.height && qx * qx + qy * qy <= r * r;
}

function gradientAt(x: number, y: number): Rgba {
  // Projection onto the diagonal from (0, 0) to (w, h).
  const t = Math.min(1, Math.max(0, (x * g.width + y * g.height) / (g.width ** 2 + g.height ** 2)));
  const stops = g.gradient;
  const pos = t * (stops.length - 1);
  const i = Math.min(stops.length - 2, Math.floor(pos));
  const f = pos - i;
  const a = rgbOf(stops[i]!);
  const b = rgbOf(stops[i + 1]!);
  return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f, a[2] + (b[2] - a[2]) * f, 255];
}

function onArc(arc: MarkArc, x: number, y: number): boolean {
  const dx = x - arc.cx;
  const dy = y - arc.cy;
  let angle = Math.atan2(dy, dx);
  if (angle < arc.startAngle) angle += 2 * Math.PI;
  const half = arc.strokeWidth / 2;
  if (angle >= arc.startAngle && angle <= arc.startAngle + arc.sweepAngle) {
    return Math.abs(Math.hypot(dx, dy) - arc.radius) <= half;
  }
  // Round caps at both ends.
  for (const end of [arc.startAngle, arc.startAngle + arc.sweepAngle]) {
    const ex = arc.cx + arc.radius * Math.cos(end);
    const ey = arc.cy + arc.radius * Math.sin(end);
    if (Math.hypot(x - ex, y - ey) <= half) return true;
  }
  return false;
}

function over(dst: Rgba, color: Argb, opacity: number): Rgba {
  const [r, gg, b] = rgbOf(color);
  const a = (alphaOf(color) / 255) * opacity;
  return [
    dst[0] * (1 - a) + r * a,
    dst[1] * (1 - a) + gg * a,
    dst[2] * (1 - a) + b * a,
    dst[3] * (1 - a) + 255 * a,
  ];
}

function sample(x: number, y: number): Rgba {
  if (!roundedRectInside(x, y)) return [0, 0, 0, 0];
  let px = gradientAt(x, y);
  for (const arc of g.arcs) if (onArc(arc, x, y)) px = over(px, arc.color, arc.opacity);
  if (Math.hypot(x - g.dot.cx, y - g.dot.cy) <= g.dot.radius) px = over(px, g.dot.color, 1);
  return px;
}

const data = new Uint8Array(size * size * 4);
for (let py = 0; py < size; py++) {
  for (let px = 0; px < size; px++) {
    // Straight (unpremultiplied) colour from premultiplied sums.
    let r = 0,
      gg = 0,
      b = 0,
      a = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        const s = sample(px + (sx + 0.5) / samples, py + (sy + 0.5) / samples);
        const w = s[3] / 255;
        r += s[0] * w;
        gg += s[1] * w;
        b += s[2] * w;
        a += s[3];
      }
    }
    const n = samples * samples;
    const o = (py * size + px) * 4;
    const alpha = a / n;
    const k = alpha > 0 ? 255 / alpha / n : 0;
    data[o] = Math.round(r * k);
    data[o + 1] = Math.round(gg * k);
    data[o + 2] = Math.round(b * k);
    data[o + 3] = Math.round(alpha);
  }
}

const out = new URL('../assets/brand/logo.png', import.meta.url);
writeFileSync(out, encode({ width: size, height: size, data, channels: 4, depth: 8 }));
console.log(`wrote ${out.pathname}`);
