/** The built-in gallery: three categories whose pictures ship with the app. */

const numbered = (prefix: string, from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}.png`);

export interface BuiltInCategory {
  readonly id: string;
  readonly name: string;
  /** Folder of its pictures under `builtInGalleryRoot`. */
  readonly folder: string;
  /** Picture file names, in gallery order. */
  readonly files: readonly string[];
}

/** Where the built-in pictures ship, as an asset path. */
export const builtInGalleryRoot = 'assets/gallery';

export const builtInCategories: readonly BuiltInCategory[] = [
  { id: 'air', name: 'Art', folder: 'Air', files: numbered('AIR', 1, 10) },
  { id: 'animals', name: 'Animals', folder: 'Animals', files: ['d1.png', ...numbered('D', 2, 10)] },
  { id: 'people', name: 'People', folder: 'People', files: numbered('R', 1, 17) },
];

/** How many built-in pictures the home screen's featured strip offers. */
export const featuredCount = 12;

/** The id of a built-in picture as the featured strip offers it. */
export function featuredPictureId(category: BuiltInCategory, file: string): string {
  return `feat_${category.id}_${file}`;
}

/** The name a built-in picture is shown with: its file name without the extension. */
export const builtInPictureName = (file: string): string => file.split('.')[0] ?? file;

/** The asset path of one built-in picture ("assets/gallery/Animals/d1.png"). */
export function builtInAssetPath(category: BuiltInCategory, file: string): string {
  return `${builtInGalleryRoot}/${category.folder}/${file}`;
}
