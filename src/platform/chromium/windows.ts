// The port's windows over the browser's: each AppWindow is made at once and
// its browser window follows (a target takes a round trip to make), so calls
// made meanwhile wait in order. Listeners are kept here and fed from the
// window's hooks; decisions stay with the shell.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileAtomic } from '../../core/index.ts';
import type {
  AppWindow,
  BridgeHandler,
  BridgeKind,
  CloseEvent,
  CompletedNavigation,
  Dialogs,
  LoadFailureEvent,
  MouseNavigationButtonEvent,
  NavigationEvent,
  NewWindowAnswer,
  NewWindowEvent,
  PageProcessGone,
  Unsubscribe,
  WindowBounds,
  WindowOptions,
  Windows,
  WindowStates,
} from '../port.ts';
import type { ChromiumBrowser } from './browser.ts';
import type { ChromiumWindow, NavigationDecision, PageBridgeSetup, PageDialog, PageDialogAnswer } from './window.ts';

class Listeners<T extends unknown[]> {
  readonly #set = new Set<(...args: T) => void>();
  add(listener: (...args: T) => void): Unsubscribe {
    this.#set.add(listener);
    return () => this.#set.delete(listener);
  }
  emit(...args: T): void {
    for (const listener of [...this.#set]) listener(...args);
  }
}

export interface ChromiumWindowsOptions {
  /** The running browser; windows are made only once the platform is ready. */
  browser: () => ChromiumBrowser;
  /** The bridge of each kind, as this platform puts it ahead of a page. */
  bridges: () => Record<BridgeKind, PageBridgeSetup>;
  log: (message: string, detail?: unknown) => void;
  /** Where a page's own dialogs are asked when the browser shows none (headless). */
  pageDialogs?: Dialogs;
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
}

export function createChromiumWindows(options: ChromiumWindowsOptions): ChromiumWindows {
  const open: ChromiumAppWindow[] = [];
  const allClosed = new Listeners<[]>();
  const closing = new Set<Promise<unknown>>();
  let nextId = 1;
  const registry = {
    log: options.log,
    pageDialogs: options.pageDialogs,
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
      if (open.length === 0) allClosed.emit();
    },
    nextId: () => nextId++,
  };
  return {
    create(windowOptions: WindowOptions) {
      const bridge = windowOptions.bridge ? options.bridges()[windowOptions.bridge] : undefined;
      const made = options.browser().openWindow({
        bounds: { x: windowOptions.x, y: windowOptions.y, width: windowOptions.width, height: windowOptions.height },
        bridge,
      });
      return new ChromiumAppWindow(registry, made);
    },
    all: () => [...open],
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
  /** A close the app asked for, still under way. */
  closing(work: Promise<unknown>): void;
  added(window: ChromiumAppWindow): void;
  removed(window: ChromiumAppWindow): void;
  nextId(): number;
}

class ChromiumAppWindow implements AppWindow {
  readonly id: number;
  readonly #registry: Registry;
  readonly #made: Promise<ChromiumWindow | undefined>;
  #window: ChromiumWindow | undefined;
  #destroyed = false;
  #hidden = false;
  /** The address the app last asked for, until the window shows one of its own. */
  #asked = '';
  #pendingLoads = 0;
  #queue: Promise<unknown> = Promise.resolve();
  #bridgeHandler: BridgeHandler | undefined;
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

  constructor(registry: Registry, made: Promise<ChromiumWindow> | ChromiumWindow) {
    this.id = registry.nextId();
    this.#registry = registry;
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
    hooks.boundsChanged = () => this.#boundsChanged.emit();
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
      const child = new ChromiumAppWindow(this.#registry, popup);
      pendingChildren.shift()?.(child);
    };
    hooks.bridgeMessage = (message) => {
      const handler = this.#bridgeHandler;
      let answer: unknown;
      try {
        answer = handler?.({ channel: message.channel, args: message.args, frame: { url: message.sender.url || undefined, isMainFrame: message.sender.isMainFrame } });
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
    this.#then('load', action);
  }

  reload(): void {
    this.#pendingLoads++;
    this.#then('reload', (window) => window.reload());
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

  focus(): void {
    this.#then('focus', (window) => window.focus());
  }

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

  setBridgeHandler(handler: BridgeHandler): void {
    this.#bridgeHandler = handler;
  }

  send(channel: string, payload: unknown): void {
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

  /** The browser window's place, for saving it; undefined once it is gone. */
  async bounds(): Promise<WindowBounds | undefined> {
    const window = await this.#made;
    if (!window || window.isClosed) return undefined;
    // A window that went meanwhile has no place to save.
    const now = await window.bounds().catch(() => undefined);
    return now?.state === 'normal' ? { x: now.x, y: now.y, width: now.width, height: now.height } : undefined;
  }
}

/** Saved window places, one small JSON file per name in the data folder, written whole. */
export function createChromiumWindowStates(folder: string, log: (message: string, detail?: unknown) => void): WindowStates {
  return {
    restore(name, defaults) {
      const file = path.join(folder, `${name}-window-state.json`);
      let bounds: WindowBounds = { ...defaults };
      try {
        const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<WindowBounds>;
        const whole = (value: unknown) => typeof value === 'number' && Number.isInteger(value);
        if (whole(saved.width) && whole(saved.height) && (saved.width as number) > 0 && (saved.height as number) > 0) {
          bounds = { width: saved.width as number, height: saved.height as number };
          if (whole(saved.x) && whole(saved.y)) Object.assign(bounds, { x: saved.x, y: saved.y });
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
              .bounds()
              .then((now) => (now ? writeFileAtomic(file, JSON.stringify(now)) : undefined))
              .catch((error: unknown) => log('Saving the window place failed', error));
          window.onBoundsChanged(() => void save());
          window.whenClosing(save);
        },
      };
    },
  };
}
