// Quick Ask: a floating one-line panel, opened from anywhere by a global
// shortcut, whose question becomes a new chat in the main window.
import type { LogError, PlatformName, PreferencesFile } from '../core/index.ts';
import { FLOATING_PANEL, MAIN_TO_PAGE, PAGE_TO_MAIN, type AppWindow, type BridgeRouter, type Displays, type GlobalShortcuts, type SenderRule, type Windows } from '../platform/index.ts';
import { asNoArguments, asQuestion } from './bridge-payloads.ts';
import { PANEL_HEIGHT, PANEL_WIDTH, quickAskPanelBounds } from './floating-placement.ts';
import { isLocalPage } from './local-screens.ts';
import { whenLoaded } from './page-loads.ts';

export const QUICK_ASK_SHORTCUT = 'CommandOrControl+Shift+Space';
/** Longer questions are cut. */
export const MAX_PROMPT_LENGTH = 20000;

export interface QuickAskOptions {
  windows: Windows;
  displays: Displays;
  shortcuts: GlobalShortcuts;
  router: BridgeRouter;
  preferences: PreferencesFile;
  system: PlatformName;
  /** The Quick Ask page's file. */
  page: string;
  logError: LogError;
}

export interface QuickAsk {
  /** Remembers the ask action, registers the shortcut if the owner wants it, and takes the panel's requests. */
  installQuickAsk(ask: (prompt: string) => void): void;
  showQuickAsk(): void;
  /** The shortcut's own action: hides a shown and focused panel, else shows it. */
  toggleQuickAsk(): void;
  setQuickAskShortcut(on: boolean): void;
  /** The panel now, if it was made and not destroyed. */
  panel(): AppWindow | undefined;
}

export function createQuickAsk(options: QuickAskOptions): QuickAsk {
  const { windows, displays, shortcuts, router, preferences, system, page, logError } = options;
  let panel: AppWindow | undefined;
  let ask: ((prompt: string) => void) | undefined;

  const livePanel = () => (panel && !panel.isDestroyed() ? panel : undefined);

  function makePanel(): AppWindow {
    const existing = livePanel();
    if (existing) return existing;
    const made = windows.create({
      width: PANEL_WIDTH,
      height: PANEL_HEIGHT,
      show: false,
      title: 'Ask Pelmor',
      bridge: 'page',
      ...FLOATING_PANEL,
      // On macOS a panel joins every Space by itself; asking for all workspaces there would drop the Dock icon and menu bar.
      allWorkspaces: system !== 'darwin',
    });
    made.onBlur(() => made.hide());
    made.loadFile(page);
    panel = made;
    return made;
  }

  function showQuickAsk(): void {
    const shown = makePanel();
    shown.setBounds(quickAskPanelBounds(displays.nearest(displays.pointer()).workArea));
    shown.show();
    shown.focus();
    whenLoaded(shown, () => shown.send(MAIN_TO_PAGE.quickAskFocus, null));
  }

  function toggleQuickAsk(): void {
    const shown = livePanel();
    if (shown?.isVisible() && shown.isFocused()) shown.hide();
    else showQuickAsk();
  }

  function register(): void {
    if (shortcuts.isRegistered(QUICK_ASK_SHORTCUT)) return;
    if (!shortcuts.register(QUICK_ASK_SHORTCUT, toggleQuickAsk)) {
      logError('Quick Ask shortcut not registered', `${QUICK_ASK_SHORTCUT} is held by the system or another program`);
    }
  }

  // Only the panel's own page, never another window's or a view's.
  const fromPanel: SenderRule = {
    name: 'the Quick Ask panel',
    allows: ({ window, view, bridge, frame }) => bridge === 'page' && view === undefined && window === livePanel() && isLocalPage(frame.url, [page]),
  };

  return {
    installQuickAsk(action) {
      ask = action;
      if (preferences.readPreferences().quickAskShortcut) register();
      router.route(PAGE_TO_MAIN.quickAskSubmit, {
        sender: fromPanel,
        parse: asQuestion,
        handle(text) {
          const question = text.trim().slice(0, MAX_PROMPT_LENGTH);
          if (question === '') return;
          livePanel()?.hide();
          ask?.(question);
        },
      });
      router.route(PAGE_TO_MAIN.quickAskDismiss, { sender: fromPanel, parse: asNoArguments, handle: () => livePanel()?.hide() });
    },
    showQuickAsk,
    toggleQuickAsk,
    setQuickAskShortcut(on) {
      try {
        preferences.writePreferences({ quickAskShortcut: on });
      } catch (error) {
        // The switch still holds for this run.
        logError('Quick Ask shortcut preference not saved', error);
      }
      if (on) register();
      else shortcuts.unregister(QUICK_ASK_SHORTCUT);
    },
    panel: livePanel,
  };
}
