import * as os from 'node:os';
import * as path from 'node:path';
import { platformName } from '../../core/index.ts';
import type { AppInfo, AppPlaces, LaunchFacts, Platform } from '../port.ts';
import {
  createMemoryAppInstance,
  createMemoryCrashReporter,
  createMemoryEngineSettings,
  createMemoryPageContextMenu,
  createMemorySystemOpener,
  type MemoryAppInstance,
  type MemoryCrashReporter,
  type MemoryEngineSettings,
  type MemoryPageContextMenu,
  type MemorySystemOpener,
} from './app-instance.ts';
import { createMemoryActivation, createMemoryDialogs, type MemoryActivation, type MemoryDialogs } from './dialogs.ts';
import {
  createMemoryBadge,
  createMemoryBrowserOpener,
  createMemoryClipboard,
  createMemoryDisplays,
  createMemoryFileManager,
  createMemoryMediaAccess,
  createMemorySystemPrivacy,
  createMemoryNotifications,
  createMemorySystemIdle,
  type MemoryBadge,
  type MemoryBrowserOpener,
  type MemoryClipboard,
  type MemoryDisplays,
  type MemoryFileManager,
  type MemoryMediaAccess,
  type MemorySystemPrivacy,
  type MemoryNotifications,
  type MemorySystemIdle,
} from './desktop-services.ts';
import { createMemoryLifecycle, type MemoryLifecycle } from './lifecycle.ts';
import {
  createMemoryApplicationMenu,
  createMemoryAppLocation,
  createMemoryLoginItems,
  type MemoryApplicationMenu,
  type MemoryAppLocation,
  type MemoryLoginItems,
} from './app-menu.ts';
import { createFeedUpdateClient, type FeedUpdateClient } from './updates.ts';
import { createMemoryGlobalShortcuts, type MemoryGlobalShortcuts } from './shortcuts.ts';
import { createMemoryStringEncryption, type MemoryStringEncryption } from './string-encryption.ts';
import { createMemoryTrays, type MemoryTrays } from './tray.ts';
import { createMemoryPermissions, createMemoryWebSession, type MemoryPermissions, type MemoryWebSession } from './web-session.ts';
import { createMemoryWindows, createMemoryWindowStates, type MemoryWindows, type MemoryWindowStates } from './windows.ts';

export type {
  MemoryAppInstance,
  MemoryCrashReporter,
  MemoryEngineSettings,
  MemoryPageContextMenu,
  MemorySystemOpener,
  SchemeRegistration,
} from './app-instance.ts';
export { MEMORY_BASE_USER_AGENT } from './app-instance.ts';
export { answerByFetching } from './windows.ts';
export type { FindRequest, LoadAnswer, MemoryOverlay, LoadRequest, LoadResponder, MemoryWindow, MemoryWindows, MemoryWindowStates, SentMessage } from './windows.ts';
export type { MessageBoxResponder, MemoryDialogs, OpenMessageBox, MemoryActivation } from './dialogs.ts';
export type {
  MemoryBadge,
  MemoryBrowserOpener,
  MemoryClipboard,
  MemoryDisplays,
  MemoryFileManager,
  MemoryMediaAccess,
  MemorySystemPrivacy,
  MemoryNotification,
  MemoryNotifications,
  MemorySystemIdle,
  OpenedAddress,
} from './desktop-services.ts';
// The Chromium platform is composed with these too.
export { createMemoryBadge, createMemoryDisplays, createMemorySystemIdle } from './desktop-services.ts';
export type { MemoryLifecycle } from './lifecycle.ts';
export type { MemoryApplicationMenu, MemoryAppLocation, MemoryLoginItems } from './app-menu.ts';
export { chooseEntry, entryAt, MENU_PATH_SEPARATOR } from './app-menu.ts';
export type { FeedUpdateClient, FeedUpdateOptions } from './updates.ts';
export { CHANNEL_FILES, createFeedUpdateClient } from './updates.ts';
// The Chromium platform is composed with these.
export { createMemoryLifecycle } from './lifecycle.ts';
export { createMemoryWebSession } from './web-session.ts';
export type { MemoryStringEncryption } from './string-encryption.ts';
export type { MemoryGlobalShortcuts } from './shortcuts.ts';
// The Chromium platform is composed with this too.
export { createMemoryGlobalShortcuts } from './shortcuts.ts';
export type { MemoryTrayItem, MemoryTrays } from './tray.ts';
export type { MemoryPermissions, MemoryWebSession } from './web-session.ts';

export interface MemoryPlatformOptions {
  /** Folder under which the data and logs folders are placed (a temp folder in tests). */
  root?: string;
  info?: Partial<AppInfo>;
  places?: Partial<AppPlaces>;
  /** How this run was launched (its command line included). */
  launch?: Partial<LaunchFacts>;
  /** False: the platform becomes ready only when the test calls `lifecycle.becomeReady()`. */
  ready?: boolean;
}

/** The in-memory platform: every facility behaves as the app expects and can be driven by a test. */
export interface MemoryPlatform extends Platform {
  readonly dialogs: MemoryDialogs;
  readonly activation: MemoryActivation;
  readonly notifications: MemoryNotifications;
  readonly badge: MemoryBadge;
  readonly idle: MemorySystemIdle;
  readonly displays: MemoryDisplays;
  readonly permissions: MemoryPermissions;
  readonly mediaAccess: MemoryMediaAccess;
  readonly systemPrivacy: MemorySystemPrivacy;
  readonly clipboard: MemoryClipboard;
  readonly fileManager: MemoryFileManager;
  readonly browserOpener: MemoryBrowserOpener;
  readonly webSession: MemoryWebSession;
  readonly stringEncryption: MemoryStringEncryption;
  readonly lifecycle: MemoryLifecycle;
  readonly trays: MemoryTrays;
  readonly applicationMenu: MemoryApplicationMenu;
  readonly loginItems: MemoryLoginItems;
  readonly updates: FeedUpdateClient;
  readonly appLocation: MemoryAppLocation;
  readonly shortcuts: MemoryGlobalShortcuts;
  readonly windows: MemoryWindows;
  readonly windowStates: MemoryWindowStates;
  readonly pageContextMenu: MemoryPageContextMenu;
  readonly systemOpener: MemorySystemOpener;
  readonly instance: MemoryAppInstance;
  readonly engine: MemoryEngineSettings;
  readonly crashReporter: MemoryCrashReporter;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const root = options.root ?? path.join(os.tmpdir(), 'pelmor-memory-platform');
  const info: AppInfo = {
    userDataFolder: path.join(root, 'data'),
    logsFolder: path.join(root, 'logs'),
    version: '0.0.0-dev',
    runKind: 'development',
    platform: platformName(),
    arch: process.arch,
    ...options.info,
  };
  const windows = createMemoryWindows();
  const lifecycle = createMemoryLifecycle({
    ready: options.ready,
    closeWindows() {
      for (const window of windows.all()) window.close();
      return windows.all().length === 0;
    },
  });
  windows.onAllClosed(() => lifecycle.allWindowsClosed());
  return {
    info,
    dialogs: createMemoryDialogs(),
    activation: createMemoryActivation(),
    notifications: createMemoryNotifications(),
    badge: createMemoryBadge(),
    idle: createMemorySystemIdle(),
    displays: createMemoryDisplays(),
    permissions: createMemoryPermissions(),
    mediaAccess: createMemoryMediaAccess(),
    systemPrivacy: createMemorySystemPrivacy(),
    clipboard: createMemoryClipboard(),
    fileManager: createMemoryFileManager(),
    browserOpener: createMemoryBrowserOpener(),
    webSession: createMemoryWebSession({ userAgent: `PelmorDesktop/${info.version} (${info.platform})` }),
    stringEncryption: createMemoryStringEncryption(),
    trays: createMemoryTrays(),
    applicationMenu: createMemoryApplicationMenu(),
    loginItems: createMemoryLoginItems(),
    // Downloads are checked and kept; quitting to install only quits.
    updates: createFeedUpdateClient({
      currentVersion: info.version,
      system: info.platform,
      downloadsFolder: path.join(info.userDataFolder, 'Updates'),
      onInstall: () => lifecycle.quit(),
    }),
    appLocation: createMemoryAppLocation(),
    shortcuts: createMemoryGlobalShortcuts(),
    lifecycle,
    windows,
    windowStates: createMemoryWindowStates(),
    pageContextMenu: createMemoryPageContextMenu(),
    systemOpener: createMemorySystemOpener(),
    instance: createMemoryAppInstance(options.launch),
    engine: createMemoryEngineSettings(),
    crashReporter: createMemoryCrashReporter(),
    // By default the source tree this file lies in, as a development run has it.
    places: { resourcesFolder: path.join(root, 'resources'), appFolder: path.resolve(import.meta.dirname, '../../..'), ...options.places },
  };
}
