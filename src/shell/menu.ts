// The application menu's effects: it keeps the menu's state, rebuilds the
// menu whole from `menuTemplate` whenever something it shows changes, and
// carries out what its items ask for.
import * as fs from 'node:fs';
import * as os from 'node:os';
import { BUILD_SETTINGS, isAppUrl, parseUrl, type AppFacts, type AppUrls, type LogError, type PreferencesFile } from '../core/index.ts';
import {
  PAGE_TO_MAIN,
  type AppLifecycle,
  type ApplicationMenu,
  type AppWindow,
  type BridgeRouter,
  type Clipboard,
  type Dialogs,
  type EngineSettings,
  type FileManager,
  type LoginItems,
  type MenuEntry,
  type SystemOpener,
  type WebSession,
} from '../platform/index.ts';
import { asMenuAccounts, type MenuAccounts } from './bridge-payloads.ts';
import { historyStep, type HistoryDirection } from './history-gestures.ts';
import { loginItemsSupported, menuTemplate, type MenuActions, type MenuState } from './menu-template.ts';
import { sendMenuCommand, servicePageSender, type MenuCommand, type MenuPage } from './page-bridge.ts';

export const HARDWARE_ACCELERATION_DIALOG = {
  message: 'Restart Pelmor to apply this change',
  turnedOn: 'Pelmor will use your graphics card again after it restarts.',
  turnedOff: 'Turn this off if the window flickers, stays blank or crashes. Pelmor may feel slower without it.',
  buttons: ['Restart Now', 'Later'],
} as const;

/** The find bar's two doors the menu uses. */
export interface FindBarActions {
  showFindBar(window: AppWindow): void;
  /** Forward, or backward for Find Previous. */
  findAgain(window: AppWindow, forward: boolean): void;
}

export interface AppMenuOptions {
  router: BridgeRouter;
  urls: AppUrls;
  facts: AppFacts;
  applicationMenu: ApplicationMenu;
  windows: () => AppWindow[];
  dialogs: Dialogs;
  clipboard: Clipboard;
  fileManager: FileManager;
  systemOpener: SystemOpener;
  webSession: WebSession;
  loginItems: LoginItems;
  lifecycle: Pick<AppLifecycle, 'relaunch'>;
  engine: Pick<EngineSettings, 'runtime'>;
  preferences: PreferencesFile;
  showMainWindow: () => AppWindow;
  openNewWindow: () => void;
  findBar: FindBarActions;
  quickAsk: { showQuickAsk(): void; setQuickAskShortcut(on: boolean): void };
  recorder: { isRecording(): boolean; toggleRecording(): void; onRecordingChange(listener: () => void): void };
  callVoice: { menuItems(): MenuEntry[]; onCallVoiceChange(listener: () => void): void };
  chrome: { setupAvailable: boolean; runChromeSetup(): void };
  showComputerAccess: () => void;
  notifications: {
    notificationsBlocked(): boolean;
    canOpenNotificationSettings(): boolean;
    openNotificationSettings(): void;
    onNotificationsBlockedChange(listener: (blocked: boolean) => void): void;
  };
  updates: { updatesMenuItem(): MenuEntry; onUpdateStateChange(listener: () => void): void };
  setTrayIcon: (on: boolean) => void;
  checkConnection: () => void;
  logError: LogError;
}

export interface AppMenu {
  /** Listens for the web app's accounts and every change the menu shows; builds it once. */
  installMenu(): void;
  /** Sends `go` with the page to the target window (the tray's way into the web app). */
  openPage(page: MenuPage): void;
  /** Rebuilds the menu whole. */
  rebuild(): void;
}

function sameAccounts(a: MenuAccounts, b: MenuAccounts): boolean {
  return (
    a.currentAccountId === b.currentAccountId &&
    a.superAdmin === b.superAdmin &&
    a.accounts.length === b.accounts.length &&
    a.accounts.every((account, index) => account.id === b.accounts[index].id && account.name === b.accounts[index].name)
  );
}

/** "Pelmor 1.2.3 (Electron 38.0.0, darwin 24.1.0 arm64)". */
export function appVersionText(facts: Pick<AppFacts, 'version' | 'platform' | 'arch'>, runtime: { name: string; version: string }, osRelease: string): string {
  return `Pelmor ${facts.version} (${runtime.name} ${runtime.version}, ${facts.platform} ${osRelease} ${facts.arch})`;
}

export function createAppMenu(options: AppMenuOptions): AppMenu {
  const { urls, facts, preferences, logError } = options;
  let accounts: MenuAccounts = { accounts: [], superAdmin: false };

  const focusedWindow = () => options.windows().find((window) => !window.isDestroyed() && window.isFocused());
  const targetWindow = () => focusedWindow() ?? options.showMainWindow();

  function command(sent: MenuCommand): void {
    // Dropped without a word when the target shows no page of the web app.
    sendMenuCommand(targetWindow(), sent, urls);
  }

  function stepHistory(direction: HistoryDirection): void {
    const window = focusedWindow();
    if (!window) return;
    void window
      .historyPosition()
      .then((position) => {
        const offset = historyStep(position, direction);
        if (offset !== undefined && !window.isDestroyed()) window.goToOffset(offset);
      })
      .catch((error: unknown) => logError('Reading the window’s history failed', error));
  }

  function openExternal(address: string): void {
    options.systemOpener.openExternal(address);
  }

  function writePreference(changes: Parameters<PreferencesFile['writePreferences']>[0]): void {
    try {
      preferences.writePreferences(changes);
    } catch (error) {
      logError('Saving a preference failed', error);
    }
  }

  async function askToRestart(on: boolean): Promise<void> {
    const choice = await options.dialogs.showMessageBox({
      type: 'info',
      message: HARDWARE_ACCELERATION_DIALOG.message,
      detail: on ? HARDWARE_ACCELERATION_DIALOG.turnedOn : HARDWARE_ACCELERATION_DIALOG.turnedOff,
      buttons: [...HARDWARE_ACCELERATION_DIALOG.buttons],
      defaultId: 0,
      cancelId: 1,
    });
    if (choice === 0) options.lifecycle.relaunch();
  }

  const actions: MenuActions = {
    command,
    newWindow: () => options.openNewWindow(),
    showQuickAsk: () => options.quickAsk.showQuickAsk(),
    toggleRecording: () => options.recorder.toggleRecording(),
    setUpChrome: () => options.chrome.runChromeSetup(),
    showComputerAccess: () => options.showComputerAccess(),
    openNotificationSettings: () => options.notifications.openNotificationSettings(),
    setQuickAskShortcut(on) {
      options.quickAsk.setQuickAskShortcut(on);
      rebuild();
    },
    setTrayIcon(on) {
      options.setTrayIcon(on);
      rebuild();
    },
    setOpenAtLogin(on) {
      options.loginItems.setOpenAtLogin(on);
      rebuild();
    },
    setHardwareAcceleration(on) {
      writePreference({ hardwareAcceleration: on });
      rebuild();
      void askToRestart(on).catch((error: unknown) => logError('Asking to restart failed', error));
    },
    find: () => options.findBar.showFindBar(targetWindow()),
    findAgain: (direction) => options.findBar.findAgain(targetWindow(), direction === 'forward'),
    back: () => stepHistory('back'),
    forward: () => stepHistory('forward'),
    home: () => targetWindow().load(urls.START_URL),
    openInBrowser() {
      const shown = focusedWindow()?.url();
      const page = shown === undefined ? undefined : parseUrl(shown);
      openExternal(page && isAppUrl(page, urls) ? page.href : urls.START_URL);
    },
    openHelpCenter: () => openExternal(new URL('/docs', BUILD_SETTINGS.website).href),
    openWhatsNew: () => openExternal(new URL('/docs/changelog', BUILD_SETTINGS.website).href),
    contactSupport: () => openExternal(`mailto:${BUILD_SETTINGS.supportAddress}`),
    copyAppVersion: () => options.clipboard.writeText(appVersionText(facts, options.engine.runtime(), os.release())),
    clearCacheAndRestart() {
      void options.webSession
        .clearHttpCache()
        .catch((error: unknown) => logError('Clearing the cache failed', error))
        .then(() => options.lifecycle.relaunch());
    },
    checkConnection: () => options.checkConnection(),
    showLogs() {
      try {
        fs.mkdirSync(facts.logsFolder, { recursive: true });
      } catch (error) {
        logError('Making the logs folder failed', error);
      }
      options.fileManager.openFolder(facts.logsFolder);
    },
  };

  function state(): MenuState {
    const stored = preferences.readPreferences();
    return {
      system: facts.platform,
      runKind: facts.runKind,
      businesses: accounts.accounts,
      currentBusiness: accounts.currentAccountId,
      superAdmin: accounts.superAdmin,
      updateItem: options.updates.updatesMenuItem(),
      notificationsBlocked: options.notifications.notificationsBlocked(),
      notificationSettings: options.notifications.canOpenNotificationSettings(),
      recording: options.recorder.isRecording(),
      callVoiceItems: options.callVoice.menuItems(),
      chromeSetupAvailable: options.chrome.setupAvailable,
      quickAskShortcut: stored.quickAskShortcut,
      trayIcon: stored.trayIcon,
      hardwareAcceleration: stored.hardwareAcceleration,
      openAtLogin: loginItemsSupported(facts.platform, facts.runKind) && options.loginItems.openAtLogin(),
    };
  }

  function rebuild(): void {
    options.applicationMenu.set(menuTemplate(state(), actions));
  }

  return {
    installMenu() {
      options.router.route(PAGE_TO_MAIN.setMenuAccounts, {
        sender: servicePageSender(urls),
        parse: asMenuAccounts,
        handle(next) {
          if (sameAccounts(next, accounts)) return;
          accounts = next;
          rebuild();
        },
      });
      options.updates.onUpdateStateChange(rebuild);
      options.notifications.onNotificationsBlockedChange(rebuild);
      options.recorder.onRecordingChange(rebuild);
      options.callVoice.onCallVoiceChange(rebuild);
      rebuild();
    },
    openPage: (page) => command({ type: 'go', page }),
    rebuild,
  };
}
