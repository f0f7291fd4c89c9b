// A shell started on the in-memory platform, through the same steps and in the
// same order as the app's start-up once the platform is ready.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Foundation, PlatformName } from '../../src/core/index.ts';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../src/platform/memory/index.ts';
import { createShell, type Shell } from '../../src/shell/index.ts';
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
  foundation: Foundation;
  main: MemoryWindow;
  logged: string[];
}

export interface ShellRunOptions {
  system?: PlatformName;
  commandLine?: string[];
  /** Runs these before the platform becomes ready (links arriving early). */
  beforeReady?: (platform: MemoryPlatform, shell: Shell) => void;
  appUrl?: string;
}

export async function startShell(options: ShellRunOptions = {}): Promise<ShellRun> {
  const foundation = temporaryFoundation({ platform: options.system ?? 'linux' }, { PELMOR_URL: options.appUrl ?? APP });
  const logged: string[] = [];
  // Log lines are kept for the test to read, not written.
  const quiet = { ...foundation, logError: (message: string, detail?: unknown) => logged.push(detail === undefined ? message : `${message}: ${String(detail)}`) };
  const platform = createMemoryPlatform({
    root: tempFolder('pelmor-shell-'),
    info: foundation.facts,
    ready: false,
    launch: { commandLine: ['/opt/Pelmor/pelmor', ...(options.commandLine ?? [])] },
  });
  const shell = createShell({ platform, foundation: quiet, pagesFolder: PAGES });
  if (!shell.beforeReady()) throw new Error('the lock was refused');
  options.beforeReady?.(platform, shell);
  platform.lifecycle.becomeReady();
  await platform.lifecycle.whenReady();
  shell.applyUserAgent();
  shell.setAppUserModelId();
  shell.installContextMenu();
  const main = shell.openMainWindow() as MemoryWindow;
  shell.handleLaunchLink();
  return { platform, shell, foundation: quiet, main, logged };
}

/** Fills the hooks of the pieces not built yet with recorders; `isUserActive` answers true. */
export function recordBridgeCalls(shell: Shell): unknown[][] {
  const calls: unknown[][] = [];
  Object.assign(shell.hooks, {
    notify: (request: unknown) => calls.push(['notify', request]),
    setBadgeCount: (count: unknown) => calls.push(['badge', count]),
    setMenuAccounts: (accounts: unknown) => calls.push(['accounts', accounts]),
    isUserActive: () => true,
  });
  return calls;
}

/** The address a window shows now, without its query. */
export function shownPage(window: MemoryWindow): string {
  const url = new URL(window.url());
  return `${url.origin === 'null' ? 'file://' : url.origin}${url.pathname}`;
}
