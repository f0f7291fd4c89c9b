// The composition root of the Electron main process: builds the one of each
// piece in the app's fixed start-up order.
import { setAppFacts } from './core/index.ts';
import { createElectronPlatform } from './platform/electron/index.ts';

const platform = createElectronPlatform();
setAppFacts(platform.info);
