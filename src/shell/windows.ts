// The main window and the app windows: each made the same way, then held to
// the navigation policy, history gestures and recovery. This file only maps
// the platform's window events onto the rules and carries out their verdicts.
import type { AppUrls, PlatformName } from '../core/index.ts';
import { MAIN_TO_PAGE, type AppWindow, type Dialogs, type SystemOpener, type Windows, type WindowStates } from '../platform/index.ts';
import { mayHandOver } from './hand-over.ts';
import { historyGesture, historyStep, type HistoryDirection, type HistoryInput } from './history-gestures.ts';
import { isLocalScreen, type LocalScreenError, type LocalScreenFiles } from './local-screens.ts';
import {
  completedNavigation,
  failedLoad,
  inPageNavigation,
  newWindowRequest,
  pageNavigation,
  popupNavigation,
  popupNewWindowRequest,
  serverRedirect,
  type NewWindowVerdict,
  type Replacement,
} from './navigation-policy.ts';
import { HANG_DIALOG, HANG_RELOAD_BUTTON, pageProcessLost } from './recovery.ts';

export const MIN_WIDTH = 380;
export const MIN_HEIGHT = 500;
/** The web app's desktop layout begins at 768 wide; macOS windows never get narrower. */
export const MAC_MIN_WIDTH = 768;
export const MAIN_WINDOW_SIZE = { width: 1280, height: 860 };
export const APP_WINDOW_SIZE = { width: 1200, height: 800 };
const MAC_WINDOW_BUTTONS = { x: 16, y: 14 };

export interface WindowKitOptions {
  urls: AppUrls;
  windows: Windows;
  windowStates: WindowStates;
  dialogs: Dialogs;
  systemOpener: SystemOpener;
  platform: PlatformName;
  screens: LocalScreenFiles;
  now: () => number;
  logError: (message: string, detail?: unknown) => void;
  /** Called for every main and app window once made, before it loads (the page bridge's wiring). */
  onWindowMade?: (window: AppWindow) => void;
}

export interface WindowPlacement {
  width: number;
  height: number;
  x?: number;
  y?: number;
  show: boolean;
}

export interface WindowKit {
  createWindow(placement: WindowPlacement): AppWindow;
  createMainWindow(): AppWindow;
  createAppWindow(url: string): AppWindow;
  openNewWindow(): AppWindow;
  showSignInScreen(window: AppWindow, error?: Exclude<LocalScreenError, 'crashed'>): void;
  showCrashScreen(window: AppWindow): void;
  openExternally(url: string): void;
}

export function createWindowKit(options: WindowKitOptions): WindowKit {
  const { platform, screens, now, logError, urls } = options;
  const { START_URL } = urls;
  // One for the whole app: a gesture in any window or pop-up opens the hand-over window for all.
  let lastGestureAt = 0;

  function openExternally(url: string): void {
    if (mayHandOver(url, lastGestureAt, now())) options.systemOpener.openExternal(url);
  }

  function trackGestures(window: AppWindow): void {
    window.onUserGesture(() => {
      lastGestureAt = now();
    });
  }

  function showSignInScreen(window: AppWindow, error?: 'expired'): void {
    window.loadFile(screens.signIn, error ? { error } : {});
  }

  function showCrashScreen(window: AppWindow): void {
    window.loadFile(screens.offline, { error: 'crashed' });
  }

  function carryOut(window: AppWindow, replacement: Replacement): void {
    switch (replacement.kind) {
      case 'sign-in-screen':
        showSignInScreen(window, replacement.error);
        return;
      case 'start-page':
        window.load(START_URL);
        return;
      case 'offline-screen':
        window.loadFile(screens.offline);
        return;
      case 'hand-over':
        openExternally(replacement.url);
        return;
      case 'none':
        return;
    }
  }

  function applyNavigationPolicy(window: AppWindow): void {
    window.onWillNavigate((event) => {
      if (!event.isMainFrame) return;
      const verdict = pageNavigation(event.url, window.url(), urls);
      if (verdict.cancel) event.cancel();
      carryOut(window, verdict.then);
    });
    window.onWillRedirect((event) => {
      if (!event.isMainFrame) return;
      const verdict = serverRedirect(event.url, urls);
      if (verdict.cancel) event.cancel();
      carryOut(window, verdict.then);
    });
    window.onInPageNavigation((url, isMainFrame) => {
      if (isMainFrame) carryOut(window, inPageNavigation(url, urls));
    });
    window.onDidNavigate(({ url, httpStatus }) => carryOut(window, completedNavigation(url, httpStatus, urls)));
    window.onLoadFailed((failure) => {
      const replacement = failedLoad(failure);
      if (replacement.kind === 'none') return;
      logError('Page failed to load', `${failure.code} ${failure.description} ${failure.url}`);
      // A local screen that fails to load would otherwise be loaded again for ever.
      if (!isLocalScreen(failure.url, screens)) carryOut(window, replacement);
    });
    // The windows this window's page opened that are still open, for its cap.
    const opened = new Set<AppWindow>();
    const keep = (child: AppWindow) => {
      opened.add(child);
      child.onClosed(() => opened.delete(child));
    };
    window.setNewWindowHandler((request) => {
      const opener = { shown: window.url(), lastGestureAt, now: now(), stillOpen: opened.size };
      return answerNewWindow(newWindowRequest(request, opener, urls), keep);
    });
  }

  function answerNewWindow(verdict: NewWindowVerdict, keep: (child: AppWindow) => void = () => {}) {
    switch (verdict.kind) {
      case 'allow-popup':
        return {
          allow: true as const,
          onCreated: (popup: AppWindow) => {
            keep(popup);
            applyPopupPolicy(popup);
          },
        };
      case 'open-app-window':
        keep(createAppWindow(verdict.url));
        return { allow: false as const };
      case 'deny-and-hand-over':
        openExternally(verdict.url);
        return { allow: false as const };
      case 'deny':
        return { allow: false as const };
    }
  }

  function applyPopupPolicy(popup: AppWindow): void {
    trackGestures(popup);
    popup.setNewWindowHandler((request) => answerNewWindow(popupNewWindowRequest(request.url)));
    const guard = (event: { url: string; cancel(): void }) => {
      const verdict = popupNavigation(event.url);
      if (!verdict.cancel) return;
      event.cancel();
      if (verdict.handOver) openExternally(verdict.handOver);
      if (verdict.closePopup) popup.close();
    };
    popup.onWillNavigate(guard);
    popup.onWillRedirect(guard);
  }

  function applyHistoryGestures(window: AppWindow): void {
    // One step, and only when there is an entry that way.
    const stepHistory = (direction: HistoryDirection) => {
      void window.historyPosition().then((position) => {
        const offset = historyStep(position, direction);
        if (offset !== undefined) window.goToOffset(offset);
      });
    };
    const handle = (input: HistoryInput, withhold?: () => void) => {
      const gesture = historyGesture(platform, input);
      if (gesture.withhold) withhold?.();
      if (gesture.step) stepHistory(gesture.step);
    };
    window.onAppCommand((command) => handle({ kind: 'app-command', command }));
    window.onMouseNavigationButton((event) => handle({ kind: 'mouse-button', button: event.button, phase: event.phase }, event.withhold));
    window.onSwipe((direction) => handle({ kind: 'swipe', direction }));
  }

  function applyRecovery(window: AppWindow): void {
    let lastLossAt = 0;
    window.onPageProcessGone((gone) => {
      const next = pageProcessLost(gone, lastLossAt, now());
      lastLossAt = next.lastLossAt;
      if (next.action === 'ignore') return;
      logError('Page process gone', `${gone.reason}, exit code ${gone.exitCode}, ${window.url()}`);
      if (next.action === 'crash-screen') showCrashScreen(window);
      else window.reload();
    });

    let hangDialog: AbortController | undefined;
    window.onUnresponsive(() => {
      logError('Page not responding', window.url());
      if (hangDialog) return;
      const dialog = new AbortController();
      hangDialog = dialog;
      void options.dialogs
        .showMessageBox({ ...HANG_DIALOG, buttons: [...HANG_DIALOG.buttons], window, signal: dialog.signal })
        .then((choice) => {
          if (choice === HANG_RELOAD_BUTTON && !window.isDestroyed()) window.endPageProcess();
        })
        .catch((error: unknown) => logError('Asking about a hung page failed', error))
        .finally(() => {
          if (hangDialog === dialog) hangDialog = undefined;
        });
    });
    // Recovering closes the box as if "Wait" was chosen.
    window.onResponsive(() => hangDialog?.abort());
  }

  function createWindow(placement: WindowPlacement): AppWindow {
    const mac = platform === 'darwin';
    const window = options.windows.create({
      ...placement,
      minWidth: mac ? MAC_MIN_WIDTH : MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      hiddenTitleBar: mac ? { buttonsAt: MAC_WINDOW_BUTTONS } : undefined,
      bridge: 'page',
      spellcheck: true,
    });
    window.onFullScreenChange((fullScreen) => window.send(MAIN_TO_PAGE.fullScreenChange, fullScreen));
    trackGestures(window);
    applyNavigationPolicy(window);
    applyHistoryGestures(window);
    applyRecovery(window);
    options.onWindowMade?.(window);
    return window;
  }

  function createMainWindow(): AppWindow {
    const saved = options.windowStates.restore('main', MAIN_WINDOW_SIZE);
    const window = createWindow({ ...saved.bounds, show: false });
    saved.keep(window);
    window.onReadyToShow(() => window.show());
    window.load(START_URL);
    return window;
  }

  function createAppWindow(url: string): AppWindow {
    const window = createWindow({ ...APP_WINDOW_SIZE, show: true });
    window.load(url);
    return window;
  }

  return {
    createWindow,
    createMainWindow,
    createAppWindow,
    openNewWindow: () => createAppWindow(START_URL),
    showSignInScreen,
    showCrashScreen,
    openExternally,
  };
}
