// The app's windows as Electron's BrowserWindows: every page sandboxed and
// isolated from its bridge, no Node in any page. This maps Electron's events
// and calls onto the port and decides nothing.
import * as path from 'node:path';
import { BrowserWindow, ipcMain, type BrowserWindowConstructorOptions, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from 'electron';
import windowStateKeeper from 'electron-window-state';
import { PAGE_TO_MAIN, REQUEST_CHANNELS } from '../index.ts';
import type {
  AppWindow,
  BridgeHandler,
  BridgeKind,
  SenderFrame,
  Unsubscribe,
  WindowOptions,
  Windows,
  WindowStates,
} from '../port.ts';

const browserWindows = new WeakMap<AppWindow, BrowserWindow>();
const wrapped = new WeakMap<BrowserWindow, AppWindow>();
const bridgeHandlers = new WeakMap<WebContents, BridgeHandler>();

/** The BrowserWindow behind one of our windows (for dialogs attached to it). */
export function browserWindowOf(window: AppWindow | undefined): BrowserWindow | undefined {
  const found = window ? browserWindows.get(window) : undefined;
  return found && !found.isDestroyed() ? found : undefined;
}

/** The settings every page gets, whatever the caller asks; pop-ups get the same without a bridge. */
function pageSettings(preload: string | undefined, spellcheck: boolean): BrowserWindowConstructorOptions['webPreferences'] {
  return { preload, sandbox: true, contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, webviewTag: false, spellcheck };
}

function on<T extends unknown[]>(emitter: NodeJS.EventEmitter, event: string, listener: (...args: T) => void): Unsubscribe {
  const wrappedListener = (...args: unknown[]) => listener(...(args as T));
  emitter.on(event, wrappedListener);
  return () => emitter.removeListener(event, wrappedListener);
}

function senderFrameOf(event: IpcMainEvent | IpcMainInvokeEvent): SenderFrame {
  try {
    const frame = event.senderFrame;
    return { url: frame?.url, isMainFrame: frame !== null && frame.parent === null };
  } catch {
    // A frame disposed since it sent the message throws on every read.
    return { url: undefined, isMainFrame: false };
  }
}

let bridgeListening = false;

/** One listener per channel for every window; each message goes to its own window's handler. */
function listenToBridges(): void {
  if (bridgeListening) return;
  bridgeListening = true;
  for (const channel of Object.values(PAGE_TO_MAIN)) {
    if (REQUEST_CHANNELS.includes(channel)) {
      ipcMain.handle(channel, async (event, ...args: unknown[]) => bridgeHandlers.get(event.sender)?.({ channel, args, frame: senderFrameOf(event) }));
    } else {
      ipcMain.on(channel, (event, ...args: unknown[]) => {
        try {
          void bridgeHandlers.get(event.sender)?.({ channel, args, frame: senderFrameOf(event) });
        } catch {
          // A handler's failure is the handler's; the page learns nothing.
        }
      });
    }
  }
}

function wrap(win: BrowserWindow, spellcheck: boolean): AppWindow {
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
      on(contents, 'will-navigate', (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) =>
        listener({ url: event.url, isMainFrame: event.isMainFrame, cancel: () => event.preventDefault() }),
      ),
    onWillRedirect: (listener) =>
      on(contents, 'will-redirect', (event: Electron.Event<Electron.WebContentsWillRedirectEventParams>) =>
        listener({ url: event.url, isMainFrame: event.isMainFrame, cancel: () => event.preventDefault() }),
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
          overrideBrowserWindowOptions: { webPreferences: pageSettings(undefined, spellcheck) },
          createWindow: (options) => {
            const child = new BrowserWindow({ ...options, parent: win, webPreferences: { ...options.webPreferences, ...pageSettings(undefined, spellcheck) } });
            const childWindow = remember(child, spellcheck);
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

    show: () => ifAlive(() => win.show()),
    hide: () => ifAlive(() => win.hide()),
    focus: () => ifAlive(() => win.focus()),
    restore: () => ifAlive(() => win.restore()),
    isMinimized: () => !win.isDestroyed() && win.isMinimized(),
    isVisible: () => !win.isDestroyed() && win.isVisible(),
    close: () => ifAlive(() => win.close()),
    onClose: (listener) => on(win, 'close', (event: Electron.Event) => listener({ cancel: () => event.preventDefault() })),
    onClosed: (listener) => on(win, 'closed', listener),
    isDestroyed: () => win.isDestroyed(),

    setBridgeHandler(handler) {
      listenToBridges();
      bridgeHandlers.set(contents, handler);
    },
    send: (channel, payload) => ifAlive(() => contents.send(channel, payload)),
  };
  return window;
}

function remember(win: BrowserWindow, spellcheck: boolean): AppWindow {
  const window = wrap(win, spellcheck);
  browserWindows.set(window, win);
  wrapped.set(win, window);
  return window;
}

/** `bridgeScripts`: the bundled preload of each bridge. */
export function createElectronWindows(bridgeScripts: Record<BridgeKind, string>): Windows {
  return {
    create(options: WindowOptions) {
      const spellcheck = options.spellcheck ?? true;
      const hiddenTitleBar = process.platform === 'darwin' && options.hiddenTitleBar;
      const win = new BrowserWindow({
        width: options.width,
        height: options.height,
        x: options.x,
        y: options.y,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        show: options.show,
        title: options.title,
        ...(hiddenTitleBar ? { titleBarStyle: 'hidden' as const, trafficLightPosition: hiddenTitleBar.buttonsAt } : {}),
        webPreferences: pageSettings(options.bridge ? path.resolve(bridgeScripts[options.bridge]) : undefined, spellcheck),
      });
      return remember(win, spellcheck);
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
