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

/** The asset path of one built-in picture ("assets/gallery/Animals/d1.png"). */
export function builtInAssetPath(category: BuiltInCategory, file: string): string {
  return `${builtInGalleryRoot}/${category.folder}/${file}`;
}
