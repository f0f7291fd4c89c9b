// The web app's notifications as native ones, each shown once however many
// windows forward it and not while the owner looks at its page; the badge and
// its unread count; whether the owner is at this window; and the blocked flag,
// set when the system refuses a notification and cleared when it shows one.
import { parseUrl, type AppOrigin, type LogError, type PlatformName, type PreferencesFile } from '../core/index.ts';
import {
  PAGE_TO_MAIN,
  type AppWindow,
  type Badge,
  type BridgeRouter,
  type Dialogs,
  type NotificationHandle,
  type Notifications,
  type SystemIdle,
  type SystemOpener,
} from '../platform/index.ts';
import { asBadgeCount, asNoArguments, asNotificationRequest, type NotificationRequest } from './bridge-payloads.ts';
import { servicePageSender, showsAppPage, type NotificationTarget } from './page-bridge.ts';

export const REMEMBERED_IDS = 200;
export const MAX_BADGE_COUNT = 9999;
export const ACTIVE_IDLE_SECONDS = 120;

/** Where each system keeps the app's notification switch; none elsewhere. */
export const NOTIFICATION_SETTINGS_ADDRESSES: Partial<Record<PlatformName, string>> = {
  darwin: 'x-apple.systempreferences:com.apple.Notifications-Settings.extension',
  win32: 'ms-settings:notifications',
};

export const BLOCKED_MESSAGE = 'Pelmor can’t show notifications';

/** The warning when the system refused a notification, as each system words its settings. */
export function blockedDialog(system: PlatformName): { detail: string; buttons: string[]; defaultId: number; cancelId: number } {
  if (system === 'darwin') {
    return {
      detail:
        'Notifications for Pelmor are off on this Mac, so you’ll miss updates from Pelmor. Turn them on in System Settings › Notifications › Pelmor.',
      buttons: ['Open Notification Settings', 'Not Now'],
      defaultId: 0,
      cancelId: 1,
    };
  }
  if (system === 'win32') {
    return {
      detail: 'Notifications for Pelmor are off, so you’ll miss updates from Pelmor. Turn them on in Settings › System › Notifications.',
      buttons: ['Open Notification Settings', 'Not Now'],
      defaultId: 0,
      cancelId: 1,
    };
  }
  return { detail: 'Your desktop didn’t show Pelmor’s notification, so you might miss updates from Pelmor.', buttons: ['OK'], defaultId: 0, cancelId: 0 };
}

/** The ids of the last accepted requests, oldest first; true when the id is new (and now remembered). */
export function rememberId(shown: number[], id: number): boolean {
  if (shown.includes(id)) return false;
  shown.push(id);
  if (shown.length > REMEMBERED_IDS) shown.shift();
  return true;
}

export function targetOf(request: NotificationRequest): NotificationTarget {
  const target: NotificationTarget = {};
  if (request.path !== undefined) target.path = request.path;
  if (request.accountId !== undefined) target.accountId = request.accountId;
  return target;
}

/** Whether the owner looks at the page a notification would open: then it is not shown. */
export function looksAtTarget(focused: AppWindow | undefined, target: NotificationTarget, urls: AppOrigin): boolean {
  if (!focused || focused.isDestroyed() || !focused.isVisible() || focused.isMinimized()) return false;
  if (target.path === undefined || !showsAppPage(focused, urls)) return false;
  const page = parseUrl(focused.url());
  const opened = page ? URL.parse(target.path, page.href) : null;
  return page !== undefined && opened !== null && opened.pathname === page.pathname;
}

export interface NotificationsOptions {
  router: BridgeRouter;
  urls: AppOrigin;
  system: PlatformName;
  notifications: Notifications;
  badge: Badge;
  idle: SystemIdle;
  dialogs: Dialogs;
  systemOpener: SystemOpener;
  preferences: PreferencesFile;
  /** The app's windows, to find the focused one. */
  windows: () => AppWindow[];
  openNotificationTarget: (target: NotificationTarget) => void;
  /** The tray's unread count setter. */
  reportUnread: (count: number) => void;
  logError: LogError;
}

export interface AppNotifications {
  /** Registers the web app's `notify`, `setBadgeCount` and `isUserActive` on the router. */
  installNotifications(): void;
  notificationsBlocked(): boolean;
  canOpenNotificationSettings(): boolean;
  openNotificationSettings(): void;
  /** Replaces the one blocked listener (the menu's). */
  onNotificationsBlockedChange(listener: (blocked: boolean) => void): void;
}

export function createNotifications(options: NotificationsOptions): AppNotifications {
  const { urls, system, preferences, logError } = options;
  const shownIds: number[] = [];
  // Held until clicked, closed or refused, so that their events still arrive.
  const live = new Set<NotificationHandle>();
  let blockedListener: ((blocked: boolean) => void) | undefined;
  const settingsAddress = NOTIFICATION_SETTINGS_ADDRESSES[system];

  const notificationsBlocked = () => preferences.readPreferences().notificationsBlocked;

  function setBlocked(blocked: boolean): 'changed' | 'unchanged' {
    if (notificationsBlocked() === blocked) return 'unchanged';
    try {
      preferences.writePreferences({ notificationsBlocked: blocked });
    } catch (error) {
      logError('Saving whether notifications are blocked failed', error);
    }
    blockedListener?.(blocked);
    return 'changed';
  }

  function openNotificationSettings(): void {
    if (settingsAddress) options.systemOpener.openExternal(settingsAddress);
  }

  function warnBlocked(error: string): void {
    logError('Notification failed', error);
    if (setBlocked(true) === 'unchanged') return;
    const dialog = blockedDialog(system);
    void options.dialogs
      .showMessageBox({ type: 'warning', message: BLOCKED_MESSAGE, ...dialog })
      .then((choice) => {
        if (settingsAddress && choice === 0) openNotificationSettings();
      })
      .catch((failure: unknown) => logError('Warning about blocked notifications failed', failure));
  }

  function notify(request: NotificationRequest): void {
    if (!options.notifications.isSupported()) return;
    if (!rememberId(shownIds, request.id)) return;
    const target = targetOf(request);
    const focused = options.windows().find((window) => !window.isDestroyed() && window.isFocused());
    if (looksAtTarget(focused, target, urls)) return;
    const handle = options.notifications.show({ title: request.title, body: request.body });
    if (!handle) return;
    live.add(handle);
    handle.onClick(() => {
      live.delete(handle);
      options.openNotificationTarget(target);
    });
    handle.onClose(() => live.delete(handle));
    handle.onShow(() => setBlocked(false));
    handle.onFailed((error) => {
      live.delete(handle);
      warnBlocked(error);
    });
  }

  function isUserActive(window: AppWindow): boolean {
    if (window.isDestroyed() || !window.isVisible() || !window.isFocused()) return false;
    return options.idle.idleSeconds() < ACTIVE_IDLE_SECONDS;
  }

  return {
    installNotifications() {
      const { router } = options;
      const fromService = servicePageSender(urls);
      router.route(PAGE_TO_MAIN.notify, { sender: fromService, parse: asNotificationRequest, handle: notify });
      router.route(PAGE_TO_MAIN.setBadgeCount, {
        sender: fromService,
        parse: asBadgeCount,
        handle(count) {
          options.badge.setCount(Math.min(count, MAX_BADGE_COUNT));
          options.reportUnread(count);
        },
      });
      router.route(PAGE_TO_MAIN.isUserActive, { sender: fromService, parse: asNoArguments, handle: (_none, { window }) => isUserActive(window) });
    },
    notificationsBlocked,
    canOpenNotificationSettings: () => settingsAddress !== undefined,
    openNotificationSettings,
    onNotificationsBlockedChange(listener) {
      blockedListener = listener;
    },
  };
}
