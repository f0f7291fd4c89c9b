// Registers the native host with every installed Chromium browser and stages
// the companion extension in the per-user data folder, where it outlives
// updates of the app. Every file is rewritten only when its content changed.
// Where things go and what the files say is decided in install-plan.ts.
import { execFile } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { isFolder, writeFileAtomic } from '../core/index.ts';
import { NATIVE_HOST_NAME, hostManifest, launcherScript, regAddArgs, type BrowserEntry, type ChromeInstallPlaces } from './install-plan.ts';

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
