import { IonButton, IonChip, IonIcon, IonLabel, IonSpinner } from '@ionic/react';
import { IonProgressBar } from '../../widgets/form_controls';
import { close, closeCircleOutline, send as sendIcon, tabletPortraitOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { friendlyTransferError } from '../../services/ble/ble_error_messages';
import type { Overlays } from '../../widgets/app_frame';
import type { EditorNotice } from './editor_send';

/*
 * What the image and text editors share on screen: the top bar's close button, device label and send
 * button, the transfer progress bar, the drawer's tab buttons, and the texts of a send's outcome.
 */

/** The short message of each send outcome. */
export function useEditorNotify(l10n: AppLocalizations, overlays: Overlays): (notice: EditorNotice) => void {
  return useCallback(
    (notice: EditorNotice) => {
      switch (notice.kind) {
        case 'transferSuccess':
          overlays.showMessage(l10n.transferSuccess);
          break;
        case 'generateFailed':
          overlays.showMessage(l10n.generateImageFailed);
          break;
        case 'transferError':
          overlays.showMessage(friendlyTransferError(notice.error, l10n));
          break;
      }
    },
    [l10n, overlays],
  );
}

export function EditorCloseButton(props: { label: string; onClose: () => void }) {
  return (
    <IonButton
      shape="round"
      fill="clear"
      className="vellamor-editor-round"
      aria-label={props.label}
      data-testid="editor-close"
      onClick={props.onClose}
    >
      <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
    </IonButton>
  );
}

/** The connected display's name with a tablet icon; nothing for an absent or empty name. */
export function EditorDeviceChip(props: { name: string | undefined }) {
  if (!props.name?.trim()) return null;
  return (
    <IonChip className="vellamor-editor-chip" data-testid="editor-device-chip">
      <IonIcon aria-hidden="true" icon={tabletPortraitOutline} />
      <IonLabel>{props.name}</IonLabel>
    </IonChip>
  );
}

/** How long Cancel is shown before it takes a tap, so that a tap cannot cancel the send it started. */
export const cancelArmDelayMs = 500;

/**
 * Send while idle (highlighted when a display is connected, grey and inert otherwise), a spinner while
 * the picture is prepared or another editor's transfer runs (inert), Cancel in warm red while this
 * editor's transfer runs. Each form is its own element, so no name or busy mark of one stays on another.
 */
export function SendButton(props: {
  l10n: AppLocalizations;
  transferring: boolean;
  preparing: boolean;
  connected: boolean;
  /** A transfer started elsewhere runs: busy until it has ended. */
  busyElsewhere?: boolean;
  onSend: () => void;
  onCancel: () => void;
}) {
  const { l10n } = props;
  if (props.transferring && !props.busyElsewhere) {
    return <CancelButton key="cancel" label={l10n.cancel} onCancel={props.onCancel} />;
  }
  if (props.preparing || props.busyElsewhere) {
    return (
      <IonButton
        key="busy"
        className={`vellamor-editor-send${props.connected ? '' : ' dimmed'}`}
        data-testid="editor-preparing"
        aria-busy="true"
        aria-label={l10n.send}
      >
        <IonSpinner name="circular" className="vellamor-editor-send-spinner" />
      </IonButton>
    );
  }
  return (
    <IonButton
      key="send"
      className={`vellamor-editor-send${props.connected ? '' : ' dimmed'}`}
      data-testid="editor-send"
      // Strings: Ionic's wrappers write only string props back to the element's attributes.
      data-enabled={String(props.connected)}
      aria-disabled={props.connected ? 'false' : 'true'}
      onClick={() => props.connected && props.onSend()}
    >
      <IonIcon slot="start" icon={sendIcon} aria-hidden="true" />
      {l10n.send}
    </IonButton>
  );
}

/** Cancel takes taps only once it has been shown for `cancelArmDelayMs`. */
function CancelButton(props: { label: string; onCancel: () => void }) {
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setArmed(true), cancelArmDelayMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <IonButton
      color="danger"
      className="vellamor-editor-send"
      data-testid="editor-cancel"
      data-armed={String(armed)}
      aria-label={props.label}
      onClick={() => armed && props.onCancel()}
    >
      <IonIcon slot="start" icon={closeCircleOutline} aria-hidden="true" />
      {props.label}
    </IonButton>
  );
}

/** Shown while a picture is prepared (no value) or transferred (its share sent, 0 to 1). */
export function TransferProgressBar(props: {
  preparing: boolean;
  transferring: boolean;
  percentage: number;
}) {
  if (!props.preparing && !props.transferring) return null;
  return (
    <IonProgressBar
      className="vellamor-editor-progress"
      data-testid="editor-progress"
      {...(props.transferring
        ? { value: Math.min(1, Math.max(0, props.percentage)) }
        : { type: 'indeterminate' as const })}
    />
  );
}

/** The drawer's tab buttons; the open one is highlighted. */
export function EditorTabs<K extends string | number>(props: {
  tabs: readonly (readonly [key: K, icon: string, label: string])[];
  open: K;
  onOpen: (key: K) => void;
}) {
  return (
    <div className="vellamor-editor-tabs" role="tablist">
      {props.tabs.map(([key, icon, label]) => (
        <button
          key={key}
          type="button"
          role="tab"
          aria-selected={props.open === key}
          className={`vellamor-editor-tab${props.open === key ? ' selected' : ''}`}
          data-testid={`editor-tab-${key}`}
          onClick={() => props.onOpen(key)}
        >
          <IonIcon aria-hidden="true" icon={icon} />
          <span>{label}</span>
        </button>
      ))}
    </div>
  );
}

/** The styles of the shared parts, and of the editors' common frame (body, bar, drawer, panel). */
export const editorChromeCss = `
.vellamor-editor { --background: var(--vellamor-surface-container-highest); }
.vellamor-editor-body { display: flex; flex-direction: column; height: 100%; padding-top: env(safe-area-inset-top); }
.vellamor-editor-bar { display: flex; align-items: center; gap: 8px; padding: 8px 12px; min-height: 56px; }
.vellamor-editor-spacer { flex: 1; }
.vellamor-editor-round { --border-radius: 50%; --background: var(--ion-card-background); --color: var(--ion-text-color); width: 40px; height: 40px; --padding-start: 0; --padding-end: 0; }
.vellamor-editor-chip { margin: 0; max-width: 45%; --background: var(--ion-card-background); }
.vellamor-editor-chip ion-label { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.vellamor-editor-send { --border-radius: 20px; min-height: 40px; --padding-start: 16px; --padding-end: 16px; }
.vellamor-editor-send.dimmed { opacity: 0.45; }
.vellamor-editor-send-spinner { width: 20px; height: 20px; color: currentColor; }
.vellamor-editor-drawer { background: var(--ion-card-background); border-radius: 24px 24px 0 0; margin-top: 12px; padding: 8px 16px calc(12px + env(safe-area-inset-bottom)); display: flex; flex-direction: column; gap: 10px; }
.vellamor-editor-handle { width: 36px; height: 4px; border-radius: 2px; background: var(--vellamor-outline); align-self: center; opacity: 0.5; }
.vellamor-editor-progress { height: 5px; border-radius: 3px; }
.vellamor-editor-tabs { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; }
.vellamor-editor-tab { display: flex; flex-direction: column; align-items: center; gap: 2px; padding: 6px 4px; border: none; border-radius: 12px; background: transparent; color: var(--vellamor-text-secondary); font: inherit; font-size: 12px; font-weight: 500; cursor: pointer; }
.vellamor-editor-tab ion-icon { font-size: 20px; }
.vellamor-editor-tab.selected { background: var(--vellamor-primary-container); color: var(--ion-color-primary); }
.vellamor-editor-panel { animation: vellamor-editor-panel 200ms ease-out; }
@keyframes vellamor-editor-panel { from { opacity: 0; transform: translateY(6px); } to { opacity: 1; transform: none; } }
@media (prefers-reduced-motion: reduce) { .vellamor-editor-panel { animation: none; } }
`;
