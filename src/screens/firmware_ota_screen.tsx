/*
 * Draws the manual firmware update screen and connects it to a single FirmwareOtaFlow object. Taps
 * on the cards and buttons call the flow, the flow publishes a new view, and the frame store
 * redraws the screen from that view. When the flow has a question or a message for the user, it
 * goes the other way, through the callbacks built by overlayUi. The flow is opened one animation
 * frame after mounting and closed on unmounting, so its lifetime follows the screen's.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, flashOutline, refreshOutline, stopCircleOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useFrameStore } from '../providers/frame_store';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useL10n } from '../l10n/localization_scope';
import { useDeviceBloc } from '../providers/device_providers';
import { useBlocState } from '../providers/bloc_hooks';
import { usePermissions } from '../providers/platform_providers';
import { FirmwareOtaService } from '../services/firmware/firmware_ota_service';
import type { FirmwareRelease } from '../services/firmware/firmware_release';
import { useNav, useOverlays, type Overlays } from '../widgets/app_frame';
import {
  DeviceCard,
  FirmwareCard,
  InfoCard,
  ProgressCard,
  ScanCard,
} from './firmware_ota/firmware_ota_cards';
import { firmwareOtaCss, otaAmber } from './firmware_ota/firmware_ota_css';
import { FirmwareOtaFlow, isRunningView, type FirmwareOtaUi } from './firmware_ota/firmware_ota_flow';
import { formatSize } from './firmware_ota/firmware_ota_rules';
import { OtaPhase } from '../services/firmware/ota_progress';

/** The footer's app version and build. */
const appBuildLine = 'Vellamor 3.1.15 (178)';

/** The screen's questions and messages, through the frame's overlays in the current language. */
function overlayUi(overlays: Overlays, l10n: { current: AppLocalizations }): FirmwareOtaUi {
  return {
    // A function rather than a value, so the flow reads the texts of the language in use at the
    // moment it asks.
    l10n: () => l10n.current,
    // The overlay's result is discarded with void, so the caller carries on without waiting for
    // the message to go away.
    message: (text, tone) => void overlays.showMessage(text, { tone }),
    // The texts are read once at the start, so title, body and buttons of one alert share a
    // language even if it changes while the alert is open.
    confirmForceFlash: async (forced, detected) => {
      const t = l10n.current;
      const answer = await overlays.showAlert({
        title: t.otaForceMismatchTitle,
        message: `${t.otaForceMismatchBody}\n\n${t.otaTargetModel}: ${forced}  (≠ ${detected})`,
        buttons: [
          { text: t.cancel, role: 'cancel', value: false },
          { text: t.confirm, value: true, color: 'warning' },
        ],
      });
      // Compared strictly with true, so only the confirm button lets the flash go ahead; the
      // cancel button's false and any other answer count as a refusal.
      return answer === true;
    },
    chooseRelease: (model, releases) => {
      const title = `${l10n.current.otaPickVersion} - ${model}`;
      // Pressing an entry passes that release object to close as the dialog's answer. The list
      // index is part of the React key because two releases may carry the same version, which
      // would otherwise give duplicate keys. A release with a fileSize of 1048576 is listed with
      // "1.0 MB" after its version.
      return overlays.showDialog<FirmwareRelease>(
        (close) => (
          <div className="vellamor-ota-versions" data-testid="ota-version-list">
            <h2>{title}</h2>
            {releases.map((release, i) => (
              <button
                key={`${release.version}-${i}`}
                type="button"
                data-testid="ota-version-option"
                onClick={() => close(release)}
              >
                {`v${release.version}    ${formatSize(release.fileSize)}`}
              </button>
            ))}
          </div>
        ),
        { label: title },
      );
    },
  };
}

/**
 * The manual firmware update: the connected display, the package to flash (the service's release
 * for its model, a local ".zip", or in engineering mode any published release), the scan for the
 * display in its update mode, the run with its progress and the confirmation of the new firmware.
 * Six quick taps on the update-mode card turn engineering mode on for this opening.
 */
export function FirmwareOtaScreen() {
  const l10n = useL10n();
  const nav = useNav();
  const overlays = useOverlays();
  const deviceBloc = useDeviceBloc();
  const permissions = usePermissions();
  const device = useBlocState(deviceBloc);
  // The flow is built once and keeps the callbacks it was given then. Handing it this ref instead
  // of the l10n value itself keeps its texts from staying in the language of the first render.
  const latestL10n = useRef(l10n);
  // Rewritten on each render, which is what carries a language change through to the callbacks.
  latestL10n.current = l10n;
  // The initializer form builds the flow on the first render, and the setter is not taken, so the
  // same flow serves until unmount. It also means that the bloc, permissions and overlays passed
  // here are those of the first render.
  const [flow] = useState(
    () =>
      new FirmwareOtaFlow({
        deviceBloc,
        service: FirmwareOtaService.instance,
        permissions,
        ui: overlayUi(overlays, latestL10n),
      }),
  );
  // Progress comes per packet; the screen draws it at most once a frame.
  const view = useFrameStore(flow.subscribe, () => flow.view);

  // Opening waits for the next animation frame. If the screen is unmounted before that frame, the
  // cleanup cancels it and open is never called, though close still is. The flow must therefore
  // accept a close without an earlier open.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void flow.open());
    return () => {
      // Cancelling a frame that has already run does nothing, so the cleanup needs no check of
      // whether opening took place.
      cancelAnimationFrame(frame);
      flow.close();
    };
  }, [flow]);

  // Chooses between the abort and the start button, so the two are never on screen together.
  const running = isRunningView(view);
  // Both conditions matter: without the flag a remembered device is ignored, and with the flag but
  // no device the card is still left out.
  const connection = device.hasConnectedDisplay ? device.connectedDevice : undefined;

  // The start button stays disabled until the view holds both a package and a selected target. The
  // progress card appears in each phase except idle, so a finished or failed run can keep showing
  // its result after the start button has returned.
  return (
    <>
      <style>{firmwareOtaCss}</style>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" onClick={() => nav.pop()} aria-label={l10n.back} data-testid="ota-back">
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} className="vellamor-flip-rtl" />
            </IonButton>
          </IonButtons>
          <IonTitle>{l10n.firmwareUpdate}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vellamor-ota-content" data-testid="firmware-ota-screen">
        <div className="vellamor-ota-column">
          {connection && <DeviceCard connection={connection} view={view} l10n={l10n} />}
          <FirmwareCard view={view} flow={flow} l10n={l10n} />
          <InfoCard
            icon={warningOutline}
            color={otaAmber}
            title={l10n.otaVariantWarning}
            body=""
            testId="ota-variant-warning"
          />
          <InfoCard
            icon={flashOutline}
            color="var(--ion-color-primary)"
            title={l10n.otaDfuModeTitle}
            body={l10n.otaDfuModeHint}
            testId="ota-dfu-mode"
            onClick={() => flow.onUnlockTap()}
          />
          <ScanCard view={view} flow={flow} l10n={l10n} />
          {view.progress.phase !== OtaPhase.idle && <ProgressCard view={view} l10n={l10n} />}
          {running ? (
            <IonButton
              className="vellamor-ota-action"
              expand="block"
              fill="outline"
              color="danger"
              data-testid="ota-abort"
              onClick={() => void flow.abort()}
            >
              <IonIcon slot="start" icon={stopCircleOutline} aria-hidden="true" />
              {l10n.otaAbort}
            </IonButton>
          ) : (
            <IonButton
              className="vellamor-ota-action"
              expand="block"
              disabled={!view.package || !view.selectedTarget}
              data-testid="ota-start"
              onClick={() => void flow.startOta()}
            >
              <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
              {l10n.otaStartUpdate}
            </IonButton>
          )}
          <p className="vellamor-ota-footer">{appBuildLine}</p>
        </div>
      </IonContent>
    </>
  );
}
