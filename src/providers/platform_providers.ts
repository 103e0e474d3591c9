import type { AppLifecycle } from '../platform/app_lifecycle';
import type { BackgroundWorker } from '../platform/background_worker';
import type { BleCentral } from '../platform/ble_central';
import type { ExternalLinks } from '../platform/external_links';
import type { Haptics } from '../platform/haptics';
import type { PermissionFacility } from '../platform/permissions';
import type { PhotoPicker } from '../platform/photo_picker';
import { ProviderKey, useProvided } from './provider_scope';

/** Platform facilities the screens use directly, provided at the root of the screen tree. */
export const photoPickerKey = new ProviderKey<PhotoPicker>('PhotoPicker');
/** Haptic pulses. */
export const hapticsKey = new ProviderKey<Haptics>('Haptics');
/** The app's lifecycle notifications. */
export const appLifecycleKey = new ProviderKey<AppLifecycle>('AppLifecycle');
/** The image editor's own background worker (opening decode, palette previews, framing). */
export const imageEditorWorkerKey = new ProviderKey<BackgroundWorker>('ImageEditorWorker');
/** Opening addresses in other applications. */
export const externalLinksKey = new ProviderKey<ExternalLinks>('ExternalLinks');
/** The phone's BLE central (support, adapter state, turn-on request). */
export const bleCentralKey = new ProviderKey<BleCentral>('BleCentral');
/** The run-time permission facility. */
export const permissionsKey = new ProviderKey<PermissionFacility>('PermissionFacility');

export const usePhotoPicker = (): PhotoPicker => useProvided(photoPickerKey);
export const useHaptics = (): Haptics => useProvided(hapticsKey);
export const useAppLifecycle = (): AppLifecycle => useProvided(appLifecycleKey);
export const useImageEditorWorker = (): BackgroundWorker => useProvided(imageEditorWorkerKey);
export const useExternalLinks = (): ExternalLinks => useProvided(externalLinksKey);
