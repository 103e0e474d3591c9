/*
 * Turns the device bloc's state into either a hero card with saved cards or an empty view, and
 * turns the user's choices into events for that bloc. Adding a device runs through one
 * DevicesScreenState per mount: it decides when to ask for permission, show the sheet and start or
 * stop the scan, and calls back into the ports defined here for dialogs and overlays. Since that
 * object outlives single renders, refs carry what late callbacks must see fresh. Unmounting
 * disposes the flow before it closes the sheet, and that order matters.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { add, arrowBack, bluetooth } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { DeviceRemoved, DeviceRenamed, DeviceSelected, DisconnectRequested } from '../../blocs/device';
import { errorText } from '../../core/errors';
import { useL10n } from '../../l10n/localization_scope';
import { bleServiceKey, useDeviceBloc } from '../../providers/device_providers';
import type { EinkDevice } from '../../models/eink_device';
import { useBlocState } from '../../providers/bloc_hooks';
import { useAppLifecycle, useBleCentral, usePermissions } from '../../providers/platform_providers';
import { useProvided } from '../../providers/provider_scope';
import {
  AndroidPermissionHelper,
  type BlePermissionOutcome,
} from '../../services/ble/android_permission_helper';
import { logger } from '../../services/log_service';
import { useNav, useOverlays } from '../../widgets/app_frame';
import { BleScanSheet, scanSheetBreakpoints, scanSheetInitialBreakpoint } from './ble_scan_sheet';
import { askForBluetoothOn } from './bluetooth_readiness';
import { ConnectedHeroCard, SavedDeviceCard } from './device_cards';
import { PermissionDialog, RenameDeviceForm, type PermissionDialogAnswer } from './device_dialogs';
import { devicesScreenCss } from './devices_screen_css';
import { DevicesScreenState } from './devices_screen_state';

const _log = logger('Bloc');

/**
 * The page on which the user manages displays: the connected one in a large card, the other saved
 * ones below it, and the add-device sheet behind "+".
 */
export function DevicesScreen() {
  const l10n = useL10n();
  const nav = useNav();
  const overlays = useOverlays();
  const bloc = useDeviceBloc();
  const bleService = useProvided(bleServiceKey);
  const central = useBleCentral();
  const permissions = usePermissions();
  const lifecycle = useAppLifecycle();
  const state = useBlocState(bloc);
  // Closer of the open add-device sheet, null otherwise. It is a ref because only the unmount
  // cleanup reads it and a change needs no redraw.
  const closeSheet = useRef<(() => void) | null>(null);
  // Read after the permission and Bluetooth waits. A plain captured value would still be the one
  // from the render in which the button was tapped.
  const emptyViewShown = useRef(false);

  const showPermissionDialog = async (outcome: BlePermissionOutcome) => {
    const answer = await overlays.showDialog<PermissionDialogAnswer>(
      (close) => <PermissionDialog outcome={outcome} close={close} />,
      { label: l10n.needBluetoothPermission },
    );
    // Closing the dialog in any other way ends the add request quietly.
    if (answer !== 'settings') return;
    try {
      if (await permissions.openAppSettings()) return;
      // A browser has no settings page to open: say where Bluetooth is allowed instead.
      await overlays.showAlert({
        title: l10n.needBluetoothPermission,
        message: l10n.bluetoothSitePermissionHint,
        buttons: [{ text: l10n.ok }],
      });
    } catch (e) {
      // Logged and swallowed, so a settings page that fails to open does not reject the waiting
      // add-device flow.
      _log(`App settings not opened: ${errorText(e)}`);
    }
  };

  // The flow outlives renders; it reaches the dialog of the latest one (current texts).
  const permissionDialog = useRef(showPermissionDialog);
  permissionDialog.current = showPermissionDialog;

  // The initialiser runs once, so the owner number and the open flags survive redraws. What the
  // ports capture directly therefore comes from the first render.
  const [screen] = useState(
    () =>
      new DevicesScreenState(bloc, {
        ensureBlePermissions: () => AndroidPermissionHelper.ensureBlePermissions(),
        askForBluetoothOn: () => askForBluetoothOn(central),
        showPermissionDialog: (outcome) => permissionDialog.current(outcome),
        // Must stay pending until the sheet has closed: the flow sends its final ScanStopped as
        // soon as this settles.
        showSheet: async (owner) => {
          await overlays.showSheet(
            (close) => {
              closeSheet.current = () => close();
              return <BleScanSheet owner={owner} bloc={bloc} close={() => close()} />;
            },
            {
              breakpoints: scanSheetBreakpoints,
              initialBreakpoint: scanSheetInitialBreakpoint,
              expandToScroll: false,
              label: l10n.addDevice,
            },
          );
          // The sheet is already gone here, so a later unmount finds nothing to close.
          closeSheet.current = null;
        },
        afterNextFrame: (action) => requestAnimationFrame(() => action()),
      }),
  );

  useEffect(() => {
    const stop = lifecycle.onActiveChange((active) => screen.activeChanged(active));
    return () => {
      stop();
      // Goes before closing the sheet. With owner 5 open, dispose sends the stop for 5 and takes a
      // new number; when the closed sheet then lets showSheet settle, the flow sees that 5 is no
      // longer current and sends no second stop.
      screen.dispose();
      closeSheet.current?.();
    };
  }, [lifecycle, screen]);

  // The toolbar passes no check, as its button stays for the life of the page. The empty view
  // passes one, so if a device appears during the waits and replaces that view, no sheet opens.
  const requestSheet = (controlShown?: () => boolean) =>
    void screen
      .showAddDeviceSheet(controlShown)
      .catch((e: unknown) => _log(`Add-device sheet failed: ${errorText(e)}`));

  const rename = async (device: EinkDevice) => {
    const text = await overlays.showDialog<string>(
      (close) => <RenameDeviceForm name={device.name} close={close} />,
      { label: l10n.renameDevice },
    );
    // A dismissed dialog may give no text, hence the optional call. Blank input trims to an empty
    // string and is dropped below; " Desk " for a device named "Desk" trims to the same name and
    // sends nothing either.
    const name = text?.trim();
    if (name && name !== device.name) bloc.add(new DeviceRenamed(device, name));
  };

  // The saved card's swipe handler receives this promise, which settles once the question is
  // answered, whether or not the device is removed.
  const confirmDelete = async (device: EinkDevice) => {
    const remove = await overlays.showAlert({
      title: l10n.confirmDelete,
      message: device.name,
      buttons: [
        { text: l10n.cancel, role: 'cancel', value: false },
        { text: l10n.delete, value: true, color: 'danger' },
      ],
    });
    // Compared with true strictly, so cancelling (false) or a dismissal without a value keeps the
    // device.
    if (remove === true) bloc.add(new DeviceRemoved(device));
  };

  const connected = state.connectedDevice;
  const others = bleService.savedDevicesOtherThanConnected(connected?.device, state.savedDevices);
  // Both parts count: a connected device with no other saved ones still gets the list, holding
  // just the hero card and no section heading.
  const empty = !connected && others.length === 0;
  useEffect(() => {
    // Written in an effect, so the ref follows what was committed to the screen and not a render
    // still in progress.
    emptyViewShown.current = empty;
  }, [empty]);

  return (
    <>
      <style>{devicesScreenCss}</style>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" onClick={() => nav.pop()} aria-label={l10n.back}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} className="vellamor-flip-rtl" />
            </IonButton>
          </IonButtons>
          <IonTitle>{l10n.myDevices}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              fill="clear"
              onClick={() => requestSheet()}
              aria-label={l10n.addDevice}
              title={l10n.addDevice}
              data-testid="devices-add"
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={add} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="devices-screen">
        {empty ? (
          <div className="vellamor-devices-empty" data-testid="devices-empty">
            <span className="vellamor-devices-empty-badge" aria-hidden="true">
              <IonIcon aria-hidden="true" icon={bluetooth} />
            </span>
            <h2 className="text-title-large">{l10n.noDevices}</h2>
            <p className="text-body-medium">{l10n.ensureDeviceNearby}</p>
            <IonButton
              className="vellamor-devices-empty-add"
              onClick={() => requestSheet(() => emptyViewShown.current)}
              data-testid="devices-empty-add"
            >
              <IonIcon aria-hidden="true" slot="start" icon={add} />
              {l10n.addDevice}
            </IonButton>
          </div>
        ) : (
          <div className="vellamor-devices-list">
            {connected && (
              <ConnectedHeroCard
                connection={connected}
                onRename={() => void rename(connected.device)}
                onDisconnect={() => bloc.add(new DisconnectRequested())}
                onDelete={() => void confirmDelete(connected.device)}
              />
            )}
            {others.length > 0 && (
              <h3 className="vellamor-devices-section text-title-medium">{l10n.pairedDevices}</h3>
            )}
            {others.map((device) => (
              <SavedDeviceCard
                key={device.id}
                device={device}
                onTap={() => bloc.add(new DeviceSelected(device))}
                onLongPress={() => void rename(device)}
                onSwipeDelete={() => confirmDelete(device)}
              />
            ))}
          </div>
        )}
      </IonContent>
    </>
  );
}
