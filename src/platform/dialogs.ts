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
}

export interface Dialogs {
  /**
   * Shows a message box that belongs to no window, so it shows even when none
   * is open. Completes with the index of the chosen button; closing the box
   * (or aborting it) answers `cancelId`, or -1 when there is none.
   */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

export interface AppActivation {
  /** Brings the app to the front, taking the focus even from another app. */
  bringToFront(): void;
}
