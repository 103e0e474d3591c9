/*
 * Draws the app's main screen and runs the work bound to its lifetime: the Bluetooth start-up, a
 * resume event on each return to the foreground, the removal of the page's first view and the idle
 * loading of the other pages' code. HomeScreen turns each entry of homeLinks into a tap handler,
 * or undefined for an absent page, and the parts below leave out or disarm the control that would
 * use it. The top bar, the battery banner and the my-devices card each read the connected display
 * from the same device bloc, so they change together. Work that waits (start-up, picking a
 * picture, ringing) looks at a shared "still shown" ref after its awaits, before it touches the
 * interface or the bloc.
 */
import { IonContent, IonIcon } from '@ionic/react';
import {
  batteryCharging,
  batteryDead,
  batteryFull,
  batteryHalf,
  bluetooth,
  chevronForward,
  image as imageIcon,
  notifications,
  options,
  person,
  sparkles,
  tabletPortrait,
  text as textIcon,
  time,
  images,
} from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { AppResumed } from '../blocs/device/device_event';
import { useL10n } from '../l10n/localization_scope';
import { useDeviceBloc } from '../providers/device_providers';
import {
  forcedOtaCoordinatorKey,
  useForcedOtaState,
  type ForcedOtaCoordinatorPort,
} from '../providers/forced_ota_provider';
import { sniffImageFormat } from '../platform/raster/raster_format';
import { useBlocState } from '../providers/bloc_hooks';
import {
  bleCentralKey,
  imageEditorWorkerKey,
  permissionsKey,
  useAppLifecycle,
  useHaptics,
} from '../providers/platform_providers';
import { useOptionalProvided, useProvided } from '../providers/provider_scope';
import { appVersion } from '../services/api/update_service';
import { AndroidPermissionHelper } from '../services/ble/android_permission_helper';
import { ForcedOtaPhase } from '../services/firmware/forced_firmware_ota_state';
import { BatteryKind, type BatteryStatus } from '../services/ble/battery_status';
import { DeviceInfoService } from '../services/ble/device_info_service';
import { useNav, useOverlays } from '../widgets/app_frame';
import { ImageTransferHelper } from '../utils/image_transfer_helper';
import { VellamorLogoRow } from '../widgets/vellamor_logo';
import { AdCarousel } from './home/ad_carousel';
import { useEditorRoad } from './home/editor_road';
import { FeaturedGalleryStrip } from './home/featured_gallery_strip';
import { homeLinks } from './home/home_links';
import { preloadWhenIdle, type LazyPage } from '../widgets/lazy_page';
import { dismissFirstView } from './home/first_view_handover';
import { runHomeStartup } from './home/home_startup';
import { homeScreenCss } from './home/home_screen_css';

/** "Vellamor · v3.1.15", shown as it stands in every language. */
export const homeFooterText = `Vellamor · v${appVersion}`;

/** Whether the home screen that owns the hook is still shown, for work that waits. */
function useShown(): { readonly current: boolean } {
  // A ref rather than state: a change draws nothing anew, and an async function that captured the
  // object still reads the present value. Callers must read `.current` after each await instead of
  // copying it beforehand.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: React may run an effect's cleanup and then
    // the effect once more on the same component (Strict Mode does in development), and without
    // this line the ref would stay false from then on.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * The app's main screen: the connected display at a glance, the banners, the tools and the featured
 * pictures. After its first frame it starts the Bluetooth side (permissions, adapter, `AppResumed`)
 * and it sends `AppResumed` again each time the app comes back to the foreground.
 */
export function HomeScreen() {
  const l10n = useL10n();
  const nav = useNav();
  const overlays = useOverlays();
  const deviceBloc = useDeviceBloc();
  const lifecycle = useAppLifecycle();
  const permissions = useProvided(permissionsKey);
  const central = useProvided(bleCentralKey);
  const road = useEditorRoad();
  const shown = useShown();

  // Effects run after the first frame is committed; each new home screen runs the sequence again.
  const startupRan = useRef(false);
  useEffect(() => {
    // The effect runs again when one of its dependencies changes; this ref keeps that from asking
    // for the permissions a second time. It belongs to one mounted screen, so a newly mounted one
    // starts with false.
    if (startupRan.current) return;
    startupRan.current = true;
    void runHomeStartup({
      permissions,
      central,
      blePermissions: () => AndroidPermissionHelper.blePermissions(),
      // The sequence can take seconds (a permission dialog, the wait for the adapter) and is not
      // cancelled on unmount. It asks this just before it sends the resume event, so a screen that
      // has gone sends none.
      isShown: () => shown.current,
      resume: () => deviceBloc.add(new AppResumed()),
    });
  }, [permissions, central, deviceBloc, shown]);

  useEffect(
    () =>
      lifecycle.onActiveChange((active) => {
        // Going to the background also calls this listener, with false, and sends nothing. What
        // onActiveChange returns is handed to React as the effect's cleanup.
        if (active && shown.current) deviceBloc.add(new AppResumed());
      }),
    [lifecycle, deviceBloc, shown],
  );

  // The page's first view stays over the app until this screen's first frame is drawn.
  useEffect(() => {
    // An effect can run before the browser has painted, so the removal waits for an animation
    // frame. Where the page has no first view the call does nothing.
    const frame = requestAnimationFrame(dismissFirstView);
    return () => cancelAnimationFrame(frame);
  }, []);

  // The pages' code loads while the home screen is idle, so a tap shows its page at once.
  useEffect(() => preloadWhenIdle([...Object.values(homeLinks), ImageTransferHelper.editorPage]), []);
  const editorWorker = useOptionalProvided(imageEditorWorkerKey);
  // Keeps undefined for an absent page instead of giving back a handler that does nothing: the
  // tool filter and the `onDevices &&` and `onSettings &&` checks rely on it to decide what is
  // drawn.
  const open = (page: LazyPage | undefined) => (page ? () => void page.open(nav, {}) : undefined);

  // Picks a picture and opens the editor on it. A null from the picker ends quietly with no
  // message; a failed pick, bytes of no known picture format and a failed opening all end in the
  // same error message. The worker is held before the picker opens and let go in `finally`, so
  // every way out releases it, and after a successful pick not before openEditor has settled.
  const pickLocalImage = async () => {
    if (!road) return;
    // While the user chooses, the editor's code and its worker load.
    const releaseWorker = editorWorker?.hold();
    // Without a worker the argument is the missing worker itself, not an object with an empty
    // field. The device state is the one at the moment of the tap; a display connected while the
    // user chooses is not in it.
    ImageTransferHelper.preload(editorWorker && { worker: editorWorker, deviceState: deviceBloc.state });
    try {
      const bytes = await road.pickPicture();
      if (bytes === null) return;
      // Thrown to reach the catch below, which shows the message; the error's own text is never
      // displayed.
      if (sniffImageFormat(bytes) === null) throw new Error('not a picture');
      // The picker may have been open for long: without this check the editor could open over
      // whatever screen has replaced this one.
      if (!shown.current) return;
      await road.openEditor(bytes);
    } catch {
      if (shown.current) overlays.showMessage(l10n.imagePickerError, { tone: 'error' });
    } finally {
      releaseWorker?.();
    }
  };

  // Absent pages leave undefined entries, which the filter removes so that an empty list drops the
  // whole row. With both cards the row's free width is shared 56 to 44; a card alone takes all of
  // it. The first view's markup uses the same two numbers, so change them in both places.
  const heroCards = [
    homeLinks.create && (
      <_HeroCard
        key="create"
        grow={56}
        tone="create"
        icon={sparkles}
        badge={l10n.aiBeta}
        title={l10n.aiCreate}
        subtitle={l10n.aiCreateSubtitle}
        onTap={open(homeLinks.create)}
      />
    ),
    homeLinks.gallery && (
      <_HeroCard
        key="gallery"
        grow={44}
        tone="gallery"
        icon={images}
        badge={l10n.featured}
        title={l10n.theme}
        subtitle={l10n.fromGallery}
        onTap={open(homeLinks.gallery)}
      />
    ),
  ].filter(Boolean);

  // The tint must be a six-digit hex colour, because the tile appends `1f` as its alpha: `#6366f1`
  // gives the background `#6366f11f`, 31/255 or about 12% opaque. The key serves as the React key
  // and as the end of the test id. Order and tints are repeated in the first view's markup and
  // must match it, or the tiles change at the hand-over.
  const tools: { key: string; icon: string; label: string; tint: string; onTap: (() => void) | undefined }[] =
    [
      {
        key: 'image',
        icon: imageIcon,
        label: l10n.image,
        tint: '#6366f1',
        onTap: road ? () => void pickLocalImage() : undefined,
      },
      { key: 'text', icon: textIcon, label: l10n.text, tint: '#ec4899', onTap: open(homeLinks.textEditor) },
      { key: 'history', icon: time, label: l10n.history, tint: '#0ea5e9', onTap: open(homeLinks.history) },
      { key: 'setting', icon: person, label: l10n.setting, tint: '#10b981', onTap: open(homeLinks.settings) },
    ];
  // The image tile depends on the editor road, the other three on their pages. If none is left,
  // the section heading goes as well.
  const shownTools = tools.filter((t) => t.onTap);

  // The first view's markup repeats this structure with the same classes and sizes, such as the
  // carousel's height of 200 and the logo's 42 and 24. A change to one needs the same change in
  // the other, or the screen jumps when the first view is removed.
  return (
    <IonContent className="vellamor-home" data-testid="home-screen">
      <style>{homeScreenCss}</style>
      <div className="vellamor-home-column">
        <_TopBar onDevices={open(homeLinks.devices)} onSettings={open(homeLinks.settings)} />
        <_LowBatteryBanner />
        <AdCarousel height={200} />
        {heroCards.length > 0 && <div className="vellamor-home-hero-row">{heroCards}</div>}
        {shownTools.length > 0 && (
          <>
            <h2 className="vellamor-home-section">{l10n.transmission.toUpperCase()}</h2>
            <div className="vellamor-home-tools" data-testid="home-tools">
              {shownTools.map((t) => (
                <button
                  key={t.key}
                  type="button"
                  className="vellamor-home-tool"
                  data-testid={`home-tool-${t.key}`}
                  onClick={t.onTap}
                >
                  <span
                    className="vellamor-home-tool-icon"
                    style={{ color: t.tint, background: `${t.tint}1f` }}
                  >
                    <IonIcon icon={t.icon} aria-hidden="true" />
                  </span>
                  <span className="vellamor-home-tool-label">{t.label}</span>
                </button>
              ))}
            </div>
          </>
        )}
        <_MyDevicesBar onOpen={open(homeLinks.devices)} />
        <div className="vellamor-home-featured-row">
          <h2 className="vellamor-home-section" data-testid="home-featured-title">
            {l10n.featured}
          </h2>
          {homeLinks.gallery && (
            <button
              type="button"
              className="vellamor-home-all vellamor-hit"
              onClick={open(homeLinks.gallery)}
            >
              {l10n.all}
              <IonIcon icon={chevronForward} aria-hidden="true" className="vellamor-flip-rtl" />
            </button>
          )}
        </div>
        <FeaturedGalleryStrip />
        <p className="vellamor-home-footer" data-testid="home-footer">
          {homeFooterText}
        </p>
      </div>
    </IonContent>
  );
}

function _TopBar({
  onDevices,
  onSettings,
}: {
  onDevices: (() => void) | undefined;
  onSettings: (() => void) | undefined;
}) {
  const l10n = useL10n();
  const device = useBlocState(useDeviceBloc());
  // Connection is read from the presence of a connected device alone, and it sets both the icon's
  // colour and the dot. The grey for "not connected" is the one the first view draws.
  const connected = device.connectedDevice !== undefined;
  return (
    <div className="vellamor-home-top">
      <VellamorLogoRow markSize={42} fontSize={24} />
      <div className="vellamor-home-top-buttons">
        {onDevices && (
          <_CircleIconButton
            icon={bluetooth}
            label={l10n.myDevices}
            colour={connected ? '#16a34a' : '#64748b'}
            dot={connected}
            onTap={onDevices}
            testId="home-bluetooth"
          />
        )}
        {onSettings && (
          <_CircleIconButton icon={options} label={l10n.setting} onTap={onSettings} testId="home-settings" />
        )}
      </div>
    </div>
  );
}

/**
 * The button holds no text, so `label` is the name a screen reader speaks; the icon is hidden from
 * it. Without `colour` the icon takes the text colour of the `vellamor-home-circle` class.
 */
function _CircleIconButton({
  icon,
  label,
  colour,
  dot = false,
  onTap,
  testId,
}: {
  icon: string;
  label: string;
  colour?: string;
  dot?: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="vellamor-home-circle vellamor-hit"
      aria-label={label}
      onClick={onTap}
      data-testid={testId}
    >
      <IonIcon icon={icon} style={colour ? { color: colour } : undefined} aria-hidden="true" />
      {dot && <span className="vellamor-home-circle-dot" />}
    </button>
  );
}

function _HeroCard({
  grow,
  tone,
  icon,
  badge,
  title,
  subtitle,
  onTap,
}: {
  grow: number;
  /**
   * Becomes the end of a class name that carries the card's gradient, so a new tone also needs its
   * `vellamor-home-hero-…` rule in the style sheet.
   */
  tone: 'create' | 'gallery';
  icon: string;
  badge: string;
  title: string;
  subtitle: string;
  onTap: (() => void) | undefined;
}) {
  return (
    <button
      type="button"
      className={`vellamor-home-hero vellamor-home-hero-${tone}`}
      style={{ flexGrow: grow }}
      onClick={onTap}
    >
      <IonIcon icon={icon} className="vellamor-home-hero-icon" aria-hidden="true" />
      <span className="vellamor-home-hero-badge">{badge}</span>
      <span className="vellamor-home-hero-title">{title}</span>
      <span className="vellamor-home-hero-subtitle">{subtitle}</span>
    </button>
  );
}

/** The warning text for a battery at level 2 or 3; a lithium battery is not told to replace a coin cell. */
export function lowBatteryMessage(text: string, battery: BatteryStatus): string {
  if (battery.kind !== BatteryKind.lithium) return text;
  // Cuts at the first em dash, so each translation has to put the replacement advice after one:
  // "Battery low — replace the cell" becomes "Battery low". A hyphen or an en dash is not found,
  // and such a text stays whole apart from the trimming.
  const dash = text.indexOf('—');
  return (dash >= 0 ? text.slice(0, dash) : text).trim();
}

function _LowBatteryBanner() {
  const l10n = useL10n();
  const device = useBlocState(useDeviceBloc());
  const battery = device.connectedDevice?.battery;
  // Level 2 gives the low banner and level 3 the critical one. Any other level, no connected
  // display or a display without a battery reading draws nothing.
  if (!battery || (battery.level !== 2 && battery.level !== 3)) return null;
  const critical = battery.level === 3;
  const text = critical ? l10n.batteryCriticalBanner : l10n.batteryLowBanner;
  return (
    <div
      className={`vellamor-home-battery ${critical ? 'vellamor-home-battery-critical' : 'vellamor-home-battery-low'}`}
      data-testid="home-battery-banner"
      role="status"
    >
      <IonIcon icon={critical ? batteryDead : batteryHalf} aria-hidden="true" />
      <span className="vellamor-home-battery-text" data-testid="home-battery-text">
        {lowBatteryMessage(text, battery)}
      </span>
      <span className="vellamor-home-battery-percent" data-testid="home-battery-percent">
        {battery.shortLabel}
      </span>
    </div>
  );
}

/**
 * Two components, because the coordinator may be absent while useForcedOtaState needs one and a
 * hook must not be called conditionally. The card sits at a different place in each branch, so it
 * mounts afresh if a coordinator appears or goes.
 */
function _MyDevicesBar({ onOpen }: { onOpen: (() => void) | undefined }) {
  const coordinator = useOptionalProvided(forcedOtaCoordinatorKey);
  return coordinator ? (
    <_MyDevicesWithOta coordinator={coordinator} onOpen={onOpen} />
  ) : (
    <_MyDevicesCard countdown={null} onOpen={onOpen} />
  );
}

function _MyDevicesWithOta({
  coordinator,
  onOpen,
}: {
  coordinator: ForcedOtaCoordinatorPort;
  onOpen: (() => void) | undefined;
}) {
  const ota = useForcedOtaState(coordinator);
  // Null means "no countdown", while 0 is a real value: in the countdown phase with no seconds
  // known the card still shows "0s". The card must therefore compare with null and not test for
  // truth.
  const countdown = ota.phase === ForcedOtaPhase.countdown ? (ota.countdownSeconds ?? 0) : null;
  return <_MyDevicesCard countdown={countdown} onOpen={onOpen} />;
}

/**
 * Has two forms: without a connection a plain card that invites to connect, with one the display's
 * name, battery, countdown and ring button. A countdown passed in while nothing is connected is
 * not shown. All hooks stand above the early return, as React needs the same hooks in the same
 * order on each render.
 */
function _MyDevicesCard({
  countdown,
  onOpen,
}: {
  countdown: number | null;
  onOpen: (() => void) | undefined;
}) {
  const l10n = useL10n();
  const overlays = useOverlays();
  const haptics = useHaptics();
  const deviceBloc = useDeviceBloc();
  const device = useBlocState(deviceBloc);
  const shown = useShown();
  const connection = device.connectedDevice;

  // The ringing message appears at once, before the display has answered. Afterwards undefined
  // means there was no device to ring and false that it failed; true adds no further message.
  const onRingTap = async () => {
    haptics.mediumImpact();
    overlays.showMessage(l10n.ringing, { tone: 'info', durationMs: 2000 });
    let answer: boolean | undefined;
    try {
      answer = await deviceBloc.ringConnectedDevice();
    } catch {
      // A thrown error counts as a refusal, so both show the same failure message and the click
      // handler's discarded promise does not reject because of it.
      answer = false;
    }
    if (!shown.current) return;
    if (answer === undefined) overlays.showMessage(l10n.ringNoDevice);
    else if (!answer) overlays.showMessage(l10n.operationFailed, { tone: 'error' });
  };

  // Stands beside the opener button, not in it, yet a tap on it still opens the page, since the
  // button's hit area covers the whole card. With no page to open there is no chevron.
  const chevron = onOpen && (
    <IonIcon icon={chevronForward} className="vellamor-home-chevron vellamor-flip-rtl" aria-hidden="true" />
  );

  if (!connection) {
    return (
      <div
        className="vellamor-home-devices vellamor-home-devices-off"
        data-testid="home-my-devices"
        data-connected="false"
      >
        <_MyDevicesOpener onOpen={onOpen}>
          <span className="vellamor-home-devices-icon">
            <IonIcon icon={tabletPortrait} aria-hidden="true" />
          </span>
          <span className="vellamor-home-devices-text">
            <span className="vellamor-home-devices-caption">{l10n.myDevices.toUpperCase()}</span>
            <span className="vellamor-home-devices-name">{l10n.tapToConnect}</span>
          </span>
        </_MyDevicesOpener>
        {chevron}
      </div>
    );
  }

  const name = connection.device.name;
  // A name that matches no known model is shown alone, without the separator.
  const model = DeviceInfoService.matchModel(name)?.name;
  // May be missing while the display is connected: the pill then shows "--%" with the full-battery
  // icon. The icon follows the battery's kind, not its charge, so a lithium battery gets the
  // charging icon at any percentage.
  const battery = connection.battery;
  return (
    <div
      className="vellamor-home-devices vellamor-home-devices-on"
      data-testid="home-my-devices"
      data-connected="true"
    >
      <_MyDevicesOpener onOpen={onOpen}>
        <span className="vellamor-home-devices-icon">
          <IonIcon icon={bluetooth} aria-hidden="true" />
        </span>
        <span className="vellamor-home-devices-text">
          <span className="vellamor-home-devices-caption">
            {l10n.myDevices}
            <span className="vellamor-home-connected-pill">
              <span className="vellamor-home-connected-dot" />
              {l10n.connected}
            </span>
          </span>
          <span className="vellamor-home-devices-name" data-testid="home-device-name">
            {model ? `${name} · ${model}` : name}
          </span>
          <span className="vellamor-home-battery-pill" data-testid="home-battery-pill">
            <IonIcon
              icon={battery?.kind === BatteryKind.lithium ? batteryCharging : batteryFull}
              aria-hidden="true"
            />
            {battery ? `${battery.percent}%` : '--%'}
          </span>
          {countdown !== null && (
            <span className="vellamor-home-countdown" data-testid="home-countdown">
              {`${l10n.otaPreparing} · ${countdown}s`}
            </span>
          )}
        </span>
      </_MyDevicesOpener>
      <button
        type="button"
        className="vellamor-home-ring vellamor-hit"
        aria-label={l10n.ringDevice}
        data-testid="home-ring"
        onClick={() => void onRingTap()}
      >
        <IonIcon icon={notifications} aria-hidden="true" />
      </button>
      {chevron}
    </div>
  );
}

/**
 * The my-devices card's own button: it holds the card's texts, and its hit area stretches over the
 * whole card, under the ring button that stands beside it (never inside it).
 */
function _MyDevicesOpener({ onOpen, children }: { onOpen: (() => void) | undefined; children: ReactNode }) {
  // With no page to open the texts sit in a plain span: nothing to focus or tap, and no stretched
  // hit area. The ring button beside it works all the same.
  if (!onOpen) return <span className="vellamor-home-devices-main">{children}</span>;
  // The hit area is the `::after` of `vellamor-home-devices-open`, placed against the nearest
  // positioned ancestor, which is the card. Giving this button a position of its own would shrink
  // the area to the button; the ring button stays reachable through its `z-index: 1`.
  return (
    <button type="button" className="vellamor-home-devices-main vellamor-home-devices-open" onClick={onOpen}>
      {children}
    </button>
  );
}
