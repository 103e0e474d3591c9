import { IonApp, IonContent } from '@ionic/react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { provideAuthBloc } from '../providers/auth_bloc_provider';
import { LocalizationScope, useL10n } from '../l10n/localization_scope';
import { provideLanguage, useLanguage } from '../providers/app_providers';
import { useBlocListener } from '../providers/bloc_hooks';
import {
  assetBundleKey,
  bleCentralKey,
  externalLinksKey,
  permissionsKey,
  usePhotoPicker,
} from '../providers/platform_providers';
import {
  deviceBlocKey,
  deviceManagerKey,
  transferBlocKey,
  useDeviceBloc,
} from '../providers/device_providers';
import {
  forcedOtaCoordinatorKey,
  useForcedOtaState,
  type ForcedOtaCoordinatorPort,
} from '../providers/forced_ota_provider';
import { ProviderRoot, useProvided, type ProviderScope } from '../providers/provider_scope';
import { UpdateService } from '../services/api/update_service';
import { configureFirmwarePlatform } from '../services/firmware/firmware_platform';
import { AndroidPermissionHelper } from '../services/ble/android_permission_helper';
import { configurePictureStores } from '../services/gallery/picture_stores';
import { EditorRoadContext, type EditorRoad } from '../screens/home/editor_road';
import { ImageTransferHelper } from '../utils/image_transfer_helper';
import type { ForcedFirmwareOtaScreen as ForcedScreen } from '../screens/forced_firmware_ota_screen';
import { HomeScreen } from '../screens/home_screen';
import { buildAppTheme } from '../theme/app_theme';
import { AppFrame, useNav, useOverlays } from '../widgets/app_frame';
import { onIdle } from '../widgets/lazy_page';
import { UpdateDialog } from '../widgets/update_dialog';
import type { AppPorts } from './app_ports';
import { provideDeviceObjects, providePlatformFacilities } from './device_objects';
import { handInConnectedDisplay, isNewConnection, LazyForcedOtaCoordinator } from './forced_ota_slot';
import type { ForcedOtaSources } from './forced_ota_operations';
import { isRightToLeft } from './splash_locale';

export interface VellamorAppProps {
  ports: AppPorts;
}

/**
 * The blocking forced-update screen. It loads together with the coordinator, whose states alone call
 * for it, so it is there before the first mandatory state.
 */
let ForcedFirmwareOtaScreen: typeof ForcedScreen | undefined = undefined;

/** Makes the forced-update coordinator and lets the transfer state machine ask it before each send. */
function createForcedOtaCoordinator(scope: ProviderScope): ForcedOtaCoordinatorPort {
  const manager = scope.read(deviceManagerKey);
  const sources: ForcedOtaSources = {
    device: scope.read(deviceBlocKey),
    savedDevices: () => manager.state.savedDevices,
    transfers: scope.read(transferBlocKey),
    // The firmware stack loads when a forced update first needs it, not with the first screen.
    firmware: async () =>
      (await import('../services/firmware/firmware_ota_service')).FirmwareOtaService.instance,
  };
  return new LazyForcedOtaCoordinator(async () => {
    // Made with the first screen: its code waits until that screen is drawn, so it takes nothing
    // from it; a display handed in meanwhile waits for it.
    await new Promise<void>((resolve) => onIdle(resolve));
    const [operations, screen] = await Promise.all([
      import('./forced_ota_operations'),
      import('../screens/forced_firmware_ota_screen'),
    ]);
    ForcedFirmwareOtaScreen = screen.ForcedFirmwareOtaScreen;
    return operations.createForcedFirmwareOtaCoordinator(sources);
  });
}

/**
 * The app: the shared objects at the root of the screen tree (each made at its first read), the
 * theme, the chosen language's texts and the screen frame with `_AppRoot` as its first page.
 */
export function VellamorApp({ ports }: VellamorAppProps) {
  const theme = useMemo(buildAppTheme, []);
  const { preferences } = ports;
  return (
    <IonApp>
      <style>{theme.css}</style>
      <ProviderRoot
        setup={(scope) => {
          provideLanguage(scope, preferences);
          provideAuthBloc(scope);
          AndroidPermissionHelper.use({
            permissions: ports.permissions,
            deviceChannel: ports.deviceChannel,
          });
          configurePictureStores({
            preferences,
            files: ports.files,
            assets: ports.assets,
            ...(ports.random ? { random: ports.random } : {}),
          });
          provideDeviceObjects(scope, ports);
          configureFirmwarePlatform({ central: ports.central, files: ports.files });
          scope.provide(forcedOtaCoordinatorKey, createForcedOtaCoordinator, (c) => c.dispose());
          providePlatformFacilities(scope, ports);
          scope.provide(externalLinksKey, () => ports.externalLinks);
          scope.provide(bleCentralKey, () => ports.central);
          scope.provide(permissionsKey, () => ports.permissions);
          scope.provide(assetBundleKey, () => ports.assets);
        }}
      >
        <_LocalizedFrame ports={ports} />
      </ProviderRoot>
    </IonApp>
  );
}

function _LocalizedFrame({ ports }: { ports: AppPorts }) {
  const { locale } = useLanguage();
  useEffect(() => {
    document.documentElement.lang = locale.toLanguageTag();
    document.documentElement.dir = isRightToLeft(locale) ? 'rtl' : 'ltr';
  }, [locale]);
  return (
    <LocalizationScope locale={locale}>
      <AppFrame root={<_AppRoot />} back={ports.back} />
    </LocalizationScope>
  );
}

/**
 * The first page: the store-update message once the store reports a forced app update, else the
 * forced-update screen while a mandatory firmware update runs, else the home screen. It runs the
 * store-update check once and hands every newly connected display to the coordinator.
 */
function _AppRoot() {
  const overlays = useOverlays();
  const l10nNow = useL10n();
  const l10n = useRef(l10nNow);
  l10n.current = l10nNow;
  const [forceUpdate, setForceUpdate] = useState(false);
  const checkStarted = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    if (!checkStarted.current) {
      checkStarted.current = true;
      void UpdateService.instance.checkForUpdate().then((info) => {
        if (!info || !shown.current) return;
        if (info.forceUpdate) setForceUpdate(true);
        requestAnimationFrame(() => {
          if (shown.current) void UpdateDialog.show(overlays, info, l10n.current);
        });
      });
    }
    return () => {
      shown.current = false;
    };
  }, [overlays]);

  if (forceUpdate) return <_StoreUpdateMessage />;
  return <_DeviceRoot />;
}

function _StoreUpdateMessage() {
  const l10n = useL10n();
  return (
    <IonContent data-testid="force-update-screen">
      <div className="vellamor-force-update">
        <style>{`.vellamor-force-update { min-height: 100%; display: flex; align-items: center; justify-content: center;
  padding: 24px; box-sizing: border-box; text-align: center; font-size: 18px; }`}</style>
        <p data-testid="force-update-message">{l10n.forceUpdateMessage}</p>
      </div>
    </IonContent>
  );
}

function _DeviceRoot() {
  // The first read makes the coordinator and, with it, the device objects.
  const coordinator = useProvided(forcedOtaCoordinatorKey);
  const deviceBloc = useDeviceBloc();
  const ota = useForcedOtaState(coordinator);
  useBlocListener(deviceBloc, (previous, current) => {
    if (isNewConnection(previous, current)) handInConnectedDisplay(coordinator, current);
  });
  if (ota.isMandatory && ForcedFirmwareOtaScreen)
    return <ForcedFirmwareOtaScreen state={ota} onRetry={() => void coordinator.retry()} />;
  return (
    <_EditorRoad>
      <HomeScreen />
    </_EditorRoad>
  );
}

/** The road into the image editor for the screens below: the photo picker and the editor's one road. */
function _EditorRoad({ children }: { children: ReactNode }) {
  const nav = useNav();
  const picker = usePhotoPicker();
  const deviceBloc = useDeviceBloc();
  const road = useMemo<EditorRoad>(
    () => ({
      pickPicture: async () => (await picker.pickImage())?.bytes ?? null,
      openEditor: async (bytes) => ImageTransferHelper.navigateToTransfer({ nav, deviceBloc }, bytes),
    }),
    [nav, picker, deviceBloc],
  );
  return <EditorRoadContext.Provider value={road}>{children}</EditorRoadContext.Provider>;
}
