import type { AppLifecycle } from '../platform/app_lifecycle';
import type { BleCentral } from '../platform/ble_central';
import type { ExternalLinks } from '../platform/external_links';
import type { Haptics } from '../platform/haptics';
import type { PermissionFacility } from '../platform/permissions';
import { ProviderKey, useProvided } from './provider_scope';

/** Opening addresses in other applications, provided at the root of the screen tree. */
export const externalLinksKey = new ProviderKey<ExternalLinks>('ExternalLinks');
/** The app's lifecycle notifications. */
export const appLifecycleKey = new ProviderKey<AppLifecycle>('AppLifecycle');
/** Haptic pulses. */
export const hapticsKey = new ProviderKey<Haptics>('Haptics');

export const useExternalLinks = (): ExternalLinks => useProvided(externalLinksKey);
export const useAppLifecycle = (): AppLifecycle => useProvided(appLifecycleKey);
export const useHaptics = (): Haptics => useProvided(hapticsKey);

/** The phone's BLE central (support, adapter state, turn-on request). */
export const bleCentralKey = new ProviderKey<BleCentral>('BleCentral');
/** The run-time permission facility. */
export const permissionsKey = new ProviderKey<PermissionFacility>('PermissionFacility');
