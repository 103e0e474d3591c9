import { IonAlert, IonContent, IonModal, IonToast } from '@ionic/react';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { BackNavigation } from '../platform/back_navigation';
import {
  FrameController,
  type AlertOptions,
  type FullScreenDialogOptions,
  type MessageEntry,
  type MessageOptions,
  type OverlayContent,
  type OverlayEntry,
  type SheetOptions,
} from './frame_controller';

/** Push and pop of pages. */
export interface Nav {
  /** Shows `page` on top; resolves with the value it is popped with (undefined for the back action). */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Pops the top page with `value`; false when only the root page is left. */
  pop(value?: unknown): boolean;
  readonly canPop: boolean;
}

/** Short messages, alerts, custom dialogs and bottom sheets. */
export interface Overlays {
  /** Shows a short message in place of the one shown now; answers its id. */
  showMessage(text: string, options?: MessageOptions): number;
  /** Hides the message shown now; given an id, only while that message is the one shown. */
  hideMessage(id?: number): void;
  /** An alert with buttons; resolves with the pressed button's value, undefined when dismissed. */
  showAlert<T>(options: AlertOptions<T>): Promise<T | undefined>;
  /** A centred (or full-screen) dialog with custom content; resolves with the value it is closed with. */
  showDialog<T = unknown>(content: OverlayContent, options?: FullScreenDialogOptions): Promise<T | undefined>;
  /** A bottom sheet with custom content; resolves with the value it is closed with. */
  showSheet<T = unknown>(content: OverlayContent, options?: SheetOptions): Promise<T | undefined>;
}

const FrameContext = createContext<{ nav: Nav; overlays: Overlays; holdBack: () => () => void } | null>(null);

function useFrameContext(hook: string) {
  const frame = useContext(FrameContext);
  if (!frame) throw new Error(`${hook}() called outside an AppFrame`);
  return frame;
}

/** The navigator of the enclosing `AppFrame`. */
export function useNav(): Nav {
  return useFrameContext('useNav').nav;
}

/** The messages, dialogs and sheets of the enclosing `AppFrame`. */
export function useOverlays(): Overlays {
  return useFrameContext('useOverlays').overlays;
}

/**
 * While the calling screen is shown (and `active`), the system back action does not leave it: it
 * still closes a dialog, sheet or pushed page above, and otherwise does nothing.
 */
export function useBackHold(active = true): void {
  const { holdBack } = useFrameContext('useBackHold');
  useEffect(() => (active ? holdBack() : undefined), [holdBack, active]);
}

/**
 * The screen frame: a stack of pages starting at `root` (lower pages stay mounted, hidden), the
 * open dialogs and sheets above them, and the short message at the foot of the screen. The system
 * back action closes the top dialog or sheet first, then pops the top page. Pages render an Ionic
 * page body (`IonHeader` and `IonContent`); each is placed in its own `.ion-page`.
 */
export function AppFrame({ root, back }: { root: ReactNode; back: BackNavigation }) {
  const [controller] = useState(() => new FrameController(root, back));
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  const snapshot = useSyncExternalStore(controller.subscribe, () => controller.snapshot);
  const api = useMemo(() => {
    const nav: Nav = {
      push: (page) => controller.push(page),
      pop: (value) => controller.pop(value),
      get canPop() {
        return controller.canPop;
      },
    };
    const overlays: Overlays = {
      showMessage: (text, options) => controller.showMessage(text, options),
      hideMessage: (id) => controller.hideMessage(id),
      showAlert: (options) => controller.showAlert(options),
      showDialog: (content, options) => controller.showDialog(content, options),
      showSheet: (content, options) => controller.showSheet(content, options),
    };
    return { nav, overlays, holdBack: () => controller.holdBack() };
  }, [controller]);

  const top = snapshot.pages.length - 1;
  const message = snapshot.message;
  return (
    <FrameContext.Provider value={api}>
      {snapshot.pages.map((page, i) => (
        <div
          key={page.id}
          className={`ion-page${i < top ? ' ion-page-hidden' : ''}${i > 0 ? ' vellamor-page-enter' : ''}`}
          aria-hidden={i < top || undefined}
          data-page-depth={i}
        >
          {page.element}
        </div>
      ))}
      {snapshot.overlays.map((entry) => (
        <OverlayView key={entry.id} entry={entry} controller={controller} />
      ))}
      {message && (
        <MessageView
          key={message.id}
          message={message}
          onGone={() => controller.messageDismissed(message.id)}
        />
      )}
    </FrameContext.Provider>
  );
}

/**
 * Ionic takes a dismissed overlay element out of the document itself, after its didDismiss event.
 * React then fails to remove the same element when the overlay leaves the tree, so the element is
 * put back where it was (hidden) before the frame lets it go.
 */
function useOverlayRelease(onGone: () => void) {
  const element = useRef<HTMLElement | null>(null);
  const ref = useRef((el: HTMLElement | null) => {
    if (el) element.current = el;
  }).current;
  const onDidDismiss = () => {
    const el = element.current;
    const parent = el?.parentNode ?? null;
    setTimeout(() => {
      if (el && parent && !el.isConnected) parent.appendChild(el);
      onGone();
    }, 0);
  };
  return { ref, onDidDismiss };
}

function MessageView({ message, onGone }: { message: MessageEntry; onGone: () => void }) {
  const release = useOverlayRelease(onGone);
  return (
    <IonToast
      ref={release.ref}
      isOpen={message.open}
      message={message.text}
      duration={message.durationMs}
      position="bottom"
      cssClass={`vellamor-toast-${message.tone}`}
      onDidDismiss={release.onDidDismiss}
    />
  );
}

function OverlayView({ entry, controller }: { entry: OverlayEntry; controller: FrameController }) {
  const { ref, onDidDismiss: dismissed } = useOverlayRelease(() => controller.overlayDismissed(entry.id));
  const close = (value?: unknown) => void controller.closeOverlay(entry.id, value);
  const canDismiss = async () => controller.allowsDismiss(entry.id);
  const dismissible = entry.options.dismissible !== false;
  switch (entry.kind) {
    case 'alert': {
      const { title, message, buttons, titleColor } = entry.options;
      return (
        <IonAlert
          ref={ref}
          isOpen={entry.open}
          header={title}
          message={message}
          backdropDismiss={dismissible}
          cssClass={titleColor ? `vellamor-alert-title-${titleColor}` : undefined}
          buttons={buttons.map((b) => ({
            text: b.text,
            role: b.role,
            cssClass: b.color ? `vellamor-alert-button-${b.color}` : undefined,
            handler: () => close(b.value),
          }))}
          onDidDismiss={dismissed}
        />
      );
    }
    case 'dialog':
      return (
        <IonModal
          ref={ref}
          isOpen={entry.open}
          className={entry.options.fullScreen ? 'vellamor-dialog-full' : 'vellamor-dialog'}
          aria-label={entry.options.label}
          animated={!entry.options.fullScreen}
          backdropDismiss={dismissible}
          canDismiss={canDismiss}
          onDidDismiss={dismissed}
        >
          <div className="vellamor-dialog-body">{entry.content(close)}</div>
        </IonModal>
      );
    case 'sheet': {
      const {
        breakpoints = [0, 0.5, 1],
        initialBreakpoint = 0.5,
        handle = true,
        title,
        expandToScroll,
      } = entry.options;
      // The content scrolls at every height: the sheet's page is cut to the visible part (no
      // expanding by scrolling), and the content scrolls inside it, or scrolls itself when it says
      // so; the handle and title drag the sheet.
      const scrollsItself = expandToScroll === false;
      return (
        <IonModal
          ref={ref}
          isOpen={entry.open}
          className="vellamor-sheet"
          aria-label={entry.options.label ?? title}
          breakpoints={breakpoints}
          initialBreakpoint={initialBreakpoint}
          handle={handle}
          expandToScroll={false}
          backdropDismiss={dismissible}
          canDismiss={canDismiss}
          onDidDismiss={dismissed}
        >
          {title !== undefined && (
            <div className="vellamor-sheet-title text-title-large" data-testid="sheet-title">
              {title}
            </div>
          )}
          {scrollsItself ? (
            <div className="vellamor-sheet-body vellamor-sheet-fill">{entry.content(close)}</div>
          ) : (
            <IonContent className="vellamor-sheet-body">{entry.content(close)}</IonContent>
          )}
        </IonModal>
      );
    }
  }
}
