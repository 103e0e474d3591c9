import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { Component, Fragment, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useL10n } from '../l10n/localization_scope';
import { useNav, type Nav } from './app_frame';

/**
 * A page whose code loads on first use, so the first screen does not carry it. Its code may be
 * loaded ahead (`preload`, when the screen that opens it is idle or its button is pressed);
 * `open` pushes the page once its code is there, so the screen the user is on stays until the new
 * one can show. A page whose code cannot be had (the network is gone, a newer build is served)
 * shows, inside the page, a failure message with a retry that loads it again.
 */
export class LazyPage<P extends object = object> {
  private _component: ComponentType<P> | undefined;
  private _pending: Promise<ComponentType<P>> | undefined;
  private _warm: Promise<void> | undefined;

  /**
   * `warmUp`, when given, gives what readies the page's first drawing beyond its code (its toolkit
   * elements drawn once out of sight, its faces, its canvas text): run once, when the screen that
   * opens the page is idle, never on the way to an opening.
   */
  constructor(
    private readonly _load: () => Promise<ComponentType<P>>,
    private readonly _warmUp?: () => Promise<() => Promise<void>>,
  ) {}

  /** The page's component once its code has loaded. */
  get loaded(): ComponentType<P> | undefined {
    return this._component;
  }

  /** Loads the page's code once; a failed load is forgotten, so the next call tries again. */
  preload(): Promise<ComponentType<P>> {
    if (this._component) return Promise.resolve(this._component);
    this._pending ??= this._load().then(
      (component) => (this._component = component),
      (e: unknown) => {
        this._pending = undefined;
        throw e;
      },
    );
    return this._pending;
  }

  /** Loads the page's code and readies its first drawing, once; a failure is forgotten. */
  warmUp(): Promise<void> {
    this._warm ??= this.preload()
      .then(async () => {
        if (this._warmUp) await (await this._warmUp())();
      })
      .catch(() => {
        this._warm = undefined;
      });
    return this._warm;
  }

  /** The page as an element to push. */
  element(props: P): ReactNode {
    return (
      <PageLoadBoundary>
        <_LoadedPage page={this} props={props} />
      </PageLoadBoundary>
    );
  }

  /**
   * Pushes the page once its code is there (at once when it already is), and resolves with what the
   * page is popped with. A page whose code fails to load is pushed too, and shows the failure.
   */
  open(nav: Nav, props: P): Promise<unknown> {
    if (this._component) return nav.push(this.element(props));
    return this.preload().then(
      () => nav.push(this.element(props)),
      () => nav.push(this.element(props)),
    );
  }
}

/** What a screen needs of a page to load its code ahead. */
export interface PageCode {
  preload(): Promise<unknown>;
  /** Loads the code and readies the page's first drawing; at idle only. */
  warmUp?(): Promise<unknown>;
}

/**
 * Calls `next` once the browser has nothing else to do (at the latest after `timeoutMs`), after the
 * frame being drawn; gives the cancel.
 */
export function onIdle(next: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(next, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(next, 200);
  return () => clearTimeout(handle);
}

/**
 * Loads the given pages' code one after another once the browser has nothing else to do, each page
 * readied for its first drawing in an idle time of its own. Not on the development server, where
 * every module is a request of its own: there the preloads would hold up the page the user taps
 * behind hundreds of others.
 */
export function preloadWhenIdle(pages: readonly PageCode[]): () => void {
  if (import.meta.env?.DEV === true) return () => undefined;
  let stopped = false;
  let cancel = () => {};
  const step = (i: number) => {
    if (stopped || i >= pages.length) return;
    const page = pages[i]!;
    cancel = onIdle(() => {
      void page.preload().then(
        () => (page.warmUp ? warm(page.warmUp.bind(page), i) : step(i + 1)),
        () => step(i + 1),
      );
    });
  };
  const warm = (warmUp: () => Promise<unknown>, i: number) => {
    if (stopped) return;
    cancel = onIdle(() => {
      void warmUp().then(
        () => step(i + 1),
        () => step(i + 1),
      );
    });
  };
  step(0);
  return () => {
    stopped = true;
    cancel();
  };
}

function _LoadedPage<P extends object>({ page, props }: { page: LazyPage<P>; props: P }) {
  const [Page, setPage] = useState(() => page.loaded);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    if (Page) return;
    let live = true;
    page.preload().then(
      (component) => live && setPage(() => component),
      (e: unknown) => live && setFailure(e ?? new Error('page did not load')),
    );
    return () => {
      live = false;
    };
  }, [page, Page]);
  // Thrown while rendering, so the page's boundary shows it like any other failure of the page.
  if (failure) throw failure;
  return Page ? <Page {...props} /> : null;
}

interface BoundaryState {
  failed: boolean;
  attempt: number;
}

/**
 * The boundary of one page loaded on first use: a failure to load or draw it stays inside the page,
 * which shows "operation_failed" with a retry; the rest of the app stays usable.
 */
export class PageLoadBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  private readonly _retry = () => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));

  override render(): ReactNode {
    if (this.state.failed) return <_PageLoadFailed onRetry={this._retry} />;
    // A new key per attempt mounts the page afresh, which loads its code again.
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

function _PageLoadFailed({ onRetry }: { onRetry: () => void }) {
  const l10n = useL10n();
  const nav = useNav();
  return (
    <IonContent>
      <div className="vellamor-page-load-failed" data-testid="page-load-failed" role="alert">
        <style>{pageLoadFailedCss}</style>
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" className="vellamor-page-load-failed-icon" />
        <p className="text-body-large">{l10n.operationFailed}</p>
        <IonButton onClick={onRetry} data-testid="page-load-retry">
          {l10n.retry}
        </IonButton>
        <IonButton fill="clear" onClick={() => nav.pop()} data-testid="page-load-back">
          {l10n.back}
        </IonButton>
      </div>
    </IonContent>
  );
}

const pageLoadFailedCss = `
.vellamor-page-load-failed { min-height: 100%; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 12px; padding: 24px; text-align: center; box-sizing: border-box; }
.vellamor-page-load-failed-icon { font-size: 64px; color: var(--vellamor-text-muted); }
.vellamor-page-load-failed p { margin: 0 0 12px; max-width: 320px; }
.vellamor-page-load-failed ion-button { min-height: 44px; min-width: 160px; margin: 0; }
`;
