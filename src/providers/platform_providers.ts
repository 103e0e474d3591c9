import type { AppLifecycle } from '../platform/app_lifecycle';
import type { BackgroundWorker } from '../platform/background_worker';
import type { Haptics } from '../platform/haptics';
import type { PhotoPicker } from '../platform/photo_picker';
import { ProviderKey, useProvided } from './provider_scope';

/** Platform facilities the screens use directly, provided at the root of the screen tree. */
export const photoPickerKey = new ProviderKey<PhotoPicker>('PhotoPicker');
export const hapticsKey = new ProviderKey<Haptics>('Haptics');
export const appLifecycleKey = new ProviderKey<AppLifecycle>('AppLifecycle');
/** The image editor's own background worker (opening decode, palette previews, framing). */
export const imageEditorWorkerKey = new ProviderKey<BackgroundWorker>('ImageEditorWorker');

export const usePhotoPicker = (): PhotoPicker => useProvided(photoPickerKey);
export const useHaptics = (): Haptics => useProvided(hapticsKey);
export const useAppLifecycle = (): AppLifecycle => useProvided(appLifecycleKey);
export const useImageEditorWorker = (): BackgroundWorker => useProvided(imageEditorWorkerKey);
