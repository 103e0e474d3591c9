/*
 * Shows one banner at a time on a track that is moved sideways. The raw banner objects from the
 * fetch stay in state and are turned into ads for the current locale by a memo, so the same answer
 * serves each language. The index `current` ties the parts together: the timer, the swipe hook and
 * the reset on a new list write it, and the track position, the dots and the slides' focusability
 * are read from it. `useSwipe` supplies the pointer handlers and the live drag distance, and tells
 * a slide's click whether the press before it was a drag.
 */
import { IonIcon } from '@ionic/react';
import { batteryCharging, colorPalette, megaphone, sparkles, tabletPortrait } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/localization_scope';
import { useExternalLinks } from '../../providers/platform_providers';
import { ApiService } from '../../services/api/api_service';
import type { JsonObject } from '../../core/json_access';
import { adCarouselCss } from './ad_carousel_css';
import { adGradients, localizedServerAds, openableLink, readBannerObjects, type AdItem } from './ad_banners';

/** How often the carousel turns to the next banner, and how long the turn takes. */
export const adAdvanceMs = 4000;
const pageChangeMs = 450;
/** A sideways drag past this share of the width turns the page. */
const swipeShare = 0.18;

/**
 * Built from `l10n`, so the texts follow the interface language; each entry has its own gradient
 * number, 0 to 3.
 */
function fallbackAds(l10n: AppLocalizations): AdItem[] {
  return [
    { title: l10n.aiCreate, subtitle: l10n.aiCreateSubtitle, gradient: 0, icon: sparkles, linkUrl: null },
    { title: l10n.adTitle1, subtitle: l10n.adSub1, gradient: 1, icon: tabletPortrait, linkUrl: null },
    { title: l10n.adTitle2, subtitle: l10n.adSub2, gradient: 2, icon: colorPalette, linkUrl: null },
    { title: l10n.adTitle3, subtitle: l10n.adSub3, gradient: 3, icon: batteryCharging, linkUrl: null },
  ];
}

/**
 * A failed request rejects here, and the carousel's mount effect swallows it, which leaves the
 * built-in banners standing.
 */
async function fetchBannerObjects(): Promise<JsonObject[]> {
  const answer = await ApiService.instance.client.get<unknown>('/app/banners');
  return readBannerObjects(answer.data);
}

/**
 * The banners at the top of the home screen: the service's banners that have a title in the
 * interface language, else four built-in ones. Turns every 4 s; a tap opens the banner's web link
 * in a new context. Failures of the fetch and of the link are never shown.
 */
export function AdCarousel({ height }: { height: number }) {
  const l10n = useL10n();
  const links = useExternalLinks();
  const [serverBanners, setServerBanners] = useState<readonly JsonObject[]>([]);
  const { languageCode, countryCode } = l10n.locale;
  // Without a country the key ends in an underscore, as in `en_`, so it still differs from the key
  // of the same language with a country.
  const localeKey = `${languageCode}_${countryCode ?? ''}`;

  // The memo matters beyond speed: `ads` is a dependency of the timer effect, and a fresh array on
  // each render, for example on each move of a drag, would restart the interval over and over.
  const ads = useMemo(() => {
    const localized = localizedServerAds(serverBanners, languageCode, countryCode, megaphone);
    return localized.length > 0 ? localized : fallbackAds(l10n);
  }, [serverBanners, languageCode, countryCode, l10n]);

  // A new banner list (a language change or a usable answer) starts again at the first dot and
  // restarts the timer; the answer is kept, so a language change makes no new request.
  const [current, setCurrent] = useState(0);
  const [listKey, setListKey] = useState({ localeKey, serverBanners });
  // Setting state during render makes React render again before anything is painted, so a new list
  // is not drawn with the old index. The test is false on that second pass, which ends the loop.
  if (listKey.localeKey !== localeKey || listKey.serverBanners !== serverBanners) {
    setListKey({ localeKey, serverBanners });
    setCurrent(0);
  }

  useEffect(() => {
    let shown = true;
    fetchBannerObjects().then(
      (banners) => {
        // An empty answer is dropped, so `serverBanners` keeps its identity and the carousel is
        // not sent back to the first dot. After unmounting, the answer is ignored as well.
        if (shown && banners.length > 0) setServerBanners(banners);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  useEffect(() => {
    const timer = setInterval(() => {
      // Wraps around: with four banners the index goes 0, 1, 2, 3, 0. The updater form reads the
      // latest index, so the timer need not restart when a swipe changes it.
      setCurrent((i) => (ads.length > 0 ? (i + 1) % ads.length : i));
    }, adAdvanceMs);
    return () => clearInterval(timer);
  }, [ads, listKey]);

  const swipe = useSwipe(ads.length, current, setCurrent);
  const onTap = (ad: AdItem) => {
    const address = openableLink(ad.linkUrl);
    if (address) void links.open(address);
  };

  const rtl = l10n.locale.languageCode === 'ar';
  // Percentages in `translateX` refer to the track's own width, which is one page. The third
  // banner (`current` 2) gives -200%, or 200% in a right-to-left layout, where later pages lie to
  // the left.
  const offset = (rtl ? 1 : -1) * current * 100;
  return (
    <div className="vellamor-ad-carousel" style={{ height }} data-testid="ad-carousel">
      <style>{adCarouselCss}</style>
      <div className="vellamor-ad-viewport" {...swipe.handlers}>
        <div
          className="vellamor-ad-track"
          style={{
            transform: `translateX(calc(${offset}% + ${swipe.dragPx}px))`,
            transition: swipe.dragging ? 'none' : `transform ${pageChangeMs}ms ease-in-out`,
          }}
        >
          {ads.map((ad, i) => (
            <_AdSlide
              key={`${localeKey}-${i}`}
              ad={ad}
              badge={l10n.featured}
              active={i === current}
              onTap={() => {
                // The click arrives after the pointer is released, so this asks about the drag
                // that has just ended.
                if (!swipe.wasDrag()) onTap(ad);
              }}
            />
          ))}
        </div>
      </div>
      <div className="vellamor-ad-dots" data-testid="ad-dots">
        {ads.map((_, i) => (
          <span
            key={i}
            className={`vellamor-ad-dot${i === current ? ' vellamor-ad-dot-current' : ''}`}
            data-current={i === current || undefined}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Slides out of view stay mounted but are hidden from screen readers and taken out of the tab
 * order, so focus cannot land on a banner nobody sees.
 */
function _AdSlide({
  ad,
  badge,
  active,
  onTap,
}: {
  ad: AdItem;
  badge: string;
  active: boolean;
  onTap: () => void;
}) {
  // A gradient number outside the table gets the first gradient.
  const colours = adGradients[ad.gradient] ?? adGradients[0];
  return (
    <div className="vellamor-ad-page" aria-hidden={!active || undefined}>
      <button
        type="button"
        className="vellamor-ad-slide"
        data-testid="ad-slide"
        data-gradient={ad.gradient}
        tabIndex={active ? 0 : -1}
        style={{
          background: `linear-gradient(135deg, ${colours[0]}, ${colours[1]}, ${colours[2]})`,
          boxShadow: `0 10px 24px -8px ${colours[0]}99`,
        }}
        onClick={onTap}
      >
        <IonIcon icon={ad.icon} className="vellamor-ad-icon" aria-hidden="true" />
        <span className="vellamor-ad-badge">{badge}</span>
        <span className="vellamor-ad-title" data-testid="ad-title">
          {ad.title}
        </span>
        {ad.subtitle !== '' && <span className="vellamor-ad-subtitle">{ad.subtitle}</span>}
      </button>
    </div>
  );
}

/** Sideways dragging between pages; a drag is not taken as a tap. */
function useSwipe(count: number, current: number, setCurrent: (i: number) => void) {
  // Null means no press is being followed. Width and direction are taken at the press and hold for
  // the whole drag.
  const start = useRef<{ x: number; width: number; rtl: boolean } | null>(null);
  // Outlives the release on purpose: it is cleared by the next press, not by pointer up, because
  // the click still has to read it.
  const moved = useRef(false);
  const [dragPx, setDragPx] = useState(0);
  const handlers = {
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
      const el = e.currentTarget;
      start.current = { x: e.clientX, width: el.clientWidth, rtl: getComputedStyle(el).direction === 'rtl' };
      moved.current = false;
    },
    onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
      if (!start.current) return;
      const dx = e.clientX - start.current.x;
      // Up to 6 px counts as a shaky tap. Once passed, the press stays a drag even if the finger
      // returns to its starting point.
      if (Math.abs(dx) > 6) moved.current = true;
      if (moved.current) setDragPx(dx);
    },
    onPointerUp: (e: PointerEvent<HTMLDivElement>) => {
      const s = start.current;
      // Cleared before `setDragPx(0)`, so the render which that causes sees `dragging` as false
      // and the page glides into place with the transition.
      start.current = null;
      setDragPx(0);
      if (!s || !moved.current || count < 2) return;
      const dx = e.clientX - s.x;
      // On a viewport 360 px wide the limit is 64.8 px: a drag of 60 px slides back, one of 70 px
      // turns the page.
      if (Math.abs(dx) < s.width * swipeShare) return;
      const forward = s.rtl ? dx > 0 : dx < 0;
      // Unlike the timer, a swipe stops at the first and last banner and does not wrap.
      setCurrent(forward ? Math.min(count - 1, current + 1) : Math.max(0, current - 1));
    },
    // Sent when the browser takes the gesture over, for instance to scroll vertically; the page
    // stays where it was.
    onPointerCancel: () => {
      start.current = null;
      setDragPx(0);
    },
  };
  return {
    handlers,
    dragPx,
    dragging: start.current !== null && moved.current,
    wasDrag: () => moved.current,
  };
}
