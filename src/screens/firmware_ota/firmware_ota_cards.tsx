/*
 * Builds the cards of the firmware update screen: connected display, package choice, update-mode
 * scan and progress. The cards keep no state of their own; they draw from a FirmwareOtaView and
 * send user actions to a FirmwareOtaFlow, whose changes come back as a new view. While a run is
 * active, the controls that would change the package or the target are disabled. OtaCard is the
 * common frame, and the small button, tile and bar components serve the cards here.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  archiveOutline,
  cloudDownloadOutline,
  cloudUploadOutline,
  constructOutline,
  hardwareChipOutline,
  radioButtonOffOutline,
  radioButtonOnOutline,
  searchOutline,
  timeOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { LinkConnection } from '../../services/ble/ble_service';
import type { DfuTarget } from '../../services/firmware/dfu_target';
import { dfuTargetName } from '../../services/firmware/dfu_target';
import { OtaPhase, type OtaProgress } from '../../services/firmware/ota_progress';
import {
  isRunningView,
  resolvedModelOf,
  shownModelOf,
  type FirmwareOtaFlow,
  type FirmwareOtaView,
} from './firmware_ota_flow';
import { formatSize, otaModelKeys } from './firmware_ota_rules';

/** A white rounded card holding one part of the screen. */
export function OtaCard({
  children,
  className,
  testId,
  onClick,
}: {
  children: ReactNode;
  className?: string;
  testId?: string;
  /**
   * When given, the whole card reacts to a tap, not just a button inside it.
   */
  onClick?: () => void;
}) {
  // The optional class is appended with its own leading space, so a card without one gets exactly
  // vellamor-ota-card.
  return (
    <section
      className={`vellamor-ota-card${className ? ` ${className}` : ''}`}
      data-testid={testId}
      onClick={onClick}
    >
      {children}
    </section>
  );
}

/** A full-width outlined button with an icon before its text. */
function OutlineAction(props: {
  icon: string;
  text: string;
  disabled: boolean;
  testId: string;
  onClick: () => void;
}) {
  // The start slot puts the icon on the leading side, which is the right in right-to-left
  // languages. The icon is hidden from screen readers because the text says the same.
  return (
    <IonButton
      fill="outline"
      expand="block"
      disabled={props.disabled}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      {props.text}
    </IonButton>
  );
}

/** An icon, a title and, when not empty, a body under it. */
export function InfoCard({
  icon,
  color,
  title,
  body,
  testId,
  onClick,
}: {
  icon: string;
  color: string;
  title: string;
  body: string;
  testId: string;
  /**
   * Besides handling taps, its presence adds the class that gives the card a pointer cursor and
   * turns off text selection, so repeated taps do not mark the title.
   */
  onClick?: () => void;
}) {
  // The colour is an inline style because each caller picks its own. An empty body leaves out its
  // paragraph altogether, which avoids an extra gap under the title.
  return (
    <OtaCard
      className={`vellamor-ota-info${onClick ? ' vellamor-ota-unlock' : ''}`}
      testId={testId}
      onClick={onClick}
    >
      <IonIcon icon={icon} style={{ color }} aria-hidden="true" />
      <div>
        <p className="vellamor-ota-info-title">{title}</p>
        {body !== '' && <p className="vellamor-ota-muted">{body}</p>}
      </div>
    </OtaCard>
  );
}

/** The connected display: its name, panel, and the model and version it reported. */
export function DeviceCard({
  connection,
  view,
  l10n,
}: {
  connection: LinkConnection;
  view: FirmwareOtaView;
  l10n: AppLocalizations;
}) {
  const profile = connection.effectiveProfile;
  // A depth of 4 bits per pixel is labelled six-colour and every other depth four-colour, so a
  // panel with another palette needs its own case here.
  const colours = profile.bitsPerPixel === 4 ? l10n.sixColor : l10n.fourColor;
  const model = shownModelOf(view);
  // Only a missing version falls back to the unknown text; an empty string would be shown as it
  // is.
  const version = view.installedVersion ?? l10n.otaVersionUnknown;
  // The version line waits for deviceInfoQueried, so "unknown" is not shown before the display has
  // been asked. Underscores in the model become spaces: a model AB_12 with version 1.3 reads "AB
  // 12 1.3". Without a model the version stands alone, with no stray space before it.
  return (
    <OtaCard testId="ota-device-card">
      <div className="vellamor-ota-device">
        <span className="vellamor-ota-iconbox" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={hardwareChipOutline} />
        </span>
        <div>
          <span className="vellamor-ota-device-name" data-testid="ota-device-name">
            {connection.device.name}
          </span>
          <p className="vellamor-ota-muted" data-testid="ota-device-panel">
            {`${l10n.otaDeviceType}: ${colours} · `}
            {/* Kept left to right: the bidi algorithm would show 480×720 as 720×480 in Arabic. */}
            <bdi dir="ltr">{`${profile.width}×${profile.height}`}</bdi>
          </p>
          {view.deviceInfoQueried && (
            <p className="vellamor-ota-muted" data-testid="ota-device-version">
              {`${l10n.otaCurrentVersion}: ${model ? `${model.replace(/_/g, ' ')} ` : ''}${version}`}
            </p>
          )}
        </div>
      </div>
    </OtaCard>
  );
}

/** The package to flash and its three sources: the service's latest release, a version list, a file. */
export function FirmwareCard({
  view,
  flow,
  l10n,
}: {
  view: FirmwareOtaView;
  flow: FirmwareOtaFlow;
  l10n: AppLocalizations;
}) {
  const running = isRunningView(view);
  // Blocks the model list, the version picker, the server fetch and the file picker together, so
  // the package cannot be replaced during a run or while another server request is pending.
  const locked = running || view.serverBusy;
  // Decides whether the server fetch is possible, as a release has to be looked up for some model.
  // Picking a file does not depend on it.
  const model = resolvedModelOf(view);
  // Used only to name the model in the automatic option of the list.
  const detected = shownModelOf(view);
  // The model list and version picker appear only once engineering mode is unlocked. The hint to
  // connect first is held back while locked, because the fetch button is then disabled for a
  // different reason.
  return (
    <OtaCard testId="ota-firmware-card">
      <h2 className="vellamor-ota-card-title">{l10n.otaSelectFirmware}</h2>
      {view.package ? (
        <>
          <p className="vellamor-ota-muted">{`${l10n.otaSelectedFile}:`}</p>
          <div className="vellamor-ota-file" data-testid="ota-package">
            <IonIcon icon={archiveOutline} aria-hidden="true" />
            <span className="vellamor-ota-file-name" data-testid="ota-package-name">
              {view.package.name}
            </span>
            <span className="vellamor-ota-file-size" data-testid="ota-package-size">
              {formatSize(view.package.size)}
            </span>
          </div>
        </>
      ) : (
        <p className="vellamor-ota-muted">{l10n.otaSelectFirmwareHint}</p>
      )}
      {view.engineeringUnlocked && (
        <>
          <span className="vellamor-ota-badge" data-testid="ota-engineering-badge">
            <IonIcon icon={constructOutline} aria-hidden="true" />
            {l10n.otaForceTitle}
          </span>
          <label className="vellamor-ota-model-row">
            <span>{`${l10n.otaTargetModel}:`}</span>
            <select
              className="vellamor-ota-select"
              data-testid="ota-model-select"
              value={view.forcedModel ?? ''}
              disabled={locked}
              aria-label={l10n.otaTargetModel}
              onChange={(e) => {
                // An HTML select carries only strings, so the empty string stands for automatic
                // choice. It becomes undefined on the way to the flow, and an undefined
                // forcedModel becomes the empty string again for display.
                const value = e.currentTarget.value;
                flow.setForcedModel(value === '' ? undefined : value);
              }}
            >
              <option value="">{detected ? `${l10n.otaModelAuto} (${detected})` : l10n.otaModelAuto}</option>
              {otaModelKeys.map((key) => (
                <option key={key} value={key}>
                  {key}
                </option>
              ))}
            </select>
          </label>
          <OutlineAction
            icon={timeOutline}
            text={l10n.otaPickVersion}
            disabled={locked}
            testId="ota-pick-version"
            onClick={() => void flow.pickServerVersion()}
          />
        </>
      )}
      <IonButton
        fill="solid"
        expand="block"
        disabled={!model || locked}
        data-testid="ota-fetch-server"
        onClick={() => void flow.fetchFromServer()}
      >
        {view.serverBusy ? (
          <>
            <IonSpinner slot="start" name="crescent" style={{ width: 18, height: 18 }} aria-hidden="true" />
            {l10n.otaServerChecking}
          </>
        ) : (
          <>
            <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
            {l10n.otaFetchFromServer}
          </>
        )}
      </IonButton>
      {!model && !locked && (
        <p className="vellamor-ota-hint" data-testid="ota-connect-first">
          {l10n.otaConnectFirst}
        </p>
      )}
      <OutlineAction
        icon={cloudUploadOutline}
        text={l10n.otaSelectFirmware}
        disabled={locked}
        testId="ota-pick-file"
        onClick={() => void flow.pickFirmware()}
      />
    </OtaCard>
  );
}

/** Displays found in update mode, the one chosen, and the scan button. */
export function ScanCard({
  view,
  flow,
  l10n,
}: {
  view: FirmwareOtaView;
  flow: FirmwareOtaFlow;
  l10n: AppLocalizations;
}) {
  const running = isRunningView(view);
  // Combined with scanning, this picks the wording. With no targets during a scan the subtitle
  // says it is scanning; with none and no scan running, the "nothing found" text shows. Once there
  // is a target, the button offers a rescan instead of a first scan.
  const none = view.targets.length === 0;
  // Found targets stay listed and selectable while a scan goes on; only a run disables them.
  // Selection is compared by address rather than by object, so it holds when a rescan delivers new
  // objects for the same display. For the same reason the address is the React key, which requires
  // addresses to be unique in the list.
  return (
    <OtaCard testId="ota-scan-card">
      <h2 className="vellamor-ota-card-title">
        {l10n.otaDfuTargets}
        {view.scanning && (
          <IonSpinner
            name="crescent"
            style={{ width: 16, height: 16 }}
            aria-label={l10n.scanning}
            data-testid="ota-scan-spinner"
          />
        )}
      </h2>
      <p className="vellamor-ota-muted" data-testid="ota-scan-subtitle">
        {none && view.scanning ? l10n.otaScanning : l10n.otaSelectTarget}
      </p>
      {view.handoffUnacknowledged && (
        <p className="vellamor-ota-reset" data-testid="ota-reset-instruction">
          {l10n.forcedOtaResetInstruction}
        </p>
      )}
      {!none && (
        <div className="vellamor-ota-targets" role="radiogroup" aria-label={l10n.otaDfuTargets}>
          {view.targets.map((target) => (
            <TargetTile
              key={target.address}
              target={target}
              selected={view.selectedTarget?.address === target.address}
              disabled={running}
              onSelect={() => flow.selectTarget(target)}
            />
          ))}
        </div>
      )}
      {none && !view.scanning && (
        <p className="vellamor-ota-muted" data-testid="ota-no-targets">
          {l10n.otaNoDfuFound}
        </p>
      )}
      <OutlineAction
        icon={searchOutline}
        text={none ? l10n.otaScanDfu : l10n.otaRescan}
        disabled={view.scanning || running}
        testId="ota-scan"
        onClick={() => void flow.startScan()}
      />
    </OtaCard>
  );
}

/**
 * One radio option in the scan list. The parent decides whether it is selected; a tap only reports
 * the choice.
 */
function TargetTile({
  target,
  selected,
  disabled,
  onSelect,
}: {
  target: DfuTarget;
  selected: boolean;
  disabled: boolean;
  onSelect: () => void;
}) {
  // The title is the same constant for all targets, so the address and signal strength are what
  // tell two displays apart. Signal strength is negative dBm, where a value closer to zero is
  // stronger: -50 beats -80. The native disabled attribute also suppresses the tap.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className="vellamor-ota-target"
      disabled={disabled}
      data-testid="ota-target"
      data-address={target.address}
      onClick={onSelect}
    >
      <IonIcon icon={selected ? radioButtonOnOutline : radioButtonOffOutline} aria-hidden="true" />
      <span className="vellamor-ota-target-text">
        <span className="vellamor-ota-target-title">{dfuTargetName}</span>
        <span className="vellamor-ota-target-address">{target.address}</span>
      </span>
      <span className="vellamor-ota-target-rssi">{`${target.rssi} dBm`}</span>
    </button>
  );
}

/** A thin bar filled to `value` (0 to 1), or moving without a value. */
function ProgressBar({ value }: { value: number | undefined }) {
  // Clamps to 0 to 1, then rounds to a tenth of a percent: 0.3337 becomes 333.7, rounds to 334 and
  // gives 33.4%, while 1.2 gives 100%. Undefined stays undefined, which is different from 0: it
  // selects the moving bar rather than an empty one.
  const fill =
    value === undefined ? undefined : `${Math.round(Math.min(1, Math.max(0, value)) * 1000) / 10}%`;
  // Leaving out aria-valuenow is how a progressbar tells assistive technology that its progress is
  // unknown. inlineSize grows from the reading side, so the bar fills from the right in Arabic.
  // Without a fill the width comes from the stylesheet.
  return (
    <div
      className={`vellamor-ota-bar${fill === undefined ? ' vellamor-ota-bar-moving' : ''}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value === undefined ? undefined : Math.round(value * 100)}
      data-testid="ota-progress-bar"
    >
      <span style={fill === undefined ? undefined : { inlineSize: fill }} />
    </div>
  );
}

/** The status line of a progress event. */
export function progressStatus(progress: OtaProgress, verifying: boolean, l10n: AppLocalizations): string {
  // There is no default case, so under strict null checks a new phase without a text is reported
  // by the compiler.
  switch (progress.phase) {
    case OtaPhase.idle:
      return l10n.otaPreparing;
    case OtaPhase.connecting:
      return l10n.otaConnecting;
    case OtaPhase.uploading:
      return l10n.otaUpdating;
    case OtaPhase.completed:
      // The upload is complete, but while verification is still going on the line says connecting;
      // success is claimed only afterwards.
      return verifying ? l10n.otaConnecting : l10n.otaSuccess;
    case OtaPhase.aborted:
      return l10n.otaAborted;
    case OtaPhase.error:
      return `${l10n.otaFailed}: ${progress.error ?? ''}`;
  }
}

/** The run's progress: percent and bar while uploading, a moving bar otherwise, and the status line. */
export function ProgressCard({ view, l10n }: { view: FirmwareOtaView; l10n: AppLocalizations }) {
  const { progress, verifying } = view;
  // The percentage and part counter have meaning only in this phase, so other phases do not show
  // them.
  const uploading = progress.phase === OtaPhase.uploading;
  // A run that has ended shows a still bar: a moving one would say it is still at work.
  const settled =
    (progress.phase === OtaPhase.completed && !verifying) ||
    progress.phase === OtaPhase.error ||
    progress.phase === OtaPhase.aborted;
  // Completed counts as success only after verification. An aborted run keeps the neutral tone it
  // had while running, as only the error phase turns red.
  const tone =
    progress.phase === OtaPhase.error
      ? 'error'
      : progress.phase === OtaPhase.completed && !verifying
        ? 'success'
        : 'notice';
  // The tone class sets the text colour, which the bar picks up too. At 45 percent the bar gets
  // 0.45; an ended run gets 1, so even a failed or aborted one shows a full, still bar; any other
  // phase gets undefined and moves. role="status" lets screen readers announce changes of the
  // line. The part counter, such as 1/2, appears only when there is more than one part.
  return (
    <OtaCard className={`vellamor-ota-progress vellamor-ota-tone-${tone}`} testId="ota-progress-card">
      <div className="vellamor-ota-progress-head">
        <span>{l10n.otaProgress}</span>
        {uploading && <span data-testid="ota-progress-percent">{`${progress.percent}%`}</span>}
      </div>
      <ProgressBar value={uploading ? progress.percent / 100 : settled ? 1 : undefined} />
      <p
        className="vellamor-ota-status"
        role="status"
        data-testid="ota-progress-status"
        data-phase={progress.phase}
      >
        {progressStatus(progress, verifying, l10n)}
      </p>
      {uploading && progress.partsTotal > 1 && (
        <p className="vellamor-ota-part">{`${progress.currentPart}/${progress.partsTotal}`}</p>
      )}
    </OtaCard>
  );
}
