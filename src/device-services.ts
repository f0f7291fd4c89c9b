// The device side of the app, made once by the composition over a platform and
// the run's foundation: the method registry, the device bridge, the browser
// bridge, the job table, the screen helper and the screen methods. What it needs
// of pieces made before it (call voice's methods, the privacy permissions)
// comes in as options, so the registry is whole when it is frozen.
import * as os from 'node:os';
import * as path from 'node:path';
import type { Foundation } from './core/index.ts';
import { ChromeLink, chromeInstallPlaces, createChromeBridge, type ChromeBridge } from './browser/index.ts';
import {
  computerName,
  createDeviceBridge,
  createJobTable,
  createMethodRegistry,
  jobMethods,
  loginName,
  platformSandbox,
  runDeviceSocket,
  sandboxLauncherPath,
  startDetached,
  type DeviceBridge,
  type JobTable,
  type MethodTable,
} from './device/index.ts';
import { createScanPool, createSessionMethods, probeDatabaseEngines } from './history/index.ts';
import type { Platform } from './platform/index.ts';
import { applicationFolders, createScreenHelper, screenControlMethods, type ScreenHelper } from './screen/index.ts';

/** What every composed part of the app is built over. */
export interface AppParts {
  platform: Platform;
  foundation: Foundation;
}

export interface DeviceServicesOptions extends AppParts {
  /** The home folder the agent's paths resolve against; the user's own when absent. */
  home?: string;
  /** Whether this process may guide the owner to a privacy permission (macOS); the guide itself is a later piece. */
  turnOnPermission?: (permission: 'accessibility' | 'screen') => unknown;
  accessibilityTrusted?: () => boolean;
  /** Call voice's methods, the registry's `voice` area. */
  voice?: MethodTable;
  /** The history pool's thread module; without it the history passes run on the main thread. */
  historyWorker?: string | URL;
  /** Where the run's temporary folder for commands is made; the system's temporary folder when absent. */
  tempParent?: string;
}

export interface DeviceServices {
  /** The method registry, every subsystem's device methods in one table. */
  readonly DEVICE_METHODS: MethodTable;
  readonly deviceBridge: DeviceBridge;
  readonly chromeBridge: ChromeBridge;
  /** The one job table of the app's life. */
  readonly deviceJobs: JobTable;
  /** The one client of the screen helper, shared by the screen methods and the browser setup. */
  readonly screenHelper: ScreenHelper;
  /**
   * Starts the history scan threads, once start-up is done, so no corpus
   * call pays for loading them; they end after a quiet while and at quit.
   */
  warmHistoryThreads(): void;
  /** What quitting owes: every background job stopped, the screen helper stopped, the loop asked to end. */
  quit(): void;
}

export function createDeviceServices(options: DeviceServicesOptions): DeviceServices {
  const { platform, foundation } = options;
  const { facts, logError } = foundation;
  const home = options.home ?? os.homedir();
  const turnOnPermission = options.turnOnPermission ?? (() => undefined);
  const quitting = new AbortController();

  const screenHelper = createScreenHelper({ runKind: facts.runKind, ...platform.places });
  const deviceJobs = createJobTable({ startProcess: startDetached });
  const sandbox = platformSandbox(facts.platform, {
    home,
    logError,
    launcher: sandboxLauncherPath(facts.runKind, platform.places),
    tempParent: options.tempParent,
  });
  const scanPool = options.historyWorker ? createScanPool({ workerFile: options.historyWorker }) : undefined;
  const warmHistoryThreads = () => scanPool?.warm();

  const chromeBridge = createChromeBridge({
    platform,
    system: facts.platform,
    userDataFolder: facts.userDataFolder,
    home,
    places: chromeInstallPlaces({
      platform: facts.platform,
      runKind: facts.runKind,
      home,
      userDataFolder: facts.userDataFolder,
      resourcesFolder: platform.places.resourcesFolder,
      appFolder: platform.places.appFolder,
      arch: facts.arch,
    }),
    createLink: (linkOptions) => new ChromeLink(linkOptions),
    screenHelper,
    username: loginName,
    accessibilityTrusted: options.accessibilityTrusted ?? (() => false),
    turnOnPermission,
    logError,
  });

  const DEVICE_METHODS = createMethodRegistry({
    jobs: jobMethods(deviceJobs),
    chrome: chromeBridge.CHROME_DEVICE_METHODS,
    sessions: createSessionMethods({
      environment: { HOME: home },
      platform: facts.platform,
      databases: probeDatabaseEngines({ report: logError }),
      ...(scanPool ? { scanPool } : {}),
      logError,
    }),
    screen: screenControlMethods({
      helper: screenHelper,
      platform,
      system: facts.platform,
      trayImage: path.join(platform.places.appFolder, 'resources', 'trayTemplate.png'),
      applicationFolders: applicationFolders(home),
      turnOnPermission,
      logError,
      signal: quitting.signal,
    }),
    ...(options.voice ? { voice: options.voice } : {}),
  });

  const deviceBridge = createDeviceBridge({
    userDataFolder: facts.userDataFolder,
    home,
    appUrl: () => foundation.urls.APP_URL,
    version: facts.version,
    platform: facts.platform,
    fetchWithSession: platform.webSession.fetch,
    encryption: platform.stringEncryption,
    computerName: () => computerName(facts.platform),
    preferences: foundation.preferences,
    logError,
    bringToFront: () => platform.activation.bringToFront(),
    askOwner: (question) => platform.dialogs.showMessageBox({ type: 'question', ...question }),
    methods: DEVICE_METHODS,
    sandbox,
    runSocket: runDeviceSocket,
  });

  return {
    DEVICE_METHODS,
    deviceBridge,
    chromeBridge,
    deviceJobs,
    screenHelper,
    warmHistoryThreads,
    quit() {
      quitting.abort();
      deviceJobs.stopAll();
      screenHelper.stop();
      void scanPool?.close();
      deviceBridge.stopDeviceBridge();
      chromeBridge.link.close();
    },
  };
}
