/*
 * Draws the connected display as a large card with buttons and each other saved display as a card
 * worked by gestures. On the saved card one press can become a tap, a long press or a swipe:
 * pointer down records it and starts the long-press timer, movement cancels the timer and may turn
 * it into a swipe, and release settles the outcome. The tap itself is left to the button's click,
 * which a flag blocks after the other two gestures. The swipe distance reaches the stylesheet as a
 * custom property.
 */
import { IonIcon } from '@ionic/react';
import { batteryCharging, batteryFull, bluetooth, pencil, radioOutline, trash, unlink } from 'ionicons/icons';
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useL10n } from '../../l10n/localization_scope';
import type { EinkDevice } from '../../models/eink_device';
import { BatteryKind } from '../../services/ble/battery_status';
import type { LinkConnection } from '../../services/ble/ble_service';
import { DeviceInfoService } from '../../services/ble/device_info_service';
import { DevicePicture } from './device_picture';

/** The connected display: its picture, name and model, battery and the rename, disconnect and delete controls. */
export function ConnectedHeroCard({
  connection,
  onRename,
  onDisconnect,
  onDelete,
}: {
  connection: LinkConnection;
  onRename: () => void;
  onDisconnect: () => void;
  onDelete: () => void;
}) {
  const l10n = useL10n();
  const device = connection.device;
  // Without a battery reading the strip leaves out both the battery and the separator after it.
  const battery = connection.battery;
  // A name that matches no known model gives no label, and the line under the name is left out.
  const label = DeviceInfoService.matchModel(device.name)?.label;
  return (
    <section className="vellamor-hero-card" data-testid="connected-card">
      <div className="vellamor-hero-top">
        <span className="vellamor-hero-pill">
          <span className="vellamor-hero-dot" aria-hidden="true" />
          {l10n.connected}
        </span>
        <span className="vellamor-hero-actions">
          <button
            type="button"
            className="vellamor-hero-icon-btn vellamor-hit"
            aria-label={l10n.renameDevice}
            title={l10n.renameDevice}
            onClick={onRename}
          >
            <IonIcon icon={pencil} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="vellamor-hero-icon-btn vellamor-hit"
            aria-label={l10n.disconnect}
            title={l10n.disconnect}
            onClick={onDisconnect}
          >
            <IonIcon icon={unlink} aria-hidden="true" />
          </button>
        </span>
      </div>
      <div className="vellamor-hero-middle">
        <DevicePicture name={device.name} size={88} />
        <div className="vellamor-hero-names">
          <div className="vellamor-hero-name vellamor-ellipsis" data-testid="connected-name">
            {device.name}
          </div>
          {label && <div className="vellamor-hero-model">{label}</div>}
        </div>
      </div>
      <div className="vellamor-hero-strip">
        {battery && (
          <>
            <span className="vellamor-hero-stat">
              <IonIcon
                icon={battery.kind === BatteryKind.lithium ? batteryCharging : batteryFull}
                aria-hidden="true"
              />
              <span dir="ltr">{battery.shortLabel}</span>
            </span>
            <span className="vellamor-hero-separator" aria-hidden="true" />
          </>
        )}
        <span className="vellamor-hero-stat">
          <IonIcon icon={bluetooth} aria-hidden="true" />
          <span>BLE</span>
        </span>
        <button type="button" className="vellamor-hero-delete vellamor-hit" onClick={onDelete}>
          {l10n.delete}
        </button>
      </div>
    </section>
  );
}

/** Hold this long without moving for a long press. */
const longPressMs = 500;
/** A move shorter than this is still a tap. */
const slopPx = 8;
/** Share of the card's width a swipe must cover to ask for deletion. */
const swipeThreshold = 0.4;

/**
 * One press, as it was when the pointer went down. Only `swiping` changes later, and it never goes
 * back to false within the same press.
 */
interface PointerTrack {
  id: number;
  x: number;
  y: number;
  rtl: boolean;
  width: number;
  swiping: boolean;
}

/**
 * One other saved display. A tap connects it, a long press renames it, a swipe from the end edge
 * towards the start edge asks to delete it. The card never leaves by the swipe itself: it slides
 * back once the answer is in, and goes only when the saved list no longer holds it.
 */
export function SavedDeviceCard({
  device,
  onTap,
  onLongPress,
  onSwipeDelete,
}: {
  device: EinkDevice;
  onTap: () => void;
  onLongPress: () => void;
  /** Asks for the deletion; the card slides back when it settles. */
  onSwipeDelete: () => Promise<void>;
}) {
  const l10n = useL10n();
  const [offset, setOffset] = useState(0);
  // Mirrors `offset` for code that runs late: `springBack` is called when the deletion promise
  // settles, and the `offset` it closed over then belongs to an older render.
  const shownOffset = useRef(0);
  const moveTo = (px: number) => {
    shownOffset.current = px;
    setOffset(px);
  };
  const [dragging, setDragging] = useState(false);
  // The red layer stays while the card slides back over it.
  const [returning, setReturning] = useState(false);
  // Null when no press is being followed, also after a long press has fired while the finger is
  // still down.
  const track = useRef<PointerTrack | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The browser can send a click after a long press or a swipe too; this keeps that click from
  // connecting the display.
  const suppressClick = useRef(false);
  // The deletion may settle after the card has left the list; `springBack` then does nothing.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(pressTimer.current);
    };
  }, []);

  const springBack = () => {
    if (!alive.current) return;
    setDragging(false);
    // Set only when there is a distance to slide back. From 0 no transition would run, so no
    // `transitionend` would come to clear the flag.
    if (shownOffset.current > 0) setReturning(true);
    moveTo(0);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLElement>) => {
    // Only the main mouse button, a touch or a pen contact starts a gesture.
    if (e.button !== 0) return;
    const el = e.currentTarget;
    track.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      rtl: getComputedStyle(el).direction === 'rtl',
      width: el.getBoundingClientRect().width,
      swiping: false,
    };
    // Clears a flag left over from a gesture that was followed by no click, which would otherwise
    // swallow the next real tap.
    suppressClick.current = false;
    clearTimeout(pressTimer.current);
    pressTimer.current = setTimeout(() => {
      // Forgetting the press makes later moves and the release do nothing, so a long press cannot
      // turn into a swipe.
      track.current = null;
      suppressClick.current = true;
      onLongPress();
    }, longPressMs);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLElement>) => {
    const t = track.current;
    if (!t || t.id !== e.pointerId) return;
    const dx = e.clientX - t.x;
    const dy = e.clientY - t.y;
    // Movement in either axis ends the long press, even when it does not become a swipe.
    if (Math.abs(dx) > slopPx || Math.abs(dy) > slopPx) clearTimeout(pressTimer.current);
    // Positive towards the start edge in both layouts: left to right, a finger going from x 200 to
    // 160 gives 40; right to left, the same movement gives -40.
    const towardsStart = t.rtl ? dx : -dx;
    if (!t.swiping) {
      // A swipe begins after more than 8 px towards the start edge, and not while the movement is
      // mostly vertical, which belongs to scrolling the page.
      if (towardsStart <= slopPx || Math.abs(dy) > Math.abs(dx)) return;
      t.swiping = true;
      setDragging(true);
      // With the capture, moves and the release keep coming to this card when the finger leaves
      // it.
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    // Held between 0 and the card's width, so dragging back past the starting point does not push
    // the card the other way.
    moveTo(Math.max(0, Math.min(t.width, towardsStart)));
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLElement>) => {
    const t = track.current;
    clearTimeout(pressTimer.current);
    track.current = null;
    // A plain tap ends here, and its click calls `onTap`.
    if (!t || t.id !== e.pointerId || !t.swiping) return;
    suppressClick.current = true;
    setDragging(false);
    const towardsStart = t.rtl ? e.clientX - t.x : t.x - e.clientX;
    // On a card 350 px wide the limit is 140 px: 130 slides back, exactly 140 asks for the
    // deletion.
    if (towardsStart < t.width * swipeThreshold) {
      springBack();
      return;
    }
    // The card stays where the finger left it while the question is open, then slides back
    // whichever way it is answered.
    void onSwipeDelete().finally(springBack);
  };

  // The browser has taken the gesture over, for instance to scroll. However far the card was
  // moved, no deletion is asked for.
  const onPointerCancel = () => {
    clearTimeout(pressTimer.current);
    track.current = null;
    springBack();
  };

  return (
    <div className="vellamor-saved-card-slot" data-testid={`saved-card-${device.id}`}>
      {(dragging || offset > 0 || returning) && (
        <div className="vellamor-saved-card-behind" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={trash} />
        </div>
      )}
      <button
        type="button"
        className={`vellamor-saved-card${dragging ? ' is-dragging' : ''}`}
        style={{ '--vellamor-swipe': `${offset}px` } as CSSProperties}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onContextMenu={(e) => e.preventDefault()}
        onTransitionEnd={() => setReturning(false)}
        onClick={() => {
          // Uses the flag up for one click. A click from the keyboard comes without a pointer
          // press, finds the flag down and connects.
          if (suppressClick.current) {
            suppressClick.current = false;
            return;
          }
          onTap();
        }}
      >
        <DevicePicture name={device.name} size={56} />
        <span className="vellamor-saved-names">
          <span className="vellamor-saved-name vellamor-ellipsis">{device.name}</span>
          <span className="vellamor-saved-status">{l10n.disconnected}</span>
        </span>
        <span className="vellamor-saved-pill" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={radioOutline} />
        </span>
      </button>
    </div>
  );
}
