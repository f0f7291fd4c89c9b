import type { AppWindow } from './windows.ts';

export type MessageBoxKind = 'none' | 'info' | 'question' | 'warning' | 'error';

export interface MessageBoxOptions {
  type?: MessageBoxKind;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Aborting it closes the box from outside, which answers as the cancel button. */
  signal?: AbortSignal;
  /** The window the box is attached to (a sheet on macOS); none: a box of its own. */
  window?: AppWindow;
}

export interface FolderPickerOptions {
  title: string;
  /** The line shown above the list (macOS). */
  message?: string;
  /** The confirm button's label. */
  buttonLabel: string;
  /** The window the picker is attached to; none: a picker of its own. */
  window?: AppWindow;
}

export interface Dialogs {
  /** Lets the owner choose one folder (and make new ones); undefined when cancelled. */
  pickFolder(options: FolderPickerOptions): Promise<string | undefined>;
  /**
   * Shows a message box, attached to `window` when one is given, else
   * belonging to no window, so it shows even when none is open. Completes with the index of the chosen button; closing the box
   * (or aborting it) answers `cancelId`, or -1 when there is none.
   */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

export interface AppActivation {
  /** Brings the app to the front, taking the focus even from another app. */
  bringToFront(): void;
}
