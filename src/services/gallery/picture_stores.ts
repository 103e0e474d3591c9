import { SerialQueue } from '../../core/async';
import { StateError } from '../../core/errors';
import type { AppFiles } from '../../platform/app_files';
import type { AssetBundle } from '../../platform/asset_bundle';
import type { PreferenceStore } from '../../platform/preference_store';
import { MathRandomSource, type RandomSource } from '../../platform/random_source';

/** What the gallery store, the personal gallery and the transfer history work with. */
export interface PictureStorePorts {
  preferences: PreferenceStore;
  files: AppFiles;
  assets: AssetBundle;
  /** Shuffles the featured pictures; an unseeded source when absent. */
  random?: RandomSource;
}

/** The configured ports and one queue per store, through which that store's changes run in turn. */
export interface PictureStoreContext {
  readonly preferences: PreferenceStore;
  readonly files: AppFiles;
  readonly assets: AssetBundle;
  readonly random: RandomSource;
  readonly galleryQueue: SerialQueue;
  readonly customGalleryQueue: SerialQueue;
  readonly historyQueue: SerialQueue;
}

let _context: PictureStoreContext | null = null;

/**
 * Gives the three picture stores their ports; the app does this once at start-up, tests before
 * each case. Every call starts fresh queues, so changes still queued under earlier ports finish
 * there.
 */
export function configurePictureStores(ports: PictureStorePorts): void {
  _context = {
    preferences: ports.preferences,
    files: ports.files,
    assets: ports.assets,
    random: ports.random ?? new MathRandomSource(),
    galleryQueue: new SerialQueue(),
    customGalleryQueue: new SerialQueue(),
    historyQueue: new SerialQueue(),
  };
}

/** The configured context; fails with "picture_stores_not_configured" before the first configure. */
export function pictureStores(): PictureStoreContext {
  if (!_context) throw new StateError('picture_stores_not_configured');
  return _context;
}
