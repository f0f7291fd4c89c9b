// The desktop shell over one platform: the one main window, deep links,
// browser sign-in, the page bridge, and the actions other pieces are given
// (show the main window, open a notification's target, ask in a new chat,
// open a service address). Start-up calls its steps in the app's fixed order.
import * as path from 'node:path';
import { APP_ID, BUILD_SETTINGS, PROTOCOL, isAppUrl, type Foundation } from '../core/index.ts';
import { MAIN_TO_PAGE, PAGE_TO_MAIN, type AppWindow, type BridgeRouter, type Platform } from '../platform/index.ts';
import { asNoArguments } from './bridge-payloads.ts';
import { deepLinkAction, deepLinkInArguments, NEW_CHAT_PATH } from './deep-links.ts';
import { isLocalScreen, localScreenFiles } from './local-screens.ts';
import { localScreenSender, sendMenuCommand, sendNotificationClick, showsAppPage, type MenuCommand, type NotificationTarget } from './page-bridge.ts';
import { refusedCallback } from './sign-in-attempt.ts';
import { createBrowserSignIn, type BrowserSignIn } from './sign-in.ts';
import { schemeHandlerLaunch } from './start-up.ts';
import { withUserAgentSuffix } from './user-agent.ts';
import { createWindowKit, type WindowKit } from './windows.ts';

export const APP_USER_MODEL_ID = APP_ID;

export interface ShellOptions {
  platform: Platform;
  foundation: Foundation;
  /** The app's one bridge router, on which the shell registers the local screens' buttons. */
  router: BridgeRouter;
  now?: () => number;
  /** The folder of the local pages; the app's own `pages/` when absent. */
  pagesFolder?: string;
}

export interface Shell {
  readonly windows: WindowKit;
  /** Where the app's local pages lie. */
  readonly pagesFolder: string;
  readonly signIn: BrowserSignIn;
  /** The main window now, if one was made and not destroyed. */
  mainWindow(): AppWindow | undefined;

  // Before the platform is ready, in this order, as soon as the code is loaded.
  /** Crash reporter, single-instance lock, hardware acceleration, scheme, links, second launches, app events. False: another instance runs; quit now. */
  beforeReady(): boolean;

  // Steps once the platform is ready.
  applyUserAgent(): void;
  setAppUserModelId(): void;
  installContextMenu(): void;
  openMainWindow(): AppWindow;
  /** Runs the action once, when the main window's first load has stopped (successfully or not). */
  afterFirstLoad(action: () => void): void;
  /** Handles the queued link, else the launch's own; from now on links are handled as they come. */
  handleLaunchLink(): void;

  // Actions given to other pieces.
  showMainWindow(): AppWindow;
  openNotificationTarget(target: NotificationTarget): void;
  askInNewChat(prompt: string): void;
  /** Shows the main window and loads the address there (the recorder pill's links). */
  openAddress(url: string): void;
  openNewWindow(): AppWindow;
  handleDeepLink(link: string): void;
  sendMenuCommand(window: AppWindow, command: MenuCommand): boolean;
}

export function createShell(options: ShellOptions): Shell {
  const { platform, foundation } = options;
  const { urls, logError } = foundation;
  const { APP_URL, START_URL } = urls;
  const now = options.now ?? Date.now;
  const { facts } = foundation;
  const system = facts.platform;
  const pagesFolder = options.pagesFolder ?? path.join(platform.places.appFolder, 'pages');
  const screens = localScreenFiles(pagesFolder);
  let main: AppWindow | undefined;
  let queuedLink: string | undefined;
  // Links wait until start-up has made every piece the main window relies on.
  let linksHandled = false;
  let quitting = false;

  const windows = createWindowKit({
    urls,
    windows: platform.windows,
    windowStates: platform.windowStates,
    dialogs: platform.dialogs,
    systemOpener: platform.systemOpener,
    platform: system,
    screens,
    now,
    logError,
  });

  const signIn = createBrowserSignIn({ urls, openInBrowser: (address) => platform.systemOpener.openExternal(address), now });
  const fromLocalScreen = localScreenSender((address) => isLocalScreen(address, screens));
  options.router.route(PAGE_TO_MAIN.startSignIn, { sender: fromLocalScreen, parse: asNoArguments, handle: () => signIn.startBrowserSignIn() });
  options.router.route(PAGE_TO_MAIN.retry, { sender: fromLocalScreen, parse: asNoArguments, handle: (_none, { window }) => window.load(START_URL) });

  function openMainWindow(): AppWindow {
    const window = windows.createMainWindow();
    window.onClose((event) => {
      // macOS keeps the app and hides its window; the dock icon brings it back.
      if (system === 'darwin' && !quitting) {
        event.cancel();
        window.hide();
      }
    });
    window.onClosed(() => {
      if (system !== 'darwin' && !quitting) platform.lifecycle.quit();
    });
    main = window;
    return window;
  }

  function showMainWindow(): AppWindow {
    const window = main && !main.isDestroyed() ? main : openMainWindow();
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return window;
  }

  async function answerRefusedCallback(window: AppWindow): Promise<void> {
    const pending = signIn.hasPendingAttempt();
    // Signed in: the web session holds the service's cookies.
    const signedIn = !pending && (await platform.webSession.hasCookies(APP_URL).catch(() => false));
    if (refusedCallback(pending, signedIn) === 'ignore') {
      logError('Sign-in callback ignored', 'no sign-in is pending and the owner is signed in');
    } else if (!window.isDestroyed()) {
      windows.showSignInScreen(window, 'expired');
    }
  }

  function handleDeepLink(link: string): void {
    if (!linksHandled) {
      queuedLink = link;
      return;
    }
    const window = showMainWindow();
    const action = deepLinkAction(link, urls);
    if (action.kind === 'complete-sign-in') {
      if (!signIn.completeBrowserSignIn(window, link)) void answerRefusedCallback(window);
    } else if (action.kind === 'open-page') {
      window.load(action.url);
    }
  }

  return {
    windows,
    pagesFolder,
    signIn,
    mainWindow: () => (main && !main.isDestroyed() ? main : undefined),

    beforeReady() {
      const { instance, engine, lifecycle } = platform;
      if (facts.runKind === 'packaged') platform.crashReporter.start({ endpoint: BUILD_SETTINGS.crashReportUrl });
      if (!instance.requestSingleInstanceLock()) return false;
      if (!foundation.preferences.readPreferences().hardwareAcceleration) engine.disableHardwareAcceleration();
      instance.registerSchemeHandler(PROTOCOL, schemeHandlerLaunch(facts.runKind, instance.launch));
      instance.onOpenUrl(handleDeepLink);
      instance.onSecondLaunch((commandLine) => {
        const link = deepLinkInArguments(commandLine);
        if (link !== undefined) handleDeepLink(link);
        else if (linksHandled) showMainWindow();
      });
      lifecycle.onBeforeQuit(() => {
        quitting = true;
      });
      lifecycle.onActivate(() => {
        if (linksHandled) showMainWindow();
      });
      lifecycle.onWindowAllClosed(() => {
        if (system !== 'darwin') lifecycle.quit();
      });
      lifecycle.onChildProcessGone((gone) => {
        if (gone.reason !== 'clean-exit') logError(`${gone.kind} process gone`, `${gone.reason}, exit code ${gone.exitCode}`);
      });
      return true;
    },

    applyUserAgent() {
      platform.engine.setUserAgent(withUserAgentSuffix(platform.engine.userAgent(), facts.version, system));
    },
    setAppUserModelId() {
      if (system === 'win32') platform.engine.setAppUserModelId(APP_USER_MODEL_ID);
    },
    installContextMenu() {
      platform.pageContextMenu.install({ saveImage: true, copyLink: true, inspect: facts.runKind === 'development' });
    },
    openMainWindow,
    afterFirstLoad(action) {
      const window = main;
      if (!window) return;
      const stop = window.onLoadStopped(() => {
        stop();
        action();
      });
    },
    handleLaunchLink() {
      const link = queuedLink ?? deepLinkInArguments(platform.instance.launch.commandLine);
      queuedLink = undefined;
      linksHandled = true;
      if (link !== undefined) handleDeepLink(link);
    },

    showMainWindow,
    openNotificationTarget(target) {
      const window = showMainWindow();
      if (sendNotificationClick(window, target, urls) || target.path === undefined) return;
      const page = URL.parse(target.path, APP_URL);
      if (page && isAppUrl(page, urls)) window.load(page.href);
    },
    askInNewChat(prompt) {
      const window = showMainWindow();
      if (showsAppPage(window, urls) && !window.isLoading()) {
        window.send(MAIN_TO_PAGE.menuCommand, { type: 'ask', prompt });
        return;
      }
      const page = new URL(NEW_CHAT_PATH, APP_URL);
      page.searchParams.set('prompt', prompt);
      window.load(page.href);
    },
    openAddress(url) {
      showMainWindow().load(url);
    },
    openNewWindow: () => windows.openNewWindow(),
    handleDeepLink,
    sendMenuCommand: (window, command) => sendMenuCommand(window, command, urls),
  };
}
