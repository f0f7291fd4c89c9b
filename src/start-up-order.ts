// The app's start-up once the platform is ready, as one ordered list for every
// composition root that shows windows (Electron's and the system Chromium's).
// Steps of pieces not built yet stand in their place as named no-ops; each
// piece replaces its own. Relied on: the permission rules and Computer Access
// come before the main window, and the menu before the tray.
import type { DeviceServices } from './device-services.ts';
import { notBuiltYet, step, type Shell, type StartUpStep } from './shell/index.ts';

export function startUpOrder(shell: Shell, services: DeviceServices): StartUpStep[] {
  return [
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
  ];
}
