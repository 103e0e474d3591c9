import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import type { RandomSource } from '../../src/platform/random_source';
import { configurePictureStores } from '../../src/services/gallery/picture_stores';
import { NodeAppFiles } from './node_app_files';
import { NodeAssetBundle } from './node_asset_bundle';

/** The picture stores over real files in a fresh temporary folder and an in-memory preference store. */
export interface PictureStoreFixture {
  readonly files: NodeAppFiles;
  readonly prefs: MemoryPreferenceStore;
  /** Every file below the temporary root, as paths relative to it, sorted. */
  allFiles(): Promise<string[]>;
  dispose(): Promise<void>;
}

export async function createPictureStoreFixture(
  options: { prefs?: MemoryPreferenceStore; random?: RandomSource } = {},
): Promise<PictureStoreFixture> {
  const files = await NodeAppFiles.create();
  const prefs = options.prefs ?? new MemoryPreferenceStore();
  configurePictureStores({
    preferences: prefs,
    files,
    assets: new NodeAssetBundle(),
    ...(options.random ? { random: options.random } : {}),
  });
  return {
    files,
    prefs,
    async allFiles() {
      const entries = await readdir(files.root, { recursive: true, withFileTypes: true });
      return entries
        .filter((e) => e.isFile())
        .map((e) => relative(files.root, join(e.parentPath, e.name)))
        .sort();
    },
    dispose: () => files.dispose(),
  };
}
