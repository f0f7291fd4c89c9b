// What the doctor looks at on disk and on the link: the socket, the host
// program and launcher, each browser's manifest and whether the companion
// extension is installed and on in its profiles. Read only; nothing is fixed
// here.
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { CHROME_EXTENSION_ID, isFolder, isRecord, parseJson, type PlatformName } from '../core/index.ts';
import type { BrowserFacts, ChromeFacts, FileState, ManifestFacts } from './doctor.ts';
import { NATIVE_HOST_NAME, launcherScript, type BrowserEntry, type ChromeInstallPlaces } from './install-plan.ts';
import { CHROME_PROTOCOL_VERSION, type ChromeProfile, type HelloRefusal } from './link-messages.ts';
import { isWindowsPipePath } from './native-frames.ts';

export interface DoctorLink {
  profiles(): ChromeProfile[];
  listening(): boolean;
  refusedHellos(): HelloRefusal[];
}

export interface DoctorInputs {
  platform: PlatformName;
  places: ChromeInstallPlaces;
  /** The socket file or pipe the link was given. */
  endpoint: string;
  link: DoctorLink;
  bridge: { started: boolean; failure?: string };
}

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

async function programState(file: string, platform: PlatformName): Promise<FileState> {
  try {
    const stat = await fsp.stat(file);
    if (!stat.isFile()) return 'missing';
    return platform === 'win32' || (stat.mode & 0o111) !== 0 ? 'ok' : 'not_executable';
  } catch {
    return 'missing';
  }
}

async function endpointFile(endpoint: string): Promise<'socket' | 'missing' | 'other' | undefined> {
  if (isWindowsPipePath(endpoint)) return undefined;
  try {
    return (await fsp.lstat(endpoint)).isSocket() ? 'socket' : 'other';
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? 'missing' : 'other';
  }
}

async function launcherState(places: ChromeInstallPlaces, endpoint: string): Promise<FileState | 'other_content'> {
  const state = await programState(places.launcher, places.platform);
  if (state !== 'ok') return state;
  try {
    return (await fsp.readFile(places.launcher, 'utf8')) === launcherScript(places.hostProgram, endpoint) ? 'ok' : 'other_content';
  } catch {
    return 'missing';
  }
}

async function manifestFacts(file: string, hostPath: string): Promise<ManifestFacts> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    return { path: file, state: errorCode(error) === 'ENOENT' ? 'missing' : 'unreadable' };
  }
  const manifest = parseJson(text);
  if (!isRecord(manifest) || typeof manifest.path !== 'string') return { path: file, state: 'unreadable' };
  if (manifest.path !== hostPath) return { path: file, state: 'points_elsewhere', pointsTo: manifest.path };
  const origins = Array.isArray(manifest.allowed_origins) ? manifest.allowed_origins : [];
  if (!origins.includes(`chrome-extension://${CHROME_EXTENSION_ID}/`)) return { path: file, state: 'wrong_extension' };
  return { path: file, state: 'ok' };
}

/**
 * Whether the browser runs: its lock in the data folder names the host and
 * process that hold it (Linux and macOS). Nothing is known without a lock
 * that can be read that way.
 */
async function browserRunning(dataDir: string, platform: PlatformName): Promise<boolean | undefined> {
  if (platform === 'win32') return undefined;
  let target: string;
  try {
    target = await fsp.readlink(path.join(dataDir, 'SingletonLock'));
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? false : undefined;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== os.hostname()) return undefined;
  try {
    process.kill(Number(match[2]), 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

type ExtensionState = BrowserFacts['extension'];

/** The extension's entry in one profile's preference files, as the browser keeps it. */
function extensionStateIn(preferences: unknown[]): ExtensionState {
  for (const file of preferences) {
    const settings = isRecord(file) && isRecord(file.extensions) && isRecord(file.extensions.settings) ? file.extensions.settings : undefined;
    const entry = settings?.[CHROME_EXTENSION_ID];
    if (!isRecord(entry)) continue;
    const reasons = entry.disable_reasons;
    const disabled =
      (Array.isArray(reasons) && reasons.length > 0) || (typeof reasons === 'number' && reasons !== 0) || entry.state === 0;
    return disabled ? 'disabled' : 'enabled';
  }
  return 'not_installed';
}

async function extensionFacts(dataDir: string): Promise<Pick<BrowserFacts, 'extension' | 'extensionProfile'>> {
  let names: string[];
  try {
    names = (await fsp.readdir(dataDir, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return { extension: 'not_installed' };
  }
  let disabledIn: string | undefined;
  for (const name of names.sort()) {
    const files = await Promise.all(
      ['Secure Preferences', 'Preferences'].map((file) =>
        fsp.readFile(path.join(dataDir, name, file), 'utf8').then(parseJson, () => undefined),
      ),
    );
    if (files.every((file) => file === undefined)) continue;
    const state = extensionStateIn(files);
    if (state === 'enabled') return { extension: 'enabled', extensionProfile: name };
    if (state === 'disabled') disabledIn ??= name;
  }
  return disabledIn === undefined ? { extension: 'not_installed' } : { extension: 'disabled', extensionProfile: disabledIn };
}

async function browserFacts(browser: BrowserEntry, places: ChromeInstallPlaces): Promise<BrowserFacts> {
  const windows = places.platform === 'win32';
  const manifestFile = windows ? places.windowsManifest : path.join(browser.dataDir, 'NativeMessagingHosts', `${NATIVE_HOST_NAME}.json`);
  const [manifest, running, extension] = await Promise.all([
    manifestFacts(manifestFile, windows ? places.hostProgram : places.launcher),
    browserRunning(browser.dataDir, places.platform),
    extensionFacts(browser.dataDir),
  ]);
  return { name: browser.name, ...(running === undefined ? {} : { running }), manifest, ...extension };
}

export async function readChromeFacts(inputs: DoctorInputs): Promise<ChromeFacts> {
  const { places, endpoint } = inputs;
  const present = await Promise.all(places.browsers.map((browser) => isFolder(browser.dataDir)));
  const installed = places.browsers.filter((_browser, index) => present[index]);
  const file = await endpointFile(endpoint);
  return {
    platform: inputs.platform,
    connected: inputs.link.profiles().length,
    bridge: inputs.bridge,
    endpoint: { path: endpoint, listening: inputs.link.listening(), ...(file === undefined ? {} : { file }) },
    hostProgram: { path: places.hostProgram, state: await programState(places.hostProgram, places.platform) },
    stagedExtension: {
      path: places.stagedExtension,
      state: await fsp.access(path.join(places.stagedExtension, 'manifest.json')).then(
        () => 'ok' as const,
        () => 'missing' as const,
      ),
    },
    ...(places.platform === 'win32' ? {} : { launcher: { path: places.launcher, state: await launcherState(places, endpoint) } }),
    browsers: await Promise.all(installed.map((browser) => browserFacts(browser, places))),
    refusedHellos: inputs.link.refusedHellos(),
    protocolVersion: CHROME_PROTOCOL_VERSION,
    extensionId: CHROME_EXTENSION_ID,
  };
}
