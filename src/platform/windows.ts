// Desktop windows that each show one sandboxed page, at the level the shell
// speaks of: a window showing a page with a bridge loaded ahead of it,
// navigations and new windows to allow or cancel, page-process loss, history
// steps. Nothing here names the engine underneath; an implementation maps its
// own events onto these and decides nothing.
import type { Rectangle } from './displays.ts';
import type { BridgeKind, MainToPageChannel, SenderFrame } from './page-bridge.ts';


/** `normal`: a window of its own in the task bar; `panel`: a floating panel (on macOS a non-activating panel). */
export type WindowKind = 'normal' | 'panel';

/** A floating panel as the app's small windows want it: no frame, shadow or task-bar entry, transparent, fixed, above the rest. */
export const FLOATING_PANEL = {
  kind: 'panel',
  frame: false,
  transparent: true,
  hasShadow: false,
  resizable: false,
  minimizable: false,
  maximizable: false,
  fullScreenable: false,
  skipTaskbar: true,
  alwaysOnTop: true,
} as const satisfies Partial<WindowOptions>;

export interface WindowOptions {
  width: number;
  height: number;
  /** Omitted: the system places the window. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** False: created hidden, to be shown by `show()` (as a rule once `onReadyToShow` fires). */
  show: boolean;
  title?: string;
  /** macOS: no title bar; the window buttons at this point from the top left. Ignored elsewhere. */
  hiddenTitleBar?: { buttonsAt: { x: number; y: number } };
  /** The bridge loaded ahead of every page the window shows, or none. */
  bridge: BridgeKind | undefined;
  spellcheck?: boolean;
  /** `normal` unless said. */
  kind?: WindowKind;
  /** False: no frame or title bar (the page draws all of it). */
  frame?: boolean;
  /** A fully transparent background, so only what the page paints shows. */
  transparent?: boolean;
  /** Without the system's shadow. */
  hasShadow?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullScreenable?: boolean;
  /** Above ordinary windows, at the floating level. */
  alwaysOnTop?: boolean;
  /** Not shown in the task bar or the window switcher. */
  skipTaskbar?: boolean;
  /** On every virtual desktop (elsewhere than macOS, where a panel joins every Space by itself). */
  allWorkspaces?: boolean;
  /** False: the page keeps its timers and rendering at full speed while hidden. */
  backgroundThrottling?: boolean;
  /** The web session the page runs in, by name; the app's default session when absent. */
  partition?: string;
  /**
   * The page's web permissions are decided for this window alone, also where
   * the engine keeps one setting per origin: a refusal here holds back no
   * other window showing the same origin. The page keeps the session's cookies.
   */
  ownPermissions?: boolean;
}

export interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
  /** Stops the navigation before it commits; the page stays as it was. */
  cancel(): void;
}

export interface CompletedNavigation {
  url: string;
  /** The HTTP status of the answer; 0 when there was none (a local file, a cached page). */
  httpStatus: number;
}

/** Load error code of an aborted load (a cancelled navigation, a load replaced by another): not a failure. */
export const ERR_ABORTED = -3;

export interface LoadFailureEvent {
  /** The engine's network error code (negative; `ERR_ABORTED` an aborted load). */
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface NewWindowEvent {
  url: string;
  /** `popup`: a script asked for a sized window of its own (window features); `tab`: a link with a target or a plain `window.open`. */
  kind: 'popup' | 'tab';
  /** The frame whose link or script asked; its address undefined when the engine does not say. */
  frame: SenderFrame;
}

/**
 * The answer to a new-window request. An allowed window becomes a child of the
 * requesting one with the same page settings, keeps its link to the opener,
 * and gets no bridge; `onCreated` receives it before its first page loads.
 */
export type NewWindowAnswer = { allow: false } | { allow: true; onCreated: (child: AppWindow) => void };

export interface PageProcessGone {
  /** `clean-exit`, `abnormal-exit`, `killed`, `crashed`, `oom`, `launch-failed`, `integrity-failure` or the engine's own word. */
  reason: string;
  exitCode: number;
}

export interface MouseNavigationButtonEvent {
  button: 'back' | 'forward';
  phase: 'press' | 'release';
  /** Keeps the input from the page. */
  withhold(): void;
}

export interface CloseEvent {
  /** Keeps the window open (the caller may hide it instead). */
  cancel(): void;
}

/** What a find in page found; `final` once the search is done. */
export interface FindResult {
  activeMatch: number;
  matches: number;
  final: boolean;
}

export interface FindOptions {
  /** False: towards the start of the page. */
  forward: boolean;
  /** True: the next match of the same text, not a new search. */
  findNext: boolean;
}

export interface HistoryPosition {
  index: number;
  length: number;
}

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

/**
 * One window and the page it shows. After `close()` or once closed by the
 * user, `isDestroyed()` is true and every other call does nothing.
 */
export interface AppWindow {
  /** Stable for the window's life; the same window is handed out as the same object. */
  readonly id: number;

  // Loading. Failures are reported through `onLoadFailed`, never thrown.
  load(url: string): void;
  /** Loads a local file, with the query parameters given (none when empty). */
  loadFile(file: string, query?: Record<string, string>): void;
  /** Loads the answer of a POST of this body with this content type, as a form submission would. */
  loadPost(url: string, body: string, contentType: string): void;
  reload(): void;
  /** The address of the page shown (or being committed); '' before the first load. */
  url(): string;
  isLoading(): boolean;

  // Navigation, in the order the engine reports it.
  /**
   * A navigation the page itself starts (link, form, script assignment), never
   * one of the app's loads above; cancellable. Deny by default: a main-frame
   * navigation or redirect of a window with no listener for it is cancelled.
   */
  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe;
  /** A server redirect during a navigation; cancellable. */
  onWillRedirect(listener: (event: NavigationEvent) => void): Unsubscribe;
  /** A history push or replace in a frame; nothing to cancel. */
  onInPageNavigation(listener: (url: string, isMainFrame: boolean) => void): Unsubscribe;
  /** A main-frame navigation that committed, with its HTTP status. */
  onDidNavigate(listener: (navigation: CompletedNavigation) => void): Unsubscribe;
  onLoadFailed(listener: (failure: LoadFailureEvent) => void): Unsubscribe;
  /** The page stopped loading, successfully or not. */
  onLoadStopped(listener: () => void): Unsubscribe;
  /** The first page is ready to paint (a hidden window may be shown now). */
  onReadyToShow(listener: () => void): Unsubscribe;

  /** The one handler of new-window requests of this window's page; a new one replaces the old. Without one every request is denied. */
  setNewWindowHandler(handler: (request: NewWindowEvent) => NewWindowAnswer): void;

  // The page process.
  onPageProcessGone(listener: (gone: PageProcessGone) => void): Unsubscribe;
  onUnresponsive(listener: () => void): Unsubscribe;
  onResponsive(listener: () => void): Unsubscribe;
  /** Ends the page's process by force (the engine then reports it gone). */
  endPageProcess(): void;

  // Input.
  /** A mouse button release, a key press (either key-down kind) or a touch tap in the page. */
  onUserGesture(listener: () => void): Unsubscribe;
  /** The system's app commands (Windows and Linux), as `browser-backward`, `browser-forward`. */
  onAppCommand(listener: (command: string) => void): Unsubscribe;
  /** The mouse's back and forward buttons, each press and release (macOS). */
  onMouseNavigationButton(listener: (event: MouseNavigationButtonEvent) => void): Unsubscribe;
  /** A trackpad swipe (macOS). */
  onSwipe(listener: (direction: 'left' | 'right' | 'up' | 'down') => void): Unsubscribe;
  onFullScreenChange(listener: (fullScreen: boolean) => void): Unsubscribe;

  // History.
  historyPosition(): Promise<HistoryPosition>;
  /** Goes this many entries back (negative) or forward; nothing when there is no such entry. */
  goToOffset(offset: number): void;

  // Find in page.
  /** Starts or continues a search of the page's text; results arrive through `onFoundInPage`. */
  findInPage(text: string, options: FindOptions): void;
  /** Ends the search, keeping the active match selected or clearing the selection. */
  stopFindInPage(action: 'keep-selection' | 'clear-selection'): void;
  onFoundInPage(listener: (result: FindResult) => void): Unsubscribe;

  // The window itself.
  show(): void;
  /** Shows the window without taking the focus from whatever has it. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  isFocused(): boolean;
  onFocus(listener: () => void): Unsubscribe;
  onBlur(listener: () => void): Unsubscribe;
  /** The window's place and size on screen, in screen points. */
  bounds(): Required<WindowBounds>;
  setBounds(bounds: Partial<WindowBounds>): void;
  setAlwaysOnTop(onTop: boolean): void;
  /** True: mouse events pass through the window to whatever lies under it (moves still reach the page). */
  setMousePassThrough(passThrough: boolean): void;
  /** Brings a minimised window back. */
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** Closes the window; listeners of `onClose` can cancel a close the user or the app asks for. */
  close(): void;
  onClose(listener: (event: CloseEvent) => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  isDestroyed(): boolean;

  /** The size of the window's content (its page's area, without frame or title bar). */
  contentSize(): { width: number; height: number };
  /** The content changed size (the user's resize, maximising, full screen, or the app's). */
  onResized(listener: () => void): Unsubscribe;
  /** Gives the keyboard focus to the window's own page (back from an overlay view). */
  focusPage(): void;

  /**
   * Lays a transparent view with a page of its own over part of this window's
   * page; it starts hidden, and is removed with the window.
   */
  addOverlay(options: OverlayOptions): OverlayView;

  // The bridge (its messages reach the one handler of `Windows`).
  /** Sends a message to the main frame's bridge, whatever page it shows. */
  send(channel: MainToPageChannel, payload: unknown): void;
}

export interface OverlayOptions {
  /** The bridge loaded ahead of the view's pages. */
  bridge: BridgeKind;
}

/**
 * A view laid over a window's page, with its own sandboxed page and bridge.
 * Its bounds are relative to the window's content. Once its window is gone,
 * `isDestroyed()` is true and every other call does nothing.
 */
export interface OverlayView {
  /** Stable for the view's life. */
  readonly id: number;
  /** The window it lies over. */
  readonly window: AppWindow;
  loadFile(file: string, query?: Record<string, string>): void;
  url(): string;
  isLoading(): boolean;
  onLoadStopped(listener: () => void): Unsubscribe;
  /** Place and size within the window's content. */
  setBounds(bounds: Rectangle): void;
  bounds(): Rectangle;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /** Gives the keyboard focus to the view's page. */
  focus(): void;
  isDestroyed(): boolean;
  send(channel: MainToPageChannel, payload: unknown): void;
}

export interface Windows {
  create(options: WindowOptions): AppWindow;
  /** The one handler of every window's bridge messages (the composition's router); until it is set, messages are dropped. */
  setBridgeHandler(handler: BridgeHandler): void;
  /** Every window not yet destroyed, oldest first (allowed pop-ups included). */
  all(): AppWindow[];
}

/** A window's saved position and size, kept between runs. */
export interface WindowBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export interface WindowStates {
  /** The bounds saved under this name, or the defaults; `keep` saves the window's later moves and resizes. */
  restore(name: string, defaults: { width: number; height: number }): { bounds: WindowBounds; keep(window: AppWindow): void };
}

export interface BridgeMessage {
  /** The window whose page sent it, and the bridge kind that window's pages load. */
  window: AppWindow;
  /** Set when an overlay view of that window sent it (then `bridge` is the view's). */
  view?: OverlayView;
  bridge: BridgeKind;
  channel: string;
  /** The arguments as the page passed them: plain data, unchecked. */
  args: unknown[];
  frame: SenderFrame;
}

/**
 * Handles one message of any window's bridge. For a request channel the result
 * (or what its promise completes with) is the page's answer; for the others it
 * is ignored. A channel outside the window's bridge kind never reaches it.
 */
export type BridgeHandler = (message: BridgeMessage) => unknown;
