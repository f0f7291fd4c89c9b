// Icons in the menu bar (macOS) or the system tray, each with its own menu.
import type { MenuEntry } from './app-menu.ts';

export type TrayMenuEntry = MenuEntry;

export interface TrayItemOptions {
  /** Path of the icon's image file; a `…Template.png` beside an `@2x` variant on macOS. */
  image: string;
  /** A monochrome image the system tints to suit the menu bar (macOS). */
  template?: boolean;
  /** The image scaled to this size first. */
  size?: { width: number; height: number };
  tooltip?: string;
  /** Text beside the icon; only macOS shows it. */
  title?: string;
  menu: TrayMenuEntry[];
}

export interface TrayItem {
  setMenu(menu: TrayMenuEntry[]): void;
  setTooltip(tooltip: string): void;
  setTitle(title: string): void;
  /** A click on the icon itself (not on macOS, where a click opens the menu). */
  onClick(listener: () => void): void;
  /** Takes the icon away; the item cannot be used afterwards. */
  remove(): void;
}

export interface Trays {
  add(options: TrayItemOptions): TrayItem;
}
