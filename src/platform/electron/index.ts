import * as path from 'node:path';
import { app } from 'electron';
import { platformName } from '../../core/index.ts';
import type { AppInfo, BridgeKind, Platform } from '../port.ts';
import {
  createElectronAppInstance,
  createElectronCrashReporter,
  createElectronEngineSettings,
  createElectronPageContextMenu,
  createElectronSystemOpener,
} from './app-instance.ts';
import { createSystemBrowserOpener } from './browser-opener.ts';
import {
  createElectronBadge,
  createElectronClipboard,
  createElectronDisplays,
  createElectronFileManager,
  createElectronMediaAccess,
  createElectronNotifications,
  createElectronSystemIdle,
} from './desktop-services.ts';
import { createElectronActivation, createElectronDialogs } from './dialogs.ts';
import { createElectronSystemPrivacy } from './system-privacy.ts';
import { createElectronGlobalShortcuts } from './shortcuts.ts';
import { createElectronTrays } from './tray.ts';
import { createElectronApplicationMenu, createElectronAppLocation, createElectronLoginItems, createElectronUpdateClient } from './app-menu.ts';
import { createElectronLifecycle, electronAppPlaces } from './lifecycle.ts';
import { createElectronPermissions, createElectronStringEncryption, createElectronWebSession } from './web-session.ts';
import { createElectronWindows, createElectronWindowStates } from './windows.ts';

/** The preload of each bridge kind, as the build bundles them beside the main bundle. */
function bridgeScripts(): Record<BridgeKind, string> {
  const preload = (kind: BridgeKind) => path.join(app.getAppPath(), 'dist', 'preloads', `${kind}.cjs`);
  return { page: preload('page'), 'computer-access': preload('computer-access'), guide: preload('guide'), voice: preload('voice') };
}

export function createElectronPlatform(): Platform {
  const info: AppInfo = {
    userDataFolder: app.getPath('userData'),
    logsFolder: app.getPath('logs'),
    version: app.getVersion(),
    runKind: app.isPackaged ? 'packaged' : 'development',
    platform: platformName(),
    arch: process.arch,
  };
  return {
    info,
    dialogs: createElectronDialogs(),
    activation: createElectronActivation(),
    notifications: createElectronNotifications(),
    badge: createElectronBadge(),
    idle: createElectronSystemIdle(),
    displays: createElectronDisplays(),
    permissions: createElectronPermissions(),
    mediaAccess: createElectronMediaAccess(),
    clipboard: createElectronClipboard(),
    fileManager: createElectronFileManager(),
    systemPrivacy: createElectronSystemPrivacy(),
    browserOpener: createSystemBrowserOpener(info.platform),
    webSession: createElectronWebSession(),
    stringEncryption: createElectronStringEncryption(),
    lifecycle: createElectronLifecycle(),
    places: electronAppPlaces(),
    trays: createElectronTrays(),
    applicationMenu: createElectronApplicationMenu(),
    loginItems: createElectronLoginItems(),
    updates: createElectronUpdateClient(),
    appLocation: createElectronAppLocation(),
    shortcuts: createElectronGlobalShortcuts(),
    windows: createElectronWindows(bridgeScripts()),
    windowStates: createElectronWindowStates(),
    pageContextMenu: createElectronPageContextMenu(),
    systemOpener: createElectronSystemOpener(),
    instance: createElectronAppInstance(),
    engine: createElectronEngineSettings(),
    crashReporter: createElectronCrashReporter(),
  };
}
