// The main side of the main window's page bridge: the named sender rules its
// routes use, and what the main side sends the web app. Each piece registers
// its own channels on the router with one of these rules and its payload's
// parser; nothing reaches a piece any other way.
import { isAppUrl, parseUrl, sentByApp, type AppOrigin } from '../core/index.ts';
import { MAIN_TO_PAGE, type AppWindow, type SenderRule } from '../platform/index.ts';

/** What a notification opens: each field present only when the notification had a valid one. */
export interface NotificationTarget {
  path?: string;
  accountId?: string;
}

/** The web app's pages a `go` command may name. */
export const MENU_PAGES = ['newChat', 'settings', 'accounts', 'chats', 'scheduledTasks', 'notifications', 'products', 'orders', 'customers', 'analytics', 'sites'] as const;
export type MenuPage = (typeof MENU_PAGES)[number];

/** The recorder page's own commands; their fields are the recorder's. */
export type RecorderCommandType = 'start-recording' | 'stop-recording' | 'meeting-detected' | 'meeting-withdrawn' | 'meeting-ended' | 'meeting-resumed' | 'call-voice';

/** What the main side sends the web app's `onMenuCommand` listeners: the contract's whole list, so a misspelt one does not compile. */
export type MenuCommand =
  | { type: 'go'; page: MenuPage }
  | { type: 'switch-account'; accountId: string }
  | { type: 'search' }
  | { type: 'toggle-sidebar' }
  | { type: 'ask'; prompt: string }
  | { type: RecorderCommandType; [field: string]: unknown };

/** A page of the web app, in a window with the page bridge (the web app's calls). */
export function servicePageSender(urls: AppOrigin): SenderRule {
  return {
    name: 'a page on the service’s origin',
    allows: ({ bridge, frame }) => bridge === 'page' && sentByApp({ senderFrame: frame }, urls),
  };
}

/** One of the app's own local screens, in a window with the page bridge (their two buttons). */
export function localScreenSender(isLocalScreen: (address: string | undefined) => boolean): SenderRule {
  return {
    name: 'a local screen',
    allows: ({ bridge, frame }) => bridge === 'page' && isLocalScreen(frame.url),
  };
}

/** Whether the window shows a page of the web app now, the only kind that gets menu commands and notification clicks. */
export function showsAppPage(window: AppWindow, urls: AppOrigin): boolean {
  const url = parseUrl(window.url());
  return url !== undefined && isAppUrl(url, urls);
}

/** Sends a menu command to the window's page when it is the web app's. */
export function sendMenuCommand(window: AppWindow, command: MenuCommand, urls: AppOrigin): boolean {
  if (window.isDestroyed() || !showsAppPage(window, urls)) return false;
  window.send(MAIN_TO_PAGE.menuCommand, command);
  return true;
}

export function sendNotificationClick(window: AppWindow, target: NotificationTarget, urls: AppOrigin): boolean {
  if (window.isDestroyed() || !showsAppPage(window, urls)) return false;
  window.send(MAIN_TO_PAGE.notificationClick, target);
  return true;
}
