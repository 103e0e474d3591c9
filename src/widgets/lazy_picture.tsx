import { useEffect, useRef, useState, type ReactNode } from 'react';
import { usePictureAddress, type PictureSource } from './picture_source';

export interface LazyPictureProps {
  /** Null shows the fallback. */
  source: PictureSource | null;
  alt: string;
  /** Shown when there is no picture, its bytes are missing or it cannot be decoded. */
  fallback: ReactNode;
  className?: string;
}

/** How far ahead of the visible area pictures start loading. */
const lookAhead = '300px';

/**
 * A picture that fills its box, cropped to cover it, read and decoded only once its box comes near
 * the visible area, so long grids and lists stay light. Decoding runs off the UI thread.
 */
export function LazyPicture({ source, alt, fallback, className }: LazyPictureProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const [near, setNear] = useState(false);
  const [broken, setBroken] = useState(false);

  useEffect(() => {
    const element = box.current;
    if (!element || near) return;
    if (typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setNear(true);
          observer.disconnect();
        }
      },
      { rootMargin: lookAhead },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near]);

  const { url, failed } = usePictureAddress(source, near);
  useEffect(() => setBroken(false), [url]);
  const showFallback = source === null || failed || broken;

  return (
    <div ref={box} className={`vellamor-lazy-picture ${className ?? ''}`}>
      {showFallback
        ? fallback
        : url !== null && (
            <img src={url} alt={alt} decoding="async" loading="lazy" onError={() => setBroken(true)} />
          )}
    </div>
  );
}

/** The picture box's own layout; screens size the box. */
export const lazyPictureCss = `
.vellamor-lazy-picture { position: relative; overflow: hidden; display: flex; align-items: center; justify-content: center; }
.vellamor-lazy-picture > img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
`;
