// Starting the system's Chromium as the one browser process of the app's
// windows, spoken to only through its debugging pipe (fds 3 and 4).
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp-connection.ts';

export const CHROMIUM_EXECUTABLE = '/usr/lib/chromium/chromium';

/**
 * The first app window's start page. Only a window opened with `--app` (and
 * the pop-ups of one) is an app window: it becomes the first window the app
 * makes, and every later one is opened from an app window. Its address names
 * the windows' instance in the window class.
 */
export const APP_WINDOW_START = 'data:text/html,pelmor';

export interface ChromiumLaunchOptions {
  executable?: string;
  /** The browser's own profile folder, under the app's data folder. */
  profileFolder: string;
  /** Without a display the windows run headless. */
  headless: boolean;
  /** The screen a headless browser pretends to have (else windows clamp to 800 x 600). */
  headlessScreen?: { width: number; height: number };
  /** A loopback debugging port beside the pipe, so tests can look at the pages. Never in the product. */
  testDebuggingPort?: number;
  /** A fake camera and microphone in place of the system's, so tests can capture media. Never in the product. */
  testFakeMediaDevices?: boolean;
  /** The browser runs as root here, where its own sandbox cannot start. */
  runningAsRoot?: boolean;
  /** The app's hardware-acceleration preference, off. */
  disableGpu?: boolean;
  /**
   * With a display: the app's windows are the browser's app windows (no tab
   * strip, address bar or browser menu), with this window class.
   */
  appWindowClass?: string;
  env?: NodeJS.ProcessEnv;
  callTimeoutMs?: number;
}

export interface ChromiumExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The last lines the browser wrote to its error output, for the log. */
  stderrTail: string;
}

export interface LaunchedChromium {
  readonly connection: CdpConnection;
  readonly pid: number;
  /** Settles when the browser process has ended, for whatever reason. */
  readonly exited: Promise<ChromiumExit>;
  /** Asks the browser to close, and ends the process if it has not within the limit. */
  close(limitMs?: number): Promise<ChromiumExit>;
}

/** The command line of the browser: the pipe, the profile, and the switches the window platform relies on. */
export function chromiumFlags(options: ChromiumLaunchOptions): string[] {
  const flags = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileFolder}`,
    '--no-first-run',
    '--no-default-browser-check',
    ...(options.appWindowClass && !options.headless ? [`--app=${APP_WINDOW_START}`, `--class=${options.appWindowClass}`] : ['--no-startup-window']),
    // Pages restored from the back/forward cache skip request interception, so navigation rules would not see them.
    '--disable-features=BackForwardCache,Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    // The app decides about every new window itself.
    '--disable-popup-blocking',
    // Unresponsive pages are the app's watchdog's to report.
    '--disable-hang-monitor',
    // Only the app's own service is spoken to; no calls home.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--disable-sync',
    '--no-pings',
    '--password-store=basic',
    '--disable-breakpad',
  ];
  if (options.runningAsRoot) {
    // Chromium's sandbox cannot start as root; --test-type hides the warning bar that would say so in every window.
    flags.push('--no-sandbox', '--test-type');
  }
  if (options.disableGpu) flags.push('--disable-gpu');
  if (options.headless) {
    const screen = options.headlessScreen ?? { width: 1600, height: 1000 };
    flags.push('--headless', `--screen-info={${screen.width}x${screen.height}}`);
  }
  if (options.testFakeMediaDevices) flags.push('--use-fake-device-for-media-stream');
  if (options.testDebuggingPort !== undefined) {
    flags.push(`--remote-debugging-port=${options.testDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return flags;
}

/**
 * Where the browser keeps what it puts in its default folder whatever
 * profile it is given (on Linux its crash reports): beside the app's profile,
 * never in the owner's own Chromium folder of the home.
 */
export function chromiumConfigFolder(profileFolder: string): string {
  return path.join(path.dirname(profileFolder), 'Chromium Config');
}

/** True when this process can show real windows. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const STDERR_TAIL = 4_000;

export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  const executable = options.executable ?? CHROMIUM_EXECUTABLE;
  await fs.promises.mkdir(options.profileFolder, { recursive: true, mode: 0o700 });
  const child: ChildProcess = spawn(executable, chromiumFlags(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: { ...(options.env ?? process.env), CHROME_CONFIG_HOME: chromiumConfigFolder(options.profileFolder) },
    // Its own process group, so a browser that will not close can be ended with all its helpers.
    detached: true,
  });
  let stderrTail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString('utf8')).slice(-STDERR_TAIL);
  });
  const exited = new Promise<ChromiumExit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal, stderrTail }));
  });
  const spawned = await new Promise<Error | undefined>((resolve) => {
    child.once('spawn', () => resolve(undefined));
    child.once('error', (error) => resolve(error));
  });
  if (spawned) throw new Error(`Chromium could not start (${executable}): ${spawned.message}`);
  const pid = child.pid as number;
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(fromBrowser, toBrowser, { defaultTimeoutMs: options.callTimeoutMs });
  void exited.then((exit) => connection.close(`the browser exited (${exit.signal ?? exit.code})`));

  const killGroup = () => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  try {
    await connection.send('Browser.getVersion', undefined, { timeoutMs: 30_000 });
  } catch (error) {
    killGroup();
    const exit = await exited;
    throw new Error(`Chromium did not answer on its pipe: ${(error as Error).message}\n${exit.stderrTail}`);
  }

  let closing: Promise<ChromiumExit> | undefined;
  return {
    connection,
    pid,
    exited,
    close(limitMs = 5_000) {
      closing ??= (async () => {
        connection.send('Browser.close').catch(() => {});
        const timer = setTimeout(killGroup, limitMs);
        const exit = await exited;
        clearTimeout(timer);
        // Helpers of the browser that outlive it (they normally follow it out).
        killGroup();
        return exit;
      })();
      return closing;
    },
  };
}
