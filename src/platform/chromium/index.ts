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
// - frameless, transparent and shadowless windows: not possible over the
//   protocol (a transparent page renders white); a panel is a plain small
//   window with the browser's frame;
// - always on top, skip-taskbar and all-workspaces: no protocol call or
//   window-manager hint does it; the window stays an ordinary one
//   (`setAlwaysOnTop` does nothing);
// - mouse pass-through: not possible; the window keeps taking the mouse;
// - `backgroundThrottling: false`: there is no switch per window; a minimised
//   window's page is slowed as the browser slows any hidden page;
// - a hidden window: there is none, so `hide()` minimises, and a window made
//   with `show: false` is on screen from the start; `showInactive()` brings a
//   minimised window back without raising it, though a window manager may
//   still give it the focus;
// - focus and blur: as the page's document reports them; headless (and while
//   a debugging client that emulates focus is attached) every page counts as
//   focused;
// - `partition`: a browser context of its own per name, kept in memory only,
//   so its cookies and storage end with the run; the web session's requests
//   carry the default session's cookies; with a display a partition's window
//   is a browser window, since an app window opens only from another, in the
//   default session;
// - find in page: a text search of the top document in the bridge's isolated
//   world, each match marked with a highlight and the active one selected;
//   frames and form fields are not searched, matches across elements are not
//   found, and each answer is final at once;
// - displays: only the screen the app's pages report (its bounds, work area
//   and scale), as one display; before any page has reported, and for other
//   screens, the in-memory displays; the pointer is where it was last seen
//   over one of the app's pages;
// - macOS's privacy checks (accessibility trust, the screen listing) and
//   dragging a file out of a page: the in-memory ones (a drag is only noted);
// - badge and idle time: the in-memory ones (the browser has no badge, and
//   its idle detection tells only idle or not, past a minute at the least);
// - web permissions: the browser asks the app nothing per request, so the
//   rules are asked ahead, for each origin a window is about to show (before
//   its document commits) and again on `rulesChanged()`, and their answers
//   set per origin with `Browser.setPermission`; every permission named is
//   refused for all origins first. What that cannot decide per request:
//   - which media types one request asks for: the microphone and the camera
//     are asked as separate requests of one type each, and the browser gives
//     audio and video together only when it may give each;
//   - the requesting frame: rules get no frame; Chromium decides a frame's
//     request by its top page's origin, so a frame of another origin that the
//     page lets ask (`allow="microphone"`) gets what the page's origin gets,
//     and one it does not let ask gets nothing;
//   - the window: one setting holds for an origin in a whole browser context,
//     so it is granted only while every window showing it there is granted;
//     a window made with `ownPermissions` (the recorder pill) therefore runs
//     in a browser context of its own, whose refusals hold back no other
//     window. Its cookies are the session's as they are at each load the app
//     starts in it; what its pages set stays in its context and ends with it
//     or the run. With a display it is a browser window, as a partition's is;
//   - questions the rules ask (the microphone question of macOS) come when
//     the origin is shown, not when the page asks;
//   - the app's local pages (`file:`) share the one origin the browser gives
//     local files, so within a browser context they are one origin to it: a
//     grant holds only while every window showing a local page there is
//     granted (the call voice's page runs in a partition of its own for
//     that); pages with an opaque origin (`data:`) get only the refusals;
//   - checks are the request rule for the media types and the check rule for
//     the rest, answered ahead in the same way;
//   - full screen on a user's gesture: always the browser's own (a refusal
//     refuses only full screen without a gesture, which it never gives);
//   - storage access: set refused per origin, yet a page's query of it still
//     answers `prompt`; a frame's request is left to the browser's own
//     handling;
// - screen capture (`getDisplayMedia`): the protocol cannot answer it, and
//   `display-capture` set either way changes nothing; with a display the
//   browser's own picker asks the owner, headless the request never settles;
//   the display-media rule is not asked, and the system's audio is never
//   offered;
// - a minimum window size: not enforced;
// - a close the user makes cannot be cancelled (one the app asks for can);
// - tray and application menu: the in-memory ones, whose items the
//   composition root lists on the terminal and lets the owner choose by their
//   path; native notifications (each counts as shown at once, so it clears
//   the blocked flag; no click or close ever comes), dialogs and the folder
//   picker: the in-memory ones, asked on the same terminal;
// - updates: the in-memory feed client reads the same feed and checks the
//   download, but installs nothing; "Restart to Update" only quits;
// - a restart ends the run (the owner starts it again); login items and the
//   app's place (the Applications folder) are the in-memory ones;
// - the clipboard, the file manager, opening another browser, bringing the
//   app to the front, the system's media access and the string encryption:
//   the in-memory ones (opening another browser fails, every media kind
//   counts as granted, and the key lives as long as the run);
// - a page's own dialogs (alert, confirm, prompt, the question before leaving):
//   with a display the browser's own; headless, the in-memory dialogs;
// - the system's URL-scheme registration: links of the app's scheme reach the
//   app through its single-instance channel, delivered by the browser windows
//   that play the system's browser;
// - app commands: none exist; the mouse's back and forward buttons are read in
//   the page and arrive as the app commands `browser-backward`/`browser-forward`;
// - the mouse-button and swipe events of macOS: never fire;
// - global shortcuts: the protocol reaches no key outside the browser's pages,
//   so they are the in-memory ones (registered, never pressed by the user);
//   Quick Ask opens from its menu and tray items only;
// - overlay views: no view can be laid inside a window over the protocol, so
//   an overlay is a small window of its own (with the browser's frame, not
//   transparent, not above other windows) placed over the given part of its
//   window and moved with it when the browser reports a move; hidden, it is
//   minimised; it closes with its window and is not among `windows.all()`.
//   Its page gets the keyboard only as a window of its own does, and giving
//   the focus back to the window's page focuses the window;
// - window states other than normal need a window manager; headless, every
//   page counts as focused and minimising does nothing on screen.
import * as path from 'node:path';
import type { AppInfo, AppLifecycle, PageContextMenu, PageContextMenuOptions, AppWindow, EngineSettings, LaunchFacts, SystemOpener, WebPermissions, WebSession, WindowStates } from '../port.ts';
import { createMemoryLifecycle, createMemoryPlatform, type MemoryPlatform } from '../memory/index.ts';
import { createChromiumAppInstance, sendToRunningInstance, type ChromiumAppInstance } from './app-instance.ts';
import { ChromiumBrowser } from './browser.ts';
import { createChromiumDisplays, type ChromiumDisplays } from './displays.ts';
import { hasDisplay } from './launch.ts';
import { chromiumBridges } from './page-bridge-setup.ts';
import { createChromiumPermissions } from './permissions.ts';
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
  /** A fake camera and microphone in place of the system's. Never in the product. */
  testFakeMediaDevices?: boolean;
  /** Where addresses handed to the system go; by default browser windows of their own. */
  systemOpener?: SystemOpener;
  /** Called once the app has quit and the browser is closed; by default ends the process. */
  exit?: (code: number) => void;
  say?: (line: string) => void;
  log?: (message: string, detail?: unknown) => void;
}

export interface ChromiumPlatform
  extends Omit<
    MemoryPlatform,
    'windows' | 'pageContextMenu' | 'windowStates' | 'webSession' | 'lifecycle' | 'instance' | 'engine' | 'systemOpener' | 'displays' | 'permissions'
  > {
  readonly windows: ChromiumWindows;
  readonly pageContextMenu: PageContextMenu;
  readonly displays: ChromiumDisplays;
  readonly permissions: WebPermissions;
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

  const displays = createChromiumDisplays(memory.displays);
  const permissions = createChromiumPermissions({
    connection: () => browser?.connection,
    browserContextOf: (context) => windows.browserContextOf(context),
    log,
  });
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
    documentShown: (window, scope, url, isMainFrame) => permissions.documentShown(window, scope, url, isMainFrame),
    windowGone: (window) => permissions.windowGone(window),
    screenSeen: (screen) => displays.screenSeen(screen),
    pointerSeen: (x, y) => displays.pointerSeen(x, y),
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
          testFakeMediaDevices: options.testFakeMediaDevices,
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
    displays,
    permissions,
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

