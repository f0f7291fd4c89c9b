// The composition root of the Electron main process: builds the one of each
// piece in the app's fixed start-up order. The desktop shell (windows, menu,
// tray, sign-in) joins here as it is built, over the same platform and foundation.
import { createFoundation } from './core/index.ts';
import { createDeviceServices } from './device-services.ts';
import { createElectronPlatform } from './platform/electron/index.ts';

const platform = createElectronPlatform();
const foundation = createFoundation(platform.info, process.env);

platform.lifecycle
  .whenReady()
  .then(() => {
    const services = createDeviceServices({ platform, foundation });
    platform.lifecycle.onWillQuit(() => services.quit());
    services.start();
  })
  .catch((error: unknown) => foundation.logError('Start-up failed', error));
