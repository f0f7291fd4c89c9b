// The app's start-up order once the platform is ready, one list for every
// composition root (Electron's, and the windows on the system's Chromium).
// Steps of pieces not built yet stand in their place as named no-ops; each
// piece replaces its own. Relied on: the permission rules and Computer Access
// come before the main window, and the menu before the tray.
import type { DeviceServices } from './device-services.ts';
import type { AppWindow } from './platform/index.ts';
import { notBuiltYet, step, type Shell, type StartUpStep } from './shell/index.ts';

export interface DesktopStartUpOptions {
  /** Told of the main window as soon as it is made (a root's own watchers). */
  onMainWindow?: (window: AppWindow) => void;
}

export function desktopStartUp(shell: Shell, services: DeviceServices, options: DesktopStartUpOptions = {}): StartUpStep[] {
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
    step('main window', () => options.onMainWindow?.(shell.openMainWindow())),
    step('recorder page after the first load', () => shell.afterFirstLoad(() => undefined)),
    step('launch link', () => shell.handleLaunchLink()),
    notBuiltYet('update checks'),
    notBuiltYet('meeting prompts'),
    step('device bridge', () => services.deviceBridge.startDeviceBridge()),
    step('browser bridge', () => services.chromeBridge.startChromeBridge()),
    step('history scan threads', () => services.warmHistoryThreads()),
  ];
}
