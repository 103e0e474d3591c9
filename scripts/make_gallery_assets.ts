/**
 * Draws the built-in gallery pictures: ten abstract compositions ("Art"), ten animals and seventeen
 * portraits, as simple flat illustrations in bold colours that suit colour e-paper panels. Run with
 * `npx tsx scripts/make_gallery_assets.ts`; writes assets/gallery/<folder>/<file> for every picture
 * the built-in gallery lists. The drawing is deterministic: the same script gives the same files.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { encode } from 'fast-png';
import { builtInAssetPath, builtInCategories } from '../src/services/gallery/built_in_gallery';

/**
 * All drawing coordinates are in these picture units, with y growing downwards, whatever the value
 * of `samples`.
 */
const width = 480;
const height = 640;
const samples = 3; // per axis, for smooth edges

type Rgb = readonly [number, number, number];
/**
 * A function fill is called with the position of each painted sample, in picture units, so
 * gradients and stripes need no shape of their own.
 */
type Fill = Rgb | ((x: number, y: number) => Rgb);

/**
 * `satisfies` checks that each entry is a colour while keeping the exact keys, so a misspelt name
 * such as C.gren fails to compile.
 */
const C = {
  ink: [34, 32, 38],
  paper: [250, 247, 238],
  cream: [243, 232, 208],
  red: [212, 50, 48],
  yellow: [248, 198, 42],
  orange: [238, 128, 40],
  blue: [38, 88, 176],
  navy: [26, 40, 86],
  sky: [126, 184, 230],
  green: [44, 138, 78],
  leaf: [120, 184, 72],
  pink: [238, 150, 168],
  purple: [112, 68, 156],
  brown: [128, 78, 46],
  grey: [150, 150, 156],
  sand: [222, 190, 130],
} as const satisfies Record<string, Rgb>;

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  // The clamp lets gradients run past their ends: beyond y0 or y1 the end colour simply continues.
  // Results may be fractional. Mixing sky with paper at 0.35 gives a red channel of 126 + 124 *
  // 0.35 = 169.4, which is rounded only in png().
  const k = Math.min(1, Math.max(0, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

/** A vertical gradient from `top` at y0 to `bottom` at y1. */
const vertical =
  (top: Rgb, bottom: Rgb, y0 = 0, y1 = height): Fill =>
  (_x, y) =>
    mix(top, bottom, (y - y0) / (y1 - y0));

/** A small deterministic generator for scattered details (stars, dots). */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so any seed is reduced to that range first.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits exact, where ordinary multiplication would lose them to
    // rounding. The `| 1` makes the multiplier odd.
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` turns the signed result into an unsigned one. Dividing by 2 to the 32nd then gives a
    // number from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Super-sampled picture: shapes are painted in order, each over what is already there. */
class Canvas {
  private readonly sw = width * samples;
  private readonly sh = height * samples;
  /**
   * Three floats per sample, 1440 by 1920 samples. The buffer starts at zero, which is black, so
   * every drawing first covers the whole picture.
   */
  private readonly buf = new Float32Array(this.sw * this.sh * 3);

  /** Paints every sample inside the box for which `inside` holds. */
  shape(
    box: readonly [number, number, number, number],
    inside: (x: number, y: number) => boolean,
    fill: Fill,
  ) {
    // The box is widened outwards to whole samples and then cut to the picture. Shapes may
    // therefore hang over an edge, like the mountain that starts at x = -40, without writing
    // outside the buffer.
    const x0 = Math.max(0, Math.floor(box[0] * samples));
    const y0 = Math.max(0, Math.floor(box[1] * samples));
    const x1 = Math.min(this.sw, Math.ceil(box[2] * samples));
    const y1 = Math.min(this.sh, Math.ceil(box[3] * samples));
    for (let sy = y0; sy < y1; sy++) {
      // Tests the middle of the sample. With three samples per axis, the first pixel is tested at
      // about 0.17, 0.5 and 0.83.
      const y = (sy + 0.5) / samples;
      for (let sx = x0; sx < x1; sx++) {
        const x = (sx + 0.5) / samples;
        // A sample is either replaced completely or left alone; there is no blending here. Soft
        // edges appear only when png() averages the samples.
        if (!inside(x, y)) continue;
        const c = typeof fill === 'function' ? fill(x, y) : fill;
        const o = (sy * this.sw + sx) * 3;
        this.buf[o] = c[0];
        this.buf[o + 1] = c[1];
        this.buf[o + 2] = c[2];
      }
    }
  }

  fill(fill: Fill) {
    this.rect(0, 0, width, height, fill);
  }

  rect(x: number, y: number, w: number, h: number, fill: Fill) {
    // The left and top edges belong to the rectangle and the right and bottom ones do not, so
    // rectangles that touch never claim the same sample.
    this.shape([x, y, x + w, y + h], (px, py) => px >= x && px < x + w && py >= y && py < y + h, fill);
  }

  roundRect(x: number, y: number, w: number, h: number, r: number, fill: Fill) {
    this.shape(
      [x, y, x + w, y + h],
      (px, py) => {
        // Finds the nearest point of the rectangle shrunk by r on all sides; the sample is inside
        // if it lies within r of that point. Keep r to at most half the shorter side. At exactly
        // half, as with height 8 and r 4, the ends are semicircles.
        const cx = Math.min(Math.max(px, x + r), x + w - r);
        const cy = Math.min(Math.max(py, y + r), y + h - r);
        return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
      },
      fill,
    );
  }

  circle(cx: number, cy: number, r: number, fill: Fill) {
    this.ellipse(cx, cy, r, r, 0, fill);
  }

  /** An ellipse with radii `rx`, `ry`, turned by `angle` degrees. */
  ellipse(cx: number, cy: number, rx: number, ry: number, angle: number, fill: Fill) {
    const a = (angle * Math.PI) / 180;
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    // The larger radius in both directions gives a box that holds the ellipse at any angle.
    const m = Math.max(rx, ry);
    this.shape(
      [cx - m, cy - m, cx + m, cy + m],
      (px, py) => {
        const dx = px - cx;
        const dy = py - cy;
        // Turns the offset back into the ellipse's own axes and divides by the radii, so the test
        // becomes that of a unit circle. As y grows downwards, a positive angle turns the shape
        // clockwise on screen.
        const u = (dx * cos + dy * sin) / rx;
        const v = (-dx * sin + dy * cos) / ry;
        return u * u + v * v <= 1;
      },
      fill,
    );
  }

  /** A ring between radii r0 and r1, optionally only between two angles (degrees, clockwise from east). */
  ring(cx: number, cy: number, r0: number, r1: number, fill: Fill, from = 0, to = 360) {
    this.shape(
      [cx - r1, cy - r1, cx + r1, cy + r1],
      (px, py) => {
        const d2 = (px - cx) ** 2 + (py - cy) ** 2;
        // Compares squared distances, so no square root is needed per sample.
        if (d2 < r0 * r0 || d2 > r1 * r1) return false;
        if (to - from >= 360) return true;
        // Math.atan2 gives -180 to 180 degrees; this shifts the result to 0 up to 360. With y
        // downwards, 90 is straight below the centre.
        const deg = ((Math.atan2(py - cy, px - cx) * 180) / Math.PI + 360) % 360;
        // When `from` is greater than `to`, the arc passes through east: 300 to 60 covers 300 to
        // 360 and 0 to 60.
        return from <= to ? deg >= from && deg <= to : deg >= from || deg <= to;
      },
      fill,
    );
  }

  polygon(points: readonly (readonly [number, number])[], fill: Fill) {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    this.shape(
      [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
      (px, py) => {
        let inside = false;
        // `j` trails `i` by one and starts at the last point, so the closing edge is tested
        // without repeating the first point.
        for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
          const [xi, yi] = points[i]!;
          const [xj, yj] = points[j]!;
          // Counts the edges crossed by a ray going right; an odd count means inside. The first
          // comparison also rules out level edges, which would divide by zero. For the cat's nose
          // at (240, 335), the edges cross at x = 232.3 and 247.7. Only the second is to the
          // right, so the point is inside.
          if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
        }
        return inside;
      },
      fill,
    );
  }

  /** A thick line with round ends. */
  line(x0: number, y0: number, x1: number, y1: number, w: number, fill: Fill) {
    const r = w / 2;
    const dx = x1 - x0;
    const dy = y1 - y0;
    // A line whose ends coincide would divide zero by zero; with 1 instead it becomes a dot of
    // diameter w.
    const len2 = dx * dx + dy * dy || 1;
    this.shape(
      [Math.min(x0, x1) - r, Math.min(y0, y1) - r, Math.max(x0, x1) + r, Math.max(y0, y1) + r],
      (px, py) => {
        // `t` is the nearest place along the line, 0 at the start and 1 at the end. Clamping it is
        // what makes the ends round.
        const t = Math.min(1, Math.max(0, ((px - x0) * dx + (py - y0) * dy) / len2));
        return (px - x0 - t * dx) ** 2 + (py - y0 - t * dy) ** 2 <= r * r;
      },
      fill,
    );
  }

  /** The region below the curve y = top(x), down to `bottom`. */
  below(top: (x: number) => number, fill: Fill, bottom = height) {
    // `top` is evaluated for every sample in the box and may return values above or below the
    // picture.
    this.shape([0, 0, width, bottom], (px, py) => py >= top(px) && py < bottom, fill);
  }

  png(): Uint8Array {
    const data = new Uint8Array(width * height * 3);
    const n = samples * samples;
    for (let py = 0; py < height; py++) {
      for (let px = 0; px < width; px++) {
        for (let ch = 0; ch < 3; ch++) {
          let sum = 0;
          for (let sy = 0; sy < samples; sy++) {
            for (let sx = 0; sx < samples; sx++) {
              // Picks one of the nine samples of this pixel. If ink covers three of them over
              // paper, the red channel is (3 * 34 + 6 * 250) / 9 = 178.
              sum += this.buf[((py * samples + sy) * this.sw + px * samples + sx) * 3 + ch]!;
            }
          }
          data[(py * width + px) * 3 + ch] = Math.round(sum / n);
        }
      }
    }
    return encode({ width, height, data, channels: 3, depth: 8 });
  }
}

/**
 * Paints one complete picture on a new canvas. Its position in its list decides which file it
 * becomes, so reordering a list swaps pictures between files.
 */
type Drawing = (c: Canvas) => void;

// ---- Art ----------------------------------------------------------------------------------------

const art: Drawing[] = [
  // Sunset over the sea.
  (c) => {
    c.fill(vertical(C.purple, C.orange, 0, 380));
    c.circle(240, 360, 110, C.yellow);
    // Painted after the sun, whose lower edge reaches y = 470, so the sea hides everything below
    // the horizon at 380.
    c.rect(0, 380, width, 260, vertical(C.blue, C.navy, 380, 640));
    // Odd bars start 30 further right and are 60 narrower, so every bar stays centred on x = 240.
    for (let i = 0; i < 7; i++)
      c.roundRect(120 + (i % 2) * 30, 400 + i * 30, 240 - (i % 2) * 60, 8, 4, C.orange);
  },
  // Grid of coloured blocks between black bars.
  (c) => {
    c.fill(C.paper);
    c.rect(0, 0, 290, 330, C.red);
    c.rect(300, 340, 180, 300, C.blue);
    c.rect(0, 500, 140, 140, C.yellow);
    c.rect(300, 0, 180, 150, C.yellow);
    // The bars come last to cover the joins between blocks. Those at 290 and 300 overlap into one
    // bar 22 wide.
    for (const x of [140, 290, 300]) c.rect(x, 0, 12, height, C.ink);
    for (const y of [150, 330, 500]) c.rect(0, y, width, 12, C.ink);
  },
  // Concentric rings.
  (c) => {
    c.fill(C.cream);
    const colours = [C.ink, C.red, C.yellow, C.blue, C.paper, C.red];
    // Radii run 220, 184, 148 and so on down to 40. Painting from large to small leaves a visible
    // ring 36 wide of each.
    colours.forEach((col, i) => c.circle(240, 320, 220 - i * 36, col));
  },
  // Mountains under the moon.
  (c) => {
    c.fill(vertical(C.navy, C.sky));
    c.circle(360, 130, 56, C.paper);
    c.polygon(
      [
        [-40, 560],
        [150, 220],
        [340, 560],
      ],
      C.purple,
    );
    // The snow cap shares the mountain's peak, and its outer corners lie on the slopes. The point
    // at y = 270 cuts the notch in its lower edge. Moving the peak means moving the cap too.
    c.polygon(
      [
        [150, 220],
        [110, 292],
        [150, 270],
        [190, 292],
      ],
      C.paper,
    );
    c.polygon(
      [
        [140, 600],
        [340, 280],
        [540, 600],
      ],
      C.blue,
    );
    c.polygon(
      [
        [340, 280],
        [300, 344],
        [340, 322],
        [380, 344],
      ],
      C.paper,
    );
    c.rect(0, 560, width, 80, C.green);
  },
  // Waves.
  (c) => {
    c.fill(C.paper);
    const bands = [C.sky, C.blue, C.navy, C.yellow, C.red, C.ink];
    // Each band runs to the bottom and the next one covers its lower part. Curves are 95 apart and
    // swing by 26 each way, so neighbours cannot cross.
    bands.forEach((col, i) => c.below((x) => 90 + i * 95 + 26 * Math.sin(x / 48 + i), col));
  },
  // Triangle tiles.
  (c) => {
    c.fill(C.paper);
    const colours = [C.red, C.yellow, C.blue, C.ink, C.green];
    const s = 80;
    for (let row = 0; row < 9; row++) {
      // Starts one column to the left because odd rows are shifted by half a tile, which would
      // otherwise leave a gap at the edge.
      for (let col = -1; col < 7; col++) {
        const x = col * s + (row % 2) * (s / 2);
        // 0.87 is close to half the square root of 3, the height of an equilateral triangle with
        // side 1.
        const y = row * s * 0.87;
        // Adding 20 keeps the index from going negative: row 0, column -1 gives 13 % 5 = 3.
        const k = (row * 3 + col * 7 + 20) % colours.length;
        c.polygon(
          [
            [x, y + s * 0.87],
            [x + s / 2, y],
            [x + s, y + s * 0.87],
          ],
          colours[k]!,
        );
      }
    }
  },
  // Diagonal stripes.
  (c) => {
    const colours = [C.red, C.paper, C.yellow, C.paper, C.blue, C.paper];
    // Every sample passes, so this paints the whole background and no separate fill is needed.
    c.shape(
      [0, 0, width, height],
      () => true,
      (x, y) => colours[Math.floor((x + y) / 56) % colours.length]!,
    );
    c.circle(240, 320, 120, C.ink);
    c.circle(240, 320, 84, C.yellow);
  },
  // Dots.
  (c) => {
    c.fill(C.navy);
    const colours = [C.red, C.yellow, C.paper, C.sky, C.pink];
    for (let row = 0; row < 8; row++) {
      for (let col = 0; col < 6; col++) {
        // Radii are 14, 21, 28 or 35. Two dots in a row are 80 apart, so even the largest do not
        // touch.
        const r = 14 + ((row * 5 + col * 3) % 4) * 7;
        c.circle(40 + col * 80 + (row % 2) * 40, 40 + row * 80, r, colours[(row + col) % colours.length]!);
      }
    }
  },
  // City at night.
  (c) => {
    c.fill(vertical(C.ink, C.purple));
    // Stars and windows draw from the same sequence. Changing the number of stars therefore
    // changes which windows are lit.
    const rnd = seeded(9);
    for (let i = 0; i < 60; i++) c.circle(rnd() * width, rnd() * 330, 1.5 + rnd() * 1.5, C.paper);
    c.circle(380, 110, 44, C.yellow);
    // Covers part of the moon to leave a crescent.
    c.circle(398, 98, 40, C.ink);
    const towers = [
      [0, 380, 90],
      [80, 300, 70],
      [150, 420, 80],
      [230, 250, 90],
      [320, 360, 70],
      [390, 320, 90],
    ];
    for (const [x, top, w] of towers) {
      c.rect(x!, top!, w!, height - top!, C.navy);
      for (let wy = top! + 20; wy < height - 20; wy += 34) {
        // The limit keeps each window, 10 wide, more than 6 units away from the tower's right
        // edge.
        for (let wx = x! + 12; wx < x! + w! - 16; wx += 22) {
          // The generator advances for dark windows too; roughly 55 in 100 are lit.
          if (rnd() > 0.45) c.rect(wx, wy, 10, 16, C.yellow);
        }
      }
    }
  },
  // Flower.
  (c) => {
    c.fill(vertical(C.sky, C.paper));
    c.line(240, 330, 240, 640, 18, C.green);
    c.ellipse(300, 500, 60, 22, -30, C.leaf);
    c.ellipse(180, 560, 60, 22, 30, C.leaf);
    for (let i = 0; i < 8; i++) {
      const a = (i * Math.PI) / 4;
      // Each petal points away from the centre. An ellipse looks the same after half a turn, so
      // its angle is reduced modulo 180.
      c.ellipse(
        240 + Math.cos(a) * 80,
        300 + Math.sin(a) * 80,
        70,
        34,
        (i * 45) % 180,
        i % 2 ? C.red : C.pink,
      );
    }
    c.circle(240, 300, 52, C.yellow);
    c.circle(240, 300, 26, C.orange);
  },
];

// ---- Animals ------------------------------------------------------------------------------------

function eye(c: Canvas, x: number, y: number, r: number) {
  c.circle(x, y, r, C.paper);
  // The pupil sits slightly right and down, and reaches at most about 0.77 of r from the centre,
  // so it stays within the white.
  c.circle(x + r * 0.2, y + r * 0.1, r * 0.55, C.ink);
}

const animals: Drawing[] = [
  // Cat.
  (c) => {
    c.fill(C.sky);
    c.rect(0, 520, width, 120, C.green);
    c.ellipse(240, 470, 130, 110, 0, C.orange);
    c.line(350, 520, 420, 400, 26, C.orange);
    c.polygon(
      [
        [140, 260],
        [160, 150],
        [220, 230],
      ],
      C.orange,
    );
    c.polygon(
      [
        [340, 260],
        [320, 150],
        [260, 230],
      ],
      C.orange,
    );
    c.circle(240, 300, 110, C.orange);
    c.polygon(
      [
        [160, 235],
        [168, 180],
        [200, 228],
      ],
      C.pink,
    );
    c.polygon(
      [
        [320, 235],
        [312, 180],
        [280, 228],
      ],
      C.pink,
    );
    eye(c, 200, 290, 22);
    eye(c, 280, 290, 22);
    c.polygon(
      [
        [228, 330],
        [252, 330],
        [240, 344],
      ],
      C.pink,
    );
    // -1 and 1 mirror the whiskers about x = 240.
    for (const s of [-1, 1]) {
      c.line(240 + s * 30, 345, 240 + s * 110, 330, 3, C.ink);
      c.line(240 + s * 30, 352, 240 + s * 110, 360, 3, C.ink);
    }
  },
  // Fish.
  (c) => {
    c.fill(vertical(C.sky, C.blue));
    const rnd = seeded(3);
    for (let i = 0; i < 14; i++)
      c.ring(60 + rnd() * 360, 60 + rnd() * 520, 6 + rnd() * 6, 10 + rnd() * 8, C.paper);
    c.polygon(
      [
        [330, 320],
        [440, 230],
        [440, 410],
      ],
      C.red,
    );
    // Covers the tip of the tail painted just before, which joins the two.
    c.ellipse(230, 320, 150, 100, 0, C.orange);
    // The angles wrap through east, leaving only the right-hand part of each ring as a scale.
    for (const x of [190, 250]) c.ring(x, 320, 70, 84, C.yellow, 300, 60);
    c.polygon(
      [
        [200, 230],
        [260, 170],
        [290, 236],
      ],
      C.red,
    );
    eye(c, 130, 300, 20);
  },
  // Bird on a branch.
  (c) => {
    c.fill(C.cream);
    c.line(20, 470, 460, 430, 22, C.brown);
    c.ellipse(380, 420, 40, 16, -20, C.leaf);
    c.polygon(
      [
        [300, 330],
        [420, 300],
        [390, 370],
      ],
      C.navy,
    );
    c.ellipse(240, 340, 110, 90, 0, C.blue);
    c.ellipse(260, 360, 70, 50, 20, C.sky);
    c.circle(170, 260, 66, C.blue);
    c.ellipse(200, 340, 50, 60, 0, C.red);
    c.polygon(
      [
        [108, 252],
        [70, 272],
        [110, 280],
      ],
      C.yellow,
    );
    eye(c, 160, 246, 14);
    c.line(220, 420, 210, 455, 8, C.orange);
    c.line(260, 420, 270, 455, 8, C.orange);
  },
  // Owl at night.
  (c) => {
    c.fill(C.navy);
    c.circle(380, 100, 40, C.yellow);
    c.line(0, 520, 480, 540, 26, C.brown);
    c.ellipse(240, 360, 130, 170, 0, C.brown);
    c.ellipse(240, 410, 86, 110, 0, C.sand);
    c.polygon(
      [
        [130, 230],
        [150, 150],
        [200, 210],
      ],
      C.brown,
    );
    c.polygon(
      [
        [350, 230],
        [330, 150],
        [280, 210],
      ],
      C.brown,
    );
    for (const x of [190, 290]) {
      c.circle(x, 270, 46, C.paper);
      c.circle(x, 270, 26, C.yellow);
      c.circle(x, 270, 14, C.ink);
    }
    c.polygon(
      [
        [226, 310],
        [254, 310],
        [240, 344],
      ],
      C.orange,
    );
  },
  // Turtle.
  (c) => {
    c.fill(C.sand);
    c.rect(0, 0, width, 220, C.sky);
    c.circle(390, 330, 50, C.leaf);
    for (const [x, y] of [
      [150, 450],
      [330, 450],
      [160, 280],
      [320, 280],
    ])
      c.ellipse(x!, y!, 40, 28, 0, C.leaf);
    // The shell comes after the head and legs, so it hides their inner ends.
    c.ellipse(240, 370, 150, 120, 0, C.green);
    for (const [x, y] of [
      [240, 370],
      [170, 340],
      [310, 340],
      [200, 420],
      [280, 420],
    ])
      c.circle(x!, y!, 30, C.leaf);
    eye(c, 405, 320, 12);
  },
  // Ladybird on a leaf.
  (c) => {
    c.fill(C.paper);
    c.ellipse(240, 340, 200, 120, -35, C.leaf);
    c.line(90, 470, 390, 210, 6, C.green);
    c.circle(240, 220, 50, C.ink);
    c.circle(240, 340, 120, C.red);
    c.rect(236, 220, 8, 240, C.ink);
    for (const [x, y, r] of [
      [190, 300, 22],
      [290, 300, 22],
      [180, 380, 18],
      [300, 380, 18],
      [240, 420, 14],
    ]) {
      c.circle(x!, y!, r!, C.ink);
    }
    eye(c, 222, 206, 9);
    eye(c, 258, 206, 9);
  },
  // Penguin on ice.
  (c) => {
    c.fill(vertical(C.sky, C.paper));
    c.rect(0, 520, width, 120, C.paper);
    c.ellipse(240, 370, 120, 180, 0, C.ink);
    c.ellipse(240, 400, 82, 140, 0, C.paper);
    c.ellipse(120, 380, 26, 90, 15, C.ink);
    c.ellipse(360, 380, 26, 90, -15, C.ink);
    eye(c, 210, 260, 14);
    eye(c, 270, 260, 14);
    c.polygon(
      [
        [220, 290],
        [260, 290],
        [240, 320],
      ],
      C.orange,
    );
    c.ellipse(200, 548, 40, 14, 0, C.orange);
    c.ellipse(280, 548, 40, 14, 0, C.orange);
  },
  // Snail.
  (c) => {
    c.fill(C.cream);
    c.rect(0, 500, width, 140, C.green);
    c.roundRect(70, 440, 350, 70, 35, C.sand);
    c.line(380, 450, 410, 370, 10, C.sand);
    c.line(400, 455, 450, 380, 10, C.sand);
    c.circle(410, 366, 10, C.ink);
    c.circle(450, 376, 10, C.ink);
    c.circle(230, 360, 130, C.orange);
    // The outermost ring ends at 116, inside the shell's radius of 130.
    for (let i = 0; i < 4; i++) c.ring(230, 360, 20 + i * 28, 32 + i * 28, C.brown);
  },
  // Butterfly.
  (c) => {
    c.fill(C.paper);
    for (const s of [-1, 1]) {
      // The sign of `s` flips both position and angle, so the wings are true mirror images.
      c.ellipse(240 + s * 100, 250, 100, 130, s * 20, C.purple);
      c.ellipse(240 + s * 90, 430, 70, 90, -s * 20, C.blue);
      c.circle(240 + s * 110, 240, 40, C.yellow);
      c.circle(240 + s * 90, 440, 26, C.pink);
    }
    c.ellipse(240, 340, 20, 150, 0, C.ink);
    c.line(240, 200, 190, 120, 5, C.ink);
    c.line(240, 200, 290, 120, 5, C.ink);
  },
  // Bee and flower.
  (c) => {
    c.fill(C.sky);
    c.line(120, 460, 120, 640, 12, C.green);
    for (let i = 0; i < 6; i++) {
      const a = (i * Math.PI) / 3;
      c.circle(120 + Math.cos(a) * 40, 440 + Math.sin(a) * 40, 28, C.paper);
    }
    c.circle(120, 440, 26, C.yellow);
    c.ellipse(270, 200, 70, 44, -30, C.paper);
    c.ellipse(340, 200, 70, 44, 30, C.paper);
    c.ellipse(300, 300, 110, 80, 0, C.yellow);
    for (const x of [260, 310]) c.rect(x, 220, 26, 160, C.ink);
    // Trims the square stripes to the body by repainting the sky around the ellipse. This works
    // because the background is one flat colour. The sting and eye must come afterwards, as this
    // step paints over anything else in its box.
    c.shape([180, 220, 420, 380], (x, y) => ((x - 300) / 110) ** 2 + ((y - 300) / 80) ** 2 > 1, C.sky);
    c.polygon(
      [
        [408, 290],
        [440, 300],
        [408, 310],
      ],
      C.ink,
    );
    eye(c, 220, 290, 14);
  },
];

// ---- People -------------------------------------------------------------------------------------

interface Portrait {
  background: Rgb;
  skin: Rgb;
  hair: Rgb;
  /**
   * Selects the branch in portrait(); 'long' shares the fringe of 'short' and adds hair behind the
   * head.
   */
  hairStyle: 'short' | 'long' | 'bun' | 'curly' | 'bald';
  shirt: Rgb;
  glasses?: boolean;
  /**
   * The hat's colour; without it no hat is drawn.
   */
  hat?: Rgb;
}

const skins: Rgb[] = [
  [248, 214, 186],
  [232, 184, 148],
  [198, 140, 100],
  [150, 98, 66],
  [102, 66, 44],
];

/**
 * Paints from back to front around a face centred on x = 240, so the order of the calls decides
 * what covers what.
 */
function portrait(c: Canvas, p: Portrait) {
  c.fill(p.background);
  c.circle(240, 330, 200, mix(p.background, C.paper, 0.35));
  // Has to come before the neck and face, or it would hide them.
  if (p.hairStyle === 'long') c.roundRect(130, 180, 220, 300, 90, p.hair);
  // Reaches down to y = 740, past the picture, so only the rounded shoulders show.
  c.roundRect(80, 480, 320, 260, 120, p.shirt);
  c.rect(212, 390, 56, 110, p.skin);
  c.polygon(
    [
      [200, 486],
      [240, 540],
      [280, 486],
    ],
    p.skin,
  );
  c.ellipse(240, 310, 100, 120, 0, p.skin);
  c.circle(140, 320, 22, p.skin);
  c.circle(340, 320, 22, p.skin);
  switch (p.hairStyle) {
    case 'short':
    case 'long':
      // Takes an ellipse slightly larger than the face and keeps the part above the fringe, which
      // lies at y = 250 in the middle and 275 at 100 units to either side.
      c.shape(
        [130, 180, 350, 290],
        (x, y) => ((x - 240) / 108) ** 2 + ((y - 300) / 128) ** 2 <= 1 && y < 250 + 0.25 * Math.abs(x - 240),
        p.hair,
      );
      break;
    case 'bun':
      c.circle(240, 170, 44, p.hair);
      c.shape(
        [130, 180, 350, 280],
        (x, y) => ((x - 240) / 106) ** 2 + ((y - 300) / 126) ** 2 <= 1 && y < 240,
        p.hair,
      );
      break;
    case 'curly':
      for (let i = 0; i < 9; i++) {
        // Runs from 180 to 360 degrees, which is the upper half as y points down, placing nine
        // curls from the left over the top to the right.
        const a = Math.PI + (i * Math.PI) / 8;
        c.circle(240 + Math.cos(a) * 100, 290 + Math.sin(a) * 110, 40, p.hair);
      }
      break;
    case 'bald':
      break;
  }
  // Follows the hair so that the hat sits on top of it.
  if (p.hat) {
    c.roundRect(110, 200, 260, 26, 13, p.hat);
    c.roundRect(160, 120, 160, 100, 30, p.hat);
  }
  for (const x of [200, 280]) {
    c.circle(x, 320, 9, C.ink);
    c.circle(x + 3, 317, 3, C.paper);
  }
  if (p.glasses) {
    for (const x of [200, 280]) c.ring(x, 320, 24, 30, C.ink);
    c.line(226, 318, 254, 318, 5, C.ink);
  }
  // The arc from 20 to 160 degrees lies below its centre and so forms a smile.
  c.ring(240, 360, 30, 36, C.red, 20, 160);
  c.circle(176, 360, 14, mix(p.skin, C.red, 0.25));
  c.circle(304, 360, 14, mix(p.skin, C.red, 0.25));
}

/**
 * The order must match the category's file list, as the loop at the end pairs them by position.
 */
const portraits: Portrait[] = [
  { background: C.sky, skin: skins[0]!, hair: C.brown, hairStyle: 'short', shirt: C.red },
  { background: C.yellow, skin: skins[2]!, hair: C.ink, hairStyle: 'long', shirt: C.blue },
  { background: C.pink, skin: skins[1]!, hair: C.orange, hairStyle: 'curly', shirt: C.green },
  { background: C.leaf, skin: skins[3]!, hair: C.ink, hairStyle: 'bun', shirt: C.yellow },
  { background: C.cream, skin: skins[4]!, hair: C.ink, hairStyle: 'bald', shirt: C.purple, glasses: true },
  { background: C.blue, skin: skins[0]!, hair: C.yellow, hairStyle: 'long', shirt: C.pink },
  { background: C.orange, skin: skins[2]!, hair: C.brown, hairStyle: 'short', shirt: C.navy, hat: C.red },
  { background: C.purple, skin: skins[1]!, hair: C.ink, hairStyle: 'curly', shirt: C.yellow, glasses: true },
  { background: C.sand, skin: skins[3]!, hair: C.brown, hairStyle: 'long', shirt: C.red },
  { background: C.green, skin: skins[4]!, hair: C.ink, hairStyle: 'short', shirt: C.paper },
  { background: C.red, skin: skins[0]!, hair: C.ink, hairStyle: 'bun', shirt: C.blue, glasses: true },
  { background: C.sky, skin: skins[2]!, hair: C.grey, hairStyle: 'short', shirt: C.green, glasses: true },
  { background: C.pink, skin: skins[4]!, hair: C.ink, hairStyle: 'curly', shirt: C.orange },
  { background: C.yellow, skin: skins[1]!, hair: C.red, hairStyle: 'long', shirt: C.navy },
  { background: C.navy, skin: skins[3]!, hair: C.ink, hairStyle: 'bald', shirt: C.red, hat: C.yellow },
  { background: C.leaf, skin: skins[0]!, hair: C.brown, hairStyle: 'bun', shirt: C.purple },
  { background: C.cream, skin: skins[2]!, hair: C.ink, hairStyle: 'short', shirt: C.blue, hat: C.green },
];

// ---- Writing ------------------------------------------------------------------------------------

const drawings: Readonly<Record<string, readonly Drawing[]>> = {
  air: art,
  animals,
  people: portraits.map((p) => (c: Canvas) => portrait(c, p)),
};

for (const category of builtInCategories) {
  const list = drawings[category.id];
  // Checked before this category is drawn, so a picture added to the gallery without a drawing
  // stops the script. Categories handled earlier have been written by then.
  if (!list || list.length !== category.files.length) {
    throw new Error(`no drawing for every picture of "${category.id}"`);
  }
  category.files.forEach((file, i) => {
    // A new canvas for each picture, so nothing carries over from the one before.
    const canvas = new Canvas();
    list[i]!(canvas);
    const out = builtInAssetPath(category, file);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, canvas.png());
    console.log(`wrote ${out}`);
  });
}
