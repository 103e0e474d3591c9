import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/**
 * The pages the home screen opens, each made fresh for one push. A page the app does not have yet
 * is absent, and the home screen then shows no control that leads to it.
 */
export interface HomeLinks {
  /** The devices screen (Bluetooth button, my-devices card). */
  readonly devices?: () => ReactNode;
  /** The settings screen (settings button, "setting" tile). */
  readonly settings?: () => ReactNode;
  /** The picture-generation tab (creation card). */
  readonly create?: () => ReactNode;
  /** The gallery tab (gallery card, "all"). */
  readonly gallery?: () => ReactNode;
  /** The text editor ("text" tile). */
  readonly textEditor?: () => ReactNode;
  /** The history ("history" tile). */
  readonly history?: () => ReactNode;
}

/** A page whose code loads when it is first opened, so the first screen does not carry it. */
function lazyPage(load: () => Promise<ComponentType>): () => ReactNode {
  const Page = lazy(async () => ({ default: await load() }));
  return () => (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}

/** The pages of the app as it stands. */
export const homeLinks: HomeLinks = {
  create: lazyPage(async () => (await import('../tabs/create_tab')).CreateTab),
  devices: lazyPage(async () => (await import('./devices_screen')).DevicesScreen),
  gallery: lazyPage(async () => (await import('../tabs/theme_tab')).ThemeTab),
  history: lazyPage(async () => (await import('../control/history_screen')).HistoryScreen),
  settings: lazyPage(async () => (await import('../tabs/setting_tab')).SettingTab),
  textEditor: lazyPage(async () => (await import('../control/text_editor_screen')).TextEditorScreen),
};
