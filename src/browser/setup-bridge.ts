// The browser bridge: the one link of the app run, started after the extension
// is staged and the native host installed, and what the rest of the app asks
// of browser control (connection state, meeting tabs, the setup, the methods).
import * as path from 'node:path';
import { isRecord, type PlatformName } from '../core/index.ts';
import type { MethodTable } from '../device/index.ts';
import type { ChromeLinkOptions } from './chrome-link.ts';
import { diagnoseChrome, type ChromeDiagnosis } from './doctor.ts';
import { readChromeFacts, type DoctorLink } from './doctor-facts.ts';
import { installHosts as installNativeHostsFor, runTool, stageExtension as stageCarriedExtension } from './install.ts';
import type { BrowserEntry, ChromeInstallPlaces } from './install-plan.ts';
import { reloadOutdatedExtensions, type ChromeProfile } from './link-messages.ts';
import { chromeMethods, type ChromeCalls, type ChromeSetupStatus } from './methods.ts';
import { windowsPipePath } from './native-frames.ts';
import { chromePolicyFile, CHROME_POLICY_FILE } from './policy-file.ts';
import type { ChromePolicy } from './policy.ts';
import { createChromeSetup, extensionsPageHands, type HelperRequests, type SetupPlatform } from './setup-flow.ts';
import { CHROME_SETUP_TIMINGS } from './setup.ts';
import { createUploadStaging } from './upload-staging.ts';

export const CHROME_SOCKET_FILE = 'chrome-host.sock';
/** Where the copies of uploaded files wait for the page to read them. */
export const CHROME_UPLOADS_FOLDER = 'chrome-uploads';

/** What the bridge needs of its link. */
export interface BridgeLink extends ChromeCalls, DoctorLink {
  listen(socketPath: string, lock?: () => Promise<void>): Promise<void>;
  waitForHello(timeoutMs: number): Promise<ChromeProfile | undefined>;
  /** Stops listening and drops every connection. */
  close(): void;
}

export interface ChromeBridgeOptions {
  platform: SetupPlatform;
  system: PlatformName;
  userDataFolder: string;
  /** The owner's home folder, against which the worker's upload paths are read. */
  home: string;
  places: ChromeInstallPlaces;
  /** Makes the one link of the run. */
  createLink: (options: ChromeLinkOptions) => BridgeLink;
  screenHelper: HelperRequests;
  /** The login name of the user who runs the app (names the Windows pipe). */
  username: () => string;
  accessibilityTrusted: () => boolean;
  turnOnPermission: (permission: 'accessibility') => unknown;
  logError: (message: string, detail?: unknown) => void;
  stageExtension?: (carriedFolder: string, stagedFolder: string) => Promise<string | undefined>;
  installHosts?: (socketPath: string, places: ChromeInstallPlaces) => Promise<BrowserEntry[]>;
  /** Restricts the Windows pipe's access list by running the host program with `--lock-pipe`. */
  lockPipe?: (hostProgram: string) => Promise<void>;
}

export interface MeetingTab {
  url: string;
  title?: string;
}

export interface ChromeConnection {
  profiles: ChromeProfile[];
  browsers: string[];
}

export interface ChromeBridge {
  readonly link: BridgeLink;
  /** Never fails: a failure is logged and the link does not listen in this run. */
  startChromeBridge(): Promise<void>;
  chromeConnection(): ChromeConnection;
  runChromeSetup(): ChromeSetupStatus;
  tabsOn(origins: readonly string[]): Promise<MeetingTab[]>;
  extensionFolder(): string;
  readChromePolicy(): Promise<ChromePolicy>;
  writeChromePolicy(policy: ChromePolicy): Promise<void>;
  readonly CHROME_DEVICE_METHODS: MethodTable;
  /** Why no Chrome profile is connected (nothing to say when one is). */
  diagnoseChrome(): Promise<ChromeDiagnosis>;
  /** Completes when the setup's background work has ended (for an orderly quit and for tests). */
  setupSettled(): Promise<void>;
}

/** The tabs of one `tabs.list` answer that carry an address. */
export function meetingTabsOf(answer: unknown): MeetingTab[] {
  if (!isRecord(answer) || !Array.isArray(answer.tabs)) return [];
  return answer.tabs.flatMap((tab): MeetingTab[] => {
    if (!isRecord(tab) || typeof tab.url !== 'string') return [];
    return [typeof tab.title === 'string' ? { url: tab.url, title: tab.title } : { url: tab.url }];
  });
}

export function createChromeBridge(options: ChromeBridgeOptions): ChromeBridge {
  const { places } = options;
  const stage = options.stageExtension ?? stageCarriedExtension;
  const install = options.installHosts ?? installNativeHostsFor;
  const lockPipe = options.lockPipe ?? ((program: string) => runTool(program, ['--lock-pipe']));
  const policy = chromePolicyFile(path.join(options.userDataFolder, CHROME_POLICY_FILE));

  let installed: BrowserEntry[] = [];
  // Known only once the extension is staged; the link does not listen before that.
  let onHello: ChromeLinkOptions['onHello'];
  const link = options.createLink({ onHello: (profile, reload) => onHello?.(profile, reload) });

  const extensionFolder = () => places.stagedExtension;
  const setup = createChromeSetup({
    platform: options.platform,
    system: options.system,
    link,
    installedBrowsers: () => installed,
    extensionFolder,
    handsFor: (browser) => extensionsPageHands(browser, { helper: options.screenHelper, browserOpener: options.platform.browserOpener }),
    accessibilityTrusted: options.accessibilityTrusted,
    turnOnPermission: options.turnOnPermission,
    logError: options.logError,
  });

  let started: { started: boolean; failure?: string } = { started: false };
  const endpoint = (): string =>
    options.system === 'win32' ? windowsPipePath(options.username()) : path.join(options.userDataFolder, CHROME_SOCKET_FILE);

  async function start(): Promise<void> {
    const stagedVersion = await stage(places.carriedExtension, places.stagedExtension);
    onHello = reloadOutdatedExtensions(stagedVersion);
    installed = await install(endpoint(), places);
    await link.listen(endpoint(), options.system === 'win32' ? () => lockPipe(places.hostProgram) : undefined);
    started = { started: true };
  }

  async function diagnose(): Promise<ChromeDiagnosis> {
    return diagnoseChrome(await readChromeFacts({ platform: options.system, places, endpoint: endpoint(), link, bridge: started }));
  }

  async function tabsOn(origins: readonly string[]): Promise<MeetingTab[]> {
    const answers = await Promise.all(
      link.profiles().map((profile) =>
        link
          .call(
            'tabs.list',
            { sessionId: 'meeting-detection', allowedOrigins: [...origins] },
            { profileId: profile.profileId, timeoutMs: CHROME_SETUP_TIMINGS.meetingTabsTimeoutMs },
          )
          .catch(() => undefined),
      ),
    );
    return answers.flatMap(meetingTabsOf);
  }

  return {
    link,
    startChromeBridge: () =>
      start().catch((error: unknown) => {
        started = { started: false, failure: String(error) };
        options.logError('chrome bridge failed to start', String(error));
      }),
    chromeConnection: () => ({ profiles: link.profiles(), browsers: installed.map((browser) => browser.name) }),
    runChromeSetup: setup.runChromeSetup,
    tabsOn,
    extensionFolder,
    readChromePolicy: policy.read,
    writeChromePolicy: policy.write,
    CHROME_DEVICE_METHODS: chromeMethods({
      link,
      readChromePolicy: policy.read,
      runChromeSetup: setup.runChromeSetup,
      diagnose,
      uploads: createUploadStaging(path.join(options.userDataFolder, CHROME_UPLOADS_FOLDER), options.home),
    }),
    diagnoseChrome: diagnose,
    setupSettled: setup.settled,
  };
}
