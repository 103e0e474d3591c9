import { createElement, type ReactNode } from 'react';
import { SettingTab } from '../tabs/setting_tab';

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

/** The pages of the app as it stands. */
export const homeLinks: HomeLinks = {
  settings: () => createElement(SettingTab),
};
