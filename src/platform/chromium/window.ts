// One browser window of the app: its page target, the bridge ahead of every
// document, navigation held before commit so the app's rules can cancel it,
// new-window requests, page-process loss and hangs, history and window state.
// It decides nothing: every question goes to a hook the shell sets.
import type { Protocol } from 'devtools-protocol';
import { CdpCallError, type CdpSession } from './cdp-connection.ts';
import { FrameTracker, type SenderFrame } from './frames.ts';
import { netErrorOf } from './net-errors.ts';
import { BYTES_TAG, type ContextMenuItems, type DeliveredMessage, type EditCommand, type ExposedObject, type IsolatedConfig, type PageScripts, type ScreenSeen } from './page-scripts.ts';

const EDIT_COMMANDS = new Set<string>(['cut', 'copy', 'paste', 'selectAll']);

export type NavigationDecision = 'allow' | 'cancel';
export type NewWindowDecision = 'allow' | 'deny';

export interface NewWindowRequest {
  url: string;
  /** A window the page sized itself (window features), or a plain new tab. */
  kind: 'popup' | 'tab';
  features: string;
  frameName: string;
  userGesture: boolean;
  /** The frame that asked: its address (empty when unknown) and whether it is the window's top frame. */
  frame: { url: string; isMainFrame: boolean };
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface PageGone {
  /** As the browser says: "crashed", "killed", "oom" and the like. */
  reason: string;
  exitCode: number;
}

export interface BridgeMessage {
  channel: string;
  args: unknown[];
  sender: SenderFrame;
  /** Present for calls that wait for an answer; the first call answers, later ones do nothing. */
  reply?: (value: unknown) => void;
}

/** A dialog the page itself opened (alert, confirm, prompt, or the question before leaving it). */
export interface PageDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultPrompt: string;
}

export interface PageDialogAnswer {
  accept: boolean;
  promptText?: string;
}

export type GestureKind = 'pointer' | 'key' | 'tap';
export type AppCommand = 'browser-backward' | 'browser-forward';

/** What the page sees of the app: an object for its scripts, and a script of the app's own in the isolated world. */
export interface PageBridgeSetup {
  exposed?: ExposedObject;
  /** Runs in every frame's isolated world after the platform's runtime; finds send/invoke/on under `globalThis[bridgeKey]`. */
  isolatedScript?: string;
}

export interface WindowHooks {
  willNavigate?: (url: string) => NavigationDecision | Promise<NavigationDecision>;
  willRedirect?: (url: string) => NavigationDecision | Promise<NavigationDecision>;
  navigatedInPage?: (url: string) => void;
  navigated?: (url: string, httpStatus: number) => void;
  loadFailed?: (failure: LoadFailure) => void;
  loadStopped?: () => void;
  readyToShow?: () => void;
  newWindow?: (request: NewWindowRequest) => NewWindowDecision | Promise<NewWindowDecision>;
  popupCreated?: (popup: ChromiumWindow, request: NewWindowRequest) => void;
  pageGone?: (gone: PageGone) => void;
  unresponsive?: () => void;
  responsive?: () => void;
  bridgeMessage?: (message: BridgeMessage) => void;
  gesture?: (kind: GestureKind) => void;
  appCommand?: (command: AppCommand) => void;
  /** A dialog of the page where the browser shows none (headless); without a hook it is dismissed. */
  pageDialog?: (dialog: PageDialog) => Promise<PageDialogAnswer>;
  fullScreenChange?: (on: boolean) => void;
  boundsChanged?: () => void;
  /** The top frame's document gained (true) or lost the focus. */
  focusChanged?: (focused: boolean) => void;
  /** The screen the window is on, when first seen and when it changes. */
  screenSeen?: (screen: ScreenSeen) => void;
  /** The pointer moved over the page, to this place on the screen. */
  pointerSeen?: (x: number, y: number) => void;
  /** What a find in page found (always the search's final answer). */
  found?: (result: { activeMatch: number; matches: number }) => void;
  /** The window is about to show a document at this address (in its top frame or a frame of it); the request waits until this settles. */
  documentShown?: (url: string, isMainFrame: boolean) => Promise<void>;
  /** The page asked for an address of a scheme the browser hands to the system (such as the app's own, or mailto:), by a navigation or a redirect. */
  externalLink?: (url: string, how: 'navigation' | 'redirect') => void;
  closed?: () => void;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface PostBody {
  contentType: string;
  body: string;
}

/** What a window needs of the browser that hosts it. */
export interface WindowHost {
  readonly names: Omit<IsolatedConfig, 'offersObject' | 'appWindow' | 'contextMenu'> & { world: string };
  readonly scripts: PageScripts;
  /** Read for every new target: the app may change it once the browser runs. */
  readonly userAgent: string;
  readonly watchdogMs: number;
  /** The app's page menu, once installed. */
  contextMenu(): ContextMenuItems | undefined;
  /** No display: the browser shows none of a page's dialogs. */
  readonly headless: boolean;
  /** Makes a window of a paused pop-up target (still paused); a pop-up of an app window is one too. */
  adoptPopup(targetId: string, session: CdpSession, appWindow: boolean): ChromiumWindow;
  /** A window the app itself opened from this one, at the address it was opened at: the browser's to set up. */
  claimOwnWindow(address: string, targetId: string, session: CdpSession): boolean;
  denyPopup(targetId: string, session: CdpSession): Promise<void>;
  closeTarget(targetId: string): Promise<void>;
  windowIdOf(targetId: string): Promise<number>;
  setWindowBounds(windowId: number, bounds: Protocol.Browser.Bounds): Promise<void>;
  getWindowBounds(windowId: number): Promise<Protocol.Browser.Bounds>;
  log(message: string, detail?: unknown): void;
}

export type WindowKind = 'window' | 'popup';

const NEW_WINDOW_PAIRING_MS = 2_000;
/** How the browser names a reload or a step through history when it starts one. */
const HISTORY_STEPS = new Set(['reload', 'reloadBypassingCache', 'restore', 'restoreWithPost', 'historyDifferentDocument']);
// A navigation call answers once the page has let go of its document (a slow server or a busy page holds it).
const NAVIGATION_CALL_MS = 120_000;
// Without a window manager a state never comes; the wait gives up quietly.
const STATE_SETTLE_MS = 2_000;
const SIZED_FEATURES = /^(left|top|width|height|screenx|screeny|innerwidth|innerheight|outerwidth|outerheight)=|^popup(=(1|yes|true))?$/i;

const BROWSER_SCHEMES = new Set(['http:', 'https:', 'file:', 'about:', 'data:', 'blob:', 'chrome:', 'chrome-error:', 'javascript:']);

/** A JSON replacer that writes byte arrays (a Buffer too, before its own `toJSON`) in the tagged form the isolated world reads back. */
function keepingBytes(this: unknown, key: string, value: unknown): unknown {
  const original = (this as Record<string, unknown>)[key];
  if (original instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(original.buffer, original.byteOffset, original.byteLength).toString('base64') };
  return value;
}

function isExternalScheme(url: string): boolean {
  const parsed = URL.parse(url);
  return parsed !== null && !BROWSER_SCHEMES.has(parsed.protocol);
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at === -1 ? url : url.slice(0, at);
}

const SCREEN_FIELDS = ['left', 'top', 'width', 'height', 'availLeft', 'availTop', 'availWidth', 'availHeight', 'scaleFactor'] as const;

function isScreenSeen(value: unknown): value is ScreenSeen {
  if (!value || typeof value !== 'object') return false;
  return SCREEN_FIELDS.every((key) => Number.isFinite((value as Partial<Record<string, unknown>>)[key]));
}

export function newWindowKind(features: string[]): 'popup' | 'tab' {
  return features.some((feature) => SIZED_FEATURES.test(feature.trim())) ? 'popup' : 'tab';
}

export class ChromiumWindow {
  readonly targetId: string;
  readonly kind: WindowKind;
  readonly hooks: WindowHooks = {};
  readonly #host: WindowHost;
  readonly #session: CdpSession;
  readonly #bridge: PageBridgeSetup | undefined;
  readonly #frames: FrameTracker;
  readonly #childSessions = new Map<string, { session: CdpSession; frames: FrameTracker }>();
  readonly #offs: Array<() => void> = [];
  #url = 'about:blank';
  #loading = false;
  /** Until the first load the app asked for has committed or failed, the blank start's own stop is not the app's. */
  #blankStart = true;
  #closed = false;
  #crashed = false;
  #shownReady = false;
  #unresponsive = false;
  #watchdog: NodeJS.Timeout | undefined;
  #probing = false;
  /** The page waits on a dialog of its own: it is not hung. */
  #dialogOpen = false;
  /** Ends a probe that waits on a page whose process has gone. */
  #lost: (() => void) | undefined;
  #windowId: number | undefined;
  #fullScreen = false;
  #state: WindowState = 'normal';
  /** The window's place as last read back from the browser (at set-up, after the app's changes, and after every move or resize the page noticed). */
  #placed: WindowBounds = { x: 0, y: 0, width: 0, height: 0 };
  #focused = false;
  /** Addresses (without fragment) the app itself asked this window to load, until their request shows up. */
  #appLoads: string[] = [];
  /** Navigations that are reloads or history steps (by loader): never the page's own start, never held. */
  readonly #historySteps = new Set<string>();
  /** The address a pop-up was opened with (without fragment): its first request, already decided as a new window. */
  #openerRequest: string | undefined;
  #pendingPost: { url: string; post: PostBody } | undefined;
  readonly #documentRequests = new Map<string, { frameId: string; url: string }>();
  readonly #statusByLoader = new Map<string, number>();
  readonly #windowOpens: Array<{ request: Omit<NewWindowRequest, 'frame'>; at: number }> = [];
  readonly #closedWaiters: Array<() => void> = [];

  /** Whether the page's navigations are held before commit for the hooks to decide. */
  readonly #holdsNavigations: boolean;
  /** One of the browser's app windows: the app's own face, not a browser's. */
  readonly isAppWindow: boolean;

  constructor(
    host: WindowHost,
    targetId: string,
    session: CdpSession,
    kind: WindowKind,
    bridge: PageBridgeSetup | undefined,
    holdsNavigations = true,
    appWindow = false,
  ) {
    this.#host = host;
    this.#holdsNavigations = holdsNavigations;
    this.isAppWindow = appWindow;
    this.targetId = targetId;
    this.#session = session;
    this.kind = kind;
    this.#bridge = bridge;
    this.#frames = new FrameTracker(session, targetId);
    this.#listen();
  }

  /** The main frame's address (the failed one after a failed load, as the shell expects). */
  get url(): string {
    return this.#url;
  }

  get isLoading(): boolean {
    return this.#loading;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get isCrashed(): boolean {
    return this.#crashed;
  }

  /** Sets a target up before it runs its first script: bridge, interception, events; then lets it run. A pop-up is given the address it was opened with. */
  async setUp(paused: boolean, openedWith?: string): Promise<void> {
    const opened = openedWith === undefined ? undefined : URL.parse(openedWith);
    this.#openerRequest = this.kind === 'popup' && opened ? withoutFragment(opened.href) : undefined;
    const calls = this.#setUpCalls(this.#session, true);
    // Awaiting these before resuming deadlocks a pop-up that has no renderer yet.
    if (paused) calls.push(this.#session.send('Runtime.runIfWaitingForDebugger'));
    await Promise.all(calls);
    // A pop-up without a renderer yet may commit its first document before its page events are on.
    if (this.#url === 'about:blank') await this.#readShownAddress();
    await this.#checkWindowState();
    this.#startWatchdog();
  }

  async #readShownAddress(): Promise<void> {
    const tree = await this.#session.send('Page.getFrameTree').catch(() => undefined);
    const frame = tree?.frameTree.frame;
    if (!frame || this.#url !== 'about:blank' || frame.url === 'about:blank' || frame.url.startsWith('chrome-error://')) return;
    this.#url = frame.url + (frame.urlFragment ?? '');
  }

  #setUpCalls(session: CdpSession, isPage: boolean): Array<Promise<unknown>> {
    const { names } = this.#host;
    const calls: Array<Promise<unknown>> = [
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] }),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Emulation.setUserAgentOverride', { userAgent: this.#host.userAgent }),
      session.send('Runtime.addBinding', { name: names.binding, executionContextName: names.world }),
    ];
    const config: IsolatedConfig = { ...names, offersObject: this.#bridge?.exposed?.pages ?? false, appWindow: this.isAppWindow, contextMenu: this.#host.contextMenu() };
    const isolated = this.#host.scripts.isolated(config) + (this.#bridge?.isolatedScript ? `\n;${this.#bridge.isolatedScript}` : '');
    calls.push(session.send('Page.addScriptToEvaluateOnNewDocument', { source: isolated, worldName: names.world, runImmediately: true }));
    if (this.#bridge?.exposed) {
      calls.push(
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.#host.scripts.stub(names.handshake, this.#bridge.exposed), runImmediately: true }),
      );
    }
    if (isPage) {
      calls.push(
        session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        session.send('Network.enable'),
        session.send('Inspector.enable'),
      );
      if (this.#holdsNavigations) calls.push(session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }));
    }
    return calls;
  }

  #listen(): void {
    const s = this.#session;
    const on = <T>(off: T) => this.#offs.push(off as () => void);
    on(s.on('Runtime.bindingCalled', (event) => this.#bindingCalled(this.#session, this.#frames, event)));
    on(s.on('Fetch.requestPaused', (event) => void this.#requestPaused(event)));
    on(
      s.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
        if (frameId === this.targetId && isExternalScheme(url)) this.#externalLink(url, 'navigation');
      }),
    );
    on(
      s.on('Page.frameStartedNavigating', ({ frameId, loaderId, navigationType }) => {
        if (frameId === this.targetId && HISTORY_STEPS.has(navigationType)) this.#historySteps.add(loaderId);
      }),
    );
    on(
      s.on('Network.requestWillBeSent', ({ requestId, type, frameId, request }) => {
        if (type !== 'Document' || !frameId) return;
        // A server redirect to the app's own scheme shows only here.
        if (frameId === this.targetId && isExternalScheme(request.url)) this.#externalLink(request.url, 'redirect');
        this.#documentRequests.set(requestId, { frameId, url: request.url + (request.urlFragment ?? '') });
      }),
    );
    on(
      s.on('Network.responseReceived', ({ type, frameId, loaderId, response }) => {
        if (type === 'Document' && frameId === this.targetId) this.#statusByLoader.set(loaderId, response.status);
      }),
    );
    on(
      s.on('Network.loadingFailed', ({ requestId, errorText }) => {
        const request = this.#documentRequests.get(requestId);
        if (!request) return;
        this.#documentRequests.delete(requestId);
        const { code, description } = netErrorOf(errorText);
        const isMainFrame = request.frameId === this.targetId;
        if (isMainFrame) this.#blankStart = false;
        // The window shows the failed address, as a browser's error page does; a cancelled load changes nothing.
        if (isMainFrame && code !== -3) this.#url = request.url;
        this.hooks.loadFailed?.({ code, description, url: request.url, isMainFrame });
      }),
    );
    on(
      s.on('Network.loadingFinished', ({ requestId }) => {
        this.#documentRequests.delete(requestId);
      }),
    );
    on(
      s.on('Page.frameNavigated', ({ frame }) => {
        if (frame.id !== this.targetId) return;
        this.#historySteps.clear();
        if (frame.url !== 'about:blank') this.#openerRequest = undefined;
        if (frame.url !== 'about:blank') this.#blankStart = false;
        const url = frame.url + (frame.urlFragment ?? '');
        // The browser's own error page: the failure was reported, and the window keeps the address that failed.
        if (url.startsWith('chrome-error://')) return;
        this.#url = url;
        const status = this.#statusByLoader.get(frame.loaderId) ?? 0;
        this.#statusByLoader.clear();
        this.hooks.navigated?.(url, status);
      }),
    );
    on(
      s.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
        if (frameId !== this.targetId) return;
        this.#url = url;
        this.hooks.navigatedInPage?.(url);
      }),
    );
    on(
      s.on('Page.frameStartedLoading', ({ frameId }) => {
        if (frameId === this.targetId) this.#loading = true;
      }),
    );
    on(
      s.on('Page.frameStoppedLoading', ({ frameId }) => {
        if (frameId !== this.targetId || this.#blankStart) return;
        this.#loading = false;
        this.hooks.loadStopped?.();
      }),
    );
    on(
      s.on('Page.lifecycleEvent', ({ frameId, name }) => {
        if (frameId !== this.targetId || this.#shownReady || this.#url === 'about:blank') return;
        if (name === 'firstPaint' || name === 'firstContentfulPaint' || name === 'load') {
          this.#shownReady = true;
          this.hooks.readyToShow?.();
        }
      }),
    );
    on(s.on('Page.windowOpen', (event) => this.#windowOpened(event)));
    on(
      s.on('Inspector.targetCrashed', () => {
        this.#crashed = true;
        this.#loading = false;
        this.#unresponsive = false;
        this.#lost?.();
        this.hooks.pageGone?.({ reason: 'crashed', exitCode: 0 });
      }),
    );
    on(s.on('Runtime.executionContextCreated', () => (this.#crashed = false)));
    on(s.on('Page.javascriptDialogOpening', (event) => void this.#pageDialog(event)));
    on(s.on('Page.javascriptDialogClosed', () => (this.#dialogOpen = false)));
    for (const off of this.#watchFrames(s)) on(off);
  }

  /** The page, or a frame in it, asks for a window: its target attaches (to the browser, with this page as opener) a moment later. */
  #windowOpened({ url, windowName, windowFeatures, userGesture }: Protocol.Page.WindowOpenEvent): void {
    const request = { url, kind: newWindowKind(windowFeatures), features: windowFeatures.join(','), frameName: windowName, userGesture };
    this.#windowOpens.push({ request, at: Date.now() });
  }

  /** Cross-site frames attach to the session of the frame they are in: the page's, or a frame's of their own. */
  #watchFrames(session: CdpSession): Array<() => void> {
    return [
      session.on('Target.attachedToTarget', (event) => void this.#childAttached(event)),
      session.on('Target.detachedFromTarget', ({ sessionId }) => {
        if (!sessionId) return;
        this.#childSessions.delete(sessionId);
        this.#session.connection.forgetSession(sessionId);
      }),
    ];
  }

  /** A cross-site frame of this window's page (at any depth), in a process of its own: the same bridge, no navigation rules. */
  async #childAttached({ sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const session = this.#session.connection.session(sessionId);
    if (targetInfo.type !== 'iframe') {
      if (waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    const frames = new FrameTracker(session, undefined);
    this.#childSessions.set(sessionId, { session, frames });
    session.on('Runtime.bindingCalled', (event) => this.#bindingCalled(session, frames, event));
    // A frame of another site inside this one waits, paused, for the same set-up.
    this.#watchFrames(session);
    session.on('Page.windowOpen', (event) => this.#windowOpened(event));
    const calls = this.#setUpCalls(session, false);
    if (waitingForDebugger) calls.push(session.send('Runtime.runIfWaitingForDebugger'));
    await Promise.all(calls).catch((error: unknown) => this.#host.log('Setting up a frame failed', error));
  }

  /** A pop-up this window's page opened: paired with the page's request, then allowed or denied by the shell. */
  async openedChild(targetId: string, session: CdpSession, openerFrameId: string | undefined): Promise<void> {
    const request = { ...(await this.#takeWindowOpen()), frame: this.#frameOf(openerFrameId) };
    if (this.#host.claimOwnWindow(request.url, targetId, session)) return;
    let decision: NewWindowDecision = 'deny';
    try {
      decision = (await this.hooks.newWindow?.(request)) ?? 'deny';
    } catch (error) {
      this.#host.log('Deciding on a new window failed', error);
    }
    if (decision === 'deny') {
      await this.#host.denyPopup(targetId, session);
      return;
    }
    const popup = this.#host.adoptPopup(targetId, session, this.isAppWindow);
    // The shell hooks the pop-up before its first document runs.
    this.hooks.popupCreated?.(popup, request);
    await popup.setUp(true, request.url);
  }

  /** A frame of this window's page, whichever process it runs in. */
  #frameOf(frameId: string | undefined): NewWindowRequest['frame'] {
    if (frameId === undefined) return { url: '', isMainFrame: false };
    let url = this.#frames.urlOf(frameId);
    for (const child of this.#childSessions.values()) url ??= child.frames.urlOf(frameId);
    return { url: url ?? '', isMainFrame: frameId === this.targetId };
  }

  async #takeWindowOpen(): Promise<Omit<NewWindowRequest, 'frame'>> {
    const deadline = Date.now() + NEW_WINDOW_PAIRING_MS;
    while (Date.now() < deadline) {
      const next = this.#windowOpens.shift();
      if (next) return next.request;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return { url: '', kind: 'tab', features: '', frameName: '', userGesture: false };
  }

  #bindingCalled(session: CdpSession, frames: FrameTracker, { name, payload, executionContextId }: Protocol.Runtime.BindingCalledEvent): void {
    if (name !== this.#host.names.binding) return;
    const sender = frames.senderOf(executionContextId);
    if (!sender) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    // Whatever a page's script can reach may have been called by it: every field is checked.
    if (!parsed || typeof parsed !== 'object') return;
    const message = parsed as Partial<Record<string, unknown>>;
    switch (message.k) {
      case 'send':
      case 'invoke': {
        if (typeof message.ch !== 'string' || !Array.isArray(message.args)) return;
        const bridged: BridgeMessage = { channel: message.ch, args: message.args as unknown[], sender };
        if (message.k === 'invoke') {
          const id = message.id;
          if (typeof id !== 'number' && typeof id !== 'string') return;
          let answered = false;
          bridged.reply = (value: unknown) => {
            if (answered) return;
            answered = true;
            void this.#deliver(session, executionContextId, { k: 'reply', id, value });
          };
        }
        this.hooks.bridgeMessage?.(bridged);
        return;
      }
      case 'gesture':
        if (message.kind === 'pointer' || message.kind === 'key' || message.kind === 'tap') this.hooks.gesture?.(message.kind);
        return;
      case 'command':
        if (message.command === 'browser-backward' || message.command === 'browser-forward') this.hooks.appCommand?.(message.command);
        return;
      case 'fullscreen':
        if (sender.isMainFrame && typeof message.on === 'boolean') this.#setFullScreenSeen(message.on);
        return;
      case 'place':
        if (sender.isMainFrame) void this.#checkWindowState();
        return;
      case 'focus':
        if (sender.isMainFrame && typeof message.on === 'boolean' && message.on !== this.#focused) {
          this.#focused = message.on;
          this.hooks.focusChanged?.(message.on);
        }
        return;
      case 'screen':
        if (sender.isMainFrame && isScreenSeen(message.screen)) this.hooks.screenSeen?.(message.screen);
        return;
      case 'pointer':
        if (typeof message.x === 'number' && typeof message.y === 'number' && Number.isFinite(message.x) && Number.isFinite(message.y)) {
          this.hooks.pointerSeen?.(message.x, message.y);
        }
        return;
      case 'found': {
        const { activeMatch, matches } = message;
        if (sender.isMainFrame && typeof activeMatch === 'number' && typeof matches === 'number' && Number.isInteger(activeMatch) && Number.isInteger(matches)) {
          this.hooks.found?.({ activeMatch, matches });
        }
        return;
      }
      case 'edit':
        if (this.isAppWindow && typeof message.command === 'string' && EDIT_COMMANDS.has(message.command)) void this.#runEditCommand(message.command as EditCommand);
        return;
    }
  }

  #lastExternal = { url: '', at: 0 };

  /** The same link can show as a requested navigation and as a request; it is handed on once. */
  #externalLink(url: string, how: 'navigation' | 'redirect'): void {
    const now = Date.now();
    if (this.#lastExternal.url === url && now - this.#lastExternal.at < 1_000) return;
    this.#lastExternal = { url, at: now };
    this.hooks.externalLink?.(url, how);
  }

  /** Clicks the first element the selector finds in the window's page, with the pointer, as the user would; false when there is none. */
  async click(selector: string): Promise<boolean> {
    const { result } = await this.#session.send('Runtime.evaluate', {
      expression: `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
      returnByValue: true,
    });
    const at: unknown = result.value;
    if (!Array.isArray(at) || typeof at[0] !== 'number' || typeof at[1] !== 'number') return false;
    const [x, y] = at as [number, number];
    await this.#session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: 0 });
    await this.#session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
    await this.#session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
    return true;
  }

  /** What the window shows, as a PNG. */
  async screenshot(): Promise<Buffer> {
    const { data } = await this.#session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  #deliver(session: CdpSession, contextId: number, message: DeliveredMessage): Promise<void> {
    const expression = `globalThis[${JSON.stringify(this.#host.names.deliverKey)}]?.(${JSON.stringify(message, keepingBytes)})`;
    return session
      .send('Runtime.evaluate', { expression, contextId, returnByValue: true })
      .then(() => {})
      .catch(() => {});
  }

  /** The app's user agent changed: this window's page and its frames carry the new one from their next request. */
  applyUserAgent(userAgent: string): void {
    for (const session of [this.#session, ...[...this.#childSessions.values()].map((child) => child.session)]) {
      session.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => {});
    }
  }

  /** Sends a message to the bridge of the page the window shows (its top frame). */
  async sendToPage(channel: string, payload: unknown): Promise<void> {
    await this.#deliverToTop({ k: 'event', ch: channel, payload });
  }

  /** Searches the top document's text; the answer arrives through the found hook (none without a page to search). */
  async findInPage(text: string, forward: boolean, findNext: boolean): Promise<void> {
    await this.#deliverToTop({ k: 'find', text, forward, findNext });
  }

  async stopFindInPage(keepSelection: boolean): Promise<void> {
    await this.#deliverToTop({ k: 'stop-find', keepSelection });
  }

  async #deliverToTop(message: DeliveredMessage): Promise<void> {
    const contextId = this.#frames.contextOf(this.targetId, this.#host.names.world);
    if (contextId === undefined) return;
    await this.#deliver(this.#session, contextId, message);
  }

  async #requestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, frameId, redirectedRequestId } = event;
    const s = this.#session;
    const url = request.url + (request.urlFragment ?? '');
    // Whatever the window is to show next is set up (its origin's permissions) before it commits.
    const shown = async () => {
      await this.hooks.documentShown?.(url, frameId === this.targetId).catch((error: unknown) => this.#host.log('Setting up a document failed', error));
    };
    const proceed = () =>
      shown()
        .then(() => s.send('Fetch.continueRequest', { requestId }))
        .catch(() => {});
    if (frameId !== this.targetId) return void proceed();
    try {
      if (redirectedRequestId !== undefined) {
        const decision = (await this.hooks.willRedirect?.(url)) ?? 'allow';
        if (decision === 'cancel') return void (await this.#cancel(requestId));
        return void (await proceed());
      }
      const plain = withoutFragment(url);
      // Only the request the pop-up was opened with; one its opener (or it) starts later is asked about, as any other.
      const openedWith = this.#openerRequest;
      this.#openerRequest = undefined;
      if (openedWith === plain) return void (await proceed());
      if (event.networkId !== undefined && this.#historySteps.delete(event.networkId)) return void (await proceed());
      const asked = this.#appLoads.indexOf(plain);
      if (asked === -1) {
        // Started by the page (a link, a form, a script) or by the user in the browser's own controls.
        const decision = (await this.hooks.willNavigate?.(url)) ?? 'allow';
        if (decision === 'cancel') return void (await this.#cancel(requestId));
        return void (await proceed());
      }
      // The app's own load: never held.
      this.#appLoads.splice(asked, 1);
      const post = this.#pendingPost;
      if (post && post.url === plain) {
        this.#pendingPost = undefined;
        const headers = Object.entries(request.headers)
          .filter(([name]) => name.toLowerCase() !== 'content-type')
          .map(([name, value]) => ({ name, value }));
        headers.push({ name: 'Content-Type', value: post.post.contentType });
        await shown();
        await s
          .send('Fetch.continueRequest', { requestId, method: 'POST', postData: Buffer.from(post.post.body, 'utf8').toString('base64'), headers })
          .catch(() => {});
        return;
      }
      await proceed();
    } catch (error) {
      this.#host.log('Deciding on a navigation failed', error);
      await proceed();
    }
  }

  #cancel(requestId: string): Promise<void> {
    // Aborted leaves the document, its scripts and the history as they were (BlockedByClient would show an error page).
    return this.#session
      .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
      .then(() => {})
      .catch(() => {});
  }

  /** Loads an address in the window, as the app (no navigation rule is asked); with a body, as a form POST. */
  async load(url: string, post?: PostBody): Promise<void> {
    const plain = withoutFragment(URL.parse(url)?.href ?? url);
    this.#appLoads.push(plain);
    if (this.#appLoads.length > 16) this.#appLoads.shift();
    if (post) this.#pendingPost = { url: plain, post };
    this.#loading = true;
    const result = await this.#session.send('Page.navigate', { url }, { timeoutMs: NAVIGATION_CALL_MS });
    if (result.errorText && result.errorText !== 'net::ERR_ABORTED') {
      // The failure itself arrives as a failed load.
      return;
    }
  }

  async reload(): Promise<void> {
    this.#loading = true;
    await this.#session.send('Page.reload', { ignoreCache: false }, { timeoutMs: NAVIGATION_CALL_MS });
  }

  /** Ends the page's process by force (a hung page); the loss arrives as pageGone. */
  endPageProcess(): void {
    // Page.crash never answers: its renderer is gone before it could.
    this.#session.send('Page.crash', undefined, { timeoutMs: 1_000 }).catch(() => {});
  }

  async #history(): Promise<{ entries: Protocol.Page.NavigationEntry[]; current: number; first: number }> {
    const { currentIndex, entries } = await this.#session.send('Page.getNavigationHistory');
    // The window starts on a blank page before its first address; that entry is not a step back.
    const first = entries.length > 0 && entries[0].url === 'about:blank' ? 1 : 0;
    return { entries, current: currentIndex, first };
  }

  async canGoBack(): Promise<boolean> {
    const { current, first } = await this.#history();
    return current > first;
  }

  async canGoForward(): Promise<boolean> {
    const { current, entries } = await this.#history();
    return current < entries.length - 1;
  }

  /** Where the window is in its history, the blank start left out. */
  async historyPosition(): Promise<{ index: number; length: number }> {
    const { current, entries, first } = await this.#history();
    return { index: Math.max(0, current - first), length: entries.length - first };
  }

  /** Steps back (negative) or forward if there is an entry there; true when it stepped. */
  async stepHistory(offset: number): Promise<boolean> {
    const { current, entries, first } = await this.#history();
    const target = current + offset;
    if (target < first || target >= entries.length) return false;
    this.#loading = true;
    await this.#session.send('Page.navigateToHistoryEntry', { entryId: entries[target].id }, { timeoutMs: NAVIGATION_CALL_MS });
    return true;
  }

  async #window(): Promise<number> {
    this.#windowId ??= await this.#host.windowIdOf(this.targetId);
    return this.#windowId;
  }

  /** The window's place and state, read from the browser now. */
  async readBounds(): Promise<WindowBounds & { state: WindowState }> {
    const bounds = await this.#host.getWindowBounds(await this.#window());
    return {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      state: (bounds.windowState ?? 'normal') as WindowState,
    };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const id = await this.#window();
    const current = await this.#host.getWindowBounds(id);
    if (current.windowState && current.windowState !== 'normal') await this.#settle(id, 'normal');
    await this.#host.setWindowBounds(id, { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
    await this.#checkWindowState();
  }

  async setState(state: WindowState): Promise<void> {
    const id = await this.#window();
    const current = (await this.#host.getWindowBounds(id)).windowState ?? 'normal';
    if (current === state) return;
    // The browser moves between the other states only through normal.
    if (current !== 'normal' && state !== 'normal') await this.#settle(id, 'normal');
    await this.#settle(id, state);
    await this.#checkWindowState();
  }

  /** Asks for a state and waits until the window manager has carried it out (it does so after the call returns). */
  async #settle(id: number, state: WindowState): Promise<void> {
    await this.#host.setWindowBounds(id, { windowState: state });
    const deadline = Date.now() + STATE_SETTLE_MS;
    while (Date.now() < deadline) {
      if (((await this.#host.getWindowBounds(id)).windowState ?? 'normal') === state) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /**
   * Opens a window of the app's own from this one, as a pop-up of this app
   * window (which makes it an app window too). It runs in an isolated world of
   * its own, where the page cannot have replaced `window.open`.
   */
  async openOwnWindow(address: string, bounds: Partial<WindowBounds>): Promise<void> {
    const place = { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height };
    const features = ['popup', 'noopener', ...Object.entries(place).flatMap(([name, value]) => (value === undefined ? [] : [`${name}=${value}`]))];
    const { executionContextId } = await this.#session.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: `${this.#host.names.world}-opener` });
    await this.#session.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(address)}, '_blank', ${JSON.stringify(features.join(','))})`,
      contextId: executionContextId,
      userGesture: true,
    });
  }

  /** An editing command as the browser's own menu runs it, in the focused frame (a page cannot paste by itself). */
  async #runEditCommand(command: EditCommand): Promise<void> {
    const key = { modifiers: 0, commands: [command] };
    await this.#session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key }).catch(() => {});
    await this.#session.send('Input.dispatchKeyEvent', { type: 'keyUp', modifiers: 0 }).catch(() => {});
  }

  /** Brings the window forward: out of minimised, raised and focused. */
  async show(): Promise<void> {
    await this.showInactive();
    await this.focus();
  }

  /** Out of minimised, without bringing it to the front (a window manager may still give it the focus). */
  async showInactive(): Promise<void> {
    const { state } = await this.readBounds();
    if (state === 'minimized') await this.setState('normal');
  }

  /** There is no hidden window here; minimising is the nearest. */
  async hide(): Promise<void> {
    await this.setState('minimized');
  }

  async focus(): Promise<void> {
    await this.#session.send('Page.bringToFront').catch(() => {});
  }

  async setFullScreen(on: boolean): Promise<void> {
    await this.setState(on ? 'fullscreen' : 'normal');
  }

  get isFullScreen(): boolean {
    return this.#fullScreen;
  }

  /** The window's state as last read back from the browser. */
  get state(): WindowState {
    return this.#state;
  }

  /** The window's place as last read back from the browser. */
  get placed(): WindowBounds {
    return { ...this.#placed };
  }

  /** Whether the top frame's document has the focus, as the page last said (headless, every page has it). */
  get isFocused(): boolean {
    return this.#focused;
  }

  async #checkWindowState(): Promise<void> {
    if (this.#closed) return;
    try {
      const { state, ...place } = await this.readBounds();
      this.#state = state;
      this.#placed = place;
      this.#setFullScreenSeen(state === 'fullscreen');
      this.hooks.boundsChanged?.();
    } catch {
      // the window went away meanwhile
    }
  }

  #setFullScreenSeen(on: boolean): void {
    if (on === this.#fullScreen) return;
    this.#fullScreen = on;
    this.hooks.fullScreenChange?.(on);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    const gone = new Promise<void>((resolve) => this.#closedWaiters.push(resolve));
    await this.#host.closeTarget(this.targetId);
    await gone;
  }

  /** The target went away: the user closed it, the app did, or the browser ended. */
  markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#watchdog);
    this.#lost?.();
    for (const off of this.#offs) off();
    this.#session.connection.forgetSession(this.#session.id);
    for (const { session } of this.#childSessions.values()) this.#session.connection.forgetSession(session.id);
    this.hooks.closed?.();
    for (const resolve of this.#closedWaiters.splice(0)) resolve();
  }

  /** A dialog of the page's, or of a frame's in it: the browser reports each on the page's own session. */
  async #pageDialog({ type, message, defaultPrompt }: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    this.#dialogOpen = true;
    // With a display the browser shows it and the user answers there; headless, it would wait for ever.
    if (!this.#host.headless) return;
    let answer: PageDialogAnswer = { accept: false };
    try {
      answer = (await this.hooks.pageDialog?.({ type, message, defaultPrompt: defaultPrompt ?? '' })) ?? answer;
    } catch (error) {
      this.#host.log('Asking about a page’s dialog failed', error);
    }
    await this.#session.send('Page.handleJavaScriptDialog', { accept: answer.accept, promptText: answer.promptText }).catch(() => {});
  }

  /** A page that does not answer a trivial script within the limit is unresponsive until it answers again. */
  #startWatchdog(): void {
    const tick = () => {
      if (this.#closed) return;
      this.#watchdog = setTimeout(() => void this.#probe().finally(tick), this.#host.watchdogMs);
      this.#watchdog.unref();
    };
    tick();
  }

  async #probe(): Promise<void> {
    if (this.#closed || this.#crashed || this.#probing || this.#dialogOpen) return;
    this.#probing = true;
    const answer = this.#session
      .send('Runtime.evaluate', { expression: '1', returnByValue: true }, { timeoutMs: 24 * 3_600_000 })
      .then(
        () => true,
        (error: unknown) => error instanceof CdpCallError,
      );
    const late = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), this.#host.watchdogMs).unref());
    const lost = new Promise<'lost'>((resolve) => (this.#lost = () => resolve('lost')));
    try {
      if ((await Promise.race([answer, late])) === 'late') {
        // A dialog of the page's own holds its answer back; the probes go on once the dialog is closed.
        if (this.#closed || this.#crashed || this.#dialogOpen) return;
        if (!this.#unresponsive) {
          this.#unresponsive = true;
          this.hooks.unresponsive?.();
        }
        if ((await Promise.race([answer, lost])) === 'lost') return;
        if (this.#unresponsive && !this.#closed) {
          this.#unresponsive = false;
          if (!this.#crashed) this.hooks.responsive?.();
        }
      }
    } finally {
      this.#probing = false;
      this.#lost = undefined;
    }
  }
}
