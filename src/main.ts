// The composition root of the Electron main process: builds the one of each
// piece in the app's fixed start-up order. The desktop shell (windows, menu,
// tray, sign-in) joins here as it is built.
import { logError, setAppFacts } from './core/index.ts';
import { createDeviceServices } from './device-services.ts';
import { createElectronPlatform } from './platform/electron/index.ts';

const platform = createElectronPlatform();
setAppFacts(platform.info);

platform.lifecycle
  .whenReady()
  .then(() => {
    const services = createDeviceServices({ platform });
    platform.lifecycle.onWillQuit(() => services.quit());
    services.start();
  })
  .catch((error: unknown) => logError('Start-up failed', error));
