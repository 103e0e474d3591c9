import { useId, useLayoutEffect, useRef, useState } from 'react';
import logoMarkUrl from '../../assets/brand/logo.png';
import { cssColor } from '../theme/app_colors';
import { arcEnds, vellamorMarkGeometry } from './vellamor_mark_geometry';

/** Where the brand mark picture is served from. */
export const logoMarkAssetUrl: string = logoMarkUrl;

/**
 * The brand mark in a square box of `size` pixels: the picture asset, scaled to fit whole; when it
 * cannot be loaded or decoded, the painted mark over the whole box instead.
 */
export function VellamorLogoMark({ size }: { size: number }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="vellamor-logo-mark" style={{ width: size, height: size, flex: 'none' }}>
      {failed ? (
        <_VellamorPainter />
      ) : (
        <img
          src={logoMarkAssetUrl}
          alt=""
          draggable={false}
          onError={() => setFailed(true)}
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
        />
      )}
    </div>
  );
}

// The SVG works in a 100 by 100 user space and is stretched over the box, so the drawing depends
// only on the box's size.
const viewSize = 100;
// Four decimals keep the markup short and are far below a device pixel.
const n = (v: number): number => Number(v.toFixed(4));

/** The painted brand mark, filling the area it is given. */
export function _VellamorPainter() {
  const g = vellamorMarkGeometry(viewSize, viewSize);
  const stops = g.gradient;
  // Unique per mark: a gradient inside a hidden page would not paint for another mark that shares its id.
  const fillId = `vellamor-mark-fill-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <svg
      data-testid="vellamor-painted-mark"
      viewBox={`0 0 ${viewSize} ${viewSize}`}
      width="100%"
      height="100%"
      preserveAspectRatio="none"
      aria-hidden="true"
      style={{ display: 'block' }}
    >
      <defs>
        <linearGradient id={fillId} x1="0" y1="0" x2={g.width} y2={g.height} gradientUnits="userSpaceOnUse">
          {stops.map((color, i) => (
            <stop key={i} offset={i / (stops.length - 1)} stopColor={cssColor(color)} />
          ))}
        </linearGradient>
      </defs>
      <rect
        x="0"
        y="0"
        width={g.width}
        height={g.height}
        rx={n(g.cornerRadius)}
        ry={n(g.cornerRadius)}
        fill={`url(#${fillId})`}
      />
      {g.arcs.map((arc, i) => {
        const { start, end } = arcEnds(arc);
        // A sweep below a half turn is the small arc; sweep flag 1 runs clockwise on screen.
        const large = arc.sweepAngle > Math.PI ? 1 : 0;
        return (
          <path
            key={i}
            d={`M ${n(start[0])} ${n(start[1])} A ${n(arc.radius)} ${n(arc.radius)} 0 ${large} 1 ${n(end[0])} ${n(end[1])}`}
            fill="none"
            stroke={cssColor(arc.color)}
            strokeOpacity={arc.opacity}
            strokeWidth={arc.strokeWidth}
            strokeLinecap="round"
          />
        );
      })}
      <circle cx={n(g.dot.cx)} cy={n(g.dot.cy)} r={n(g.dot.radius)} fill={cssColor(g.dot.color)} />
    </svg>
  );
}

const wordmarkStops = [0xff7c3aed, 0xffec4899, 0xfff59e0b].map(cssColor).join(', ');

/**
 * The CSS angle of a gradient that runs from the top-left to the bottom-right corner of a box
 * `width` by `height`, with its colour bands at right angles to that diagonal.
 */
export function diagonalGradientAngle(width: number, height: number): number {
  if (!(width > 0 && height > 0)) return 135;
  return 180 - (Math.atan2(width, height) * 180) / Math.PI;
}

/** The brand word "Vellamor" at `fontSize`, its letters filled by a gradient across their own bounds. */
export function VellamorWordmark({ fontSize }: { fontSize: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [angle, setAngle] = useState(135);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setAngle(diagonalGradientAngle(el.offsetWidth, el.offsetHeight));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [fontSize]);
  return (
    <span
      ref={ref}
      className="vellamor-wordmark"
      style={{
        display: 'inline-block',
        fontSize,
        fontWeight: 800,
        letterSpacing: -0.6,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
        color: 'transparent',
        backgroundImage: `linear-gradient(${angle}deg, ${wordmarkStops})`,
        backgroundClip: 'text',
        WebkitBackgroundClip: 'text',
      }}
    >
      Vellamor
    </span>
  );
}

/** The mark, a 10-pixel gap and the brand word in one row, only as wide as its content. */
export function VellamorLogoRow({ markSize, fontSize }: { markSize: number; fontSize: number }) {
  return (
    <div
      className="vellamor-logo-row"
      data-testid="vellamor-logo-row"
      style={{ display: 'inline-flex', flexDirection: 'row', alignItems: 'center', gap: 10 }}
    >
      <VellamorLogoMark size={markSize} />
      <VellamorWordmark fontSize={fontSize} />
    </div>
  );
}
