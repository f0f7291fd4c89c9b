import { app } from 'electron';
import type { AppLifecycle, AppPlaces } from '../port.ts';

export function createElectronLifecycle(): AppLifecycle {
  return {
    whenReady: () => app.whenReady(),
    onWillQuit(listener) {
      app.once('will-quit', listener);
    },
  };
}

export function electronAppPlaces(): AppPlaces {
  return { resourcesFolder: process.resourcesPath, appFolder: app.getAppPath() };
}
