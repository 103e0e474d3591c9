import type { AppFiles } from '../platform/app_files';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { AssetBundle } from '../platform/asset_bundle';
import type { BackNavigation } from '../platform/back_navigation';
import type { BackgroundWorker } from '../platform/background_worker';
import type { BleCentral } from '../platform/ble_central';
import type { ExternalLinks } from '../platform/external_links';
import type { Haptics } from '../platform/haptics';
import type { PermissionFacility } from '../platform/permissions';
import type { PhotoPicker } from '../platform/photo_picker';
import type { PlatformChannel } from '../platform/platform_channel';
import type { PreferenceStore } from '../platform/preference_store';
import type { RandomSource } from '../platform/random_source';

/**
 * The platform facilities the app is composed with. `main` gives the production ones; the demo and
 * the browser tests give the simulated display's central and in-memory doubles.
 */
export interface AppPorts {
  preferences: PreferenceStore;
  back: BackNavigation;
  central: BleCentral;
  permissions: PermissionFacility;
  /** "com.vellamor.app/device": the Android SDK level the permission rules depend on. */
  deviceChannel: PlatformChannel;
  files: AppFiles;
  assets: AssetBundle;
  photoPicker: PhotoPicker;
  /** Returns to the foreground. */
  lifecycle: AppLifecycle;
  haptics: Haptics;
  /** The image editor's background worker (its Web Worker in a browser). */
  imageEditorWorker: BackgroundWorker;
  /** The store page and banner links. */
  externalLinks: ExternalLinks;
  /** Frame scrambling keys and shuffles; `Math.random` when absent. */
  random?: RandomSource;
}
