// The ports a test page composes the whole app with: the given ones, and in-memory doubles for the
// rest (permissions granted, a modern Android level, nothing picked, nothing opened).
import type { AppPorts } from '../../src/main/app_ports';
import { MemoryAppFiles } from '../../src/platform/app_files';
import { MemoryAppLifecycle } from '../../src/platform/app_lifecycle';
import { WebAssetBundle } from '../../src/platform/asset_bundle';
import { MemoryBackNavigation } from '../../src/platform/back_navigation';
import { fixedDeviceChannel } from '../../src/platform/device_channel';
import { MemoryExternalLinks } from '../../src/platform/external_links';
import { MemoryHaptics } from '../../src/platform/haptics';
import { MemoryPermissionFacility, PermissionStatus } from '../../src/platform/permissions';
import { MemoryPhotoPicker } from '../../src/platform/photo_picker';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { createImageEditorWebWorker } from '../../src/services/render/image_editor_worker_client';

/**
 * `central` has no double here, so the type makes the caller supply it; any other port may be left
 * out. Each call constructs new in-memory stores, so two apps composed on one page share no
 * preferences or files unless the caller passes the same objects in `given`.
 */
export function testAppPorts(given: Partial<AppPorts> & Pick<AppPorts, 'central'>): AppPorts {
  const granted = PermissionStatus.granted;
  // `given` is spread last so that its entries replace the defaults; a key present with the value
  // undefined replaces one too. The defaults are evaluated first regardless: passing an
  // `imageEditorWorker` still runs `createImageEditorWebWorker()` and drops its result.
  return {
    preferences: new MemoryPreferenceStore(),
    back: new MemoryBackNavigation(),
    permissions: new MemoryPermissionFacility({
      bluetoothScan: granted,
      bluetoothConnect: granted,
      locationWhenInUse: granted,
    }),
    deviceChannel: fixedDeviceChannel(34),
    files: new MemoryAppFiles(),
    assets: new WebAssetBundle(),
    externalLinks: new MemoryExternalLinks(),
    lifecycle: new MemoryAppLifecycle(),
    haptics: new MemoryHaptics(),
    photoPicker: new MemoryPhotoPicker(),
    imageEditorWorker: createImageEditorWebWorker(),
    ...given,
  };
}
