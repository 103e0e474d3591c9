import type { AppLifecycle } from '../platform/app_lifecycle';
import type { AssetBundle } from '../platform/asset_bundle';
import type { BleCentral } from '../platform/ble_central';
import type { PermissionFacility } from '../platform/permissions';
import { ProviderKey, useProvided } from './provider_scope';

/** The app's moves out of and back into the foreground, provided at the root of the screen tree. */
export const appLifecycleKey = new ProviderKey<AppLifecycle>('AppLifecycle');
/** The BLE central, for the adapter's state and the turn-on request. */
export const bleCentralKey = new ProviderKey<BleCentral>('BleCentral');
/** The run-time permission facility, for the app's settings page. */
export const permissionsKey = new ProviderKey<PermissionFacility>('PermissionFacility');
/** The pictures shipped with the app. */
export const assetBundleKey = new ProviderKey<AssetBundle>('AssetBundle');

export const useAppLifecycle = (): AppLifecycle => useProvided(appLifecycleKey);
export const useBleCentral = (): BleCentral => useProvided(bleCentralKey);
export const usePermissions = (): PermissionFacility => useProvided(permissionsKey);
export const useAssets = (): AssetBundle => useProvided(assetBundleKey);
