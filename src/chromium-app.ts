// The app with its windows on the system's Chromium: the one composition
// (composition.ts) over the Chromium platform, with the owner's questions asked
// on this terminal. A development run on machines where Electron's binary
// cannot run.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { composeApp, type RunningApp } from './composition.ts';
import { createFoundation, type LogError } from './core/index.ts';
import type { DeviceServices } from './device-services.ts';
import type { DeviceBridge } from './device/index.ts';
import { answerQuestions } from './headless.ts';
import { offerMenusOnTerminal, processTerminal, terminalAnswers, terminalFolderPicker, type Terminal } from './terminal.ts';
import { createChromiumPlatform, type ChromiumPlatform } from './platform/chromium/index.ts';
import type { OpenMessageBox } from './platform/memory/index.ts';
import type { AppWindow, LaunchFacts, SystemOpener } from './platform/index.ts';
import type { AppNotifications, Shell, Updates } from './shell/index.ts';

export interface ChromiumAppOptions {
  /** Where the app keeps its data and logs folders. */
  dataRoot: string;
  /** The home folder the agent's paths resolve against; the user's own when absent. */
  home?: string;
  env?: Record<string, string | undefined>;
  /** Asks the owner; by default on this terminal. */
  answer?: (box: OpenMessageBox) => Promise<void>;
  say?: (line: string) => void;
  /** The terminal the owner's questions, the menu and the tray share; this process's own when it has one. */
  terminal?: Terminal;
  headless?: boolean;
  /** Writes what the main window shows to this PNG file after every page it shows. */
  screenshot?: string;
  /** Without a display nobody can press "Sign in with browser": the run presses it once itself. */
  pressSignIn?: boolean;
  launch?: Partial<LaunchFacts>;
  systemOpener?: SystemOpener;
  testDebuggingPort?: number;
  /** A fake camera and microphone in place of the system's. Never in the product. */
  testFakeMediaDevices?: boolean;
  /** Where the commands' temporary folder is made; the system's temporary folder when absent. */
  tempParent?: string;
  /** The shell's clock; the system's by default. */
  now?: () => number;
  /** Called once the app has quit; by default ends the process. */
  exit?: (code: number) => void;
}

export interface ChromiumApp {
  platform: ChromiumPlatform;
  shell: Shell;
  bridge: DeviceBridge;
  services: DeviceServices;
  notifications: AppNotifications;
  /** Opens the Computer Access window, or brings it forward. */
  showComputerAccess: (options?: { welcome?: boolean }) => void;
  updates: Updates;
  find: RunningApp['find'];
  quickAsk: RunningApp['quickAsk'];
  recorder: RunningApp['recorder'];
  callVoice: RunningApp['callVoice'];
  /** Quits the app as its menu would, and waits for the browser to close. */
  stop(): Promise<void>;
}

function version(): string {
  return (JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;
}

/** At most this many numbered pictures are kept, so a long run cannot fill the disk; the latest is always written. */
const NUMBERED_SCREENSHOTS = 200;

/** The numbered picture of the page shown `count`-th: `shot.png` gives `shot-1.png`, `shot-2.png`, … */
export function numberedScreenshot(file: string, count: number): string {
  const extension = path.extname(file);
  return `${file.slice(0, file.length - extension.length)}-${count}${extension}`;
}

/** Keeps a PNG of what the window shows, written again whenever it has loaded something, and one numbered PNG per page. */
function keepScreenshot(platform: ChromiumPlatform, window: AppWindow, file: string, say: (line: string) => void): void {
  let timer: NodeJS.Timeout | undefined;
  let shown = 0;
  let failed = false;
  window.onLoadStopped(() => {
    clearTimeout(timer);
    // Give the page a moment to draw what it loaded.
    timer = setTimeout(() => {
      void platform
        .screenshot(window)
        .then((png) => {
          if (!png || failed) return;
          shown += 1;
          fs.writeFileSync(file, png);
          if (shown <= NUMBERED_SCREENSHOTS) fs.writeFileSync(numberedScreenshot(file, shown), png);
          if (shown === 1) say(`[app] the main window is written to ${file} after every page it shows, and each page to ${numberedScreenshot(file, 1)}, -2 and so on`);
        })
        .catch((error: unknown) => {
          // One line, once: the folder went away or cannot be written.
          failed = true;
          say(`[app] writing the screenshot stopped: ${error instanceof Error ? error.message : String(error)}`);
        });
    }, 500);
  });
}

/**
 * Signs in once as the user would where nobody can click: the service page's
 * "Sign in" link (which the app turns into its sign-in screen), then that
 * screen's "Sign in with browser". Each is pressed once, when its page has loaded.
 */
function pressSignInOnce(platform: ChromiumPlatform, window: AppWindow, startUrl: string, say: (line: string) => void): void {
  const presses = [
    { on: (url: URL) => url.href.startsWith(startUrl), selector: 'a[href="/users/login"]', said: 'pressed the page’s "Sign in" link' },
    { on: (url: URL) => url.protocol === 'file:' && url.pathname.endsWith('/sign-in.html'), selector: '#sign-in', said: 'pressed "Sign in with browser"' },
  ];
  let shown: URL | undefined;
  window.onDidNavigate(({ url }) => (shown = URL.parse(url) ?? undefined));
  const stop = window.onLoadStopped(() => {
    const at = shown && presses.findIndex((press) => press.on(shown as URL));
    if (at === undefined || at === -1) return;
    const [press] = presses.splice(at, 1);
    if (presses.length === 0) stop();
    void platform.click(window, press.selector).then((pressed) => {
      if (pressed) say(`[app] no display to click on: ${press.said}`);
    });
  });
}

/** Starts the app; undefined when another instance runs in this data folder (it has been handed this launch). */
export async function startChromiumApp(options: ChromiumAppOptions): Promise<ChromiumApp | undefined> {
  const say = options.say ?? ((line: string) => console.log(line));
  const env = options.env ?? process.env;
  // The platform's lines go to the error log once the foundation, which needs the platform's facts, is made.
  let logError: LogError = (message, detail) => console.error(message, detail ?? '');
  const platform = createChromiumPlatform({
    log: (message, detail) => logError(message, detail),
    root: options.dataRoot,
    info: { runKind: 'development', version: version() },
    launch: options.launch,
    env,
    headless: options.headless,
    systemOpener: options.systemOpener,
    testDebuggingPort: options.testDebuggingPort,
    testFakeMediaDevices: options.testFakeMediaDevices,
    exit: options.exit,
    say,
  });
  const foundation = createFoundation(platform.info, env);
  logError = foundation.logError;
  const composed = composeApp({
    platform,
    foundation,
    home: options.home,
    historyWorker: new URL('./history/scan-worker.ts', import.meta.url),
    tempParent: options.tempParent,
    now: options.now,
    // pactl and the browser find the same sound server (a test's private one).
    soundEnv: env,
    // The pages capture in the browser's audio service, a child of the browser.
    audioProcessId: () => platform.browser()?.pid,
    onMainWindow(window) {
      if (options.screenshot) keepScreenshot(platform, window, options.screenshot, say);
      if (options.pressSignIn ?? platform.headless) pressSignInOnce(platform, window, foundation.urls.START_URL, say);
    },
  });
  if (!composed.beforeReady()) {
    say('[app] the app already runs with this data folder: this launch was handed to it');
    platform.lifecycle.quit();
    await platform.closed();
    return undefined;
  }
  let running = true;
  const terminal = options.terminal ?? (options.answer ? undefined : processTerminal());
  void answerQuestions(platform, options.answer ?? terminalAnswers(say, terminal), () => running, logError);
  platform.dialogs.respondToFolderPicker(terminalFolderPicker(say, terminal));
  platform.lifecycle.onWillQuit(() => {
    running = false;
    terminal?.close();
    for (const box of [...platform.dialogs.open]) box.close();
  });
  await platform.lifecycle.whenReady();
  const { shell, services, notifications, updates, find, quickAsk, recorder, callVoice, showComputerAccess } = await composed.start();
  say(`[app] the main window runs on Chromium${platform.headless ? ' (headless)' : ''}`);
  if (terminal) offerMenusOnTerminal({ terminal, applicationMenu: platform.applicationMenu, trays: platform.trays, say, logError });
  return {
    platform,
    shell,
    bridge: services.deviceBridge,
    services,
    notifications,
    showComputerAccess,
    updates,
    find,
    quickAsk,
    recorder,
    callVoice,
    async stop() {
      platform.lifecycle.quit();
      await platform.closed();
    },
  };
}

if (import.meta.main) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--screenshot');
  const screenshot = at === -1 ? undefined : path.resolve(args[at + 1] && !args[at + 1].startsWith('--') ? args[at + 1] : 'pelmor-main-window.png');
  const dataRoot = process.env.PELMOR_HEADLESS_DATA ?? path.resolve(import.meta.dirname, '..', '.pelmor-dev');
  const app = await startChromiumApp({ dataRoot, screenshot });
  if (app) {
    const quit = () => void app.stop();
    process.on('SIGINT', quit);
    process.on('SIGTERM', quit);
  }
}
