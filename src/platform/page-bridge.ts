// The channels between the page bridge (the script loaded ahead of a window's
// pages) and the main side. One list, so a misspelt channel is a type error on
// either side. Every implementation's bridge speaks these names.

/** From the page to the main side. */
export const PAGE_TO_MAIN = {
  notify: 'pelmor:notify',
  setBadgeCount: 'pelmor:set-badge-count',
  isUserActive: 'pelmor:is-user-active',
  setMenuAccounts: 'pelmor:set-menu-accounts',
  recorderReportPhase: 'pelmor:recorder-report-phase',
  recorderReportSize: 'pelmor:recorder-report-size',
  recorderAct: 'pelmor:recorder-act',
  /** The sign-in screen's button. */
  startSignIn: 'pelmor:start-sign-in',
  /** The offline screen's button. */
  retry: 'pelmor:retry',
} as const;

/** From the main side to the page. */
export const MAIN_TO_PAGE = {
  notificationClick: 'pelmor:notification-click',
  menuCommand: 'pelmor:menu-command',
  fullScreenChange: 'pelmor:full-screen-change',
} as const;

export type PageToMainChannel = (typeof PAGE_TO_MAIN)[keyof typeof PAGE_TO_MAIN];
export type MainToPageChannel = (typeof MAIN_TO_PAGE)[keyof typeof MAIN_TO_PAGE];

/** The channels the page asks on and waits for an answer. */
export const REQUEST_CHANNELS: readonly PageToMainChannel[] = [PAGE_TO_MAIN.isUserActive];

/** The frame a bridge message came from, as the platform saw it (never as the page claims). */
export interface SenderFrame {
  /** The frame's address when it sent; undefined when the frame is gone or unknown. */
  url: string | undefined;
  isMainFrame: boolean;
}

export interface BridgeMessage {
  channel: string;
  /** The arguments as the page passed them: plain data, unchecked. */
  args: unknown[];
  frame: SenderFrame;
}

/**
 * Handles one message of a window's bridge. For a request channel the result
 * (or what its promise completes with) is the page's answer; for the others it
 * is ignored.
 */
export type BridgeHandler = (message: BridgeMessage) => unknown;
