/*
 * Builds the platform implementations of the app's ports and hands them to the start-up code
 * together with the page element to render into.
 */
import { createAppFiles } from '../platform/app_files';
import { platformAppLifecycle } from '../platform/app_lifecycle';
import { WebAssetBundle } from '../platform/asset_bundle';
import { BrowserBackNavigation } from '../platform/back_navigation';
import { CapacitorBleCentral } from '../platform/capacitor_ble_central';
import { createDeviceChannel } from '../platform/device_channel';
import { createExternalLinks } from '../platform/external_links';
import { platformHaptics } from '../platform/haptics';
import { createPermissionFacility } from '../platform/permissions';
import { platformPhotoPicker } from '../platform/photo_picker';
import { CapacitorPreferenceStore } from '../platform/preference_store';
import { createImageEditorWebWorker } from '../services/render/image_editor_worker_client';
import { startApp } from './start_app';

const root = document.getElementById('root');
// Stops before any port or worker is created, and narrows `root` to the non-null element that
// `startApp` requires.
if (!root) throw new Error('missing #root');
// These calls all run before the body of `startApp`, so the ports exist even while start-up work
// is pending or has failed. With no options given, that work is `ApiService` initialisation.
startApp(root, {
  preferences: new CapacitorPreferenceStore(),
  back: new BrowserBackNavigation(window),
  central: new CapacitorBleCentral(),
  permissions: createPermissionFacility(),
  deviceChannel: createDeviceChannel(),
  files: createAppFiles(),
  assets: new WebAssetBundle(),
  externalLinks: createExternalLinks(),
  lifecycle: platformAppLifecycle(),
  haptics: platformHaptics(),
  photoPicker: platformPhotoPicker(),
  imageEditorWorker: createImageEditorWebWorker(),
});
