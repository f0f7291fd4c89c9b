// The one browser process that hosts all of the app's windows: it launches
// Chromium on its pipe, attaches to every page target before it runs (so the
// bridge is in place ahead of the first document), hands pop-up requests to
// their opener window, and reports the browser's end.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './cdp-connection.ts';
import { loadPageScripts, type PageScripts } from './page-scripts.ts';
import { launchChromium, type ChromiumExit, type ChromiumLaunchOptions, type LaunchedChromium } from './launch.ts';
import { ChromiumWindow, type PageBridgeSetup, type PostBody, type WindowBounds, type WindowHost } from './window.ts';

export interface ChromiumBrowserOptions {
  launch: ChromiumLaunchOptions;
  /** Appended, after one space, to the browser's own user agent. */
  userAgentSuffix?: string;
  /** How long a page may take to answer a trivial script before it counts as unresponsive. */
  watchdogMs?: number;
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

  private constructor(launched: LaunchedChromium, userAgent: string, scripts: PageScripts, options: ChromiumBrowserOptions) {
    this.#launched = launched;
    this.#connection = launched.connection;
    this.#userAgent = userAgent;
    const log = options.log ?? (() => {});
    const tag = randomBytes(6).toString('hex');
    const connection = this.#connection;
    const browser = this;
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
      headless: options.launch.headless,
      adoptPopup: (targetId, session) => browser.#adoptPopup(targetId, session),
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
    const { x, y, width, height } = options.bounds ?? {};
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
    const window = new ChromiumWindow(this.#host, targetId, session, 'window', options.bridge, options.holdNavigations ?? true);
    this.#windows.set(targetId, window);
    await window.setUp(true);
    if (options.url) await window.load(options.url, options.post);
    return window;
  }

  /** A context whose cookies and storage are its own, as another browser's would be. */
  async newBrowserContext(): Promise<string> {
    return (await this.#connection.send('Target.createBrowserContext', {})).browserContextId;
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
    this.#attachedEarly.set(targetId, session);
    // A window the app did not make (the browser's own new-window keys): it never runs outside the app's rules.
    setTimeout(() => {
      if (this.#attachedEarly.get(targetId) !== session) return;
      this.#attachedEarly.delete(targetId);
      void this.#connection.send('Target.closeTarget', { targetId }).catch(() => {});
    }, UNCLAIMED_TARGET_MS).unref();
  }

  #adoptPopup(targetId: string, session: CdpSession): ChromiumWindow {
    const popup = new ChromiumWindow(this.#host, targetId, session, 'popup', undefined);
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
    const enabled = session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => {});
    const resumed = session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    await Promise.all([enabled, resumed, failed]);
    await this.#connection.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  async close(): Promise<ChromiumExit> {
    this.#closing = true;
    return this.#launched.close();
  }
}
