// The main side of the page bridge: one handler per member of `pelmorDesktop`
// and per local-screen button. Each checks who sent it and what it carries and
// drops, silently, what fails; valid calls go to the hook of the piece that
// owns them. Pieces not built yet leave their hook empty.
import { isAppUrl, parseUrl, sentByApp, type AppOrigin } from '../core/index.ts';
import { MAIN_TO_PAGE, PAGE_TO_MAIN, type AppWindow, type BridgeMessage, type SenderFrame } from '../platform/index.ts';
import {
  asBadgeCount,
  asMenuAccounts,
  asNoArguments,
  asNotificationRequest,
  asRecorderAction,
  asRecorderPhase,
  asRecorderSize,
  type MenuAccounts,
  type NotificationRequest,
  type RecorderAction,
  type RecorderPhase,
  type RecorderSize,
} from './bridge-payloads.ts';

/** What a notification opens: each field present only when the notification had a valid one. */
export interface NotificationTarget {
  path?: string;
  accountId?: string;
}

/** What the main side sends the web app's `onMenuCommand` listeners. */
export type MenuCommand = { type: string; [field: string]: unknown };

/**
 * Where honoured calls go. Each hook holds one handler, set by the piece that
 * owns it; an empty hook drops the call (and `isUserActive` answers false).
 */
export interface PageBridgeHooks {
  /** The notifications piece shows it. */
  notify?: (request: NotificationRequest, window: AppWindow) => void;
  /** The notifications piece sets the app icon's badge, the tray its count. */
  setBadgeCount?: (count: number, window: AppWindow) => void;
  /** The notifications piece answers from the owner's idle time. */
  isUserActive?: (window: AppWindow) => boolean | Promise<boolean>;
  /** The application menu lists the accounts. */
  setMenuAccounts?: (accounts: MenuAccounts, window: AppWindow) => void;
  /** The recorder pill tells whether a message comes from its own view showing the recorder page. */
  isRecorderView?: (window: AppWindow, frame: SenderFrame) => boolean;
  recorderReportPhase?: (phase: RecorderPhase) => void;
  recorderReportSize?: (size: RecorderSize) => void;
  recorderAct?: (action: RecorderAction) => void;
  /** The local screens' buttons, handled by start-up. */
  startSignIn?: (window: AppWindow) => void;
  retry?: (window: AppWindow) => void;
}

export interface PageBridgeOptions {
  hooks: PageBridgeHooks;
  urls: AppOrigin;
  isLocalScreen: (address: string | undefined) => boolean;
  logError: (message: string, detail?: unknown) => void;
}

export function attachPageBridge(window: AppWindow, options: PageBridgeOptions): void {
  const { hooks } = options;
  // A page's frame counts as the web app's only when its address is on the service's origin.
  const fromApp = (frame: SenderFrame) => sentByApp({ senderFrame: frame }, options.urls);
  const fromLocalScreen = (frame: SenderFrame) => options.isLocalScreen(frame.url);
  const fromRecorder = (frame: SenderFrame) => hooks.isRecorderView?.(window, frame) === true;

  /** Runs a hook; a failing hook is the hook's fault and is logged, the page learns nothing. */
  const run = <T>(hook: ((value: T) => unknown) | undefined, value: T | undefined) => {
    if (!hook || value === undefined) return;
    try {
      hook(value);
    } catch (error) {
      options.logError('A page bridge call failed', error);
    }
  };

  const handlers: Record<string, (message: BridgeMessage) => unknown> = {
    [PAGE_TO_MAIN.notify]: ({ frame, args }) => fromApp(frame) && run((request) => hooks.notify?.(request, window), asNotificationRequest(args)),
    [PAGE_TO_MAIN.setBadgeCount]: ({ frame, args }) => fromApp(frame) && run((count) => hooks.setBadgeCount?.(count, window), asBadgeCount(args)),
    [PAGE_TO_MAIN.setMenuAccounts]: ({ frame, args }) =>
      fromApp(frame) && run((accounts) => hooks.setMenuAccounts?.(accounts, window), asMenuAccounts(args)),
    [PAGE_TO_MAIN.isUserActive]: async ({ frame, args }) => {
      if (!fromApp(frame) || !asNoArguments(args) || !hooks.isUserActive) return false;
      try {
        return (await hooks.isUserActive(window)) === true;
      } catch (error) {
        options.logError('A page bridge call failed', error);
        return false;
      }
    },
    [PAGE_TO_MAIN.recorderReportPhase]: ({ frame, args }) => fromRecorder(frame) && run(hooks.recorderReportPhase, asRecorderPhase(args)),
    [PAGE_TO_MAIN.recorderReportSize]: ({ frame, args }) => fromRecorder(frame) && run(hooks.recorderReportSize, asRecorderSize(args)),
    [PAGE_TO_MAIN.recorderAct]: ({ frame, args }) => fromRecorder(frame) && run(hooks.recorderAct, asRecorderAction(args)),
    [PAGE_TO_MAIN.startSignIn]: ({ frame, args }) => fromLocalScreen(frame) && run(hooks.startSignIn, asNoArguments(args) && window),
    [PAGE_TO_MAIN.retry]: ({ frame, args }) => fromLocalScreen(frame) && run(hooks.retry, asNoArguments(args) && window),
  };

  window.setBridgeHandler((message) => {
    const handler = Object.hasOwn(handlers, message.channel) ? handlers[message.channel] : undefined;
    return handler?.(message);
  });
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
