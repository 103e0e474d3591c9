import type { AppLocalizations } from '../../l10n/app_localizations';

/** The prompt styles in the order shown, each with the words it adds to the prompt. */
export const CreateStyle = {
  realistic: { suffix: 'photorealistic, high detail', labelKey: 'styleRealistic' },
  anime: { suffix: 'anime style, manga art', labelKey: 'styleAnime' },
  oil: { suffix: 'oil painting, classical art style', labelKey: 'styleOil' },
  watercolor: { suffix: 'watercolor painting, soft brush strokes', labelKey: 'styleWatercolor' },
  sketch: { suffix: 'pencil sketch, line art', labelKey: 'styleSketch' },
  pixel: { suffix: 'pixel art, 8-bit style', labelKey: 'stylePixel' },
  threeD: { suffix: '3d render, octane render', labelKey: 'style3D' },
  none: { suffix: '', labelKey: 'styleNone' },
} as const satisfies Record<string, { suffix: string; labelKey: keyof AppLocalizations }>;
export type CreateStyle = keyof typeof CreateStyle;
export const createStyles = Object.keys(CreateStyle) as CreateStyle[];

/** The picture sizes that can be asked for, in the order shown. */
export const CreateRatio = {
  square: { width: 1024, height: 1024, labelKey: 'squareRatio' },
  portrait: { width: 768, height: 1024, labelKey: 'portraitRatio' },
  landscape: { width: 1024, height: 768, labelKey: 'landscapeRatio' },
} as const satisfies Record<string, { width: number; height: number; labelKey: keyof AppLocalizations }>;
export type CreateRatio = keyof typeof CreateRatio;
export const createRatios = Object.keys(CreateRatio) as CreateRatio[];

/** Width over height of a ratio's picture. */
export const aspectOf = (ratio: CreateRatio): number => CreateRatio[ratio].width / CreateRatio[ratio].height;

export const styleLabel = (style: CreateStyle, l10n: AppLocalizations): string =>
  l10n[CreateStyle[style].labelKey];
export const ratioLabel = (ratio: CreateRatio, l10n: AppLocalizations): string =>
  l10n[CreateRatio[ratio].labelKey];

/** The longest prompt the field takes. */
export const promptMaxLength = 500;

/** Appended to every prompt: small panels show a single bold subject best. */
export const panelSuffix =
  'single clear main subject, simple clean background, uncluttered composition, centered subject, ' +
  'strong silhouette, minimal scene details, e-ink friendly image';

/** What "random_prompt" puts into the field. */
export const samplePrompts = [
  'A serene Japanese garden at sunset with cherry blossoms',
  'Cyberpunk city skyline with neon reflections on wet streets',
  'A cozy cabin in a snowy forest with warm window lights',
  'Cute astronaut cat floating in space with stars',
  'Watercolor painting of a vintage coffee shop',
  'Ethereal underwater jellyfish glowing in deep blue',
  'Minimalist mountain landscape at dawn',
  'A magical bookshop with floating books and glowing lanterns',
  'Steampunk hot air balloon over a Victorian city',
  'Dreamy pastel cloud sky with rainbow',
] as const;

/** The prompt sent for the trimmed text `text`: the text, the style's words (if any), the panel suffix. */
export function fullPrompt(text: string, style: CreateStyle): string {
  const suffix = CreateStyle[style].suffix;
  return suffix === '' ? `${text}, ${panelSuffix}` : `${text}, ${suffix}, ${panelSuffix}`;
}

/** The personal-gallery title of a generated picture: its prompt ("AI" without one), cut to 24 characters. */
export function galleryTitle(prompt: string | null): string {
  return [...(prompt ?? 'AI')].slice(0, 24).join('');
}
