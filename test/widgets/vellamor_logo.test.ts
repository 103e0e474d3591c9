/*
 * Checks the logo at three levels: the numbers of the mark's geometry, the markup rendered from
 * the components to a string without a browser, and the angle of the word's gradient. The geometry
 * for a 100 by 100 area is shared by the first group and serves as the base for the scaling test.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import {
  VellamorLogoMark,
  VellamorLogoRow,
  _VellamorPainter,
  diagonalGradientAngle,
} from '../../src/widgets/vellamor_logo';
import { arcEnds, vellamorMarkGeometry } from '../../src/widgets/vellamor_mark_geometry';

describe('the painted mark', () => {
  const g = vellamorMarkGeometry(100, 100);

  test('scales with its area only', () => {
    const big = vellamorMarkGeometry(200, 200);
    expect(big.cornerRadius).toBeCloseTo(2 * g.cornerRadius);
    expect(big.arcs.map((a) => a.radius)).toEqual(g.arcs.map((a) => 2 * a.radius));
    expect(big.dot).toEqual({ ...g.dot, cx: 2 * g.dot.cx, cy: 2 * g.dot.cy, radius: 2 * g.dot.radius });
  });

  test('draws three arcs from the left end over the top to the right end, largest first', () => {
    expect(g.arcs.map((a) => [a.radius, a.color])).toEqual([
      [42, 0xffffffff],
      [30, 0xfffbbf24],
      [18, 0xff34d399],
    ]);
    for (const arc of g.arcs) {
      expect([arc.cx, arc.cy, arc.strokeWidth, arc.opacity]).toEqual([50, 66, 5, 0.95]);
      // Angles are in radians and y grows downwards, so half a turn from the left end passes over
      // the top.
      expect([arc.startAngle, arc.sweepAngle]).toEqual([3.14159, 3.14159]);
      const { start, end } = arcEnds(arc);
      expect(start[0]).toBeCloseTo(50 - arc.radius, 3);
      expect(end[0]).toBeCloseTo(50 + arc.radius, 3);
      // The literal angle leaves the ends a hair off the horizontal through the centre.
      expect(start[1]).toBeGreaterThan(66);
      // 3.14159 falls short of π, so the start lies just below the centre line; the end, at twice
      // that angle, stops just short of the full turn and so just above it.
      expect(end[1]).toBeLessThan(66);
    }
  });

  test('renders the gradient square, three round-capped arcs and the dot', () => {
    const svg = renderToStaticMarkup(createElement(_VellamorPainter));
    expect(svg).toContain('rx="28" ry="28" fill="url(#vellamor-mark-fill-');
    // The id ends in a suffix that the test leaves open, so only its fixed beginning is compared.
    expect(svg).toMatch(/<linearGradient id="vellamor-mark-fill-\w+" x1="0" y1="0" x2="100" y2="100"/);
    expect(svg.match(/<stop /g)).toHaveLength(3);
    expect(svg).toContain('stop-color="#8b5cf6"');
    expect(svg.match(/stroke-linecap="round"/g)).toHaveLength(3);
    // For the largest arc the ends are x = 50 ∓ 42, so 8 and 92. Their heights are 66 + 42 ×
    // sin(3.14159) ≈ 66.0001 and 66 + 42 × sin(6.28318) ≈ 65.9998.
    expect(svg).toContain('<path d="M 8 66.0001 A 42 42 0 0 1 92 65.9998"');
    expect(svg).toContain('<circle cx="50" cy="66" r="6" fill="#ffffff"');
  });
});

describe('the brand elements', () => {
  test('the mark shows the asset in a square box of its size', () => {
    const html = renderToStaticMarkup(createElement(VellamorLogoMark, { size: 42 }));
    expect(html).toContain('width:42px;height:42px');
    expect(html).toMatch(/<img src="[^"]*logo\.png"/);
    expect(html).toContain('object-fit:contain');
  });

  test('the row holds the mark, a 10-pixel gap and the word', () => {
    const html = renderToStaticMarkup(createElement(VellamorLogoRow, { markSize: 44, fontSize: 25 }));
    expect(html).toContain('gap:10px');
    expect(html).toContain('width:44px;height:44px');
    expect(html).toMatch(/font-size:25px;font-weight:800;letter-spacing:-0.6px.*>Vellamor<\/span>/);
  });

  test('the word gradient follows the diagonal of the text bounds, so a wider text turns it', () => {
    // CSS angles count clockwise from straight up, so 135° points to the bottom right corner of a
    // square.
    expect(diagonalGradientAngle(100, 100)).toBeCloseTo(135);
    // Towards 90° (left to right) as the text gets wider.
    expect(diagonalGradientAngle(200, 24)).toBeLessThan(diagonalGradientAngle(100, 24));
    // The diagonal of a 100 by 24 box falls about 13.5° below the horizontal, which is about
    // 103.5° in CSS; at 200 by 24 it is about 96.8°.
    expect(diagonalGradientAngle(100, 24)).toBeLessThan(135);
    expect(diagonalGradientAngle(100, 24)).toBeGreaterThan(90);
    // Empty bounds have no diagonal, and the angle of a square is expected for them.
    expect(diagonalGradientAngle(0, 0)).toBe(135);
  });
});
