// Where the native host and the extension go for each platform and browser,
// and the text of the files that register the host: rules only, no disk.
import * as path from 'node:path';
import { CHROME_EXTENSION_ID, type PlatformName, type RunKind } from '../core/index.ts';

export const NATIVE_HOST_NAME = 'co.pelmor.desktop.chrome';

export interface BrowserEntry {
  /** Shown to the owner. */
  name: string;
  /** The browser's user-data folder for the current user. */
  dataDir: string;
  /** macOS: the application name for the system's `open`. */
  macApp?: string;
  /** Windows: the key under the current user's hive that holds the browser's native-messaging hosts. */
  registryKey?: string;
  /** Windows: the program name for `start`. */
  windowsExe?: string;
  /** Linux: the command that starts the browser. */
  linuxCommand?: string;
}

const MAC_BROWSERS: [name: string, dataDir: string, macApp: string][] = [
  ['Google Chrome', 'Google/Chrome', 'Google Chrome'],
  ['Chrome Beta', 'Google/Chrome Beta', 'Google Chrome Beta'],
  ['Chrome Dev', 'Google/Chrome Dev', 'Google Chrome Dev'],
  ['Chrome Canary', 'Google/Chrome Canary', 'Google Chrome Canary'],
  ['Chromium', 'Chromium', 'Chromium'],
  ['Brave', 'BraveSoftware/Brave-Browser', 'Brave Browser'],
  ['Microsoft Edge', 'Microsoft Edge', 'Microsoft Edge'],
  ['Arc', 'Arc/User Data', 'Arc'],
  ['Vivaldi', 'Vivaldi', 'Vivaldi'],
];

const WINDOWS_BROWSERS: [name: string, dataDir: string, registryKey: string, windowsExe: string][] = [
  ['Google Chrome', 'Google\\Chrome\\User Data', 'Software\\Google\\Chrome\\NativeMessagingHosts', 'chrome'],
  ['Microsoft Edge', 'Microsoft\\Edge\\User Data', 'Software\\Microsoft\\Edge\\NativeMessagingHosts', 'msedge'],
  [
    'Brave',
    'BraveSoftware\\Brave-Browser\\User Data',
    'Software\\BraveSoftware\\Brave-Browser\\NativeMessagingHosts',
    'brave',
  ],
  ['Chromium', 'Chromium\\User Data', 'Software\\Chromium\\NativeMessagingHosts', 'chromium'],
  ['Vivaldi', 'Vivaldi\\User Data', 'Software\\Vivaldi\\NativeMessagingHosts', 'vivaldi'],
];

const LINUX_BROWSERS: [name: string, dataDir: string, linuxCommand: string][] = [
  ['Google Chrome', 'google-chrome', 'google-chrome'],
  ['Chrome Beta', 'google-chrome-beta', 'google-chrome-beta'],
  ['Chromium', 'chromium', 'chromium'],
  ['Brave', 'BraveSoftware/Brave-Browser', 'brave-browser'],
  ['Microsoft Edge', 'microsoft-edge', 'microsoft-edge'],
  ['Vivaldi', 'vivaldi', 'vivaldi'],
];

/** The supported browsers of a platform, in the order the setup prefers them. */
export function browsersFor(platform: string, home: string): BrowserEntry[] {
  switch (platform) {
    case 'darwin': {
      const base = path.posix.join(home, 'Library', 'Application Support');
      return MAC_BROWSERS.map(([name, dataDir, macApp]) => ({ name, dataDir: path.posix.join(base, dataDir), macApp }));
    }
    case 'win32': {
      const base = path.win32.join(home, 'AppData', 'Local');
      return WINDOWS_BROWSERS.map(([name, dataDir, registryKey, windowsExe]) => ({
        name,
        dataDir: path.win32.join(base, dataDir),
        registryKey,
        windowsExe,
      }));
    }
    case 'linux': {
      const base = path.posix.join(home, '.config');
      return LINUX_BROWSERS.map(([name, dataDir, linuxCommand]) => ({
        name,
        dataDir: path.posix.join(base, dataDir),
        linuxCommand,
      }));
    }
    default:
      return [];
  }
}

/** A value as one single-quoted shell word. */
function shellQuoted(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

/** The launcher Chrome runs: the host program with the app's socket path, and Chrome's own arguments after it. */
export function launcherScript(hostProgram: string, socketPath: string): string {
  return `#!/bin/sh\nexec ${shellQuoted(hostProgram)} ${shellQuoted(socketPath)} "$@"\n`;
}

export function hostManifest(hostPath: string): string {
  const manifest = {
    name: NATIVE_HOST_NAME,
    description: 'Pelmor desktop browser bridge',
    path: hostPath,
    type: 'stdio',
    allowed_origins: [`chrome-extension://${CHROME_EXTENSION_ID}/`],
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** The arguments of the system's `reg` that set a key's default value to the manifest's path. */
export function regAddArgs(key: string, manifestFile: string): string[] {
  return ['add', key, '/ve', '/t', 'REG_SZ', '/d', manifestFile, '/f'];
}

/** What decides where the installation's pieces are. */
export interface ChromeInstallFacts {
  platform: PlatformName;
  runKind: RunKind;
  home: string;
  userDataFolder: string;
  /** The app's resources folder (packaged run). */
  resourcesFolder: string;
  /** The app's own folder (development run: the source tree). */
  appFolder: string;
  /** The processor architecture name of the running app, as `process.arch` gives it. */
  arch: string;
}

export interface ChromeInstallPlaces {
  platform: PlatformName;
  browsers: BrowserEntry[];
  /** The extension the app carries. */
  carriedExtension: string;
  /** Where Chrome loads the extension from. */
  stagedExtension: string;
  hostProgram: string;
  /** macOS and Linux. */
  launcher: string;
  /** Windows. */
  windowsManifest: string;
}

export function chromeInstallPlaces(facts: ChromeInstallFacts): ChromeInstallPlaces {
  const packaged = facts.runKind === 'packaged';
  const join = facts.platform === 'win32' ? path.win32.join : path.posix.join;
  const developmentHost = join(facts.appFolder, 'native', 'pelmor-chrome-host', 'build');
  let hostProgram: string;
  if (facts.platform === 'win32') {
    hostProgram = packaged
      ? join(facts.resourcesFolder, 'chrome', 'pelmor-chrome-host.exe')
      : join(developmentHost, `pelmor-chrome-host-${facts.arch}.exe`);
  } else {
    hostProgram = packaged ? join(facts.resourcesFolder, 'chrome', 'pelmor-chrome-host') : join(developmentHost, 'pelmor-chrome-host');
  }
  return {
    platform: facts.platform,
    browsers: browsersFor(facts.platform, facts.home),
    carriedExtension: packaged
      ? join(facts.resourcesFolder, 'chrome', 'extension')
      : join(facts.appFolder, 'chrome-extension', 'dist'),
    stagedExtension: join(facts.userDataFolder, 'Chrome Extension'),
    hostProgram,
    launcher: join(facts.userDataFolder, 'pelmor-chrome-host.sh'),
    windowsManifest: join(facts.userDataFolder, 'NativeMessagingHosts', `${NATIVE_HOST_NAME}.json`),
  };
}
