// The one port through which the app reaches what Electron or the operating
// system provides. It is written from what the app's pieces expect, not as a
// copy of Electron's API. Each facility is one interface, in a file of its own
// beside this one; `Platform` gathers them. Implementations: `electron/` (the
// product), `memory/` (tests and headless runs) and `chromium/` (the windows on
// the system's Chromium, composed with the in-memory rest).

import type { AppFacts } from '../core/index.ts';
import type { AppInstance, CrashReporter, EngineSettings } from './app-instance.ts';
import type { ApplicationMenu, LoginItems } from './app-menu.ts';
import type { BrowserOpener } from './browser-opener.ts';
import type { Clipboard } from './clipboard.ts';
import type { PageContextMenu } from './context-menu.ts';
import type { AppActivation, Dialogs } from './dialogs.ts';
import type { FileManager } from './file-manager.ts';
import type { AppLifecycle, AppPlaces } from './lifecycle.ts';
import type { Displays } from './displays.ts';
import type { MediaAccess } from './media-access.ts';
import type { Badge, Notifications, SystemIdle } from './notifications.ts';
import type { StringEncryption } from './string-encryption.ts';
import type { GlobalShortcuts } from './shortcuts.ts';
import type { SystemOpener } from './system-opener.ts';
import type { SystemPrivacy } from './system-privacy.ts';
import type { Trays } from './tray.ts';
import type { AppLocation, UpdateClient } from './updates.ts';
import type { WebPermissions, WebSession } from './web-session.ts';
import type { Windows, WindowStates } from './windows.ts';

export type { AppFacts, PlatformName, RunKind } from '../core/index.ts';
export type * from './app-instance.ts';
export type * from './app-menu.ts';
export type * from './bridge-router.ts';
export type * from './displays.ts';
export type * from './browser-opener.ts';
export type * from './clipboard.ts';
export type * from './context-menu.ts';
export type * from './dialogs.ts';
export type * from './file-manager.ts';
export type * from './lifecycle.ts';
export type * from './media-access.ts';
export type * from './notifications.ts';
export type * from './page-bridge.ts';
export type * from './shortcuts.ts';
export type * from './string-encryption.ts';
export type * from './system-opener.ts';
export type * from './system-privacy.ts';
export type * from './tray.ts';
export type * from './updates.ts';
export type * from './web-session.ts';
export type * from './windows.ts';

/** What the platform knows about this run and where the app keeps its files. */
export type AppInfo = AppFacts;

export interface Platform {
  readonly info: AppInfo;
  readonly dialogs: Dialogs;
  readonly activation: AppActivation;
  readonly notifications: Notifications;
  readonly badge: Badge;
  readonly idle: SystemIdle;
  readonly displays: Displays;
  readonly permissions: WebPermissions;
  readonly mediaAccess: MediaAccess;
  readonly systemPrivacy: SystemPrivacy;
  readonly clipboard: Clipboard;
  readonly fileManager: FileManager;
  readonly browserOpener: BrowserOpener;
  readonly webSession: WebSession;
  readonly stringEncryption: StringEncryption;
  readonly trays: Trays;
  readonly applicationMenu: ApplicationMenu;
  readonly loginItems: LoginItems;
  readonly updates: UpdateClient;
  readonly appLocation: AppLocation;
  readonly shortcuts: GlobalShortcuts;
  readonly lifecycle: AppLifecycle;
  readonly places: AppPlaces;
  readonly windows: Windows;
  readonly windowStates: WindowStates;
  readonly pageContextMenu: PageContextMenu;
  readonly systemOpener: SystemOpener;
  readonly instance: AppInstance;
  readonly engine: EngineSettings;
  readonly crashReporter: CrashReporter;
}
