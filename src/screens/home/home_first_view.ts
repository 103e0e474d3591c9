import {
  bluetooth,
  chevronForward,
  image as imageIcon,
  images,
  options,
  person,
  sparkles,
  tabletPortrait,
  text as textIcon,
  time,
} from 'ionicons/icons';
import { adCarouselCss } from './ad_carousel_css';
import { adGradients } from './ad_banners';
import { featuredCardWidth, featuredCss } from './featured_strip_layout';
import { homeScreenCss } from './home_screen_css';

/**
 * The home screen's first view as plain markup, written into the page at build time: a phone draws
 * it as soon as the page has arrived, while the app's script is still on its way, and the app takes
 * it away once its own home screen has drawn. It mirrors the home screen with no display connected,
 * before the banners have come (the built-in slides): the same classes, styles and sizes, so nothing
 * moves at the hand-over. It takes no taps; its texts follow the stored language and its featured
 * pictures are drawn at random, both by the page's own small script, which then loads the app.
 */

/** Id of the first view's element; the app removes it. */
export const firstViewId = 'vellamor-first-view';

/** The texts of the first view, by key of the text tables. */
export const firstViewTextKeys = [
  'featured',
  'ai_create',
  'ai_create_subtitle',
  'ai_beta',
  'theme',
  'from_gallery',
  'transmission',
  'image',
  'text',
  'history',
  'setting',
  'my_devices',
  'tap_to_connect',
  'all',
] as const;

export type FirstViewTextKey = (typeof firstViewTextKeys)[number];

/** One built-in picture the featured strip can show. */
export interface FirstViewPicture {
  readonly id: string;
  readonly name: string;
  /** The smaller copy, for a card. */
  readonly small: string;
  readonly full: string;
}

export interface FirstViewInput {
  /** Texts by locale key ("ar_SA"); "en_US" must be there. */
  readonly texts: Readonly<Record<string, Readonly<Record<FirstViewTextKey, string>>>>;
  /** The locale keys whose texts run right to left. */
  readonly rightToLeft: readonly string[];
  /** Every built-in picture, in gallery order. */
  readonly pictures: readonly FirstViewPicture[];
  /** How many pictures the strip shows. */
  readonly featuredCount: number;
  /** How many of them are on screen before the strip is scrolled. */
  readonly firstViewCards: number;
  readonly smallWidth: number;
  readonly fullWidth: number;
  readonly logoUrl: string;
  /** The theme's style sheet. */
  readonly themeCss: string;
  /** Address of the app's entry script. */
  readonly entryUrl: string;
}

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * An icon of the icon set, drawn as its own markup: not as the toolkit's icon element, which would
 * take it over (and draw it anew) as soon as the app's script defines that element.
 */
function icon(dataUrl: string, className = '', colour = ''): string {
  const svg = dataUrl.slice(dataUrl.indexOf(',') + 1);
  const cls = className ? ` class="${className}"` : '';
  const style = colour ? ` style="color: ${colour}"` : '';
  return `<vellamor-icon${cls}${style} aria-hidden="true">${svg}</vellamor-icon>`;
}

/** An element whose text the page's script fills in the stored language. */
const text = (
  tag: string,
  className: string,
  key: FirstViewTextKey,
  english: string,
  upper = false,
): string =>
  `<${tag} class="${className}" data-text="${key}"${upper ? ' data-upper=""' : ''}>${escapeHtml(
    upper ? english.toUpperCase() : english,
  )}</${tag}>`;

const wordmarkStops = 'rgb(124, 58, 237), rgb(236, 72, 153), rgb(245, 158, 11)';

/**
 * The brand word's gradient runs corner to corner of its box, 92 × 29 at this size: the app measures
 * its own; measuring here would lay the page out once more before its first frame.
 */
const wordmarkAngle = 107.5;

const firstViewCss = `
#${firstViewId} { position: fixed; inset: 0; z-index: 100000; overflow: hidden; background: var(--ion-background-color, #fff);
  color: var(--ion-text-color, #000); --padding-bottom: 24px; }
#${firstViewId} vellamor-icon { display: inline-block; width: 1em; height: 1em; contain: strict; fill: currentColor; box-sizing: content-box; }
#${firstViewId} vellamor-icon > svg { display: block; width: 100%; height: 100%; stroke: currentColor; }
#${firstViewId} .ionicon-fill-none { fill: none; }
#${firstViewId} .ionicon-stroke-width { stroke-width: 32px; }
`;

function markup(input: FirstViewInput): string {
  const en = input.texts.en_US!;
  const t = (tag: string, className: string, key: FirstViewTextKey, upper = false) =>
    text(tag, className, key, en[key], upper);
  const hero = (
    tone: string,
    grow: number,
    glyph: string,
    badge: FirstViewTextKey,
    title: FirstViewTextKey,
    subtitle: FirstViewTextKey,
  ) =>
    `<button type="button" tabindex="-1" class="vellamor-home-hero vellamor-home-hero-${tone}" style="flex-grow: ${grow}">` +
    icon(glyph, 'vellamor-home-hero-icon') +
    t('span', 'vellamor-home-hero-badge', badge) +
    t('span', 'vellamor-home-hero-title', title) +
    t('span', 'vellamor-home-hero-subtitle', subtitle) +
    '</button>';
  const tool = (glyph: string, label: FirstViewTextKey, tint: string) =>
    `<button type="button" tabindex="-1" class="vellamor-home-tool">` +
    `<span class="vellamor-home-tool-icon" style="color: ${tint}; background: ${tint}1f">${icon(glyph)}</span>` +
    t('span', 'vellamor-home-tool-label', label) +
    '</button>';
  const circle = (glyph: string, colour?: string) =>
    `<button type="button" tabindex="-1" class="vellamor-home-circle">${icon(glyph, '', colour)}</button>`;
  const [g0, g1, g2] = adGradients[0];
  const slideDots = adGradients
    .map((_, i) => `<span class="vellamor-ad-dot${i === 0 ? ' vellamor-ad-dot-current' : ''}"></span>`)
    .join('');
  const cards = Array.from(
    { length: input.featuredCount },
    (_, i) =>
      `<button type="button" tabindex="-1" class="vellamor-featured-card">` +
      `<img alt="" draggable="false" decoding="async" class="vellamor-featured-thumb" sizes="${featuredCardWidth}px"` +
      (i < input.firstViewCards ? ' fetchpriority="high"' : ' loading="lazy"') +
      '><span class="vellamor-featured-name"></span></button>',
  ).join('');
  return [
    `<div id="${firstViewId}" aria-hidden="true" inert>`,
    `<style>${input.themeCss}${homeScreenCss}${adCarouselCss}${featuredCss}${firstViewCss}</style>`,
    '<div class="vellamor-home-column">',
    '<div class="vellamor-home-top">',
    '<div class="vellamor-logo-row" style="display: inline-flex; flex-direction: row; align-items: center; gap: 10px">',
    '<div class="vellamor-logo-mark" style="width: 42px; height: 42px; flex: none">',
    `<img src="${escapeHtml(input.logoUrl)}" alt="" draggable="false" style="display: block; width: 100%; height: 100%; object-fit: contain"></div>`,
    '<span class="vellamor-wordmark" style="display: inline-block; font-size: 24px; font-weight: 800; letter-spacing: -0.6px; ' +
      'line-height: 1.2; white-space: nowrap; color: transparent; background-clip: text; -webkit-background-clip: text; ' +
      `background-image: linear-gradient(${wordmarkAngle}deg, ${wordmarkStops})">Vellamor</span>`,
    '</div>',
    `<div class="vellamor-home-top-buttons">${circle(bluetooth, '#64748b')}${circle(options)}</div>`,
    '</div>',
    '<div class="vellamor-ad-carousel" style="height: 200px"><div class="vellamor-ad-viewport">',
    '<div class="vellamor-ad-track" style="transform: translateX(calc(0% + 0px))"><div class="vellamor-ad-page">',
    `<button type="button" tabindex="-1" class="vellamor-ad-slide" style="background: linear-gradient(135deg, ${g0}, ${g1}, ${g2}); box-shadow: 0 10px 24px -8px ${g0}99">`,
    icon(sparkles, 'vellamor-ad-icon'),
    t('span', 'vellamor-ad-badge', 'featured'),
    t('span', 'vellamor-ad-title', 'ai_create'),
    t('span', 'vellamor-ad-subtitle', 'ai_create_subtitle'),
    '</button></div></div></div>',
    `<div class="vellamor-ad-dots">${slideDots}</div>`,
    '</div>',
    '<div class="vellamor-home-hero-row">',
    hero('create', 56, sparkles, 'ai_beta', 'ai_create', 'ai_create_subtitle'),
    hero('gallery', 44, images, 'featured', 'theme', 'from_gallery'),
    '</div>',
    t('h2', 'vellamor-home-section', 'transmission', true),
    '<div class="vellamor-home-tools">',
    tool(imageIcon, 'image', '#6366f1'),
    tool(textIcon, 'text', '#ec4899'),
    tool(time, 'history', '#0ea5e9'),
    tool(person, 'setting', '#10b981'),
    '</div>',
    '<div class="vellamor-home-devices vellamor-home-devices-off">',
    '<button type="button" tabindex="-1" class="vellamor-home-devices-main vellamor-home-devices-open">',
    `<span class="vellamor-home-devices-icon">${icon(tabletPortrait)}</span>`,
    '<span class="vellamor-home-devices-text">',
    t('span', 'vellamor-home-devices-caption', 'my_devices', true),
    t('span', 'vellamor-home-devices-name', 'tap_to_connect'),
    '</span></button>',
    icon(chevronForward, 'vellamor-home-chevron vellamor-flip-rtl'),
    '</div>',
    '<div class="vellamor-home-featured-row">',
    t('h2', 'vellamor-home-section', 'featured'),
    `<button type="button" tabindex="-1" class="vellamor-home-all vellamor-hit" data-text="all">${escapeHtml(en.all)}${icon(
      chevronForward,
      'vellamor-flip-rtl',
    )}</button>`,
    '</div>',
    `<div class="vellamor-featured-strip">${cards}</div>`,
    '</div>',
    '</div>',
  ].join('');
}

/**
 * The page's script: the stored language's texts and direction, a random draw of the featured
 * pictures (kept on the element for the app's strip), then the app's script (named by the script's
 * element), loaded once the pictures on screen have been drawn or have failed, so that they are not
 * held up behind it. Whatever fails here, the app still loads.
 */
function pageScript(input: FirstViewInput): string {
  const data = {
    texts: input.texts,
    rtl: input.rightToLeft,
    pictures: input.pictures.map((p) => [p.id, p.name, p.small, p.full]),
    smallWidth: input.smallWidth,
    fullWidth: input.fullWidth,
    count: input.featuredCount,
  };
  // Classic script, run while the page is read: the first frame already shows the filled view.
  return `(function () {
  var d = ${JSON.stringify(data).replace(/</g, '\\u003c')};
  var entry = document.currentScript.getAttribute('data-entry');
  var started = false;
  function start() {
    if (started) return;
    started = true;
    var s = document.createElement('script');
    s.type = 'module';
    s.crossOrigin = '';
    s.src = entry;
    document.head.appendChild(s);
  }
  try {
    var view = document.getElementById(${JSON.stringify(firstViewId)});
    // The native app reads its page from the phone itself, and its stored language is not in this
    // page's storage: there the app comes at once, with no first view before it.
    var bridge = window.Capacitor;
    if (bridge && typeof bridge.isNativePlatform === 'function' && bridge.isNativePlatform()) {
      view.remove();
      start();
      return;
    }
    var store = window.localStorage;
    var key = store.getItem('CapacitorStorage.language_code') + '_' + store.getItem('CapacitorStorage.country_code');
    var texts = d.texts[key];
    if (texts) {
      if (d.rtl.indexOf(key) >= 0) view.dir = 'rtl';
      view.querySelectorAll('[data-text]').forEach(function (el) {
        var t = texts[el.getAttribute('data-text')];
        if (el.hasAttribute('data-upper')) t = t.toUpperCase();
        var node = el.firstChild;
        if (node && node.nodeType === 3) node.nodeValue = t;
        else el.insertBefore(document.createTextNode(t), node);
      });
    }
    var all = d.pictures.slice();
    for (var i = all.length - 1; i > 0; i--) {
      var j = Math.floor(Math.random() * (i + 1));
      var x = all[i]; all[i] = all[j]; all[j] = x;
    }
    var shown = all.slice(0, d.count);
    view.setAttribute('data-featured', shown.map(function (p) { return p[0]; }).join(','));
    var cards = view.querySelectorAll('.vellamor-featured-card');
    var waiting = [];
    shown.forEach(function (p, n) {
      var img = cards[n].querySelector('img');
      img.srcset = p[2] + ' ' + d.smallWidth + 'w, ' + p[3] + ' ' + d.fullWidth + 'w';
      img.src = p[3];
      cards[n].querySelector('.vellamor-featured-name').textContent = p[1];
      if (img.loading !== 'lazy') waiting.push(img);
    });
    // The app loads after the frame that shows the pictures on screen, or at once without them.
    var left = waiting.length;
    var startAfterFrame = function () { requestAnimationFrame(function () { setTimeout(start, 0); }); };
    var settle = function () { if (--left === 0) startAfterFrame(); };
    if (left === 0) startAfterFrame();
    waiting.forEach(function (img) {
      if (img.complete) settle();
      else { img.addEventListener('load', settle); img.addEventListener('error', settle); }
    });
    setTimeout(start, 1500);
  } catch (e) {
    start();
  }
})();`;
}

/** The first view and the script that fills it and loads the app, for the page's body. */
export function homeFirstViewHtml(input: FirstViewInput): string {
  return `${markup(input)}<script data-entry="${escapeHtml(input.entryUrl)}">${pageScript(input)}</script>`;
}
