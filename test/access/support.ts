// Computer Access and the privacy permissions over the in-memory platform,
// with the app's real router, folder store, preferences and policy file in a
// temporary data folder, and a recorded runner in place of the system's tools.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { vi } from 'vitest';
import { createAccessPoll, createComputerAccess, createPrivacy, type AudioAccessAnswer } from '../../src/access/index.ts';
import { chromePolicyFile, CHROME_POLICY_FILE } from '../../src/browser/policy-file.ts';
import { Listeners, type PlatformName, type RunKind } from '../../src/core/index.ts';
import { createPreferences } from '../../src/core/preferences.ts';
import { createFolderStore, FOLDERS_FILE } from '../../src/device/folder-store.ts';
import type { AppWindow } from '../../src/platform/index.ts';
import { createMemoryPlatform, type MemoryWindow } from '../../src/platform/memory/index.ts';
import { createBridgeRouter } from '../../src/shell/index.ts';
import { tempFolder } from '../support/temp.ts';

export const APP = 'https://app.pelmor.test';
export const PAGES = path.resolve(import.meta.dirname, '../../pages');
export const ACCESS_PAGE = pathToFileURL(path.join(PAGES, 'computer-access.html')).href;
export const GUIDE_PAGE = pathToFileURL(path.join(PAGES, 'permission-guide.html')).href;
export const EXECUTABLE = '/Applications/Pelmor.app/Contents/MacOS/Pelmor';

export interface RigOptions {
  system?: PlatformName;
  runKind?: RunKind;
  audio?: () => Promise<AudioAccessAnswer>;
}

export function accessRig(options: RigOptions = {}) {
  const system = options.system ?? 'darwin';
  const root = tempFolder('pelmor-access-');
  const home = path.join(root, 'home');
  const data = path.join(root, 'data');
  fs.mkdirSync(home);
  const platform = createMemoryPlatform({ root, info: { platform: system }, launch: { executable: EXECUTABLE } });
  const logged: string[] = [];
  const logError = (message: string, detail?: unknown) => void logged.push(detail === undefined ? message : `${message}: ${String(detail)}`);
  const router = createBridgeRouter({ logError });
  platform.windows.setBridgeHandler(router.dispatch);
  const ran: string[][] = [];
  const tool = { fails: false };
  const audioAsked: number[] = [];
  const poll = createAccessPoll();
  const privacy = createPrivacy({
    system,
    runKind: options.runKind ?? 'packaged',
    home,
    platform,
    router,
    pagesFolder: PAGES,
    appIcon: '/app/resources/icon.png',
    executable: EXECUTABLE,
    callAudioAccess: options.audio ?? (async () => (audioAsked.push(1), 'granted')),
    runTool: async (command, args) => {
      ran.push([command, ...args]);
      if (tool.fails) throw new Error('tccutil: no such service');
    },
    poll,
    logError,
  });
  const preferences = createPreferences(data);
  const folders = createFolderStore(path.join(data, FOLDERS_FILE), home);
  const policy = chromePolicyFile(path.join(data, CHROME_POLICY_FILE));
  const connection: { profiles: Array<{ profileId: string }>; browsers: string[] } = { profiles: [], browsers: [] };
  const setups: number[] = [];
  const windowMade = new Listeners<[AppWindow]>();
  const access = createComputerAccess({
    system,
    home,
    platform,
    router,
    urls: { APP_URL: APP },
    pagesFolder: PAGES,
    preferences,
    folders,
    browser: {
      chromeConnection: () => connection as never,
      readChromePolicy: policy.read,
      changeChromePolicy: policy.change,
      runChromeSetup: () => (setups.push(1), { connected: [], browsers: [], next: '' }),
    },
    canSetUp: true,
    privacy,
    poll,
    onWindowCreated: (listener) => windowMade.add(listener),
    logError,
  });
  access.installComputerAccess();

  /** The Computer Access window, once open. */
  function accessWindow(): MemoryWindow {
    const window = access.window();
    if (!window) throw new Error('the Computer Access window is not open');
    return window as MemoryWindow;
  }

  /** The states the window's page was sent, oldest first. */
  const statesSent = () => accessWindow().sent.map((message) => message.payload as { [field: string]: unknown });

  return { system, root, home, data, platform, router, logged, ran, tool, audioAsked, poll, privacy, preferences, folders, policy, connection, setups, windowMade, access, accessWindow, statesSent };
}

export type AccessRig = ReturnType<typeof accessRig>;

/** Waits until the check passes (the state is sent after files are read, which a loaded machine makes slow). */
export function until(check: () => void): Promise<void> {
  return vi.waitFor(check, { timeout: 10_000, interval: 5 });
}

/** Like `until`, but leaves faked intervals alone (vi.waitFor moves them on, which would run the poll). */
export async function untilBetweenPolls(check: () => void): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets the promise chains started by a call run a little, for checks that something did not happen. */
export async function settled(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
}
