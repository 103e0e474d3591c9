import { LazyPage } from '../../widgets/lazy_page';

/**
 * The pages the home screen opens, each loaded on first use. A page the app does not have yet is
 * absent, and the home screen then shows no control that leads to it.
 */
export interface HomeLinks {
  /** The devices screen (Bluetooth button, my-devices card). */
  readonly devices?: LazyPage;
  /** The settings screen (settings button, "setting" tile). */
  readonly settings?: LazyPage;
  /** The picture-generation tab (creation card). */
  readonly create?: LazyPage;
  /** The gallery tab (gallery card, "all"). */
  readonly gallery?: LazyPage;
  /** The text editor ("text" tile). */
  readonly textEditor?: LazyPage;
  /** The history ("history" tile). */
  readonly history?: LazyPage;
}

/** The pages of the app as it stands. */
export const homeLinks: HomeLinks = {
  create: new LazyPage(async () => (await import('../tabs/create_tab')).CreateTab),
  devices: new LazyPage(async () => (await import('./devices_screen')).DevicesScreen),
  gallery: new LazyPage(async () => (await import('../tabs/theme_tab')).ThemeTab),
  history: new LazyPage(async () => (await import('../control/history_screen')).HistoryScreen),
  settings: new LazyPage(async () => (await import('../tabs/setting_tab')).SettingTab),
  textEditor: new LazyPage(
    async () => (await import('../control/text_editor_screen')).TextEditorScreen,
    async () => (await import('../control/text_editor_screen')).warmUpTextEditor,
  ),
};
