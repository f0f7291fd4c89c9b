import * as path from 'node:path';
import { app } from 'electron';
import { platformName } from '../../core/index.ts';
import type { AppInfo, Platform } from '../port.ts';
import {
  createElectronAppInstance,
  createElectronCrashReporter,
  createElectronEngineSettings,
  createElectronPageContextMenu,
  createElectronSystemOpener,
} from './app-instance.ts';
import { createSystemBrowserOpener } from './browser-opener.ts';
import { createElectronClipboard, createElectronFileManager, createElectronNotifications } from './desktop-services.ts';
import { createElectronActivation, createElectronDialogs } from './dialogs.ts';
import { createElectronTrays } from './tray.ts';
import { createElectronApplicationMenu, createElectronAppLocation, createElectronLoginItems, createElectronUpdateClient } from './app-menu.ts';
import { createElectronLifecycle, electronAppPlaces } from './lifecycle.ts';
import { createElectronStringEncryption, createElectronWebSession } from './web-session.ts';
import { createElectronWindows, createElectronWindowStates } from './windows.ts';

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
    clipboard: createElectronClipboard(),
    fileManager: createElectronFileManager(),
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
    // The build bundles each bridge beside the main bundle.
    windows: createElectronWindows({ page: path.join(app.getAppPath(), 'dist', 'preloads', 'page-bridge.cjs') }),
    windowStates: createElectronWindowStates(),
    pageContextMenu: createElectronPageContextMenu(),
    systemOpener: createElectronSystemOpener(),
    instance: createElectronAppInstance(),
    engine: createElectronEngineSettings(),
    crashReporter: createElectronCrashReporter(),
  };
}
