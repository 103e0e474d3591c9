/*
 * Holds the contents of two dialogs, one for renaming a display and one for refused Bluetooth
 * permissions. Neither acts by itself: each reports the user's choice through `close`, and a call
 * without a value means cancelled. The caller does the renaming or opens the settings.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { IonInput } from '../../widgets/form_controls';
import { shieldHalf } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useL10n } from '../../l10n/localization_scope';
import { BlePermissionOutcome } from '../../services/ble/android_permission_helper';

/** The rename dialog's form: closes with the field's text on "confirm", with nothing on "cancel". */
export function RenameDeviceForm({ name, close }: { name: string; close: (value?: string) => void }) {
  const l10n = useL10n();
  // Starts from the current name and is the form's own copy, so cancelling leaves nothing to undo.
  const [text, setText] = useState(name);
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // The focus waits 150 ms after mounting, and the cleanup drops it if the dialog is closed
    // sooner.
    const timer = setTimeout(() => void input.current?.setFocus(), 150);
    return () => clearTimeout(timer);
  }, []);
  return (
    <form
      className="vellamor-device-dialog"
      data-testid="rename-dialog"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. The confirm
        // button submits the form, so it comes through here.
        e.preventDefault();
        // Passes the text exactly as typed, neither trimmed nor checked for being empty.
        close(text);
      }}
    >
      <h2 className="text-title-large">{l10n.renameDevice}</h2>
      <IonInput
        ref={input}
        className="vellamor-input"
        label={l10n.deviceName}
        labelPlacement="stacked"
        value={text}
        fill="outline"
        enterkeyhint="done"
        onIonInput={(e) => setText(e.detail.value ?? '')}
        data-testid="rename-field"
      />
      <div className="vellamor-device-dialog-buttons">
        <IonButton fill="clear" onClick={() => close()}>
          {l10n.cancel}
        </IonButton>
        <IonButton type="submit">{l10n.confirm}</IonButton>
      </div>
    </form>
  );
}

/** What the permission dialog answers. */
export type PermissionDialogAnswer = 'settings' | undefined;

/** Bluetooth permissions refused: why, and for a refusal for good the way to the settings. */
export function PermissionDialog({
  outcome,
  close,
}: {
  outcome: BlePermissionOutcome;
  close: (value?: PermissionDialogAnswer) => void;
}) {
  const l10n = useL10n();
  // Picks both the explanation and the buttons: any other outcome gets the milder text and just
  // the cancel button, so `settings` can be answered only after a permanent refusal.
  const forGood = outcome === BlePermissionOutcome.permanentlyDenied;
  return (
    <div className="vellamor-device-dialog" data-testid="permission-dialog">
      <IonIcon icon={shieldHalf} className="vellamor-permission-shield" aria-hidden="true" />
      <h2 className="text-title-large">{l10n.needBluetoothPermission}</h2>
      <p className="text-body-medium">
        {forGood ? l10n.permissionPermanentlyDenied : l10n.permissionDeniedDesc}
      </p>
      <div className="vellamor-device-dialog-buttons">
        <IonButton fill="clear" onClick={() => close()}>
          {l10n.cancel}
        </IonButton>
        {forGood && <IonButton onClick={() => close('settings')}>{l10n.goToSettings}</IonButton>}
      </div>
    </div>
  );
}
