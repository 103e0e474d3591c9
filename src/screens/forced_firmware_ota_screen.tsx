/*
 * Renders a mandatory firmware update purely from the state passed in as a prop. The phase decides
 * nearly everything: two phase sets choose between a progress bar and a button, phaseLabel turns
 * the phase into the status line, and needsReset adds the button instruction for certain failures.
 * Nothing is started or changed here; the one way out is the onRetry callback, after which the
 * owner is expected to pass a new state.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { IonProgressBar } from '../widgets/form_controls';
import { cloudDownloadOutline, downloadOutline, refreshOutline, syncOutline } from 'ionicons/icons';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useL10n } from '../l10n/localization_scope';
import { ForcedOtaBlockReason } from '../services/firmware/forced_firmware_ota_policy';
import { ForcedOtaPhase, type ForcedOtaState } from '../services/firmware/forced_firmware_ota_state';
import { AppShadows, boxShadowCss } from '../theme/app_shadows';
import { useBackHold } from '../widgets/app_frame';

/** Errors of a display that did not reach, or did not answer in, its update mode: its button is needed. */
const resetErrorCodes = ['dedicated_dfu_no_response', 'legacy_dfu_physical_action_required'];

/**
 * Phases that wait for the user and so show the button. This set shares no member with busyPhases,
 * which keeps the button and the progress bar from appearing together; a phase in neither set
 * shows neither.
 */
const actionablePhases: ReadonlySet<ForcedOtaPhase> = new Set([
  ForcedOtaPhase.blocked,
  ForcedOtaPhase.failed,
  ForcedOtaPhase.confirmationPending,
]);
/**
 * Phases with work under way, which show a bar. A new working phase has to be added here, or the
 * screen shows its status line alone.
 */
const busyPhases: ReadonlySet<ForcedOtaPhase> = new Set([
  ForcedOtaPhase.downloading,
  ForcedOtaPhase.enteringDfu,
  ForcedOtaPhase.transferring,
  ForcedOtaPhase.reconnecting,
  ForcedOtaPhase.verifying,
]);

/**
 * The codes are searched for inside the error text, so a longer message containing
 * "dedicated_dfu_no_response" matches too. A state without an error gives undefined for each code
 * and the result is false. The phase is tested first, so an error still held in another phase does
 * not bring up the instruction.
 */
const needsReset = (state: ForcedOtaState): boolean =>
  state.phase === ForcedOtaPhase.failed && resetErrorCodes.some((code) => state.error?.includes(code));

/** The status line of a state that reaches this screen. */
function phaseLabel(state: ForcedOtaState, l10n: AppLocalizations): string {
  // Blocked and failed states need more than the phase: the first is split by its block reason,
  // the second by needsReset.
  switch (state.phase) {
    case ForcedOtaPhase.blocked:
      // Each branch of this inner switch returns, so control cannot fall through into the
      // downloading case below.
      switch (state.blockReason) {
        case ForcedOtaBlockReason.versionUnknown:
          return l10n.otaVersionUnknown;
        // Two different reasons share one text, so the user is told about an invalid file in both
        // cases.
        case ForcedOtaBlockReason.integrityMissing:
        case ForcedOtaBlockReason.insecureDownload:
          return l10n.otaInvalidFile;
        case ForcedOtaBlockReason.identityUnknown:
          return l10n.otaConnectFirst;
        case ForcedOtaBlockReason.modelUnknown:
        case ForcedOtaBlockReason.modelMismatch:
          return l10n.otaForceMismatchBody;
        // Takes each reason not named above, and also a blocked state with no reason at all. A
        // newly added reason shows the battery text until it gets a case of its own.
        default:
          return l10n.forcedOtaBatteryRequirement;
      }
    case ForcedOtaPhase.downloading:
      return l10n.otaServerChecking;
    case ForcedOtaPhase.enteringDfu:
      // Only the first part is translated; the name after it is fixed text and reads the same in
      // each language.
      return `${l10n.otaScanning} Vellamor OTA`;
    case ForcedOtaPhase.transferring:
      return l10n.otaUpdating;
    case ForcedOtaPhase.reconnecting:
      return l10n.otaConnecting;
    case ForcedOtaPhase.verifying:
      return l10n.checkingUpdate;
    case ForcedOtaPhase.confirmationPending:
      return l10n.forcedOtaConfirmationPending;
    case ForcedOtaPhase.failed:
      // Uses the same test as the instruction paragraph in the card, so the "no response" status
      // and the instruction appear together or not at all.
      return needsReset(state) ? l10n.forcedOtaDedicatedNoResponse : l10n.otaFailed;
    // Covers the phases without a case, so the status line is never empty.
    default:
      return l10n.otaPreparing;
  }
}

/**
 * Built once when the module loads, including the shadow taken from the theme. The colours are CSS
 * variables instead, so they follow a theme change without rebuilding this text. Values in the
 * details list may break at any character, which keeps a long version string inside the card.
 */
const css = `
.vellamor-forced-ota { display: flex; align-items: center; justify-content: center; min-height: 100%; padding: 24px 16px; box-sizing: border-box; }
.vellamor-forced-ota-card { width: 100%; max-width: 480px; background: var(--ion-card-background); border-radius: 24px; padding: 28px 24px 24px; box-sizing: border-box; box-shadow: ${boxShadowCss(AppShadows.card)}; display: flex; flex-direction: column; gap: 16px; }
.vellamor-forced-ota-icon { font-size: 52px; align-self: center; }
.vellamor-forced-ota-title { margin: 0; text-align: center; }
.vellamor-forced-ota-status { margin: 0; text-align: center; line-height: 1.5; }
.vellamor-forced-ota-reset { margin: 0; padding: 12px 14px; border-radius: 14px; background: var(--vellamor-primary-container); color: var(--vellamor-on-primary-container); font-size: 14px; line-height: 1.45; }
.vellamor-forced-ota-details { margin: 0; padding: 4px 14px; border-radius: 14px; background: var(--vellamor-surface-container-highest); }
.vellamor-forced-ota-details > div { display: flex; justify-content: space-between; align-items: baseline; gap: 16px; padding-block: 8px; font-size: 14px; }
.vellamor-forced-ota-details > div + div { border-block-start: 1px solid var(--vellamor-divider); }
.vellamor-forced-ota-details dt { color: var(--vellamor-text-secondary); }
.vellamor-forced-ota-details dd { margin: 0; font-weight: 600; text-align: end; overflow-wrap: anywhere; }
.vellamor-forced-ota-progress { display: flex; flex-direction: column; gap: 6px; }
.vellamor-forced-ota-progress ion-progress-bar { height: 8px; border-radius: 4px; --background: var(--vellamor-surface-container-highest); }
.vellamor-forced-ota-percent { text-align: center; font-size: 13px; font-weight: 600; color: var(--vellamor-text-secondary); }
`;

/**
 * The button hands onRetry straight to onClick, so the function is called with the click event
 * although its type names no argument. A function with an optional first parameter would receive
 * that event in it.
 */
export interface ForcedFirmwareOtaScreenProps {
  /** The coordinator's state to show. */
  readonly state: ForcedOtaState;
  /** The coordinator's `retry`: Retry, or Confirm version while a confirmation waits. */
  readonly onRetry: () => void;
}

/**
 * The blocking screen of a mandatory firmware update, shown in place of the home screen while the
 * forced update's state is mandatory: what it does, the device and release details, the progress,
 * the instruction for the display's button when needed, and one button to retry or to confirm the
 * version. Keeps no state of its own; the system back action does nothing while it is shown.
 */
export function ForcedFirmwareOtaScreen({ state, onRetry }: ForcedFirmwareOtaScreenProps) {
  const l10n = useL10n();
  // Called on each render whatever the phase, so back is held in the blocked and failed phases as
  // well as during a transfer.
  useBackHold();
  const { phase } = state;
  // Drives both the icon and its danger colour. A pending confirmation is not part of it, so that
  // phase keeps the primary colour.
  const failedLook = phase === ForcedOtaPhase.blocked || phase === ForcedOtaPhase.failed;
  // The pending confirmation is tested first and has its own icon; the remaining phases are split
  // by failedLook.
  const icon =
    phase === ForcedOtaPhase.confirmationPending
      ? syncOutline
      : failedLook
        ? downloadOutline
        : cloudDownloadOutline;
  // Each row is an id, a label and a value. The id becomes both the React key and the end of the
  // test id, so it must be unique. The battery is compared with undefined rather than tested for
  // truth, so a charge of 0 is shown as "0%".
  const rows: Array<[string, string, string | undefined]> = [
    ['device-model', l10n.otaDeviceType, state.deviceModel],
    ['installed-version', l10n.otaCurrentVersion, state.installedVersion],
    ['target-model', l10n.otaTargetModel, state.targetModel],
    ['target-version', l10n.otaTargetVersion, state.targetVersion],
    [
      'battery',
      l10n.forcedOtaBattery,
      state.batteryPercent === undefined ? undefined : `${state.batteryPercent}%`,
    ],
  ];
  // Drops rows whose value is absent or an empty text, so no label stands without a value.
  const shownRows = rows.filter(([, , value]) => value !== undefined && value !== '');
  // The list appears only when the device model or the target version is known. With just a
  // battery level of 80, one row survives the filter but no list is drawn. An empty model text
  // counts as known here, which is why the markup also checks that a row is left.
  const hasDetails = state.deviceModel !== undefined || state.targetVersion !== undefined;
  // Held between 0 and 1 so that bar and percentage stay in range and agree: 1.2 becomes 1 and
  // shows 100%, -0.1 becomes 0, and 0.456 shows 46%.
  const progress = Math.min(1, Math.max(0, state.progress));

  // Only the transferring phase has a measured bar. The other busy phases get an indeterminate
  // one, labelled with the status text so that assistive technology announces the step. The button
  // calls the same callback in each actionable phase; only its label differs.
  return (
    <IonContent data-testid="forced-ota-screen" data-phase={phase}>
      <style>{css}</style>
      <div className="vellamor-forced-ota">
        <section className="vellamor-forced-ota-card" aria-labelledby="forced-ota-title">
          <IonIcon
            icon={icon}
            className="vellamor-forced-ota-icon"
            color={failedLook ? 'danger' : 'primary'}
            aria-hidden="true"
            data-testid="forced-ota-icon"
          />
          <h1 id="forced-ota-title" className="vellamor-forced-ota-title text-headline-small">
            {l10n.firmwareUpdate}
          </h1>
          <p
            className="vellamor-forced-ota-status text-body-medium"
            role="status"
            data-testid="forced-ota-status"
          >
            {phaseLabel(state, l10n)}
          </p>
          {needsReset(state) && (
            <p className="vellamor-forced-ota-reset" data-testid="forced-ota-reset">
              {l10n.forcedOtaResetInstruction}
            </p>
          )}
          {hasDetails && shownRows.length > 0 && (
            <dl className="vellamor-forced-ota-details" data-testid="forced-ota-details">
              {shownRows.map(([id, label, value]) => (
                <div key={id} data-testid={`forced-ota-${id}`}>
                  <dt>{label}</dt>
                  <dd>{value}</dd>
                </div>
              ))}
            </dl>
          )}
          {busyPhases.has(phase) && (
            <div className="vellamor-forced-ota-progress" data-testid="forced-ota-progress">
              {phase === ForcedOtaPhase.transferring ? (
                <>
                  <IonProgressBar value={progress} aria-label={l10n.otaUpdating} />
                  <span className="vellamor-forced-ota-percent" data-testid="forced-ota-percent">
                    {Math.round(progress * 100)}%
                  </span>
                </>
              ) : (
                <IonProgressBar type="indeterminate" aria-label={phaseLabel(state, l10n)} />
              )}
            </div>
          )}
          {actionablePhases.has(phase) && (
            <IonButton expand="block" onClick={onRetry} data-testid="forced-ota-retry">
              <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
              {phase === ForcedOtaPhase.confirmationPending ? l10n.forcedOtaConfirmVersion : l10n.retry}
            </IonButton>
          )}
        </section>
      </div>
    </IonContent>
  );
}
