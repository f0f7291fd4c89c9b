// The platform with the app's windows on the system's Chromium, driven over
// its debugging pipe; everything Chromium cannot honestly give comes from the
// in-memory platform, shown in the terminal as the headless run does.
//
// With a display the app's windows are the browser's app windows: no tab
// strip, address bar or browser menu, the page's title and icon, the window
// class "Pelmor". The first is the window the browser opens at launch (`--app`);
// every later one is a pop-up of an app window, which the browser makes an app
// window too. The browser's shortcuts do nothing in them and a right-click
// opens the app's page menu. Windows that play the system's browser stay
// browser windows.
//
// What this platform cannot do, and what the shell gets instead, in one place:
// - a window opened while none of the app's windows is left (on Linux the app
//   quits then) is a browser window: an app window can only be opened from one;
// - the page menu has the editing entries and "Copy Link"; saving an image and
//   inspecting an element are not offered, and the browser's developer tools
//   stay closed in the app's windows;
// - the window's instance name (the first part of its class) comes from the
//   first window's start address: "text_html,pelmor";
// - frameless and transparent windows: not possible over the protocol (a
//   transparent page renders white); floating panels are plain small windows;
// - a hidden window: there is none, so `hide()` minimises, and a window made
//   with `show: false` is on screen from the start;
// - a minimum window size: not enforced;
// - a close the user makes cannot be cancelled (one the app asks for can);
// - tray and application menu: the in-memory ones, whose items the
//   composition root lists on the terminal and lets the owner choose by their
//   path; native notifications: not built yet; dialogs: the in-memory ones,
//   asked on the same terminal;
// - updates: the in-memory feed client reads the same feed and checks the
//   download, but installs nothing; "Restart to Update" only quits;
// - a restart ends the run (the owner starts it again); login items and the
//   app's place (the Applications folder) are the in-memory ones;
// - a page's own dialogs (alert, confirm, prompt, the question before leaving):
//   with a display the browser's own; headless, the in-memory dialogs;
// - the system's URL-scheme registration: links of the app's scheme reach the
//   app through its single-instance channel, delivered by the browser windows
//   that play the system's browser;
// - app commands: none exist; the mouse's back and forward buttons are read in
//   the page and arrive as the app commands `browser-backward`/`browser-forward`;
// - the mouse-button and swipe events of macOS: never fire;
// - window states other than normal need a window manager; headless, every
//   page counts as focused and minimising does nothing on screen.
import * as path from 'node:path';
import type { AppInfo, AppLifecycle, PageContextMenu, PageContextMenuOptions, AppWindow, EngineSettings, LaunchFacts, SystemOpener, WebSession, WindowStates } from '../port.ts';
import { createMemoryLifecycle, createMemoryPlatform, type MemoryPlatform } from '../memory/index.ts';
import { createChromiumAppInstance, sendToRunningInstance, type ChromiumAppInstance } from './app-instance.ts';
import { ChromiumBrowser } from './browser.ts';
import { hasDisplay } from './launch.ts';
import { chromiumBridges } from './page-bridge-setup.ts';
import { createSystemBrowser } from './system-browser.ts';
import { createChromiumWebSession } from './web-session.ts';
import { createChromiumWindows, createChromiumWindowStates, type ChromiumWindows } from './windows.ts';

export { ChromiumBrowser } from './browser.ts';
export { CHROMIUM_EXECUTABLE, hasDisplay } from './launch.ts';
export { sendToRunningInstance } from './app-instance.ts';

/** The window class of the app's windows. */
export const APP_WINDOW_CLASS = 'Pelmor';

export interface ChromiumPlatformOptions {
  /** The folder under which the data and logs folders are placed. */
  root: string;
  info?: Partial<AppInfo>;
  launch?: Partial<LaunchFacts>;
  /** Without a display the windows run headless; by default decided from the environment. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  executable?: string;
  /** A loopback debugging port beside the pipe, so tests can look at the pages. Never in the product. */
  testDebuggingPort?: number;
  /** Where addresses handed to the system go; by default browser windows of their own. */
  systemOpener?: SystemOpener;
  /** Called once the app has quit and the browser is closed; by default ends the process. */
  exit?: (code: number) => void;
  say?: (line: string) => void;
  log?: (message: string, detail?: unknown) => void;
}

export interface ChromiumPlatform
  extends Omit<MemoryPlatform, 'windows' | 'pageContextMenu' | 'windowStates' | 'webSession' | 'lifecycle' | 'instance' | 'engine' | 'systemOpener'> {
  readonly windows: ChromiumWindows;
  readonly pageContextMenu: PageContextMenu;
  readonly windowStates: WindowStates;
  readonly webSession: WebSession;
  readonly lifecycle: AppLifecycle;
  readonly instance: ChromiumAppInstance;
  readonly engine: EngineSettings;
  readonly systemOpener: SystemOpener;
  readonly headless: boolean;
  /** The browser, once the platform is ready. */
  browser(): ChromiumBrowser | undefined;
  screenshot(window: AppWindow): Promise<Buffer | undefined>;
  /** Clicks the page's element with this ID, as the user would (a development run's stand-in without a display). */
  click(window: AppWindow, selector: string): Promise<boolean>;
  /** Settles once the app has quit and the browser is closed. */
  closed(): Promise<void>;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const env = options.env ?? process.env;
  const log = options.log ?? ((message: string, detail?: unknown) => console.error(message, detail ?? ''));
  const say = options.say ?? ((line: string) => console.log(line));
  const headless = options.headless ?? !hasDisplay(env);
  const launch: LaunchFacts = { commandLine: process.argv, executable: process.execPath, startedByBareRuntime: true, ...options.launch };
  const memory = createMemoryPlatform({ root: options.root, info: options.info, launch });
  const { info } = memory;
  let browser: ChromiumBrowser | undefined;
  let bridges: Awaited<ReturnType<typeof chromiumBridges>> | undefined;
  let gpuOff = false;
  let contextMenu: PageContextMenuOptions | undefined;
  const pageContextMenu: PageContextMenu = {
    install(options) {
      contextMenu = options;
    },
  };

  const windows = createChromiumWindows({
    browser: () => {
      if (!browser) throw new Error('the platform is not ready');
      return browser;
    },
    bridges: () => {
      if (!bridges) throw new Error('the platform is not ready');
      return bridges;
    },
    log,
    pageDialogs: headless ? memory.dialogs : undefined,
  });
  const base = createMemoryLifecycle({
    ready: false,
    closeWindows() {
      for (const window of windows.all()) window.close();
      return windows.all().length === 0;
    },
  });
  windows.onAllClosed(() => base.allWindowsClosed());
  const instance = createChromiumAppInstance(info.userDataFolder, launch, log);

  let starting: Promise<void> | undefined;
  async function start(): Promise<void> {
    const [started, made] = await Promise.all([
      ChromiumBrowser.start({
        launch: {
          executable: options.executable,
          profileFolder: path.join(info.userDataFolder, 'Chromium Profile'),
          headless,
          runningAsRoot: process.getuid?.() === 0,
          testDebuggingPort: options.testDebuggingPort,
          disableGpu: gpuOff,
          appWindowClass: APP_WINDOW_CLASS,
          env,
        },
        contextMenu: () => contextMenu && { copyLink: contextMenu.copyLink },
        log,
      }),
      chromiumBridges(),
    ]);
    browser = started;
    bridges = made;
    started.hooks.exited = (exit) => {
      log('The browser ended', exit.stderrTail.split('\n').slice(-5).join('\n'));
      base.childProcessGone({
        kind: 'Browser',
        reason: exit.signal ? 'killed' : exit.code === 0 ? 'clean-exit' : 'abnormal-exit',
        exitCode: exit.code ?? -1,
      });
    };
    if (headless) say('[app] no display here: the windows run headless in Chromium (npm start -- --screenshot writes the main window to a PNG)');
    base.becomeReady();
  }

  let finished: Promise<void> | undefined;
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  function finish(): Promise<void> {
    finished ??= (async () => {
      await instance.handedOver();
      await windows.settled();
      instance.release();
      await browser?.close().catch(() => undefined);
      markClosed();
      (options.exit ?? ((code: number) => process.exit(code)))(0);
    })();
    return finished;
  }

  const lifecycle: AppLifecycle = {
    whenReady() {
      starting ??= start();
      return starting.then(() => base.whenReady());
    },
    onWillQuit: (listener) => base.onWillQuit(listener),
    onBeforeQuit: (listener) => base.onBeforeQuit(listener),
    onActivate: (listener) => base.onActivate(listener),
    onWindowAllClosed: (listener) => base.onWindowAllClosed(listener),
    onChildProcessGone: (listener) => base.onChildProcessGone(listener),
    quit() {
      base.quit();
      if (base.quitted) void finish();
    },
    // A development run is started from a terminal, which starts it again; this one ends.
    relaunch() {
      say('[app] restarting: start the app again (npm start)');
      base.quit();
      void finish();
    },
  };

  let userAgent = '';
  const engine: EngineSettings = {
    runtime: () => ({ name: 'Chromium', version: /Chrome\/(\S+)/.exec(browser?.userAgent ?? '')?.[1] ?? 'not started' }),
    userAgent: () => browser?.userAgent ?? userAgent,
    setUserAgent(next) {
      userAgent = next;
      browser?.setUserAgent(next);
    },
    disableHardwareAcceleration() {
      gpuOff = true;
    },
    // Windows only.
    setAppUserModelId() {},
  };

  const platform: ChromiumPlatform = {
    ...memory,
    windows,
    pageContextMenu,
    windowStates: createChromiumWindowStates(info.userDataFolder, log),
    lifecycle,
    instance,
    engine,
    webSession: createChromiumWebSession(() => browser?.connection, () => engine.userAgent()),
    systemOpener:
      options.systemOpener ??
      createSystemBrowser({
        browser: () => browser,
        deliver: (link) => void sendToRunningInstance(info.userDataFolder, [launch.executable, link]).catch((error: unknown) => log('Handing a link to the app failed', error)),
        log,
        say,
      }),
    headless,
    browser: () => browser,
    screenshot: (window) => windows.screenshot(window),
    click: (window, selector) => windows.click(window, selector),
    closed: () => closed,
  };
  return platform;
}

