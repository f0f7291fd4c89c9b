// The composition root of the Electron main process: builds the one of each
// piece in the app's fixed start-up order (desktop-start-up.ts), over one
// platform and foundation.
import * as path from 'node:path';
import { createFoundation } from './core/index.ts';
import { createDeviceServices } from './device-services.ts';
import { createElectronPlatform } from './platform/electron/index.ts';
import { desktopStartUp } from './desktop-start-up.ts';
import { createShell, runStartUp } from './shell/index.ts';

const platform = createElectronPlatform();
const foundation = createFoundation(platform.info, process.env);
const shell = createShell({ platform, foundation });

if (!shell.beforeReady()) {
  // Another instance runs and has been handed this launch's command line.
  platform.lifecycle.quit();
} else {
  platform.lifecycle
    .whenReady()
    .then(() => {
      // The bundle's second entry, beside dist/main.cjs.
      const historyWorker = path.join(platform.places.appFolder, 'dist', 'history-worker.cjs');
      const services = createDeviceServices({ platform, foundation, historyWorker });
      platform.lifecycle.onWillQuit(() => services.quit());
      return runStartUp(desktopStartUp(shell, services), foundation.logError);
    })
    .catch((error: unknown) => foundation.logError('Start-up failed', error));
}
