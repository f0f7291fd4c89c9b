// The port's windows over the browser's: each AppWindow is made at once and
// its browser window follows (a target takes a round trip to make), so calls
// made meanwhile wait in order. Listeners are kept here and fed from the
// window's hooks; decisions stay with the shell.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Listeners, writeFileAtomic } from '../../core/index.ts';
import { BRIDGE_CHANNELS } from '../index.ts';
import type {
  AppWindow,
  BridgeHandler,
  BridgeKind,
  CloseEvent,
  CompletedNavigation,
  Dialogs,
  FindOptions,
  FindResult,
  LoadFailureEvent,
  MainToPageChannel,
  MouseNavigationButtonEvent,
  NavigationEvent,
  NewWindowAnswer,
  NewWindowEvent,
  OverlayOptions,
  OverlayView,
  PageProcessGone,
  Rectangle,
  Unsubscribe,
  WindowBounds,
  WindowOptions,
  Windows,
  WindowStates,
} from '../port.ts';
import type { ChromiumBrowser } from './browser.ts';
import type { ScreenSeen } from './page-scripts.ts';
import type { WebScope } from './permissions.ts';
import { copyCookies } from './web-session.ts';
import type { ChromiumWindow, NavigationDecision, PageBridgeSetup, PageDialog, PageDialogAnswer } from './window.ts';

export interface ChromiumWindowsOptions {
  /** The running browser; windows are made only once the platform is ready. */
  browser: () => ChromiumBrowser;
  /** The bridge of each kind, as this platform puts it ahead of a page. */
  bridges: () => Record<BridgeKind, PageBridgeSetup>;
  log: (message: string, detail?: unknown) => void;
  /** Where a page's own dialogs are asked when the browser shows none (headless). */
  pageDialogs?: Dialogs;
  /** A window is about to show a document at this address (its top frame or a frame in it); it waits for this. */
  documentShown?: (window: AppWindow, scope: WebScope, url: string, isMainFrame: boolean) => Promise<void>;
  windowGone?: (window: AppWindow) => void;
  /** What the pages tell of the screen they are on, and of the pointer over them. */
  screenSeen?: (screen: ScreenSeen) => void;
  pointerSeen?: (x: number, y: number) => void;
}

/** A page's alert, confirm, prompt or leave question as a message box; a prompt takes the text it suggests. */
async function askPageDialog(dialogs: Dialogs, dialog: PageDialog, window: AppWindow): Promise<PageDialogAnswer> {
  if (dialog.type === 'alert') {
    await dialogs.showMessageBox({ type: 'info', message: dialog.message, buttons: ['OK'], window });
    return { accept: true };
  }
  const leaving = dialog.type === 'beforeunload';
  const choice = await dialogs.showMessageBox({
    type: 'question',
    message: leaving ? 'Leave this page?' : dialog.message,
    detail: leaving ? 'Changes you made may not be saved.' : dialog.type === 'prompt' ? `The answer will be: ${dialog.defaultPrompt}` : undefined,
    buttons: leaving ? ['Leave', 'Stay'] : ['OK', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
    window,
  });
  return choice === 0 ? { accept: true, promptText: dialog.defaultPrompt } : { accept: false };
}

export interface ChromiumWindows extends Windows {
  /** What the window shows, as a PNG; undefined when it is gone. */
  screenshot(window: AppWindow): Promise<Buffer | undefined>;
  click(window: AppWindow, selector: string): Promise<boolean>;
  /** The last window went away (closed by the user, the app, or the browser's end). */
  onAllClosed(listener: () => void): void;
  /** Settles once the closes the app asked for are done (their windows' places saved), or after the limit. */
  settled(limitMs?: number): Promise<void>;
  /** The browser context of a context name (a partition's, made the first time), or undefined for the default session. */
  browserContextOf(context: string | undefined): Promise<string | undefined>;
}

/** Names of the contexts windows with permissions of their own get; no partition's name starts so. */
const OWN_CONTEXT = '\u0000own-permissions ';

export function createChromiumWindows(options: ChromiumWindowsOptions): ChromiumWindows {
  const open: ChromiumAppWindow[] = [];
  const allClosed = new Listeners<[]>();
  const closing = new Set<Promise<unknown>>();
  const contexts = new Map<string, Promise<string>>();
  let bridgeHandler: BridgeHandler | undefined;
  let nextId = 1;
  let ownContexts = 0;
  function browserContextOf(context: string | undefined): Promise<string | undefined> {
    if (context === undefined) return Promise.resolve(undefined);
    let made = contexts.get(context);
    if (!made) {
      made = options.browser().newPartitionContext();
      contexts.set(context, made);
      // A failed one is made again next time.
      made.catch(() => contexts.delete(context));
    }
    return made;
  }
  /** A context of one window's own goes with its window. */
  function forgetOwnContext(context: string | undefined): void {
    const made = context?.startsWith(OWN_CONTEXT) ? contexts.get(context) : undefined;
    if (!made || context === undefined) return;
    contexts.delete(context);
    void made
      .then((browserContextId) => options.browser().connection.send('Target.disposeBrowserContext', { browserContextId }))
      .catch(() => undefined);
  }
  const registry: Registry = {
    log: options.log,
    pageDialogs: options.pageDialogs,
    bridgeHandler: () => bridgeHandler,
    documentShown: (window, scope, url, isMainFrame) => options.documentShown?.(window, scope, url, isMainFrame) ?? Promise.resolve(),
    screenSeen: (screen) => options.screenSeen?.(screen),
    pointerSeen: (x, y) => options.pointerSeen?.(x, y),
    closing(work: Promise<unknown>) {
      closing.add(work);
      void work.finally(() => closing.delete(work));
    },
    added(window: ChromiumAppWindow) {
      open.push(window);
    },
    removed(window: ChromiumAppWindow) {
      const at = open.indexOf(window);
      if (at === -1) return;
      open.splice(at, 1);
      options.windowGone?.(window);
      forgetOwnContext(window.scope.context);
      if (open.length === 0) allClosed.emit();
    },
    nextId: () => nextId++,
    makeWindow: (windowOptions) => create(windowOptions),
    overlays: new WeakMap(),
  };
  function create(windowOptions: WindowOptions): ChromiumAppWindow {
      const bridge = windowOptions.bridge ? options.bridges()[windowOptions.bridge] : undefined;
      const { partition } = windowOptions;
      // The browser keeps one permission setting per origin in a context: a window whose permissions are its own needs a context of its own.
      const scope: WebScope = { partition, context: windowOptions.ownPermissions ? `${OWN_CONTEXT}${++ownContexts}` : partition };
      const made = browserContextOf(scope.context).then((browserContextId) =>
        options.browser().openWindow({
          bounds: { x: windowOptions.x, y: windowOptions.y, width: windowOptions.width, height: windowOptions.height },
          bridge,
          browserContextId,
        }),
      );
      // Such a context has cookies of its own: each load the app starts there takes the session's as they are then.
      const beforeLoad =
        scope.context === partition
          ? undefined
          : async () => {
              const [from, to] = await Promise.all([browserContextOf(partition), browserContextOf(scope.context)]);
              if (to !== undefined) await copyCookies(options.browser().connection, from, to);
            };
      return new ChromiumAppWindow(registry, made, {
        bridge: windowOptions.bridge,
        scope,
        beforeLoad,
        bounds: { x: windowOptions.x ?? 0, y: windowOptions.y ?? 0, width: windowOptions.width, height: windowOptions.height },
      });
  }
  return {
    create,
    setBridgeHandler(handler) {
      bridgeHandler = handler;
    },
    browserContextOf,
    // An overlay's own window is part of its window, not one of the app's.
    all: () => open.filter((window) => !registry.overlays.has(window)),
    screenshot: async (window) => (window instanceof ChromiumAppWindow ? window.screenshot() : undefined),
    click: async (window, selector) => (window instanceof ChromiumAppWindow ? window.click(selector) : false),
    onAllClosed: (listener) => void allClosed.add(listener),
    async settled(limitMs = 3_000) {
      const limit = new Promise((resolve) => setTimeout(resolve, limitMs).unref());
      await Promise.race([Promise.allSettled([...closing]), limit]);
    },
  };
}

interface Registry {
  log: (message: string, detail?: unknown) => void;
  pageDialogs?: Dialogs;
  bridgeHandler(): BridgeHandler | undefined;
  documentShown(window: AppWindow, scope: WebScope, url: string, isMainFrame: boolean): Promise<void>;
  screenSeen(screen: ScreenSeen): void;
  pointerSeen(x: number, y: number): void;
  /** A close the app asked for, still under way. */
  closing(work: Promise<unknown>): void;
  added(window: ChromiumAppWindow): void;
  removed(window: ChromiumAppWindow): void;
  nextId(): number;
  makeWindow(options: WindowOptions): ChromiumAppWindow;
  /** The overlay each overlay's own window stands for. */
  overlays: WeakMap<ChromiumAppWindow, ChromiumOverlay>;
}

interface AppWindowSetting {
  bridge: BridgeKind | undefined;
  scope: WebScope;
  /** Runs ahead of every load the app starts. */
  beforeLoad?: () => Promise<void>;
  /** Where the window was asked to be, until the browser says where it is. */
  bounds: Required<WindowBounds>;
}

class ChromiumAppWindow implements AppWindow {
  readonly id: number;
  readonly #registry: Registry;
  readonly #setting: AppWindowSetting;
  #bounds: Required<WindowBounds>;
  readonly #made: Promise<ChromiumWindow | undefined>;
  #window: ChromiumWindow | undefined;
  #destroyed = false;
  #hidden = false;
  /** The address the app last asked for, until the window shows one of its own. */
  #asked = '';
  #pendingLoads = 0;
  #queue: Promise<unknown> = Promise.resolve();
  #newWindowHandler: ((request: NewWindowEvent) => NewWindowAnswer) | undefined;
  /** Work that must see the window before it goes (saving its place). */
  readonly #beforeClose: Array<() => Promise<unknown>> = [];

  readonly #willNavigate = new Listeners<[NavigationEvent]>();
  readonly #willRedirect = new Listeners<[NavigationEvent]>();
  readonly #inPage = new Listeners<[string, boolean]>();
  readonly #didNavigate = new Listeners<[CompletedNavigation]>();
  readonly #loadFailed = new Listeners<[LoadFailureEvent]>();
  readonly #loadStopped = new Listeners<[]>();
  readonly #readyToShow = new Listeners<[]>();
  readonly #pageGone = new Listeners<[PageProcessGone]>();
  readonly #unresponsive = new Listeners<[]>();
  readonly #responsive = new Listeners<[]>();
  readonly #gesture = new Listeners<[]>();
  readonly #appCommand = new Listeners<[string]>();
  readonly #fullScreen = new Listeners<[boolean]>();
  readonly #close = new Listeners<[CloseEvent]>();
  readonly #closed = new Listeners<[]>();
  readonly #boundsChanged = new Listeners<[]>();
  readonly #focus = new Listeners<[]>();
  readonly #blur = new Listeners<[]>();
  readonly #found = new Listeners<[FindResult]>();

  constructor(registry: Registry, made: Promise<ChromiumWindow> | ChromiumWindow, setting: AppWindowSetting) {
    this.id = registry.nextId();
    this.#registry = registry;
    this.#setting = setting;
    this.#bounds = { ...setting.bounds };
    registry.added(this);
    this.#made = Promise.resolve(made).then(
      (window) => {
        this.#adopt(window);
        return window;
      },
      (error: unknown) => {
        registry.log('Opening a window failed', error);
        this.#markDestroyed();
        return undefined;
      },
    );
    if (!(made instanceof Promise)) this.#adopt(made);
  }

  #adopt(window: ChromiumWindow): void {
    if (this.#window) return;
    this.#window = window;
    const hooks = window.hooks;
    hooks.willNavigate = (url) => this.#decide(this.#willNavigate, url);
    hooks.willRedirect = (url) => this.#decide(this.#willRedirect, url);
    // The browser hands these to the system itself and never loads them, so a cancel changes nothing; the listeners still hear of them (a mailto: link is the shell's to pass on).
    hooks.externalLink = (url, how) => void this.#decide(how === 'redirect' ? this.#willRedirect : this.#willNavigate, url);
    hooks.navigatedInPage = (url) => this.#inPage.emit(url, true);
    hooks.navigated = (url, httpStatus) => this.#didNavigate.emit({ url, httpStatus });
    hooks.loadFailed = (failure) => this.#loadFailed.emit(failure);
    hooks.loadStopped = () => {
      this.#pendingLoads = 0;
      this.#loadStopped.emit();
    };
    hooks.readyToShow = () => this.#readyToShow.emit();
    hooks.pageGone = (gone) => this.#pageGone.emit(gone);
    hooks.unresponsive = () => this.#unresponsive.emit();
    hooks.responsive = () => this.#responsive.emit();
    hooks.gesture = () => this.#gesture.emit();
    hooks.appCommand = (command) => this.#appCommand.emit(command);
    hooks.fullScreenChange = (on) => this.#fullScreen.emit(on);
    hooks.boundsChanged = () => {
      this.#bounds = window.placed;
      this.#boundsChanged.emit();
    };
    this.#bounds = window.placed;
    hooks.focusChanged = (focused) => (focused ? this.#focus : this.#blur).emit();
    hooks.found = (result) => this.#found.emit({ ...result, final: true });
    hooks.screenSeen = (screen) => this.#registry.screenSeen(screen);
    hooks.pointerSeen = (x, y) => this.#registry.pointerSeen(x, y);
    hooks.documentShown = (url, isMainFrame) => this.#registry.documentShown(this, this.#setting.scope, url, isMainFrame);
    hooks.closed = () => this.#markDestroyed();
    const { pageDialogs } = this.#registry;
    if (pageDialogs) hooks.pageDialog = (dialog) => askPageDialog(pageDialogs, dialog, this);
    const pendingChildren: Array<(child: AppWindow) => void> = [];
    hooks.newWindow = (request) => {
      const frame = { url: request.frame.url || undefined, isMainFrame: request.frame.isMainFrame };
      const answer = this.#newWindowHandler?.({ url: request.url, kind: request.kind, frame }) ?? { allow: false };
      if (!answer.allow) return 'deny';
      pendingChildren.push(answer.onCreated);
      return 'allow';
    };
    hooks.popupCreated = (popup) => {
      // A pop-up loads no bridge, in its opener's session.
      const child = new ChromiumAppWindow(this.#registry, popup, { bridge: undefined, scope: this.#setting.scope, bounds: popup.placed });
      pendingChildren.shift()?.(child);
    };
    hooks.bridgeMessage = (message) => {
      const handler = this.#registry.bridgeHandler();
      const bridge = this.#setting.bridge;
      let answer: unknown;
      try {
        // A window carries only its own kind's channels.
        if (bridge && (BRIDGE_CHANNELS[bridge].toMain as readonly string[]).includes(message.channel)) {
          const overlay = this.#registry.overlays.get(this);
          answer = handler?.({
            window: overlay ? overlay.window : this,
            ...(overlay ? { view: overlay } : {}),
            bridge,
            channel: message.channel,
            args: message.args,
            frame: { url: message.sender.url || undefined, isMainFrame: message.sender.isMainFrame },
          });
        }
      } catch {
        // A handler's failure is the handler's; the page learns nothing.
        answer = undefined;
      }
      if (message.reply) {
        const reply = message.reply;
        Promise.resolve(answer).then(reply, () => reply(undefined));
      }
    };
    if (window.isClosed) this.#markDestroyed();
  }

  #decide(listeners: Listeners<[NavigationEvent]>, url: string): NavigationDecision {
    // Deny by default: a window nobody watches goes nowhere of the page's choosing.
    if (listeners.size === 0) return 'cancel';
    let cancelled = false;
    listeners.emit({ url, isMainFrame: true, cancel: () => (cancelled = true) });
    return cancelled ? 'cancel' : 'allow';
  }

  /** Runs the call on the browser window once it exists, after the calls before it. */
  #then(name: string, action: (window: ChromiumWindow) => Promise<unknown> | unknown): void {
    if (this.#destroyed) return;
    this.#queue = this.#queue
      .then(() => this.#made)
      .then((window) => (window && !window.isClosed ? action(window) : undefined))
      .catch((error: unknown) => {
        if (!this.#destroyed) this.#registry.log(`Window ${name} failed`, error);
      });
  }

  #markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#registry.removed(this);
    this.#closed.emit();
  }

  load(url: string): void {
    this.#startLoad(url, (window) => window.load(url));
  }

  loadFile(file: string, query: Record<string, string> = {}): void {
    const address = pathToFileURL(path.resolve(file));
    for (const [key, value] of Object.entries(query)) address.searchParams.set(key, value);
    this.load(address.href);
  }

  loadPost(url: string, body: string, contentType: string): void {
    this.#startLoad(url, (window) => window.load(url, { contentType, body }));
  }

  #startLoad(url: string, action: (window: ChromiumWindow) => Promise<unknown>): void {
    if (this.#destroyed) return;
    this.#asked = url;
    this.#pendingLoads++;
    this.#then('load', this.#afterSetUp(action));
  }

  reload(): void {
    this.#pendingLoads++;
    this.#then('reload', this.#afterSetUp((window) => window.reload()));
  }

  #afterSetUp(action: (window: ChromiumWindow) => Promise<unknown>): (window: ChromiumWindow) => Promise<unknown> {
    const { beforeLoad } = this.#setting;
    if (!beforeLoad) return action;
    return async (window) => {
      await beforeLoad().catch((error: unknown) => this.#registry.log('Giving a window the session’s cookies failed', error));
      return action(window);
    };
  }

  /** The session whose rules decide for the window, and the context its page runs in. */
  get scope(): WebScope {
    return this.#setting.scope;
  }

  url(): string {
    if (this.#destroyed) return '';
    const shown = this.#window?.url;
    return shown && shown !== 'about:blank' ? shown : this.#asked;
  }

  isLoading(): boolean {
    return !this.#destroyed && (this.#pendingLoads > 0 || (this.#window?.isLoading ?? false));
  }

  onWillNavigate = (listener: (event: NavigationEvent) => void) => this.#willNavigate.add(listener);
  onWillRedirect = (listener: (event: NavigationEvent) => void) => this.#willRedirect.add(listener);
  onInPageNavigation = (listener: (url: string, isMainFrame: boolean) => void) => this.#inPage.add(listener);
  onDidNavigate = (listener: (navigation: CompletedNavigation) => void) => this.#didNavigate.add(listener);
  onLoadFailed = (listener: (failure: LoadFailureEvent) => void) => this.#loadFailed.add(listener);
  onLoadStopped = (listener: () => void) => this.#loadStopped.add(listener);
  onReadyToShow = (listener: () => void) => this.#readyToShow.add(listener);

  setNewWindowHandler(handler: (request: NewWindowEvent) => NewWindowAnswer): void {
    this.#newWindowHandler = handler;
  }

  onPageProcessGone = (listener: (gone: PageProcessGone) => void) => this.#pageGone.add(listener);
  onUnresponsive = (listener: () => void) => this.#unresponsive.add(listener);
  onResponsive = (listener: () => void) => this.#responsive.add(listener);
  endPageProcess(): void {
    this.#then('end page process', (window) => window.endPageProcess());
  }

  onUserGesture = (listener: () => void) => this.#gesture.add(listener);
  /** The mouse's back and forward buttons arrive here, as this platform's app commands. */
  onAppCommand = (listener: (command: string) => void) => this.#appCommand.add(listener);
  /** macOS only; never fires here. */
  onMouseNavigationButton = (_listener: (event: MouseNavigationButtonEvent) => void): Unsubscribe => () => {};
  /** macOS only; never fires here. */
  onSwipe = (_listener: (direction: 'left' | 'right' | 'up' | 'down') => void): Unsubscribe => () => {};
  onFullScreenChange = (listener: (fullScreen: boolean) => void) => this.#fullScreen.add(listener);
  /** Moves and resizes that the page noticed; used to save the window's place. */
  onBoundsChanged = (listener: () => void) => this.#boundsChanged.add(listener);

  async historyPosition() {
    const window = await this.#made;
    if (!window || window.isClosed) return { index: 0, length: 0 };
    return window.historyPosition();
  }

  goToOffset(offset: number): void {
    if (offset === 0) return;
    this.#then('history step', (window) => window.stepHistory(offset));
  }

  show(): void {
    this.#hidden = false;
    this.#then('show', (window) => window.show());
  }

  /** There is no hidden window here: it is minimised. */
  hide(): void {
    this.#hidden = true;
    this.#then('hide', (window) => window.hide());
  }

  showInactive(): void {
    this.#hidden = false;
    this.#then('show', (window) => window.showInactive());
  }

  focus(): void {
    this.#then('focus', (window) => window.focus());
  }

  /** As the page last said; headless, every page has the focus. */
  isFocused(): boolean {
    return !this.#destroyed && (this.#window?.isFocused ?? false);
  }

  onFocus = (listener: () => void) => this.#focus.add(listener);
  onBlur = (listener: () => void) => this.#blur.add(listener);

  /** Where the browser last said the window is (after every change the app made, and every move the page noticed). */
  bounds(): Required<WindowBounds> {
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<WindowBounds>): void {
    this.#bounds = { ...this.#bounds, ...bounds };
    this.#then('set bounds', (window) => window.setBounds(bounds));
  }

  /** App windows have no frame of the browser's inside: the content is the whole window. */
  contentSize(): { width: number; height: number } {
    return { width: this.#bounds.width, height: this.#bounds.height };
  }

  onResized(listener: () => void): Unsubscribe {
    let { width, height } = this.#bounds;
    return this.#boundsChanged.add(() => {
      if (this.#bounds.width === width && this.#bounds.height === height) return;
      ({ width, height } = this.#bounds);
      listener();
    });
  }

  /** The window's own page has the keyboard once its window has the focus. */
  focusPage(): void {
    this.focus();
  }

  addOverlay(options: OverlayOptions): OverlayView {
    return new ChromiumOverlay(this, this.#registry, options);
  }

  /** Not possible over the protocol: the window stays at the ordinary level. */
  setAlwaysOnTop(_onTop: boolean): void {}

  /** Not possible over the protocol: the window keeps taking the mouse. */
  setMousePassThrough(_passThrough: boolean): void {}

  findInPage(text: string, options: FindOptions): void {
    this.#then('find', (window) => window.findInPage(text, options.forward, options.findNext));
  }

  stopFindInPage(action: 'keep-selection' | 'clear-selection'): void {
    this.#then('stop find', (window) => window.stopFindInPage(action === 'keep-selection'));
  }

  onFoundInPage = (listener: (result: FindResult) => void) => this.#found.add(listener);

  restore(): void {
    this.#hidden = false;
    this.#then('restore', (window) => window.setState('normal'));
  }

  isMinimized(): boolean {
    return !this.#destroyed && this.#window?.state === 'minimized';
  }

  isVisible(): boolean {
    return !this.#destroyed && !this.#hidden && this.#window?.state !== 'minimized';
  }

  /** The browser cannot hold back a close the user makes; one the app asks for can still be cancelled. */
  close(): void {
    if (this.#destroyed) return;
    let cancelled = false;
    this.#close.emit({ cancel: () => (cancelled = true) });
    if (cancelled) return;
    const closing = Promise.allSettled(this.#beforeClose.map((work) => work()))
      .then(() => this.#made)
      .then((window) => window?.close())
      .catch(() => {});
    this.#registry.closing(closing);
    this.#markDestroyed();
  }

  /** Runs the work when the app closes the window, before it goes. */
  whenClosing(work: () => Promise<unknown>): void {
    this.#beforeClose.push(work);
  }

  onClose = (listener: (event: CloseEvent) => void) => this.#close.add(listener);
  onClosed = (listener: () => void) => this.#closed.add(listener);
  isDestroyed(): boolean {
    return this.#destroyed;
  }

  send(channel: string, payload: unknown): void {
    const bridge = this.#setting.bridge;
    if (!bridge || !(BRIDGE_CHANNELS[bridge].toPage as readonly string[]).includes(channel)) return;
    this.#then('send', (window) => window.sendToPage(channel, payload));
  }

  async click(selector: string): Promise<boolean> {
    const window = await this.#made;
    return window && !window.isClosed ? window.click(selector) : false;
  }

  async screenshot(): Promise<Buffer | undefined> {
    const window = await this.#made;
    return window && !window.isClosed ? window.screenshot() : undefined;
  }

  /** The browser window's place read now, for saving it; undefined once it is gone or when it is not in its normal state. */
  async placeToSave(): Promise<WindowBounds | undefined> {
    const window = await this.#made;
    if (!window || window.isClosed) return undefined;
    // A window that went meanwhile has no place to save.
    const now = await window.readBounds().catch(() => undefined);
    return now?.state === 'normal' ? { x: now.x, y: now.y, width: now.width, height: now.height } : undefined;
  }
}

let nextOverlayId = 1;

/**
 * An overlay view as the protocol allows it: a small window of its own kept
 * over the given part of its window, moved with it, minimised while hidden,
 * and closed with it. Its page's bridge messages arrive as its window's, with
 * this view as the sender.
 */
class ChromiumOverlay implements OverlayView {
  readonly id = nextOverlayId++;
  readonly window: ChromiumAppWindow;
  readonly #own: ChromiumAppWindow;
  #place: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  #visible = false;

  constructor(window: ChromiumAppWindow, registry: Registry, options: OverlayOptions) {
    this.window = window;
    this.#own = registry.makeWindow({ width: 1, height: 1, show: false, bridge: options.bridge, kind: 'panel', frame: false, skipTaskbar: true, alwaysOnTop: true });
    registry.overlays.set(this.#own, this);
    this.#own.hide();
    const follow = window.onBoundsChanged(() => this.#placeOwn());
    window.onClosed(() => {
      follow();
      this.#own.close();
    });
  }

  #placeOwn(): void {
    const at = this.window.bounds();
    this.#own.setBounds({ x: at.x + this.#place.x, y: at.y + this.#place.y, width: this.#place.width, height: this.#place.height });
  }

  loadFile(file: string, query?: Record<string, string>): void {
    this.#own.loadFile(file, query);
  }
  url = () => this.#own.url();
  isLoading = () => this.#own.isLoading();
  onLoadStopped = (listener: () => void) => this.#own.onLoadStopped(listener);
  setBounds(bounds: Rectangle): void {
    if (this.isDestroyed()) return;
    this.#place = { ...bounds };
    this.#placeOwn();
  }
  bounds = () => ({ ...this.#place });
  setVisible(visible: boolean): void {
    if (this.isDestroyed()) return;
    this.#visible = visible;
    if (visible) this.#own.showInactive();
    else this.#own.hide();
  }
  isVisible = () => this.#visible && !this.isDestroyed();
  focus(): void {
    if (this.#visible) this.#own.focus();
  }
  isDestroyed = () => this.window.isDestroyed() || this.#own.isDestroyed();
  send(channel: MainToPageChannel, payload: unknown): void {
    this.#own.send(channel, payload);
  }
}

/** Saved window places, one small JSON file per name in the data folder, written whole. */
export function createChromiumWindowStates(folder: string, log: (message: string, detail?: unknown) => void): WindowStates {
  return {
    restore(name, defaults) {
      const file = path.join(folder, `${name}-window-state.json`);
      let bounds: WindowBounds = { ...defaults };
      try {
        const saved: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
        const field = (name: keyof WindowBounds): unknown => (saved && typeof saved === 'object' ? (saved as Partial<Record<string, unknown>>)[name] : undefined);
        const whole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
        const [x, y, width, height] = [field('x'), field('y'), field('width'), field('height')];
        if (whole(width) && whole(height) && width > 0 && height > 0) {
          bounds = { width, height };
          if (whole(x) && whole(y)) Object.assign(bounds, { x, y });
        }
      } catch {
        // none saved yet, or damaged: the defaults
      }
      return {
        bounds,
        keep(window) {
          if (!(window instanceof ChromiumAppWindow)) return;
          const save = () =>
            window
              .placeToSave()
              .then((now) => (now ? writeFileAtomic(file, JSON.stringify(now)) : undefined))
              .catch((error: unknown) => log('Saving the window place failed', error));
          window.onBoundsChanged(() => void save());
          window.whenClosing(save);
        },
      };
    },
  };
}
