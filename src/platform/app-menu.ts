// The application menu (the menu bar on macOS, each window's menu elsewhere)
// and the entries every menu of the app is made of, the tray's included.

/** The platform's standard items: their labels and actions are the platform's. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'startSpeaking'
  | 'stopSpeaking'
  | 'reload'
  | 'forceReload'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'toggleDevTools'
  | 'appMenu'
  | 'windowMenu'
  | 'help';

export interface MenuEntry {
  /** `normal` unless it has a submenu (then `submenu`). */
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  id?: string;
  label?: string;
  /** The platform's accelerator string, such as `CmdOrCtrl+Shift+N`. */
  accelerator?: string;
  /** False: the accelerator is only shown; something else (a global shortcut) does the work. */
  registerAccelerator?: boolean;
  role?: MenuRole;
  /** Check boxes and radio items. */
  checked?: boolean;
  /** Greyed out and not chosen when false. */
  enabled?: boolean;
  /** Left out when false. */
  visible?: boolean;
  submenu?: MenuEntry[];
  click?: () => void;
}

export interface ApplicationMenu {
  /** Replaces the whole menu. */
  set(template: MenuEntry[]): void;
}

/** Whether the system opens the app when the owner logs in. */
export interface LoginItems {
  openAtLogin(): boolean;
  setOpenAtLogin(open: boolean): void;
}
