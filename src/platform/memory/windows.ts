// Windows without an engine: each keeps an address, a history and its
// listeners, and a test plays the page and the user (follow a link, redirect,
// lose the page process, hang, press the back button, send a bridge message).
import { Listeners } from '../../core/index.ts';
import { BRIDGE_CHANNELS } from '../index.ts';
import type {
  AppWindow,
  BridgeHandler,
  FindOptions,
  FindResult,
  PageToMainChannel,
  CloseEvent,
  CompletedNavigation,
  HistoryPosition,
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
  SenderFrame,
  Unsubscribe,
  WindowBounds,
  WindowOptions,
  Windows,
  WindowStates,
} from '../port.ts';
import { pathToFileURL } from 'node:url';

/** One load the app asked of a window. */
export type LoadRequest =
  | { kind: 'url'; url: string }
  | { kind: 'file'; file: string; query: Record<string, string>; url: string }
  | { kind: 'post'; url: string; body: string; contentType: string };

/** How the "server" answers a load: a status (after redirects), a failure, or no answer yet. */
export type LoadAnswer =
  | { status: number; redirects?: string[] }
  | { failure: { code: number; description: string } }
  | 'pending';

/** A promise keeps the load pending until it settles (a real server's answer). */
export type LoadResponder = (request: LoadRequest) => LoadAnswer | Promise<Exclude<LoadAnswer, 'pending'>>;

export interface SentMessage {
  channel: MainToPageChannel;
  payload: unknown;
  /** The address of the page shown when it was sent. */
  page: string;
}

/** One find in page the app asked for. */
export interface FindRequest {
  text: string;
  options: FindOptions;
}

/** An overlay view as a test sees it: its loads, what the main side sent it, and its page's bridge. */
export interface MemoryOverlay extends OverlayView {
  readonly options: OverlayOptions;
  readonly loads: readonly LoadRequest[];
  readonly sent: readonly SentMessage[];
  /** True: loads stay pending until `finishLoad` (a slow page). */
  holdLoads: boolean;
  finishLoad(): void;
  /** The view's page sends a message (from its main frame unless a frame is given); the handler's answer. */
  fromPage(channel: string, args?: unknown[], frame?: Partial<SenderFrame>): Promise<unknown>;
}

export interface MemoryWindow extends AppWindow {
  /** Its overlay views, in the order made. */
  readonly overlays: readonly MemoryOverlay[];
  /** The overlay view with the keyboard focus inside the window; undefined when the window's own page has it. */
  readonly focusedOverlay: MemoryOverlay | undefined;
  readonly options: WindowOptions;
  /** The window whose page opened this one (allowed pop-ups). */
  readonly parent: MemoryWindow | undefined;
  readonly loads: readonly LoadRequest[];
  readonly sent: readonly SentMessage[];
  /** Committed history entries, oldest first. */
  readonly history: readonly string[];
  readonly fullScreen: boolean;
  readonly alwaysOnTop: boolean;
  readonly mousePassThrough: boolean;
  /** Every find the app asked for, and the stop that ended the last search (undefined while one runs or none did). */
  readonly finds: readonly FindRequest[];
  readonly findStopped: 'keep-selection' | 'clear-selection' | undefined;
  /** How the page's loads are answered; by default every address 200 and every file 0. */
  respondWith(responder: LoadResponder | undefined): void;
  /** Answers the load left pending. */
  finishLoad(answer: Exclude<LoadAnswer, 'pending'>): void;

  // The page and the user, as a test plays them.
  /**
   * The page starts a navigation (a link), answered at once with this status
   * after these redirects (200 and none by default; the responder is not
   * asked); false when the window cancelled it at some step.
   */
  followLink(url: string, answer?: { status?: number; redirects?: string[] }): boolean;
  /** A history push of the main frame. */
  pushHistory(url: string): void;
  failLoad(failure: Omit<LoadFailureEvent, 'url'> & { url?: string }): void;
  loseProcess(gone: PageProcessGone): void;
  hang(): void;
  recover(): void;
  gesture(): void;
  appCommand(command: string): void;
  /** Presses and releases a mouse navigation button; tells whether the page saw each. */
  pressMouseButton(button: 'back' | 'forward'): { pressSeen: boolean; releaseSeen: boolean };
  swipe(direction: 'left' | 'right' | 'up' | 'down'): void;
  setFullScreen(fullScreen: boolean): void;
  minimize(): void;
  /** The user moves or resizes the window. */
  moveTo(bounds: WindowBounds): void;
  /** Another app takes the focus. */
  blur(): void;
  /** The page's search answers. */
  foundInPage(result: FindResult): void;
  /** Told of every change of the window's bounds, the user's and the app's. */
  onBoundsChange(listener: (bounds: Required<WindowBounds>) => void): Unsubscribe;
  /** The page asks for a new window, from its main frame unless a frame is given; the child when allowed. */
  requestNewWindow(url: string, kind: NewWindowEvent['kind'], frame?: Partial<SenderFrame>): MemoryWindow | undefined;
  /**
   * The page's bridge sends a message, from the main frame unless a frame is
   * given; the handler's answer. Pages of a window without a bridge cannot
   * send, and a bridge carries only its own kind's channels.
   */
  fromPage(channel: string, args?: unknown[], frame?: Partial<SenderFrame>): Promise<unknown>;
}

export interface MemoryWindows extends Windows {
  all(): MemoryWindow[];
  /** Every window ever made, destroyed ones included. */
  readonly created: readonly MemoryWindow[];
  /** Called when the last window is gone. */
  onAllClosed(listener: () => void): void;
  /** How the loads of windows made from now on are answered (each window can still change its own). */
  respondAllWith(responder: LoadResponder | undefined): void;
}

function cancellable(url: string, isMainFrame: boolean): NavigationEvent & { cancelled: boolean } {
  const event = {
    url,
    isMainFrame,
    cancelled: false,
    cancel() {
      event.cancelled = true;
    },
  };
  return event;
}

const defaultAnswer: LoadResponder = (request) => ({ status: request.kind === 'file' ? 0 : 200 });

export function createMemoryWindows(): MemoryWindows {
  const created: MemoryWindow[] = [];
  const allClosed = new Listeners<[]>();
  let nextId = 1;
  let bridgeHandler: BridgeHandler | undefined;
  // One window has the focus at a time; showing or focusing another takes it.
  let focusedWindow: MemoryWindow | undefined;
  const focusEvents = new Map<MemoryWindow, { gained: Listeners<[]>; lost: Listeners<[]> }>();

  function loseFocus(window: MemoryWindow): void {
    if (focusedWindow !== window) return;
    focusedWindow = undefined;
    focusEvents.get(window)?.lost.emit();
  }

  function takeFocus(window: MemoryWindow): void {
    if (focusedWindow === window) return;
    if (focusedWindow) loseFocus(focusedWindow);
    focusedWindow = window;
    focusEvents.get(window)?.gained.emit();
  }
  let answerNewWindows: LoadResponder = defaultAnswer;

  function make(options: WindowOptions, parent: MemoryWindow | undefined): MemoryWindow {
    const willNavigate = new Listeners<[NavigationEvent]>();
    const willRedirect = new Listeners<[NavigationEvent]>();
    const inPage = new Listeners<[string, boolean]>();
    const didNavigate = new Listeners<[CompletedNavigation]>();
    const loadFailed = new Listeners<[LoadFailureEvent]>();
    const loadStopped = new Listeners<[]>();
    const readyToShow = new Listeners<[]>();
    const processGone = new Listeners<[PageProcessGone]>();
    const unresponsive = new Listeners<[]>();
    const responsive = new Listeners<[]>();
    const userGesture = new Listeners<[]>();
    const appCommands = new Listeners<[string]>();
    const mouseButtons = new Listeners<[MouseNavigationButtonEvent]>();
    const swipes = new Listeners<['left' | 'right' | 'up' | 'down']>();
    const fullScreenChanges = new Listeners<[boolean]>();
    const closing = new Listeners<[CloseEvent]>();
    const focusGained = new Listeners<[]>();
    const focusLost = new Listeners<[]>();
    const found = new Listeners<[FindResult]>();
    const boundsChanged = new Listeners<[Required<WindowBounds>]>();
    const finds: FindRequest[] = [];
    let findStopped: 'keep-selection' | 'clear-selection' | undefined;
    let alwaysOnTop = options.alwaysOnTop === true;
    let mousePassThrough = false;
    const closed = new Listeners<[]>();
    const loads: LoadRequest[] = [];
    const sent: SentMessage[] = [];
    const history: string[] = [];
    let index = -1;
    let newWindowHandler: ((request: NewWindowEvent) => NewWindowAnswer) | undefined;
    let responder: LoadResponder = answerNewWindows;
    let pending: LoadRequest | undefined;
    let destroyed = false;
    let visible = options.show;
    let minimized = false;
    let fullScreen = false;
    let painted = false;
    let bounds: Required<WindowBounds> = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    const resized = new Listeners<[]>();
    const placeAt = (next: Partial<WindowBounds>) => {
      const before = bounds;
      bounds = { ...bounds, ...next };
      boundsChanged.emit({ ...bounds });
      if (bounds.width !== before.width || bounds.height !== before.height) resized.emit();
    };
    const overlays: MemoryOverlay[] = [];
    let focusedOverlay: MemoryOverlay | undefined;

    const alive = () => !destroyed;

    function commit(url: string, status: number) {
      history.splice(index + 1);
      history.push(url);
      index = history.length - 1;
      didNavigate.emit({ url, httpStatus: status });
      if (!painted) {
        painted = true;
        readyToShow.emit();
      }
      loadStopped.emit();
    }

    function fail(url: string, code: number, description: string) {
      loadFailed.emit({ code, description, url, isMainFrame: true });
      loadStopped.emit();
    }

    /** Runs the server's redirects of a navigation; false when the window cancelled one. */
    function redirected(redirects: readonly string[]): string | undefined {
      let at: string | undefined;
      for (const hop of redirects) {
        const event = cancellable(hop, true);
        // Deny by default: a window nobody guards goes nowhere.
        if (willRedirect.size === 0) event.cancel();
        willRedirect.emit(event);
        if (event.cancelled || destroyed) return undefined;
        at = hop;
      }
      return at;
    }

    function answer(request: LoadRequest, result: Exclude<LoadAnswer, 'pending'>) {
      pending = undefined;
      if (destroyed) return;
      if ('failure' in result) {
        fail(request.url, result.failure.code, result.failure.description);
        return;
      }
      const redirects = result.redirects ?? [];
      const last = redirected(redirects);
      if (redirects.length > 0 && last === undefined) {
        fail(request.url, -3, 'ERR_ABORTED');
        return;
      }
      commit(last ?? request.url, result.status);
    }

    function start(request: LoadRequest) {
      if (destroyed) return;
      // A new load replaces one still pending.
      if (pending) fail(pending.url, -3, 'ERR_ABORTED');
      loads.push(request);
      const result = responder(request);
      if (result === 'pending') {
        pending = request;
        return;
      }
      if (result instanceof Promise) {
        pending = request;
        result.then(
          (settled) => {
            if (pending === request) answer(request, settled);
          },
          (error: unknown) => {
            if (pending === request) answer(request, { failure: { code: -2, description: String(error) } });
          },
        );
        return;
      }
      answer(request, result);
    }

    function overlayOf(overlayOptions: OverlayOptions): MemoryOverlay {
      const loadsStopped = new Listeners<[]>();
      const overlayLoads: LoadRequest[] = [];
      const overlaySent: SentMessage[] = [];
      let shown = '';
      let waiting: LoadRequest | undefined;
      let place: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
      let overlayVisible = false;
      const commitOverlay = (request: LoadRequest) => {
        waiting = undefined;
        shown = request.url;
        loadsStopped.emit();
      };
      const overlay: MemoryOverlay = {
        id: nextId++,
        window,
        options: { ...overlayOptions },
        loads: overlayLoads,
        sent: overlaySent,
        holdLoads: false,
        loadFile(file, query = {}) {
          if (destroyed) return;
          const url = pathToFileURL(file);
          for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
          const request: LoadRequest = { kind: 'file', file, query: { ...query }, url: url.href };
          overlayLoads.push(request);
          if (overlay.holdLoads) waiting = request;
          else commitOverlay(request);
        },
        finishLoad() {
          if (!waiting) throw new Error('no load is pending');
          commitOverlay(waiting);
        },
        url: () => shown,
        isLoading: () => waiting !== undefined,
        onLoadStopped: (listener) => loadsStopped.add(listener),
        setBounds(next) {
          if (alive()) place = { ...next };
        },
        bounds: () => ({ ...place }),
        setVisible(next) {
          if (!alive()) return;
          overlayVisible = next;
          if (!next && focusedOverlay === overlay) focusedOverlay = undefined;
        },
        isVisible: () => overlayVisible && alive(),
        focus() {
          if (!alive() || !overlayVisible) return;
          focusedOverlay = overlay;
          window.focus();
        },
        isDestroyed: () => destroyed,
        send(channel, payload) {
          if (alive()) overlaySent.push({ channel, payload: structuredClone(payload), page: shown });
        },
        async fromPage(channel, args = [], frame = {}) {
          const bridge = overlayOptions.bridge;
          if (destroyed) return undefined;
          if (!(BRIDGE_CHANNELS[bridge].toMain as readonly string[]).includes(channel as PageToMainChannel)) return undefined;
          return bridgeHandler?.({ window, view: overlay, bridge, channel, args: structuredClone(args), frame: { url: shown, isMainFrame: true, ...frame } });
        },
      };
      overlays.push(overlay);
      return overlay;
    }

    const window: MemoryWindow = {
      id: nextId++,
      options,
      parent,
      overlays,
      get focusedOverlay() {
        return destroyed ? undefined : focusedOverlay;
      },
      loads,
      sent,
      history,
      get fullScreen() {
        return fullScreen;
      },
      get alwaysOnTop() {
        return alwaysOnTop;
      },
      get mousePassThrough() {
        return mousePassThrough;
      },
      finds,
      get findStopped() {
        return findStopped;
      },
      load(url) {
        start({ kind: 'url', url });
      },
      loadFile(file, query = {}) {
        const url = pathToFileURL(file);
        for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
        start({ kind: 'file', file, query: { ...query }, url: url.href });
      },
      loadPost(url, body, contentType) {
        start({ kind: 'post', url, body, contentType });
      },
      reload() {
        const shown = history[index];
        if (shown !== undefined) start({ kind: 'url', url: shown });
      },
      url: () => history[index] ?? '',
      isLoading: () => pending !== undefined,
      onWillNavigate: (listener) => willNavigate.add(listener),
      onWillRedirect: (listener) => willRedirect.add(listener),
      onInPageNavigation: (listener) => inPage.add(listener),
      onDidNavigate: (listener) => didNavigate.add(listener),
      onLoadFailed: (listener) => loadFailed.add(listener),
      onLoadStopped: (listener) => loadStopped.add(listener),
      onReadyToShow: (listener) => readyToShow.add(listener),
      setNewWindowHandler(handler) {
        newWindowHandler = handler;
      },
      onPageProcessGone: (listener) => processGone.add(listener),
      onUnresponsive: (listener) => unresponsive.add(listener),
      onResponsive: (listener) => responsive.add(listener),
      endPageProcess() {
        if (alive()) processGone.emit({ reason: 'killed', exitCode: 9 });
      },
      onUserGesture: (listener) => userGesture.add(listener),
      onAppCommand: (listener) => appCommands.add(listener),
      onMouseNavigationButton: (listener) => mouseButtons.add(listener),
      onSwipe: (listener) => swipes.add(listener),
      onFullScreenChange: (listener) => fullScreenChanges.add(listener),
      historyPosition: () => Promise.resolve<HistoryPosition>({ index: Math.max(index, 0), length: history.length }),
      goToOffset(offset) {
        const target = index + offset;
        if (destroyed || offset === 0 || target < 0 || target >= history.length) return;
        index = target;
        didNavigate.emit({ url: history[index], httpStatus: 200 });
        loadStopped.emit();
      },
      findInPage(text, findOptions) {
        if (!alive()) return;
        findStopped = undefined;
        finds.push({ text, options: { ...findOptions } });
      },
      stopFindInPage(action) {
        if (alive()) findStopped = action;
      },
      onFoundInPage: (listener) => found.add(listener),
      contentSize: () => ({ width: bounds.width, height: bounds.height }),
      onResized: (listener) => resized.add(listener),
      focusPage() {
        if (!alive()) return;
        focusedOverlay = undefined;
        window.focus();
      },
      addOverlay: (overlayOptions) => overlayOf(overlayOptions),
      show() {
        if (!alive()) return;
        visible = true;
        takeFocus(window);
      },
      showInactive() {
        if (alive()) visible = true;
      },
      hide() {
        if (!alive()) return;
        visible = false;
        loseFocus(window);
      },
      focus() {
        if (alive() && visible) takeFocus(window);
      },
      isFocused: () => focusedWindow === window,
      onFocus: (listener) => focusGained.add(listener),
      onBlur: (listener) => focusLost.add(listener),
      bounds: () => ({ ...bounds }),
      setBounds(next) {
        if (alive()) placeAt(next);
      },
      setAlwaysOnTop(onTop) {
        if (alive()) alwaysOnTop = onTop;
      },
      setMousePassThrough(passThrough) {
        if (alive()) mousePassThrough = passThrough;
      },
      restore() {
        if (alive()) minimized = false;
      },
      isMinimized: () => minimized,
      isVisible: () => visible && !destroyed,
      close() {
        if (destroyed) return;
        const event = cancellable('', true);
        closing.emit(event);
        if (event.cancelled) return;
        loseFocus(window);
        destroyed = true;
        visible = false;
        closed.emit();
        for (const child of created.filter((candidate) => candidate.parent === window)) child.close();
        if (created.every((candidate) => candidate.isDestroyed())) allClosed.emit();
      },
      onClose: (listener) => closing.add(listener),
      onClosed: (listener) => closed.add(listener),
      isDestroyed: () => destroyed,
      send(channel, payload) {
        if (alive()) sent.push({ channel, payload: structuredClone(payload), page: window.url() });
      },

      respondWith(next) {
        responder = next ?? defaultAnswer;
      },
      finishLoad(result) {
        if (!pending) throw new Error('no load is pending');
        answer(pending, result);
      },
      followLink(url, result = {}) {
        if (destroyed) return false;
        const event = cancellable(url, true);
        if (willNavigate.size === 0) event.cancel();
        willNavigate.emit(event);
        if (event.cancelled || destroyed) return false;
        const redirects = result.redirects ?? [];
        const last = redirected(redirects);
        if (redirects.length > 0 && last === undefined) return false;
        commit(last ?? url, result.status ?? 200);
        return true;
      },
      pushHistory(url) {
        if (destroyed) return;
        history.splice(index + 1);
        history.push(url);
        index = history.length - 1;
        inPage.emit(url, true);
      },
      failLoad(failure) {
        loadFailed.emit({ ...failure, url: failure.url ?? window.url() });
      },
      loseProcess(gone) {
        if (alive()) processGone.emit(gone);
      },
      hang() {
        if (alive()) unresponsive.emit();
      },
      recover() {
        if (alive()) responsive.emit();
      },
      gesture() {
        if (alive()) userGesture.emit();
      },
      appCommand(command) {
        if (alive()) appCommands.emit(command);
      },
      pressMouseButton(button) {
        const seen = (phase: 'press' | 'release') => {
          let withheld = false;
          mouseButtons.emit({ button, phase, withhold: () => (withheld = true) });
          return !withheld;
        };
        return { pressSeen: seen('press'), releaseSeen: seen('release') };
      },
      swipe(direction) {
        if (alive()) swipes.emit(direction);
      },
      setFullScreen(next) {
        if (destroyed || next === fullScreen) return;
        fullScreen = next;
        fullScreenChanges.emit(next);
      },
      minimize() {
        if (alive()) minimized = true;
      },
      moveTo(next) {
        if (alive()) placeAt(next);
      },
      blur() {
        loseFocus(window);
      },
      foundInPage(result) {
        if (alive()) found.emit({ ...result });
      },
      onBoundsChange: (listener) => boundsChanged.add(listener),
      requestNewWindow(url, kind, frame = {}) {
        if (destroyed) return undefined;
        const decision = newWindowHandler?.({ url, kind, frame: { url: window.url(), isMainFrame: true, ...frame } }) ?? { allow: false };
        if (!decision.allow) return undefined;
        const child = make({ ...options, show: true, bridge: undefined }, window);
        decision.onCreated(child);
        child.load(url);
        return child;
      },
      async fromPage(channel, args = [], frame = {}) {
        const bridge = options.bridge;
        if (destroyed || bridge === undefined) return undefined;
        if (!(BRIDGE_CHANNELS[bridge].toMain as readonly string[]).includes(channel as PageToMainChannel)) return undefined;
        return bridgeHandler?.({ window, bridge, channel, args: structuredClone(args), frame: { url: window.url(), isMainFrame: true, ...frame } });
      },
    };
    focusEvents.set(window, { gained: focusGained, lost: focusLost });
    created.push(window);
    // A window shown at once has the focus, as a new window does.
    if (options.show) takeFocus(window);
    return window;
  }

  return {
    created,
    create: (options) => make({ ...options }, undefined),
    setBridgeHandler(handler) {
      bridgeHandler = handler;
    },
    all: () => created.filter((window) => !window.isDestroyed()),
    onAllClosed(listener) {
      allClosed.add(listener);
    },
    respondAllWith(next) {
      answerNewWindows = next ?? defaultAnswer;
    },
  };
}

const MAX_REDIRECTS = 20;

/**
 * Answers a window's loads over real HTTP through this fetch (as a web
 * session's, with its cookies): redirects are followed hop by hop and reported
 * to the window, a POST after 301, 302 or 303 goes on as a GET. Local files
 * answer 0 without a request.
 */
export function answerByFetching(fetchWith: (url: string, init?: RequestInit) => Promise<Response>): LoadResponder {
  return async (request) => {
    if (request.kind === 'file') return { status: 0 };
    let url = request.url;
    let init: RequestInit =
      request.kind === 'post' ? { method: 'POST', body: request.body, headers: { 'content-type': request.contentType } } : { method: 'GET' };
    const redirects: string[] = [];
    for (;;) {
      let response: Response;
      try {
        response = await fetchWith(url, { ...init, redirect: 'manual' });
      } catch (error) {
        return { failure: { code: -105, description: `ERR_NAME_NOT_RESOLVED ${String(error)}` } };
      }
      await response.body?.cancel();
      const location = response.headers.get('location');
      if (response.status < 300 || response.status >= 400 || location === null || redirects.length === MAX_REDIRECTS) {
        return { status: response.status, redirects };
      }
      url = new URL(location, url).href;
      redirects.push(url);
      if (response.status !== 307 && response.status !== 308) init = { method: 'GET' };
      // A redirect to another scheme (an app's own link) is the browser's to hand on, not to fetch.
      if (!/^https?:$/.test(new URL(url).protocol)) return { status: response.status, redirects };
    }
  };
}

export interface MemoryWindowStates extends WindowStates {
  /** What is saved now, by name. */
  readonly saved: Map<string, WindowBounds>;
}

export function createMemoryWindowStates(): MemoryWindowStates {
  const saved = new Map<string, WindowBounds>();
  return {
    saved,
    restore(name, defaults) {
      const bounds = saved.get(name) ?? { ...defaults };
      return {
        bounds: { ...bounds },
        keep(window) {
          // Only the in-memory platform's windows report their moves here.
          (window as Partial<MemoryWindow>).onBoundsChange?.((next) => saved.set(name, { ...next }));
        },
      };
    },
  };
}
