// The one composition of the app, for every root (Electron's, the windows on
// the system's Chromium, the run without windows). Read top to bottom, it is
// the app: what happens before the platform is ready, then every piece made in
// the start-up order, each handed the narrow functions it needs of the others.
import * as os from 'node:os';
import * as path from 'node:path';
import { createAccessPoll, createComputerAccess, createPrivacy } from './access/index.ts';
import { chromeSetupAvailable, runTool } from './browser/index.ts';
import { Listeners, type Foundation } from './core/index.ts';
import { createDeviceServices, type DeviceServices, type DeviceServicesOptions } from './device-services.ts';
import { AUDIO_TOOL_COMMANDS, createCallVoice, createMeetingPrompts, createPlatformAudio, createRecorder, type CallVoice, type Recorder } from './meetings/index.ts';
import type { AppWindow, Platform, Windows } from './platform/index.ts';
import {
  checkConnection,
  createAppMenu,
  createAppTray,
  createBridgeRouter,
  createFindBars,
  createNotifications,
  createQuickAsk,
  createShell,
  createUpdates,
  restrictPermissions,
  runStartUp,
  step,
  type AppMenu,
  type AppNotifications,
  type AppTray,
  type FindBars,
  type QuickAsk,
  type Shell,
  type Updates,
} from './shell/index.ts';

export interface CompositionOptions {
  platform: Platform;
  foundation: Foundation;
  /** The home folder the agent's paths resolve against; the user's own when absent. */
  home?: string;
  /** The history pool's thread module; without it the history passes run on the main thread. */
  historyWorker?: string | URL;
  /** Where the commands' temporary folder is made; the system's temporary folder when absent. */
  tempParent?: string;
  /** The shell's clock; the system's by default. */
  now?: () => number;
  /** The folder of the local pages; the app's own `pages/` when absent. */
  pagesFolder?: string;
  /** Told of the main window as soon as it is made (a root's own watchers). */
  onMainWindow?: (window: AppWindow) => void;
  /** Linux: the environment the sound server is found through (a test's private server); the process's own when absent. */
  soundEnv?: NodeJS.ProcessEnv;
  /** Linux: the process whose audio service captures for the app's pages, asked once the platform is ready; this process when absent (Electron's). */
  audioProcessId?: () => number | undefined;
  /** Makes the device side; the real one unless a test of the shell hands one that reaches no network. */
  makeDeviceServices?: (options: DeviceServicesOptions) => DeviceServices;
}

/** The app once started: what the roots and their tests look at. */
export interface RunningApp {
  readonly shell: Shell;
  readonly services: DeviceServices;
  readonly notifications: AppNotifications;
  /** Opens the Computer Access window, or brings it forward; for the menu, the tray and the meeting prompts. */
  readonly showComputerAccess: (options?: { welcome?: boolean }) => void;
  readonly menu: AppMenu;
  readonly tray: AppTray;
  readonly updates: Updates;
  /** The find bar as the menu's Find (`open`), Find Next and Find Previous (`step`) reach it. */
  readonly find: FindActions;
  readonly quickAsk: QuickAsk;
  readonly recorder: Recorder;
  readonly callVoice: CallVoice;
}

export interface FindActions {
  open(window: AppWindow): void;
  step(window: AppWindow, forward: boolean): void;
  /** The window's bar, if it has one: its view and its last text. */
  barOf: FindBars['barOf'];
}

export interface ComposedApp {
  readonly shell: Shell;
  /** Crash reporter, single-instance lock, hardware acceleration, scheme, links, app events. False: another instance runs; quit now. */
  beforeReady(): boolean;
  /** Once the platform is ready: makes every piece and runs the start-up steps in order. */
  start(): Promise<RunningApp>;
}

export function composeApp(options: CompositionOptions): ComposedApp {
  const { platform, foundation } = options;
  const { facts, urls, logError } = foundation;
  const system = facts.platform;

  // The one way a page reaches a piece: every window's bridge messages go to the router.
  const router = createBridgeRouter({ logError });
  platform.windows.setBridgeHandler(router.dispatch);

  // Every window the app makes is told to the pieces that watch new windows (the first-sign-in offer).
  const windowMade = new Listeners<[AppWindow]>();
  const windows: Windows = {
    create(windowOptions) {
      const window = platform.windows.create(windowOptions);
      windowMade.emit(window);
      return window;
    },
    setBridgeHandler: (handler) => platform.windows.setBridgeHandler(handler),
    all: () => platform.windows.all(),
  };
  const pagesFolder = options.pagesFolder ?? path.join(platform.places.appFolder, 'pages');
  const home = options.home ?? os.homedir();

  const shell = createShell({ platform: { ...platform, windows }, foundation, router, now: options.now, pagesFolder });

  async function start(): Promise<RunningApp> {
    // The recorder pill, before the device side: call voice and the meeting prompts drive it.
    const recorder = createRecorder({ platform, router, urls, system, logError });

    // The audio tool and virtual microphone of this platform, and call voice over them, before the device side takes `voice.say`.
    const audio = createPlatformAudio({
      system,
      runKind: facts.runKind,
      overrides: foundation.overrides,
      resourcesFolder: platform.places.resourcesFolder,
      appFolder: platform.places.appFolder,
      soundEnv: options.soundEnv,
      ownProcessId: options.audioProcessId?.() ?? process.pid,
      logError,
    });
    const callVoice = createCallVoice({
      system,
      preferences: foundation.preferences,
      audioTool: audio.tool,
      microphone: audio.microphone,
      recorder,
      router,
      platform: { windows, permissions: platform.permissions, mediaAccess: platform.mediaAccess },
      pagesFolder,
      logError,
    });

    // The privacy permissions and their guide; the guide and the Computer Access window share one poll.
    const accessPoll = createAccessPoll();
    const privacy = createPrivacy({
      system,
      runKind: facts.runKind,
      home,
      platform: { ...platform, windows },
      router,
      pagesFolder,
      appIcon: path.join(platform.places.appFolder, 'resources', 'icon.png'),
      executable: platform.instance.launch.executable,
      callAudioAccess: () => callVoice.callAudioAccess(),
      runTool,
      poll: accessPoll,
      logError,
    });

    // The device side takes what it needs of the pieces before it, as options; its registry is frozen once made.
    const services = (options.makeDeviceServices ?? createDeviceServices)({
      platform,
      foundation,
      home,
      historyWorker: options.historyWorker,
      tempParent: options.tempParent,
      turnOnPermission: privacy.turnOnPermission,
      accessibilityTrusted: privacy.accessibilityTrusted,
      voice: callVoice.voiceMethods,
    });
    platform.lifecycle.onWillQuit(() => services.quit());

    const computerAccess = createComputerAccess({
      system,
      home,
      platform: { windows, dialogs: platform.dialogs },
      router,
      urls,
      pagesFolder,
      preferences: foundation.preferences,
      folders: services.deviceBridge.deviceFolders,
      browser: services.chromeBridge,
      canSetUp: chromeSetupAvailable(system),
      privacy,
      poll: accessPoll,
      onWindowCreated: (listener) => windowMade.add(listener),
      logError,
    });

    const notifications = createNotifications({
      router,
      urls,
      system,
      notifications: platform.notifications,
      badge: platform.badge,
      idle: platform.idle,
      dialogs: platform.dialogs,
      systemOpener: platform.systemOpener,
      preferences: foundation.preferences,
      windows: () => platform.windows.all(),
      openNotificationTarget: (target) => shell.openNotificationTarget(target),
      reportUnread: (count) => tray.setTrayUnread(count),
      logError,
    });

    const findBars = createFindBars({ router, system, page: path.join(shell.pagesFolder, 'find-bar.html') });
    const find: FindActions = { open: findBars.showFindBar, step: findBars.findAgain, barOf: findBars.barOf };
    const quickAsk = createQuickAsk({
      windows: platform.windows,
      displays: platform.displays,
      shortcuts: platform.shortcuts,
      router,
      preferences: foundation.preferences,
      system,
      page: path.join(shell.pagesFolder, 'quick-ask.html'),
      logError,
    });
    // Whatever else quitting does, no shortcut of the app outlives it.
    platform.lifecycle.onWillQuit(() => platform.shortcuts.unregisterAll());

    const updates = createUpdates({
      facts,
      updateConfig: foundation.overrides.PELMOR_UPDATE_CONFIG,
      client: platform.updates,
      appLocation: platform.appLocation,
      notifications: platform.notifications,
      dialogs: platform.dialogs,
      logError,
    });
    platform.lifecycle.onWillQuit(() => updates.stop());

    const chromeSetup = { setupAvailable: chromeSetupAvailable(system), runChromeSetup: () => void services.chromeBridge.runChromeSetup() };
    // The tray opens pages through the menu, and the menu's check box shows or removes the tray: each is called only once both exist.
    const tray = createAppTray({
      system,
      trays: platform.trays,
      resourcesFolder: path.join(platform.places.appFolder, 'resources'),
      preferences: foundation.preferences,
      chromeSetupAvailable: chromeSetup.setupAvailable,
      recorder,
      actions: {
        showQuickAsk: () => quickAsk.showQuickAsk(),
        openPage: (page) => menu.openPage(page),
        toggleRecording: () => recorder.toggleRecording(),
        setUpChrome: () => chromeSetup.runChromeSetup(),
        showComputerAccess: () => computerAccess.showComputerAccess(),
        showMainWindow: () => void shell.showMainWindow(),
        quit: () => platform.lifecycle.quit(),
      },
      logError,
    });
    const menu = createAppMenu({
      router,
      urls,
      facts,
      applicationMenu: platform.applicationMenu,
      windows: () => platform.windows.all(),
      dialogs: platform.dialogs,
      clipboard: platform.clipboard,
      fileManager: platform.fileManager,
      systemOpener: platform.systemOpener,
      webSession: platform.webSession,
      loginItems: platform.loginItems,
      lifecycle: platform.lifecycle,
      engine: platform.engine,
      preferences: foundation.preferences,
      showMainWindow: () => shell.showMainWindow(),
      openNewWindow: () => void shell.openNewWindow(),
      findBar: findBars,
      quickAsk,
      recorder,
      callVoice: { menuItems: () => callVoice.callVoiceMenuItems(), onCallVoiceChange: (listener) => void callVoice.onCallVoiceChange(listener) },
      chrome: chromeSetup,
      showComputerAccess: () => computerAccess.showComputerAccess(),
      notifications,
      updates,
      setTrayIcon: (on) => tray.setTrayIcon(on),
      checkConnection: () =>
        void checkConnection({ urls, webSession: platform.webSession, dialogs: platform.dialogs, logError }).catch((error: unknown) =>
          logError('The connection check failed', error),
        ),
      logError,
    });

    // Where they run is known once the platform's audio tool has answered; start-up does not wait for it.
    const meetingPrompts = (runsHere: boolean) =>
      createMeetingPrompts({
        runsHere,
        microphoneUsers: () => audio.tool([AUDIO_TOOL_COMMANDS.microphoneUsers]),
        voiceAvailable: () => callVoice.voiceAvailable(),
        speaksInEveryCall: () => callVoice.speaksInEveryCall(),
        recorder,
        tabsOn: (origins) => services.chromeBridge.tabsOn(origins),
        windowTitles: () => platform.systemPrivacy.windowTitles(),
        screenRecordingGranted: () => privacy.permissionStatus('screen') === 'granted',
        showComputerAccess: () => computerAccess.showComputerAccess(),
        turnOnPermission: (permission) => privacy.turnOnPermission(permission),
        preferences: foundation.preferences,
        tables: audio.tables,
        logError,
      });
    function startMeetingPrompts(): void {
      void audio.promptsRun().then(
        (runsHere) => {
          const prompts = meetingPrompts(runsHere);
          prompts.startMeetingPrompts();
          platform.lifecycle.onWillQuit(() => prompts.stopMeetingPrompts());
        },
        (error: unknown) => logError('Meeting check failed', error),
      );
    }

    await runStartUp(
      [
        step('offer to move to Applications', () => updates.offerMoveToApplications()),
        step('user-agent suffix', () => shell.applyUserAgent()),
        step('app user model ID', () => shell.setAppUserModelId()),
        step('web permission rules', () =>
          restrictPermissions(platform.permissions, {
            urls,
            system,
            mediaAccess: platform.mediaAccess,
            isRecorderContents: recorder.isRecorderContents,
            isRecording: recorder.isRecording,
            logError,
          }),
        ),
        step('notifications', () => notifications.installNotifications()),
        step('find bar', () => findBars.installFind()),
        step('Quick Ask', () => quickAsk.installQuickAsk((prompt) => shell.askInNewChat(prompt))),
        step('recorder pill', () => recorder.installRecorder((url) => shell.openAddress(url))),
        step('call voice', () => callVoice.installDeviceVoice()),
        step('Computer Access', () => computerAccess.installComputerAccess()),
        step('page context menu', () => shell.installContextMenu()),
        step('application menu', () => menu.installMenu()),
        step('tray', () => tray.installTray()),
        step('main window', () => options.onMainWindow?.(shell.openMainWindow())),
        step('recorder page after the first load', () => shell.afterFirstLoad(() => recorder.warmUpRecorder())),
        step('launch link', () => shell.handleLaunchLink()),
        step('update checks', () => updates.startUpdateChecks()),
        step('meeting prompts', () => startMeetingPrompts()),
        step('device bridge', () => {
          services.deviceBridge.startDeviceBridge();
          // A completed sign-in is the moment pairing can work: the loop need not wait out its backoff.
          shell.signIn.onSignedIn(() => services.deviceBridge.wake());
        }),
        step('browser bridge', () => services.chromeBridge.startChromeBridge()),
        step('history scan threads', () => services.warmHistoryThreads()),
      ],
      logError,
    );
    return { shell, services, notifications, menu, tray, updates, find, quickAsk, recorder, callVoice, showComputerAccess: computerAccess.showComputerAccess };
  }

  return { shell, beforeReady: () => shell.beforeReady(), start };
}
