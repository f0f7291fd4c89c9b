import { app } from 'electron';
import { platformName } from '../../core/index.ts';
import type { AppInfo, Platform } from '../port.ts';
import { createElectronActivation, createElectronDialogs } from './dialogs.ts';

export function createElectronPlatform(): Platform {
  const info: AppInfo = {
    userDataFolder: app.getPath('userData'),
    logsFolder: app.getPath('logs'),
    version: app.getVersion(),
    runKind: app.isPackaged ? 'packaged' : 'development',
    platform: platformName(),
  };
  return {
    info,
    dialogs: createElectronDialogs(),
    activation: createElectronActivation(),
  };
}
