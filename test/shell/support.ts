// The app's one composition on the in-memory platform, with a device side
// that only notes when it is started (the shell's tests reach no network).
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { composeApp, type RunningApp } from '../../src/composition.ts';
import type { Foundation, PlatformName, RunKind } from '../../src/core/index.ts';
import type { DeviceServices, DeviceServicesOptions } from '../../src/device-services.ts';
import { chromePolicyFile, CHROME_POLICY_FILE } from '../../src/browser/policy-file.ts';
import { createFolderStore, FOLDERS_FILE } from '../../src/device/folder-store.ts';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../src/platform/memory/index.ts';
import type { Shell } from '../../src/shell/index.ts';
import { temporaryFoundation } from '../support/foundation.ts';
import { tempFolder } from '../support/temp.ts';

export const APP = 'https://app.pelmor.test';
export const START = `${APP}/app`;
export const PAGES = path.resolve(import.meta.dirname, '../../pages');
export const SIGN_IN_SCREEN = pathToFileURL(path.join(PAGES, 'sign-in.html')).href;
export const OFFLINE_SCREEN = pathToFileURL(path.join(PAGES, 'offline.html')).href;

export interface ShellRun {
  platform: MemoryPlatform;
  shell: Shell;
  app: RunningApp;
  foundation: Foundation;
  main: MemoryWindow;
  logged: string[];
  /** What the device side was asked to do, in order. */
  deviceSide: string[];
}

export interface ShellRunOptions {
  system?: PlatformName;
  /** A development run unless told. */
  runKind?: RunKind;
  commandLine?: string[];
  /** Runs these before the platform becomes ready (links arriving early). */
  beforeReady?: (platform: MemoryPlatform, shell: Shell) => void;
  appUrl?: string;
}

/** A device side that starts nothing and says what it was asked; its folders and browser policy are real files in the data folder. */
export function notingDeviceSide(noted: string[]): (options: DeviceServicesOptions) => DeviceServices {
  return ({ foundation }) => {
    const policy = chromePolicyFile(path.join(foundation.facts.userDataFolder, CHROME_POLICY_FILE));
    return {
      DEVICE_METHODS: Object.freeze({}),
      deviceBridge: {
        startDeviceBridge: () => void noted.push('device bridge'),
        wake: () => undefined,
        deviceFolders: createFolderStore(path.join(foundation.facts.userDataFolder, FOLDERS_FILE), foundation.facts.userDataFolder),
      },
      chromeBridge: {
        startChromeBridge: async () => void noted.push('browser bridge'),
        chromeConnection: () => ({ profiles: [], browsers: [] }),
        readChromePolicy: policy.read,
        changeChromePolicy: policy.change,
        runChromeSetup: () => void noted.push('chrome setup'),
      },
      warmHistoryThreads: () => void noted.push('history threads'),
      quit: () => void noted.push('quit'),
    } as unknown as DeviceServices;
  };
}

export async function startShell(options: ShellRunOptions = {}): Promise<ShellRun> {
  const foundation = temporaryFoundation({ platform: options.system ?? 'linux', runKind: options.runKind ?? 'development' }, { PELMOR_URL: options.appUrl ?? APP });
  const logged: string[] = [];
  // Log lines are kept for the test to read, not written.
  const quiet = { ...foundation, logError: (message: string, detail?: unknown) => logged.push(detail === undefined ? message : `${message}: ${String(detail)}`) };
  const platform = createMemoryPlatform({
    root: tempFolder('pelmor-shell-'),
    info: foundation.facts,
    ready: false,
    launch: { commandLine: ['/opt/Pelmor/pelmor', ...(options.commandLine ?? [])] },
  });
  const deviceSide: string[] = [];
  let main: MemoryWindow | undefined;
  const composed = composeApp({
    platform,
    foundation: quiet,
    // The privacy checks look in the home folder: never the real one.
    home: tempFolder('pelmor-home-'),
    pagesFolder: PAGES,
    makeDeviceServices: notingDeviceSide(deviceSide),
    onMainWindow: (window) => (main = window as MemoryWindow),
  });
  if (!composed.beforeReady()) throw new Error('the lock was refused');
  options.beforeReady?.(platform, composed.shell);
  platform.lifecycle.becomeReady();
  await platform.lifecycle.whenReady();
  const app = await composed.start();
  if (!main) throw new Error('no main window was made');
  return { platform, shell: app.shell, app, foundation: quiet, main, logged, deviceSide };
}

/** The address a window shows now, without its query. */
export function shownPage(window: MemoryWindow): string {
  const url = new URL(window.url());
  return `${url.origin === 'null' ? 'file://' : url.origin}${url.pathname}`;
}
