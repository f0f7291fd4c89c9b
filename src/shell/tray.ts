// The tray icon (the menu bar on macOS, the system tray elsewhere): its menu,
// tooltip and title as a pure function of the unread count, the recording and
// the preferences, and the icon made and removed as the owner's preference says.
import * as path from 'node:path';
import type { LogError, PlatformName, PreferencesFile } from '../core/index.ts';
import type { MenuEntry, TrayItem, Trays } from '../platform/index.ts';
import { QUICK_ASK_ACCELERATOR } from './menu-template.ts';
import type { MenuPage } from './page-bridge.ts';

/** Counts above it show as "99+". */
export const MAX_SHOWN_COUNT = 99;
/** The app icon is scaled to this on Windows and Linux. */
export const TRAY_ICON_SIZE = { width: 32, height: 32 };

export interface TrayState {
  system: PlatformName;
  unread: number;
  recording: boolean;
  quickAskShortcut: boolean;
  chromeSetupAvailable: boolean;
}

export interface TrayActions {
  showQuickAsk(): void;
  openPage(page: MenuPage): void;
  toggleRecording(): void;
  setUpChrome(): void;
  showComputerAccess(): void;
  showMainWindow(): void;
  quit(): void;
}

export interface TrayView {
  menu: MenuEntry[];
  tooltip: string;
  /** Beside the icon on macOS; empty elsewhere and with nothing unread. */
  title: string;
}

export function shownCount(unread: number): string {
  return unread > MAX_SHOWN_COUNT ? `${MAX_SHOWN_COUNT}+` : String(unread);
}

export function trayView(state: TrayState, actions: TrayActions): TrayView {
  const count = shownCount(state.unread);
  const unread = state.unread > 0;
  const menu: MenuEntry[] = [
    {
      label: 'Ask Pelmor…',
      ...(state.quickAskShortcut ? { accelerator: QUICK_ASK_ACCELERATOR, registerAccelerator: false } : {}),
      click: () => actions.showQuickAsk(),
    },
    { label: 'New Chat', click: () => actions.openPage('newChat') },
    { label: state.recording ? 'Stop Recording' : 'Record Meeting', click: () => actions.toggleRecording() },
  ];
  if (state.chromeSetupAvailable) menu.push({ label: 'Set Up Chrome…', click: () => actions.setUpChrome() });
  menu.push(
    { label: unread ? `Notifications (${count})` : 'Notifications', click: () => actions.openPage('notifications') },
    { type: 'separator' },
    { label: 'Computer Access…', click: () => actions.showComputerAccess() },
    { label: 'Open Pelmor', click: () => actions.showMainWindow() },
    { type: 'separator' },
    { label: 'Quit Pelmor', click: () => actions.quit() },
  );
  return {
    menu,
    tooltip: unread ? `Pelmor: ${count} unread` : 'Pelmor',
    title: state.system === 'darwin' && unread ? count : '',
  };
}

export interface AppTrayOptions {
  system: PlatformName;
  trays: Trays;
  /** The app's `resources/` folder, where the icons lie. */
  resourcesFolder: string;
  preferences: PreferencesFile;
  chromeSetupAvailable: boolean;
  recorder: { isRecording(): boolean; onRecordingChange(listener: () => void): void };
  actions: TrayActions;
  logError: LogError;
}

export interface AppTray {
  installTray(): void;
  setTrayUnread(count: number): void;
  setTrayIcon(on: boolean): void;
}

export function createAppTray(options: AppTrayOptions): AppTray {
  const { system, preferences } = options;
  let unread = 0;
  let item: TrayItem | undefined;

  function view(): TrayView {
    return trayView(
      {
        system,
        unread,
        recording: options.recorder.isRecording(),
        quickAskShortcut: preferences.readPreferences().quickAskShortcut,
        chromeSetupAvailable: options.chromeSetupAvailable,
      },
      options.actions,
    );
  }

  function refresh(): void {
    if (!item) return;
    const shown = view();
    item.setMenu(shown.menu);
    item.setTooltip(shown.tooltip);
    item.setTitle(shown.title);
  }

  function makeIcon(): void {
    const mac = system === 'darwin';
    const shown = view();
    item = options.trays.add({
      image: path.join(options.resourcesFolder, mac ? 'trayTemplate.png' : 'icon.png'),
      template: mac,
      size: mac ? undefined : TRAY_ICON_SIZE,
      ...shown,
    });
    // On macOS a click opens the menu.
    if (!mac) item.onClick(() => options.actions.showMainWindow());
  }

  return {
    installTray() {
      options.recorder.onRecordingChange(refresh);
      if (preferences.readPreferences().trayIcon) makeIcon();
    },
    setTrayUnread(count) {
      unread = count;
      refresh();
    },
    setTrayIcon(on) {
      try {
        preferences.writePreferences({ trayIcon: on });
      } catch (error) {
        options.logError('Saving the tray preference failed', error);
      }
      if (on && !item) makeIcon();
      if (!on && item) {
        item.remove();
        item = undefined;
      }
    },
  };
}
