// The one browser process that hosts all of the app's windows: it launches
// Chromium on its pipe, attaches to every page target before it runs (so the
// bridge is in place ahead of the first document), hands pop-up requests to
// their opener window, and reports the browser's end.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './cdp-connection.ts';
import { loadPageScripts, type ContextMenuItems, type PageScripts } from './page-scripts.ts';
import { APP_WINDOW_START, launchChromium, type ChromiumExit, type ChromiumLaunchOptions, type LaunchedChromium } from './launch.ts';
import { ChromiumWindow, type PageBridgeSetup, type PostBody, type WindowBounds, type WindowHost } from './window.ts';

export interface ChromiumBrowserOptions {
  launch: ChromiumLaunchOptions;
  /** Appended, after one space, to the browser's own user agent. */
  userAgentSuffix?: string;
  /** How long a page may take to answer a trivial script before it counts as unresponsive. */
  watchdogMs?: number;
  /** How long a page the app did not make may wait to be claimed before it is closed. */
  unclaimedTargetMs?: number;
  /** The app's page menu, read for every new document's set-up; none until the app installs one. */
  contextMenu?: () => ContextMenuItems | undefined;
  log?: (message: string, detail?: unknown) => void;
}

export interface OpenWindowOptions {
  bounds?: Partial<WindowBounds>;
  /** The bridge put ahead of every document of the window. */
  bridge?: PageBridgeSetup;
  url?: string;
  post?: PostBody;
  /** A browser context of its own (cookies and storage apart from the app's windows). */
  browserContextId?: string;
  /** False: the page's navigations are not held for the hooks (a window that plays another browser). */
  holdNavigations?: boolean;
}

export interface BrowserHooks {
  /** The browser ended without being asked to. */
  exited?: (exit: ChromiumExit) => void;
}

const WATCHDOG_MS = 1_000;
/** How long a new target may wait for the window that asked for it before it counts as nobody's. */
const UNCLAIMED_TARGET_MS = 5_000;

interface PageTarget {
  targetId: string;
  session: CdpSession;
}

/** The browser's user agent as the app's pages should see it: headless mode is this platform's detail, not the app's. */
export function appUserAgent(browserUserAgent: string, suffix: string | undefined): string {
  const base = browserUserAgent.replace('HeadlessChrome/', 'Chrome/');
  return suffix ? `${base} ${suffix}` : base;
}

export class ChromiumBrowser {
  readonly hooks: BrowserHooks = {};
  #userAgent: string;
  readonly #launched: LaunchedChromium;
  readonly #connection: CdpConnection;
  readonly #windows = new Map<string, ChromiumWindow>();
  readonly #attachWaiters = new Map<string, (session: CdpSession) => void>();
  readonly #attachedEarly = new Map<string, CdpSession>();
  readonly #host: WindowHost;
  #closing = false;
  readonly #unclaimedTargetMs: number;
  /** The app's windows are the browser's app windows (a display, launched with `--app`). */
  readonly #appWindows: boolean;
  /** The window the browser opened at launch, until the app's first window takes it. */
  #startWindow: Promise<PageTarget | undefined> | undefined;
  #startWindowFound: ((target: PageTarget) => void) | undefined;
  /** The contexts of the windows that play another browser, and how many of their windows the app is making. */
  readonly #otherBrowsers = new Set<string>();
  #makingOtherBrowserWindows = 0;
  /** Windows the app opens from one of its app windows, by the blank address each is opened at. */
  readonly #ownOpens = new Map<string, (target: PageTarget) => void>();

  private constructor(launched: LaunchedChromium, userAgent: string, scripts: PageScripts, options: ChromiumBrowserOptions) {
    this.#launched = launched;
    this.#connection = launched.connection;
    this.#userAgent = userAgent;
    const log = options.log ?? (() => {});
    const tag = randomBytes(6).toString('hex');
    const connection = this.#connection;
    const browser = this;
    this.#appWindows = Boolean(options.launch.appWindowClass) && !options.launch.headless;
    this.#unclaimedTargetMs = options.unclaimedTargetMs ?? UNCLAIMED_TARGET_MS;
    if (this.#appWindows) {
      const found = new Promise<PageTarget | undefined>((resolve) => {
        this.#startWindowFound = resolve;
        // A start window later than this is nobody's, as any window the app did not make.
        setTimeout(() => {
          this.#startWindowFound = undefined;
          resolve(undefined);
        }, UNCLAIMED_TARGET_MS).unref();
      });
      this.#startWindow = found;
    }
    this.#host = {
      names: {
        world: `pelmor-bridge-${tag}`,
        binding: `pelmorBinding_${tag}`,
        deliverKey: `pelmorDeliver_${tag}`,
        handshake: `pelmor-handshake-${tag}`,
        bridgeKey: 'pelmorBridge',
      },
      scripts,
      get userAgent() {
        return browser.#userAgent;
      },
      watchdogMs: options.watchdogMs ?? WATCHDOG_MS,
      contextMenu: () => options.contextMenu?.(),
      headless: options.launch.headless,
      adoptPopup: (targetId, session, appWindow) => browser.#adoptPopup(targetId, session, appWindow),
      claimOwnWindow: (address, targetId, session) => {
        const claim = browser.#ownOpens.get(address);
        if (!claim) return false;
        browser.#ownOpens.delete(address);
        claim({ targetId, session });
        return true;
      },
      denyPopup: (targetId, session) => browser.#denyPopup(targetId, session),
      closeTarget: async (targetId) => {
        await connection.send('Target.closeTarget', { targetId }).catch(() => {});
      },
      windowIdOf: async (targetId) => (await connection.send('Browser.getWindowForTarget', { targetId })).windowId,
      setWindowBounds: async (windowId, bounds) => {
        await connection.send('Browser.setWindowBounds', { windowId, bounds });
      },
      getWindowBounds: async (windowId) => (await connection.send('Browser.getWindowBounds', { windowId })).bounds,
      log,
    };
    connection.on('Target.attachedToTarget', (event) => this.#attached(event));
    connection.on('Target.detachedFromTarget', ({ targetId }) => {
      if (targetId) this.#windows.get(targetId)?.markClosed();
      if (targetId) this.#windows.delete(targetId);
    });
    connection.onClose(() => {
      for (const window of this.#windows.values()) window.markClosed();
      this.#windows.clear();
    });
    void launched.exited.then((exit) => {
      if (!this.#closing) this.hooks.exited?.(exit);
    });
  }

  static async start(options: ChromiumBrowserOptions): Promise<ChromiumBrowser> {
    const scripts = await loadPageScripts();
    const launched = await launchChromium(options.launch);
    try {
      const version = await launched.connection.send('Browser.getVersion');
      const browser = new ChromiumBrowser(launched, appUserAgent(version.userAgent, options.userAgentSuffix), scripts, options);
      await launched.connection.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }],
      });
      return browser;
    } catch (error) {
      await launched.close();
      throw error;
    }
  }

  get userAgent(): string {
    return this.#userAgent;
  }

  /** Every page and request of every window carries this user agent from now on. */
  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
    for (const window of this.#windows.values()) window.applyUserAgent(userAgent);
  }

  get pid(): number {
    return this.#launched.pid;
  }

  get exited(): Promise<ChromiumExit> {
    return this.#launched.exited;
  }

  get windows(): ChromiumWindow[] {
    return [...this.#windows.values()];
  }

  async openWindow(options: OpenWindowOptions = {}): Promise<ChromiumWindow> {
    // Another browser's windows (their own context) stay browser windows.
    if (this.#appWindows && !options.browserContextId) {
      const target = await this.#appWindowTarget(options.bounds ?? {});
      if (target) return this.#windowOf(target, options, true);
    }
    const { x, y, width, height } = options.bounds ?? {};
    const otherBrowser = options.browserContextId !== undefined && this.#otherBrowsers.has(options.browserContextId);
    if (otherBrowser) this.#makingOtherBrowserWindows += 1;
    try {
      const { targetId } = await this.#connection.send('Target.createTarget', {
        // The very first request of a new target is not intercepted: start blank, then load.
        url: 'about:blank',
        newWindow: true,
        left: x,
        top: y,
        width,
        height,
        browserContextId: options.browserContextId,
      });
      const session = await this.#attachedSession(targetId);
      return await this.#windowOf({ targetId, session, paused: true }, options, false);
    } finally {
      if (otherBrowser) this.#makingOtherBrowserWindows -= 1;
    }
  }

  async #windowOf(target: PageTarget & { paused: boolean }, options: OpenWindowOptions, appWindow: boolean): Promise<ChromiumWindow> {
    const { targetId, session } = target;
    const window = new ChromiumWindow(this.#host, targetId, session, 'window', options.bridge, options.holdNavigations ?? true, appWindow);
    this.#windows.set(targetId, window);
    await window.setUp(target.paused);
    if (!target.paused && options.bounds) await window.setBounds(options.bounds);
    if (options.url) await window.load(options.url, options.post);
    return window;
  }

  /**
   * A new app window: the one the browser opened at launch, else a pop-up of
   * one of the app's windows, opened from an isolated world of its own at a
   * blank address nobody else knows (so the page's rules never see it).
   */
  async #appWindowTarget(bounds: Partial<WindowBounds>): Promise<(PageTarget & { paused: boolean }) | undefined> {
    const start = await this.#startWindow;
    if (this.#startWindow) {
      this.#startWindow = undefined;
      if (start) return { ...start, paused: false };
    }
    for (const opener of this.#windows.values()) {
      if (!opener.isAppWindow || opener.isClosed || opener.isCrashed) continue;
      const address = `about:blank#pelmor-window-${randomBytes(8).toString('hex')}`;
      const opened = new Promise<PageTarget | undefined>((resolve) => {
        this.#ownOpens.set(address, resolve);
        setTimeout(() => resolve(undefined), UNCLAIMED_TARGET_MS).unref();
      });
      const asked = await opener.openOwnWindow(address, bounds).then(
        () => true,
        () => false,
      );
      const target = asked ? await opened : undefined;
      this.#ownOpens.delete(address);
      if (target) return { ...target, paused: true };
    }
    this.#host.log('No app window to open a window from: it opens as a browser window');
    return undefined;
  }

  /** A context of the app's own whose cookies and storage are apart (a partition): its windows and any tab in it keep the app's rules. */
  async newPartitionContext(): Promise<string> {
    return (await this.#connection.send('Target.createBrowserContext', {})).browserContextId;
  }

  /** A context whose cookies and storage are its own, as another browser's would be. */
  async newBrowserContext(): Promise<string> {
    const { browserContextId } = await this.#connection.send('Target.createBrowserContext', {});
    this.#otherBrowsers.add(browserContextId);
    return browserContextId;
  }

  get connection(): CdpConnection {
    return this.#connection;
  }

  #attachedSession(targetId: string): Promise<CdpSession> {
    const early = this.#attachedEarly.get(targetId);
    if (early) {
      this.#attachedEarly.delete(targetId);
      return Promise.resolve(early);
    }
    return new Promise((resolve) => this.#attachWaiters.set(targetId, resolve));
  }

  #attached({ sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent): void {
    const session = this.#connection.session(sessionId);
    const { targetId, openerId, openerFrameId } = targetInfo;
    if (targetInfo.type !== 'page') {
      if (waitingForDebugger) session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    if (this.#startWindowFound && !openerId && targetInfo.url === APP_WINDOW_START) {
      this.#startWindowFound({ targetId, session });
      this.#startWindowFound = undefined;
      return;
    }
    const waiter = this.#attachWaiters.get(targetId);
    if (waiter) {
      this.#attachWaiters.delete(targetId);
      waiter(session);
      return;
    }
    const opener = openerId ? this.#windows.get(openerId) : undefined;
    if (opener) {
      opener.openedChild(targetId, session, openerFrameId).catch((error: unknown) => this.#host.log('Handling a new window failed', error));
      return;
    }
    if (openerId) {
      // Opened by a page that is not one of the app's windows: not allowed.
      void this.#denyPopup(targetId, session);
      return;
    }
    const { browserContextId } = targetInfo;
    if (browserContextId && this.#otherBrowsers.has(browserContextId) && this.#makingOtherBrowserWindows === 0) {
      // A tab the user opened in a window that plays another browser: that browser's own, not the app's.
      session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    this.#attachedEarly.set(targetId, session);
    // A window the app did not make (the browser's own new-window keys): it never runs outside the app's rules.
    setTimeout(() => {
      if (this.#attachedEarly.get(targetId) !== session) return;
      this.#attachedEarly.delete(targetId);
      void this.#connection.send('Target.closeTarget', { targetId }).catch(() => {});
    }, this.#unclaimedTargetMs).unref();
  }

  #adoptPopup(targetId: string, session: CdpSession, appWindow: boolean): ChromiumWindow {
    const popup = new ChromiumWindow(this.#host, targetId, session, 'popup', undefined, true, appWindow);
    this.#windows.set(targetId, popup);
    return popup;
  }

  /** A denied window must never show, and its opener's window.open() must not hang: fail its first request, let it run, close it. */
  async #denyPopup(targetId: string, session: CdpSession): Promise<void> {
    const failed = new Promise<void>((resolve) => {
      const off = session.on('Fetch.requestPaused', ({ requestId }) => {
        off();
        session
          .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
          .catch(() => {})
          .finally(resolve);
      });
      setTimeout(resolve, 1_000).unref();
    });
    // Interception must be on before the page runs, or its first request can leave before it is held.
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => {});
    const resumed = session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    await Promise.all([resumed, failed]);
    await this.#connection.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  async close(): Promise<ChromiumExit> {
    this.#closing = true;
    return this.#launched.close();
  }
}
