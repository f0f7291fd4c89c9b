// The device side of the app, composed once over a platform: the method
// registry, the device bridge, the browser bridge and the screen methods.
// Both composition roots (the Electron main process and the headless run)
// build it the same way.
import * as os from 'node:os';
import * as path from 'node:path';
import { APP_URL, logError, readPreferences } from './core/index.ts';
import { ChromeLink, chromeInstallPlaces, createChromeBridge, type ChromeBridge } from './browser/index.ts';
import {
  computerName,
  createDeviceBridge,
  loginName,
  createMethodRegistry,
  deviceJobs,
  jobMethods,
  platformSandbox,
  runDeviceSocket,
  sandboxLauncherPath,
  type DeviceBridge,
  type MethodTable,
} from './device/index.ts';
import { createSessionMethods, probeDatabaseEngines } from './history/index.ts';
import type { Platform } from './platform/index.ts';
import { screenControlMethods, screenHelper } from './screen/index.ts';

export interface DeviceServicesOptions {
  platform: Platform;
  /** The home folder the agent's paths resolve against; the user's own when absent. */
  home?: string;
  /** Whether this process may guide the owner to a privacy permission (macOS); the guide itself is a later piece. */
  turnOnPermission?: (permission: 'accessibility' | 'screen') => unknown;
  accessibilityTrusted?: () => boolean;
}

export interface DeviceServices {
  /** The method registry, every subsystem's device methods in one table. */
  readonly DEVICE_METHODS: MethodTable;
  readonly deviceBridge: DeviceBridge;
  readonly chromeBridge: ChromeBridge;
  /** Starts the device bridge and then the browser bridge, without waiting for either. */
  start(): void;
  /** What quitting owes: every background job stopped, the screen helper stopped, the loop asked to end. */
  quit(): void;
}

export function createDeviceServices(options: DeviceServicesOptions): DeviceServices {
  const { platform } = options;
  const home = options.home ?? os.homedir();
  const turnOnPermission = options.turnOnPermission ?? (() => undefined);
  const quitting = new AbortController();
  probeDatabaseEngines();

  const chromeBridge = createChromeBridge({
    platform,
    system: platform.info.platform,
    userDataFolder: platform.info.userDataFolder,
    places: chromeInstallPlaces({
      platform: platform.info.platform,
      runKind: platform.info.runKind,
      home,
      userDataFolder: platform.info.userDataFolder,
      resourcesFolder: platform.places.resourcesFolder,
      appFolder: platform.places.appFolder,
      arch: process.arch,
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
    sessions: createSessionMethods(options.home ? { environment: { ...process.env, HOME: options.home } } : {}),
    screen: screenControlMethods({
      helper: screenHelper,
      platform,
      system: platform.info.platform,
      trayImage: path.join(platform.places.appFolder, 'resources', 'trayTemplate.png'),
      turnOnPermission,
      signal: quitting.signal,
    }),
  });

  const deviceBridge = createDeviceBridge({
    userDataFolder: platform.info.userDataFolder,
    home: options.home,
    appUrl: () => APP_URL,
    version: platform.info.version,
    platform: process.platform,
    fetchWithSession: platform.webSession.fetch,
    encryption: platform.stringEncryption,
    computerName: () => computerName(),
    readPairedComputerId: () => readPreferences().pairedComputerId,
    bringToFront: () => platform.activation.bringToFront(),
    askOwner: (question) => platform.dialogs.showMessageBox({ type: 'question', ...question }),
    methods: DEVICE_METHODS,
    sandbox: platformSandbox(process.platform, { home, launcher: sandboxLauncherPath(platform.info.runKind, platform.places) }),
    runSocket: runDeviceSocket,
  });

  return {
    DEVICE_METHODS,
    deviceBridge,
    chromeBridge,
    start() {
      deviceBridge.startDeviceBridge();
      void chromeBridge.startChromeBridge();
    },
    quit() {
      quitting.abort();
      deviceJobs.stopAll();
      screenHelper.stop();
      deviceBridge.stopDeviceBridge();
      chromeBridge.link.close();
    },
  };
}
