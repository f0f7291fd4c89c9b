// The composition root of the Electron main process: builds the one of each
// piece in the app's fixed start-up order, over one platform and foundation.
// Steps of pieces not built yet stand in their place as named no-ops; each
// piece replaces its own.
import * as path from 'node:path';
import { createFoundation } from './core/index.ts';
import { createDeviceServices } from './device-services.ts';
import { createElectronPlatform } from './platform/electron/index.ts';
import { createShell, notBuiltYet, runStartUp, step } from './shell/index.ts';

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
      return runStartUp(
        [
          notBuiltYet('offer to move to Applications'),
          step('user-agent suffix', () => shell.applyUserAgent()),
          step('app user model ID', () => shell.setAppUserModelId()),
          notBuiltYet('web permission rules'),
          notBuiltYet('notifications'),
          notBuiltYet('find bar'),
          notBuiltYet('Quick Ask'),
          notBuiltYet('recorder pill'),
          notBuiltYet('call voice'),
          notBuiltYet('Computer Access'),
          step('page context menu', () => shell.installContextMenu()),
          notBuiltYet('application menu'),
          notBuiltYet('tray'),
          step('main window', () => shell.openMainWindow()),
          step('recorder page after the first load', () => shell.afterFirstLoad(() => undefined)),
          step('launch link', () => shell.handleLaunchLink()),
          notBuiltYet('update checks'),
          notBuiltYet('meeting prompts'),
          step('device bridge', () => services.deviceBridge.startDeviceBridge()),
          step('browser bridge', () => services.chromeBridge.startChromeBridge()),
        ],
        foundation.logError,
      );
    })
    .catch((error: unknown) => foundation.logError('Start-up failed', error));
}
