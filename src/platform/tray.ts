// Icons in the menu bar (macOS) or the system tray, each with its own menu.

export type TrayMenuEntry =
  | { type: 'separator' }
  | {
      type?: 'item';
      label: string;
      /** Shown greyed out and not clickable when false. */
      enabled?: boolean;
      click?: () => void;
    };

export interface TrayItemOptions {
  /** Path of the icon's image file; a `…Template.png` beside an `@2x` variant on macOS. */
  image: string;
  /** A monochrome image the system tints to suit the menu bar (macOS). */
  template?: boolean;
  tooltip?: string;
  /** Text beside the icon; only macOS shows it. */
  title?: string;
  menu: TrayMenuEntry[];
}

export interface TrayItem {
  setMenu(menu: TrayMenuEntry[]): void;
  setTooltip(tooltip: string): void;
  setTitle(title: string): void;
  /** Takes the icon away; the item cannot be used afterwards. */
  remove(): void;
}

export interface Trays {
  add(options: TrayItemOptions): TrayItem;
}
