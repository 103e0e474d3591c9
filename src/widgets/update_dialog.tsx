import { IonButton, IonIcon } from '@ionic/react';
import { cloudDownload } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useL10n } from '../l10n/localization_scope';
import { useExternalLinks } from '../providers/platform_providers';
import type { UpdateInfo } from '../services/api/update_service';
import { appStorePageUrl } from '../services/app_store_page';
import type { Overlays } from './app_frame';

/**
 * Tells the user that a newer version of the app exists and opens its store page. A forced update
 * cannot be put off: no Later, and a tap outside, Escape and the back action leave it open.
 */
export const UpdateDialog = {
  /** Opens the dialog over the current screen; settles when it is closed. */
  async show(overlays: Overlays, info: UpdateInfo, l10n: AppLocalizations): Promise<void> {
    await overlays.showDialog((close) => <_UpdateDialogBody info={info} close={close} />, {
      dismissible: !info.forceUpdate,
      label: updateTitle(l10n, info),
    });
  },
};

const updateTitle = (l10n: AppLocalizations, info: UpdateInfo) =>
  `${l10n.newVersionAvailable} ${info.version}`;

function _UpdateDialogBody({ info, close }: { info: UpdateInfo; close: () => void }) {
  const l10n = useL10n();
  const links = useExternalLinks();
  const [errorText, setErrorText] = useState<string | null>(null);
  const shown = useRef(true);
  // The frame keeps the dialog's element while it animates out; nothing is set after that.
  const onClose = () => {
    shown.current = false;
    close();
  };

  // The store page opens in another application; the dialog stays for the user's return.
  const openUpdateLink = async () => {
    const opened = await links.open(appStorePageUrl());
    if (!opened && shown.current) setErrorText(l10n.operationFailed);
  };

  return (
    <div className="vellamor-update-dialog" data-testid="update-dialog">
      <style>{updateDialogCss}</style>
      <IonIcon icon={cloudDownload} className="vellamor-update-icon" aria-hidden="true" />
      <h2 className="text-title-large" data-testid="update-title">
        {updateTitle(l10n, info)}
      </h2>
      {info.releaseNotes !== '' && (
        <div className="vellamor-update-notes text-body-medium" data-testid="update-notes">
          {info.releaseNotes}
        </div>
      )}
      {errorText !== null && (
        <p className="vellamor-update-error" data-testid="update-error">
          {errorText}
        </p>
      )}
      <div className="vellamor-update-actions">
        {!info.forceUpdate && (
          <IonButton fill="clear" data-testid="update-later" onClick={onClose}>
            {l10n.later}
          </IonButton>
        )}
        <IonButton data-testid="update-now" onClick={() => void openUpdateLink()}>
          {l10n.updateNow}
        </IonButton>
      </div>
    </div>
  );
}

const updateDialogCss = `
.vellamor-update-dialog { display: flex; flex-direction: column; }
.vellamor-update-icon { font-size: 40px; color: #2563eb; align-self: center; }
.vellamor-update-dialog h2 { margin: 16px 0; text-align: center; }
.vellamor-update-notes { max-height: 150px; overflow-y: auto; white-space: pre-wrap; color: var(--vellamor-text-secondary); }
.vellamor-update-error { margin: 12px 0 0; color: var(--ion-color-danger, #ef4444); font-size: 13px; }
.vellamor-update-actions { display: flex; justify-content: flex-end; gap: 8px; margin-block-start: 24px; }
`;
