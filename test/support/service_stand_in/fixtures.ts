/** What the stand-in serves before a test changes it: enough for the demo to look alive. */

export interface StandInAppUpdate {
  version: string;
  releaseNotes?: string | null;
  downloadUrl: string;
  forceUpdate?: boolean | null;
}

/** A release in the service's JSON form; tests may put any value in any member. */
export interface StandInFirmwareRelease {
  model: string;
  version: string;
  downloadUrl: string;
  fileSize: number;
  sha256: string | null;
  forceUpdate: boolean;
  releaseNotes: string | null;
  [member: string]: unknown;
}

export const defaultAiConfig = { provider: 'pollinations', baseUrl: null, model: 'flux' } as const;

export function defaultBanners(): Record<string, unknown>[] {
  return [
    {
      id: 'b1',
      translations: {
        en: { title: 'Fresh colours for your display', subtitle: 'New gallery pictures every week' },
        de: { title: 'Neue Farben für dein Display', subtitle: 'Jede Woche neue Bilder' },
        zh_cn: { title: '为你的屏幕换上新色彩', subtitle: '每周更新图库' },
      },
      linkUrl: 'https://example.com/gallery',
    },
    {
      id: 'b2',
      title: '创作你的第一张图片',
      subtitle: '用文字生成图片',
      title_en: 'Create your first picture',
      subtitle_en: 'Generate a picture from a prompt',
      linkUrl: null,
    },
  ];
}

export function defaultGalleryCategories(): Record<string, unknown>[] {
  return [
    { id: 'nature', name: 'Nature', nameI18n: { zh_CN: '风景', de: 'Natur' } },
    { id: 'couples', name: 'Couples', nameI18n: { zh: '情侣' } },
  ];
}

/** Default pictures per category: ids and names; their files are drawn on first request. */
export const defaultGalleryPictures: Readonly<Record<string, readonly string[]>> = {
  nature: ['Lake', 'Forest', 'Dunes', 'Glacier'],
  couples: ['Sunset walk', 'Picnic', 'City lights'],
};

/** The picture list of one category in the service's JSON form, files under `filesBase`. */
export function defaultGalleryItems(categoryId: string, filesBase: string): Record<string, unknown>[] {
  return (defaultGalleryPictures[categoryId] ?? []).map((name, i) => {
    const id = `${categoryId}-${i + 1}`;
    const fileUrl = `${filesBase}/${id}.png`;
    return {
      id,
      name,
      description: `${name} (${categoryId})`,
      fileUrl,
      thumbnailUrl: fileUrl,
      categoryId,
      width: 480,
      height: 480,
    };
  });
}
