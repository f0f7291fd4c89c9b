// Registers the native host with every installed Chromium browser and stages
// the companion extension in the per-user data folder, where it outlives
// updates of the app. Every file is rewritten only when its content changed.
import { execFile } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { CHROME_EXTENSION_ID, isFolder, writeFileAtomic, type PlatformName, type RunKind } from '../core/index.ts';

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

/** Writes a text file only when its content differs; tells whether it wrote. */
export async function writeIfChanged(target: string, content: string, mode?: number): Promise<boolean> {
  try {
    if ((await fsp.readFile(target, 'utf8')) === content) return false;
  } catch {
    // Missing or unreadable: written below.
  }
  await fsp.mkdir(path.dirname(target), { recursive: true });
  await writeFileAtomic(target, content, mode === undefined ? {} : { mode });
  // Creating a file applies the umask; a launcher must be exactly as executable as asked.
  if (mode !== undefined) await fsp.chmod(target, mode);
  return true;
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

/** macOS and Linux: the launcher, and a manifest in every installed browser's data folder. */
export async function installNativeHosts(
  hostProgram: string,
  socketPath: string,
  launcherPath: string,
  browsers: readonly BrowserEntry[],
): Promise<BrowserEntry[]> {
  await writeIfChanged(launcherPath, launcherScript(hostProgram, socketPath), 0o755);
  const manifest = hostManifest(launcherPath);
  const installed: BrowserEntry[] = [];
  for (const browser of browsers) {
    if (!(await isFolder(browser.dataDir))) continue;
    await writeIfChanged(path.join(browser.dataDir, 'NativeMessagingHosts', `${NATIVE_HOST_NAME}.json`), manifest);
    installed.push(browser);
  }
  return installed;
}

/** The arguments of the system's `reg` that set a key's default value to the manifest's path. */
export function regAddArgs(key: string, manifestFile: string): string[] {
  return ['add', key, '/ve', '/t', 'REG_SZ', '/d', manifestFile, '/f'];
}

/** Windows: one manifest in the app's data folder, registered under every installed browser's key. */
export async function installWindowsNativeHosts(
  hostProgram: string,
  manifestFile: string,
  browsers: readonly BrowserEntry[],
  register: (key: string, manifestFile: string) => Promise<void>,
): Promise<BrowserEntry[]> {
  await writeIfChanged(manifestFile, hostManifest(hostProgram));
  const installed: BrowserEntry[] = [];
  for (const browser of browsers) {
    if (browser.registryKey === undefined || !(await isFolder(browser.dataDir))) continue;
    // Registered at every start: the key may have been removed while the manifest stayed.
    await register(`HKCU\\${browser.registryKey}\\${NATIVE_HOST_NAME}`, manifestFile);
    installed.push(browser);
  }
  return installed;
}

async function manifestVersion(extensionFolder: string): Promise<string | undefined> {
  try {
    const manifest: unknown = JSON.parse(await fsp.readFile(path.join(extensionFolder, 'manifest.json'), 'utf8'));
    const version = (manifest as { version?: unknown } | null)?.version;
    return typeof version === 'string' ? version : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Copies the extension the app carries over the staged one when its version
 * changed, through a temporary folder so a crash never leaves half a copy
 * where Chrome loads from. Gives the carried version, or nothing when the
 * carried manifest names none.
 */
export async function stageExtension(carriedFolder: string, stagedFolder: string): Promise<string | undefined> {
  const version = await manifestVersion(carriedFolder);
  if (version === undefined) return undefined;
  if ((await manifestVersion(stagedFolder)) === version) return version;
  const temporary = `${stagedFolder}.${process.pid}.tmp`;
  await fsp.rm(temporary, { recursive: true, force: true });
  await fsp.mkdir(path.dirname(stagedFolder), { recursive: true });
  await fsp.cp(carriedFolder, temporary, { recursive: true });
  await fsp.rm(stagedFolder, { recursive: true, force: true });
  await fsp.rename(temporary, stagedFolder);
  return version;
}

/** Runs a system tool; fails on a non-zero exit with the tool's error output. */
export type ToolRunner = (command: string, args: readonly string[]) => Promise<void>;

export const runTool: ToolRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { windowsHide: true }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args[0] ?? ''} failed: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });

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

/** Registers the native host for every installed browser of the platform; gives those browsers in table order. */
export async function installHosts(
  socketPath: string,
  places: ChromeInstallPlaces,
  runReg: ToolRunner = runTool,
): Promise<BrowserEntry[]> {
  if (places.platform === 'win32') {
    return installWindowsNativeHosts(places.hostProgram, places.windowsManifest, places.browsers, (key, manifestFile) =>
      runReg('reg', regAddArgs(key, manifestFile)),
    );
  }
  return installNativeHosts(places.hostProgram, socketPath, places.launcher, places.browsers);
}
