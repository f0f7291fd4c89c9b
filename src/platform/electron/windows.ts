// The app's windows as Electron's BrowserWindows: every page sandboxed and
// isolated from its bridge, no Node in any page. This maps Electron's events
// and calls onto the port and decides nothing.
import * as path from 'node:path';
import {
  app,
  BrowserWindow,
  ipcMain,
  WebContentsView,
  type BrowserWindowConstructorOptions,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebContents,
  type WebFrameMain,
  type WebPreferences,
} from 'electron';
import windowStateKeeper from 'electron-window-state';
import { BRIDGE_CHANNELS, BRIDGE_KINDS, REQUEST_CHANNELS } from '../index.ts';
import type {
  AppWindow,
  BridgeHandler,
  BridgeKind,
  BridgeMessage,
  OverlayOptions,
  OverlayView,
  PageToMainChannel,
  SenderFrame,
  Unsubscribe,
  WindowOptions,
  Windows,
  WindowStates,
} from '../port.ts';

const browserWindows = new WeakMap<AppWindow, BrowserWindow>();
const wrapped = new WeakMap<BrowserWindow, AppWindow>();
const windowsOfContents = new WeakMap<WebContents, AppWindow>();
const bridgeKinds = new WeakMap<WebContents, BridgeKind>();
const overlaysOfContents = new WeakMap<WebContents, OverlayView>();
/** The bundled preload of each bridge, once the windows are made. */
let preloadOf: (bridge: BridgeKind) => string = () => {
  throw new Error('the windows are not made yet');
};

/** The BrowserWindow behind one of our windows (for dialogs attached to it). */
export function browserWindowOf(window: AppWindow | undefined): BrowserWindow | undefined {
  const found = window ? browserWindows.get(window) : undefined;
  return found && !found.isDestroyed() ? found : undefined;
}

/** Our window showing these web contents, if they are one of ours. */
export function windowOfContents(contents: WebContents | null | undefined): AppWindow | undefined {
  return contents ? windowsOfContents.get(contents) : undefined;
}

/** A frame as the port sees it; the main frame is the one without a parent. */
export function frameOf(frame: WebFrameMain | null | undefined): SenderFrame {
  try {
    return { url: frame?.url, isMainFrame: frame !== null && frame !== undefined && frame.parent === null };
  } catch {
    // A frame disposed since it sent the message throws on every read.
    return { url: undefined, isMainFrame: false };
  }
}

/**
 * Electron reads an option given as undefined as false (a window with
 * `frame: undefined` has none), so only the options asked for are passed on.
 */
function asked<T extends object>(options: T): T {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as T;
}

/** What a window's pages run with; its allowed pop-ups get the same, without a bridge. */
interface PageSettings {
  spellcheck: boolean;
  backgroundThrottling: boolean | undefined;
  partition: string | undefined;
}

/** The settings every page gets: sandboxed, isolated, no Node and no webview tag, whatever the caller asks. */
function pageSettings(preload: string | undefined, settings: PageSettings): WebPreferences {
  return {
    ...asked({ preload, partition: settings.partition, backgroundThrottling: settings.backgroundThrottling }),
    spellcheck: settings.spellcheck,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
  };
}

type GuardedEvent = 'will-navigate' | 'will-redirect';

/** How many of the port's listeners watch each contents' navigations and redirects. */
const navigationListeners = new WeakMap<WebContents, Record<GuardedEvent, number>>();
const deniedByDefault = new WeakSet<WebContents>();

function unguarded(contents: WebContents, event: GuardedEvent): boolean {
  return (navigationListeners.get(contents)?.[event] ?? 0) === 0;
}

/** Counts a port listener of a navigation event for as long as it is subscribed. */
function counted(contents: WebContents, event: GuardedEvent, unsubscribe: Unsubscribe): Unsubscribe {
  let counts = navigationListeners.get(contents);
  if (!counts) {
    counts = { 'will-navigate': 0, 'will-redirect': 0 };
    navigationListeners.set(contents, counts);
  }
  const held = counts;
  held[event] += 1;
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    held[event] -= 1;
    unsubscribe();
  };
}

/**
 * Any web contents opens no window until a handler is set, and its main frame
 * goes nowhere, by navigation or redirect, while no port listener watches it.
 */
function denyByDefault(contents: WebContents): void {
  if (deniedByDefault.has(contents)) return;
  deniedByDefault.add(contents);
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => {
    if (event.isMainFrame && unguarded(contents, 'will-navigate')) event.preventDefault();
  });
  contents.on('will-redirect', (event) => {
    if (event.isMainFrame && unguarded(contents, 'will-redirect')) event.preventDefault();
  });
}

function on<T extends unknown[]>(emitter: NodeJS.EventEmitter, event: string, listener: (...args: T) => void): Unsubscribe {
  const wrappedListener = (...args: unknown[]) => listener(...(args as T));
  emitter.on(event, wrappedListener);
  return () => emitter.removeListener(event, wrappedListener);
}

function senderFrameOf(event: IpcMainEvent | IpcMainInvokeEvent): SenderFrame {
  try {
    return frameOf(event.senderFrame);
  } catch {
    // The getter itself throws once the frame is gone.
    return { url: undefined, isMainFrame: false };
  }
}

/** The message as the port carries it, or undefined when its sender is none of our bridges or the channel is not its kind's. */
function bridgeMessage(event: IpcMainEvent | IpcMainInvokeEvent, channel: PageToMainChannel, args: unknown[]): BridgeMessage | undefined {
  const view = overlaysOfContents.get(event.sender);
  const window = view?.window ?? windowsOfContents.get(event.sender);
  const bridge = bridgeKinds.get(event.sender);
  if (!window || !bridge) return undefined;
  const channels: readonly string[] = BRIDGE_CHANNELS[bridge].toMain;
  if (!channels.includes(channel)) return undefined;
  return { window, ...(view ? { view } : {}), bridge, channel, args, frame: senderFrameOf(event) };
}

/** One listener per channel of every bridge kind, all handing their messages to `handler()`. */
function listenToBridges(handler: () => BridgeHandler | undefined): void {
  const channels = new Set(BRIDGE_KINDS.flatMap((kind): readonly PageToMainChannel[] => BRIDGE_CHANNELS[kind].toMain));
  for (const channel of channels) {
    if (REQUEST_CHANNELS.includes(channel)) {
      ipcMain.handle(channel, async (event, ...args: unknown[]) => {
        const message = bridgeMessage(event, channel, args);
        return message ? handler()?.(message) : undefined;
      });
    } else {
      ipcMain.on(channel, (event, ...args: unknown[]) => {
        const message = bridgeMessage(event, channel, args);
        if (!message) return;
        try {
          void handler()?.(message);
        } catch {
          // A handler's failure is the handler's; the page learns nothing.
        }
      });
    }
  }
}

let nextOverlayId = 1;

/** A transparent view over part of the window's content; Electron destroys its contents with the window's. */
function addOverlay(win: BrowserWindow, window: AppWindow, settings: PageSettings, options: OverlayOptions): OverlayView {
  const view = new WebContentsView({ webPreferences: pageSettings(path.resolve(preloadOf(options.bridge)), settings) });
  const contents = view.webContents;
  view.setBackgroundColor('#00000000');
  view.setVisible(false);
  win.contentView.addChildView(view);
  const gone = () => win.isDestroyed() || contents.isDestroyed();
  const ifAlive = (action: () => void) => {
    if (!gone()) action();
  };
  const overlay: OverlayView = {
    id: nextOverlayId++,
    window,
    loadFile: (file, query = {}) =>
      ifAlive(
        () =>
          void contents.loadFile(file, { query }).catch(() => {
            // Reported through did-fail-load.
          }),
      ),
    url: () => (gone() ? '' : contents.getURL()),
    isLoading: () => !gone() && contents.isLoading(),
    onLoadStopped: (listener) => on(contents, 'did-stop-loading', listener),
    setBounds: (bounds) => ifAlive(() => view.setBounds(bounds)),
    bounds: () => (gone() ? { x: 0, y: 0, width: 0, height: 0 } : view.getBounds()),
    setVisible: (visible) => ifAlive(() => view.setVisible(visible)),
    isVisible: () => !gone() && view.getVisible(),
    focus: () => ifAlive(() => contents.focus()),
    isDestroyed: gone,
    send: (channel, payload) => ifAlive(() => contents.send(channel, payload)),
  };
  denyByDefault(contents);
  overlaysOfContents.set(contents, overlay);
  bridgeKinds.set(contents, options.bridge);
  // A view's contents outlive their window unless closed with it.
  win.once('closed', () => {
    if (!contents.isDestroyed()) contents.close();
  });
  return overlay;
}

function wrap(win: BrowserWindow, settings: PageSettings): AppWindow {
  const contents = win.webContents;
  const ifAlive = (action: () => void) => {
    if (!win.isDestroyed()) action();
  };
  const swallow = (promise: Promise<void>) => promise.catch(() => {
    // Reported through did-fail-load.
  });

  const window: AppWindow = {
    id: win.id,
    load: (url) => ifAlive(() => void swallow(contents.loadURL(url))),
    loadFile: (file, query = {}) => ifAlive(() => void swallow(contents.loadFile(file, { query }))),
    loadPost: (url, body, contentType) =>
      ifAlive(() => void swallow(contents.loadURL(url, { postData: [{ type: 'rawData', bytes: Buffer.from(body, 'utf8') }], extraHeaders: `Content-Type: ${contentType}` }))),
    reload: () => ifAlive(() => contents.reload()),
    url: () => (win.isDestroyed() ? '' : contents.getURL()),
    isLoading: () => !win.isDestroyed() && contents.isLoading(),

    onWillNavigate: (listener) =>
      counted(
        contents,
        'will-navigate',
        on(contents, 'will-navigate', (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) =>
          listener({ url: event.url, isMainFrame: event.isMainFrame, cancel: () => event.preventDefault() }),
        ),
      ),
    onWillRedirect: (listener) =>
      counted(
        contents,
        'will-redirect',
        on(contents, 'will-redirect', (event: Electron.Event<Electron.WebContentsWillRedirectEventParams>) =>
          listener({ url: event.url, isMainFrame: event.isMainFrame, cancel: () => event.preventDefault() }),
        ),
      ),
    onInPageNavigation: (listener) => on(contents, 'did-navigate-in-page', (_event: unknown, url: string, isMainFrame: boolean) => listener(url, isMainFrame)),
    onDidNavigate: (listener) =>
      on(contents, 'did-navigate', (_event: unknown, url: string, status: number) => listener({ url, httpStatus: status > 0 ? status : 0 })),
    onLoadFailed: (listener) =>
      on(contents, 'did-fail-load', (_event: unknown, code: number, description: string, url: string, isMainFrame: boolean) =>
        listener({ code, description, url, isMainFrame }),
      ),
    onLoadStopped: (listener) => on(contents, 'did-stop-loading', listener),
    onReadyToShow: (listener) => on(win, 'ready-to-show', listener),

    setNewWindowHandler(handler) {
      contents.setWindowOpenHandler((details) => {
        // A script asking for a window with features gets `new-window`; links with a target and plain window.open get tabs.
        // Electron does not say which frame asked: the referrer is the asking document's address (or only its
        // origin, or nothing under a no-referrer policy), so the request counts as one of a frame inside the page.
        const frame = { url: details.referrer.url || undefined, isMainFrame: false };
        const answer = handler({ url: details.url, kind: details.disposition === 'new-window' ? 'popup' : 'tab', frame });
        if (!answer.allow) return { action: 'deny' };
        return {
          action: 'allow',
          overrideBrowserWindowOptions: { webPreferences: pageSettings(undefined, settings) },
          createWindow: (options) => {
            const child = new BrowserWindow({ ...options, parent: win, webPreferences: { ...options.webPreferences, ...pageSettings(undefined, settings) } });
            const childWindow = remember(child, settings);
            answer.onCreated(childWindow);
            return child.webContents;
          },
        };
      });
    },

    onPageProcessGone: (listener) =>
      on(contents, 'render-process-gone', (_event: unknown, details: Electron.RenderProcessGoneDetails) => listener({ reason: details.reason, exitCode: details.exitCode })),
    onUnresponsive: (listener) => on(win, 'unresponsive', listener),
    onResponsive: (listener) => on(win, 'responsive', listener),
    endPageProcess: () => ifAlive(() => contents.forcefullyCrashRenderer()),

    onUserGesture: (listener) =>
      on(contents, 'input-event', (_event: unknown, input: Electron.InputEvent) => {
        if (input.type === 'mouseUp' || input.type === 'rawKeyDown' || input.type === 'keyDown' || input.type === 'gestureTap') listener();
      }),
    onAppCommand: (listener) => on(win, 'app-command', (_event: unknown, command: string) => listener(command)),
    onMouseNavigationButton: (listener) =>
      on(contents, 'before-mouse-event', (event: Electron.Event, mouse: Electron.MouseInputEvent) => {
        // Electron's typings list three buttons; at run time the extra buttons arrive as `back` and `forward`.
        const button = mouse.button as string | undefined;
        if ((button !== 'back' && button !== 'forward') || (mouse.type !== 'mouseDown' && mouse.type !== 'mouseUp')) return;
        listener({ button, phase: mouse.type === 'mouseDown' ? 'press' : 'release', withhold: () => event.preventDefault() });
      }),
    onSwipe: (listener) => on(win, 'swipe', (_event: unknown, direction: 'left' | 'right' | 'up' | 'down') => listener(direction)),
    onFullScreenChange(listener) {
      const offEnter = on(win, 'enter-full-screen', () => listener(true));
      const offLeave = on(win, 'leave-full-screen', () => listener(false));
      return () => {
        offEnter();
        offLeave();
      };
    },

    historyPosition: async () =>
      win.isDestroyed() ? { index: 0, length: 0 } : { index: contents.navigationHistory.getActiveIndex(), length: contents.navigationHistory.length() },
    goToOffset: (offset) =>
      ifAlive(() => {
        if (contents.navigationHistory.canGoToOffset(offset)) contents.navigationHistory.goToOffset(offset);
      }),

    findInPage: (text, { forward, findNext }) =>
      ifAlive(() => {
        // Electron throws on an empty search; there is nothing to find.
        // Electron's `findNext` asks for a new search session, the opposite of the port's.
        if (text !== '') contents.findInPage(text, { forward, findNext: !findNext });
      }),
    stopFindInPage: (action) => ifAlive(() => contents.stopFindInPage(action === 'keep-selection' ? 'keepSelection' : 'clearSelection')),
    onFoundInPage: (listener) =>
      on(contents, 'found-in-page', (_event: unknown, result: Electron.Result) =>
        listener({ activeMatch: result.activeMatchOrdinal, matches: result.matches, final: result.finalUpdate }),
      ),

    show: () => ifAlive(() => win.show()),
    showInactive: () => ifAlive(() => win.showInactive()),
    hide: () => ifAlive(() => win.hide()),
    focus: () => ifAlive(() => win.focus()),
    isFocused: () => !win.isDestroyed() && win.isFocused(),
    onFocus: (listener) => on(win, 'focus', listener),
    onBlur: (listener) => on(win, 'blur', listener),
    bounds: () => (win.isDestroyed() ? { x: 0, y: 0, width: 0, height: 0 } : win.getBounds()),
    setBounds: (bounds) => ifAlive(() => win.setBounds(asked(bounds))),
    setAlwaysOnTop: (onTop) => ifAlive(() => win.setAlwaysOnTop(onTop, 'floating')),
    // Forwarded moves keep reaching the page, so it can tell when the pointer is back over what it draws.
    setMousePassThrough: (passThrough) => ifAlive(() => win.setIgnoreMouseEvents(passThrough, { forward: passThrough })),
    restore: () => ifAlive(() => win.restore()),
    isMinimized: () => !win.isDestroyed() && win.isMinimized(),
    isVisible: () => !win.isDestroyed() && win.isVisible(),
    close: () => ifAlive(() => win.close()),
    onClose: (listener) => on(win, 'close', (event: Electron.Event) => listener({ cancel: () => event.preventDefault() })),
    onClosed: (listener) => on(win, 'closed', listener),
    isDestroyed: () => win.isDestroyed(),

    contentSize: () => {
      if (win.isDestroyed()) return { width: 0, height: 0 };
      const [width, height] = win.getContentSize();
      return { width, height };
    },
    onResized: (listener) => on(win, 'resize', listener),
    focusPage: () => ifAlive(() => contents.focus()),
    addOverlay: (options) => addOverlay(win, window, settings, options),

    send: (channel, payload) => ifAlive(() => contents.send(channel, payload)),
  };
  return window;
}

function remember(win: BrowserWindow, settings: PageSettings, bridge?: BridgeKind): AppWindow {
  denyByDefault(win.webContents);
  const window = wrap(win, settings);
  browserWindows.set(window, win);
  wrapped.set(win, window);
  windowsOfContents.set(win.webContents, window);
  if (bridge) bridgeKinds.set(win.webContents, bridge);
  return window;
}

/** `bridgeScripts`: the bundled preload of each bridge. */
export function createElectronWindows(bridgeScripts: Record<BridgeKind, string>): Windows {
  // Contents made any other way (a view, a tool's window) are held to the same defaults.
  app.on('web-contents-created', (_event, contents) => denyByDefault(contents));
  let bridgeHandler: BridgeHandler | undefined;
  let listening = false;
  preloadOf = (bridge) => bridgeScripts[bridge];

  return {
    create(options: WindowOptions) {
      const macOS = process.platform === 'darwin';
      const settings: PageSettings = { spellcheck: options.spellcheck ?? true, backgroundThrottling: options.backgroundThrottling, partition: options.partition };
      const hiddenTitleBar = macOS && options.hiddenTitleBar;
      const win = new BrowserWindow({
        ...asked({
          width: options.width,
          height: options.height,
          x: options.x,
          y: options.y,
          minWidth: options.minWidth,
          minHeight: options.minHeight,
          show: options.show,
          title: options.title,
          frame: options.frame,
          hasShadow: options.hasShadow,
          resizable: options.resizable,
          minimizable: options.minimizable,
          maximizable: options.maximizable,
          fullscreenable: options.fullScreenable,
          skipTaskbar: options.skipTaskbar,
          alwaysOnTop: options.alwaysOnTop,
        }),
        // A non-activating panel, which also joins every Space by itself.
        ...(macOS && options.kind === 'panel' ? { type: 'panel' } : {}),
        ...(options.transparent ? { transparent: true, backgroundColor: '#00000000' } : {}),
        ...(hiddenTitleBar ? { titleBarStyle: 'hidden' as const, trafficLightPosition: hiddenTitleBar.buttonsAt } : {}),
        webPreferences: pageSettings(options.bridge ? path.resolve(bridgeScripts[options.bridge]) : undefined, settings),
      } satisfies BrowserWindowConstructorOptions);
      if (options.alwaysOnTop) win.setAlwaysOnTop(true, 'floating');
      // On macOS this would make the app a background app without a Dock icon or menu bar.
      if (options.allWorkspaces && !macOS) win.setVisibleOnAllWorkspaces(true);
      return remember(win, settings, options.bridge);
    },
    setBridgeHandler(handler) {
      bridgeHandler = handler;
      if (listening) return;
      listening = true;
      listenToBridges(() => bridgeHandler);
    },
    all: () =>
      BrowserWindow.getAllWindows()
        .map((win) => wrapped.get(win))
        .filter((window): window is AppWindow => window !== undefined),
  };
}

export function createElectronWindowStates(): WindowStates {
  return {
    restore(name, defaults) {
      const keeper = windowStateKeeper({ defaultWidth: defaults.width, defaultHeight: defaults.height, file: `${name}-window-state.json` });
      return {
        bounds: { x: keeper.x, y: keeper.y, width: keeper.width, height: keeper.height },
        keep(window) {
          const win = browserWindowOf(window);
          if (win) keeper.manage(win);
        },
      };
    },
  };
}
