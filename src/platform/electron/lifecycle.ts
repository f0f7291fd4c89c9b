import { app } from 'electron';
import type { AppLifecycle, AppPlaces } from '../port.ts';

export function createElectronLifecycle(): AppLifecycle {
  return {
    whenReady: () => app.whenReady(),
    onWillQuit(listener) {
      app.once('will-quit', listener);
    },
    quit: () => app.quit(),
    relaunch() {
      app.relaunch();
      app.exit(0);
    },
    onBeforeQuit(listener) {
      app.on('before-quit', () => listener());
    },
    onActivate(listener) {
      app.on('activate', () => listener());
    },
    onWindowAllClosed(listener) {
      // Listening keeps Electron from quitting by itself; the listener decides.
      app.on('window-all-closed', () => listener());
    },
    onChildProcessGone(listener) {
      app.on('child-process-gone', (_event, details) => listener({ kind: details.type, reason: details.reason, exitCode: details.exitCode }));
    },
  };
}

export function electronAppPlaces(): AppPlaces {
  return { resourcesFolder: process.resourcesPath, appFolder: app.getAppPath() };
}
