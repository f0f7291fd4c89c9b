import { app } from 'electron';
import { platformName } from '../../core/index.ts';
import type { AppInfo, Platform } from '../port.ts';
import { createSystemBrowserOpener } from './browser-opener.ts';
import { createElectronClipboard, createElectronFileManager, createElectronNotifications } from './desktop-services.ts';
import { createElectronActivation, createElectronDialogs } from './dialogs.ts';
import { createElectronTrays } from './tray.ts';
import { createElectronLifecycle, electronAppPlaces } from './lifecycle.ts';
import { createElectronStringEncryption, createElectronWebSession } from './web-session.ts';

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
  };
}
