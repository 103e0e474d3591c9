/*
 * Draws the add-device sheet from the state of a `DeviceBloc` and answers the user by sending it
 * events; scan results and pairing results both come back through that state. Tapping a row
 * remembers the list on screen and sends the selection. The listener then waits for the pairing to
 * end, and on success freezes that list, shows a message and closes the sheet after a short delay;
 * on failure the sheet stays open with an error message. The body picks its view from the
 * connecting flag, the scanning flag and the number of rows, and the list view measures and draws
 * its own scrollbar thumb.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { bluetooth, refresh } from 'ionicons/icons';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  DeviceSelected,
  ScanStarted,
  ScanStopped,
  type DeviceBloc,
  type DeviceState,
} from '../../blocs/device';
import { useL10n } from '../../l10n/localization_scope';
import { bleServiceKey } from '../../providers/device_providers';
import type { EinkDevice } from '../../models/eink_device';
import { useBlocListener, useBlocState } from '../../providers/bloc_hooks';
import { useProvided } from '../../providers/provider_scope';
import { friendlyDeviceError } from '../../services/ble/ble_error_messages';
import { BleScanFailure } from '../../services/ble/discovery_scan';
import { useOverlays } from '../../widgets/app_frame';
import { DevicePicture } from './device_picture';

/** The sheet's heights as fractions of the screen: swiped away, lowest, opening and top. */
export const scanSheetBreakpoints = [0, 0.45, 0.72, 0.95];
export const scanSheetInitialBreakpoint = 0.72;

/** A pairing that succeeded closes the sheet this much later. */
const closeAfterPairedMs = 300;
/** Past this many rows the scrollbar stays visible. */
const rowsWithoutScrollbar = 3;
/** The strength shown for a display the scan gave none. */
const unknownRssi = -100;

/** Bars of the signal icon: four above -60 dBm, three above -80, else one. */
export function signalBars(rssi: number): 1 | 3 | 4 {
  // Both limits are strict: -60 gives three bars and -80 gives one. Two bars are never returned.
  if (rssi > -60) return 4;
  if (rssi > -80) return 3;
  return 1;
}

/**
 * The add-device sheet: what the discovery under `owner` finds, the scan's stop and restart under
 * the same number, and the pairing of the display the user taps. It draws what the state holds, but
 * for the moment between a successful pairing and its closing, when it keeps the rows chosen from.
 */
export function BleScanSheet({ owner, bloc, close }: { owner: number; bloc: DeviceBloc; close: () => void }) {
  const l10n = useL10n();
  const overlays = useOverlays();
  const bleService = useProvided(bleServiceKey);
  const live = useBlocState(bloc);
  // The rows the user chose from, kept once the pairing succeeded: the sheet closes a moment later,
  // and the scan that the pairing ended would show "no devices found" until then.
  const chosenFrom = useRef<readonly EinkDevice[]>([]);
  // Null means the live list is drawn. A list here overrides the discovered devices and nothing
  // else, so the scanning and connecting flags still follow the bloc.
  const [paired, setPaired] = useState<readonly EinkDevice[] | null>(null);
  const state = paired ? live.copyWith({ discoveredDevices: paired }) : live;
  const shown = useRef(true);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    // Set again on mount because React's strict mode, in development, runs the cleanup and then
    // the effect once more on the same refs; without this line the sheet would count as gone and
    // never close itself.
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimeout(closeTimer.current);
    };
  }, []);

  // Runs on state changes, outside rendering, so messages and the closing timer are started once
  // for a change and not once for a render.
  useBlocListener(bloc, (previous: DeviceState, current: DeviceState) => {
    const pairingChanged = previous.isConnecting !== current.isConnecting;
    const newlyConnected = !previous.connectedDevice && current.connectedDevice !== undefined;
    // Lets through only the start or end of a pairing and a display that has just become
    // connected. Without this gate, each scan update arriving while a connected display or an
    // error is in the state would show the same message again.
    if (!pairingChanged && !newlyConnected) return;
    // The connecting flag must be down as well. If the display is set first and the flag falls in
    // a later state, the first change does nothing here and the second reports the success.
    if (current.connectedDevice && !current.isConnecting) {
      setPaired(chosenFrom.current);
      overlays.showMessage(l10n.pairSuccess, { tone: 'success' });
      // Drops a closing still pending from an earlier success, so at most one timer is running.
      clearTimeout(closeTimer.current);
      closeTimer.current = setTimeout(() => {
        if (shown.current) close();
      }, closeAfterPairedMs);
    }
    if (current.error !== undefined && !current.isConnecting) {
      const reason = friendlyDeviceError(current.error, l10n);
      // A scan failure is described by its own text; other errors get the pairing-failed text in
      // front, because the reason alone would not say what went wrong.
      const text = BleScanFailure.isFailureCode(current.error) ? reason : `${l10n.pairFailed}: ${reason}`;
      overlays.showMessage(text, { tone: 'error' });
    }
  });

  // Combines each discovered display with the saved ones. The memo keeps this from running again
  // on renders that change neither list, such as one where just the scanning flag turns.
  const rows = useMemo(
    () =>
      state.discoveredDevices.map((d) => bleService.mergeScanResultWithSavedDevice(d, state.savedDevices)),
    [bleService, state.discoveredDevices, state.savedDevices],
  );
  const rescan = () => {
    // Lets go of the frozen rows first; otherwise the new scan's finds would stay hidden behind
    // the old list.
    setPaired(null);
    bloc.add(new ScanStarted(owner));
  };

  return (
    <div className="vellamor-scan-sheet" data-testid="scan-sheet">
      <header className="vellamor-scan-header">
        <ScanSheetTitle count={state.discoveredDevices.length} />
        <div className="vellamor-scan-controls">
          {state.scanning ? (
            <>
              <IonSpinner name="circular" className="vellamor-scan-spinner" aria-label={l10n.scanning} />
              <span className="vellamor-scan-state">{l10n.scanning}</span>
              <IonButton
                fill="clear"
                size="small"
                onClick={() => bloc.add(new ScanStopped(owner, true))}
                data-testid="stop-scan"
              >
                {l10n.stopScan}
              </IonButton>
              <IonButton
                fill="clear"
                size="small"
                aria-label={l10n.rescan}
                title={l10n.rescan}
                onClick={rescan}
                data-testid="rescan-icon"
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
              </IonButton>
            </>
          ) : (
            <IonButton fill="clear" size="small" onClick={rescan} data-testid="rescan">
              <IonIcon aria-hidden="true" slot="start" icon={refresh} />
              {l10n.rescan}
            </IonButton>
          )}
        </div>
      </header>
      <hr className="vellamor-divider" />
      <ScanSheetBody
        state={state}
        rows={rows}
        nameOf={(row) => bleService.discoveryDisplayName(row, rows)}
        onSelect={(row) => {
          // Stored before the event is sent, so the listener finds the list however soon the
          // pairing ends. It holds the devices as discovered, since `rows` does the combining with
          // saved ones again.
          chosenFrom.current = state.discoveredDevices;
          bloc.add(new DeviceSelected(row));
        }}
        onRescan={rescan}
      />
    </div>
  );
}

/** "add_device" and, once something was found, the count; drawn again only when the count changes. */
const ScanSheetTitle = memo(function ScanSheetTitle({ count }: { count: number }) {
  const l10n = useL10n();
  // `bdi` isolates the count, so the brackets and digits keep their order inside right-to-left
  // text.
  return (
    <div className="vellamor-scan-title">
      <h2 className="text-title-large">{l10n.addDevice}</h2>
      {count > 0 && (
        <span className="vellamor-scan-count" data-testid="scan-count">
          {l10n.discoveredDevices} <bdi>{`(${count})`}</bdi>
        </span>
      )}
    </div>
  );
});

/**
 * Chooses one view by a chain of tests whose order matters: a pairing hides everything else, then
 * a search without finds, then the list, and last the empty result.
 */
function ScanSheetBody({
  state,
  rows,
  nameOf,
  onSelect,
  onRescan,
}: {
  state: DeviceState;
  rows: readonly EinkDevice[];
  nameOf: (row: EinkDevice) => string;
  onSelect: (row: EinkDevice) => void;
  onRescan: () => void;
}) {
  const l10n = useL10n();
  if (state.isConnecting) {
    return (
      <div className="vellamor-scan-centre" data-testid="scan-pairing">
        <IonSpinner name="circular" aria-hidden="true" />
        <p className="text-body-medium">{l10n.pairing}</p>
      </div>
    );
  }
  // The searching view gives way to the list as soon as the first display is found, while the scan
  // goes on.
  if (state.scanning && rows.length === 0) {
    return (
      <div className="vellamor-scan-centre" data-testid="scan-searching">
        <span className="vellamor-scan-badge">
          <IonSpinner name="circular" className="vellamor-scan-badge-spinner" aria-hidden="true" />
          <IonIcon icon={bluetooth} aria-hidden="true" />
        </span>
        <p className="text-body-medium">{l10n.searchingDevices}</p>
      </div>
    );
  }
  // With the case above gone, there is at least one row here. Rows also stay after the scan has
  // stopped: two finds and a stopped scan still show the list.
  if (state.scanning || rows.length > 0) {
    return (
      <ScrollingList alwaysShowThumb={rows.length > rowsWithoutScrollbar} itemCount={rows.length}>
        {rows.map((row) => (
          <li key={row.id}>
            <DiscoveredDeviceTile device={row} name={nameOf(row)} onTap={() => onSelect(row)} />
          </li>
        ))}
      </ScrollingList>
    );
  }
  // Reached when no scan runs and nothing was found; the button does the same as the header's
  // rescan.
  return (
    <div className="vellamor-scan-centre" data-testid="scan-empty">
      <span className="vellamor-scan-off" aria-hidden="true">
        <IonIcon aria-hidden="true" icon={bluetooth} />
      </span>
      <h3 className="text-title-medium">{l10n.noDevicesFound}</h3>
      <p className="text-body-medium">{l10n.ensureDeviceNearby}</p>
      <IonButton fill="outline" onClick={onRescan} data-testid="empty-rescan">
        <IonIcon aria-hidden="true" slot="start" icon={refresh} />
        {l10n.rescan}
      </IonButton>
    </div>
  );
}

function DiscoveredDeviceTile({
  device,
  name,
  onTap,
}: {
  device: EinkDevice;
  name: string;
  onTap: () => void;
}) {
  const l10n = useL10n();
  // A display without a reading is drawn as `-100dBm`, which `signalBars` turns into one bar.
  const rssi = device.rssi ?? unknownRssi;
  return (
    <button type="button" className="vellamor-scan-row" onClick={onTap} data-testid={`scan-row-${device.id}`}>
      <DevicePicture name={device.name} size={48} unknownAsBluetooth />
      <span className="vellamor-scan-row-names">
        <span className="vellamor-scan-row-name vellamor-ellipsis">{name}</span>
        <span className="vellamor-scan-row-hint">{l10n.tapToConnect}</span>
      </span>
      <span className="vellamor-scan-signal">
        <SignalIcon bars={signalBars(rssi)} />
        <span dir="ltr" data-testid="scan-rssi">{`${rssi}dBm`}</span>
      </span>
    </button>
  );
}

/** How long the thumb of a short list stays after the last scroll. */
const thumbLingerMs = 800;

/**
 * The rows' list with a scrollbar thumb of its own: the platform's overlay scrollbars fade out,
 * and a list of more than three rows keeps its thumb in view.
 */
function ScrollingList({
  alwaysShowThumb,
  itemCount,
  children,
}: {
  alwaysShowThumb: boolean;
  itemCount: number;
  children: ReactNode;
}) {
  const list = useRef<HTMLUListElement>(null);
  // Null when the content fits, in which case no thumb is drawn, whatever `alwaysShowThumb` says.
  const [thumb, setThumb] = useState<{ top: number; height: number } | null>(null);
  const [scrolling, setScrolling] = useState(false);
  const linger = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const measure = useCallback(() => {
    const el = list.current;
    // The browser rounds both heights to whole pixels, so a difference of one pixel is not taken
    // as overflow. Returning here also keeps the division below from dividing by zero.
    if (!el || el.scrollHeight <= el.clientHeight + 1) {
      setThumb(null);
      return;
    }
    // The thumb takes the visible share of the list: 300 px showing out of 600 gives 150 px. With
    // 6000 px of content it would be 15 px, so the minimum of 24 applies.
    const height = Math.max(24, (el.clientHeight * el.clientHeight) / el.scrollHeight);
    const travel = el.clientHeight - height;
    // Maps the scrolled share onto the room left for the thumb. With 300 of 600 px showing and
    // `scrollTop` at 150, half of the scroll range is used, so the thumb sits at 75 of its 150 px
    // of travel.
    const top = (el.scrollTop / (el.scrollHeight - el.clientHeight)) * travel;
    setThumb({ top, height });
  }, []);

  // The observer sees changes to the list's own box, not to the content inside it. That is why
  // `itemCount` is a dependency: a new row can lengthen the content while the box keeps its size.
  useEffect(() => {
    const el = list.current;
    if (!el) return;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      observer.disconnect();
      clearTimeout(linger.current);
    };
  }, [measure, itemCount]);

  const onScroll = () => {
    measure();
    setScrolling(true);
    // Each scroll event restarts the wait, so the thumb goes 800 ms after the last one and not in
    // the middle of a scroll.
    clearTimeout(linger.current);
    linger.current = setTimeout(() => setScrolling(false), thumbLingerMs);
  };

  const visible = thumb !== null && (alwaysShowThumb || scrolling);
  return (
    <div className="vellamor-scan-list-frame">
      <ul
        ref={list}
        className="vellamor-scan-list ion-content-scroll-host"
        onScroll={onScroll}
        data-testid="scan-list"
      >
        {children}
      </ul>
      {thumb && (
        <span
          className={`vellamor-scan-thumb${visible ? ' is-visible' : ''}`}
          style={{ top: thumb.top, height: thumb.height }}
          data-testid="scan-thumb"
          aria-hidden="true"
        />
      )}
    </div>
  );
}

/** Four rising bars, the first `bars` of them filled. */
function SignalIcon({ bars }: { bars: number }) {
  // Each bar ends at y 15, because `y` falls by the same 3.5 per step by which the height grows:
  // the first runs from 12 to 15, the last from 1.5 to 15. Bars beyond the count are still drawn,
  // in the off style.
  return (
    <svg
      className="vellamor-signal-icon"
      viewBox="0 0 16 16"
      width="16"
      height="16"
      aria-hidden="true"
      data-bars={bars}
    >
      {[0, 1, 2, 3].map((i) => (
        <rect
          key={i}
          x={1 + i * 4}
          y={12 - i * 3.5}
          width="2.6"
          height={3 + i * 3.5}
          rx="0.8"
          className={i < bars ? 'is-on' : 'is-off'}
        />
      ))}
    </svg>
  );
}
