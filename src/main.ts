// The root of the Electron main process: the product's platform and the run's
// foundation, handed to the one composition (composition.ts).
import * as path from 'node:path';
import { composeApp } from './composition.ts';
import { createFoundation } from './core/index.ts';
import { createElectronPlatform } from './platform/electron/index.ts';

const platform = createElectronPlatform();
const foundation = createFoundation(platform.info, process.env);
// The bundle's second entry, beside dist/main.cjs.
const historyWorker = path.join(platform.places.appFolder, 'dist', 'history-worker.cjs');
const app = composeApp({ platform, foundation, historyWorker });

if (!app.beforeReady()) {
  // Another instance runs and has been handed this launch's command line.
  platform.lifecycle.quit();
} else {
  platform.lifecycle
    .whenReady()
    .then(() => app.start())
    .catch((error: unknown) => foundation.logError('Start-up failed', error));
}
