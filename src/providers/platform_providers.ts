import type { AppLifecycle } from '../platform/app_lifecycle';
import type { ExternalLinks } from '../platform/external_links';
import type { Haptics } from '../platform/haptics';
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
