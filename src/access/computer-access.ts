// The Computer Access window: where the owner decides what the agent may use
// on this computer. It shows the app's own page, hears only that page, and
// sends it the whole state whenever what it shows would change.
import * as path from 'node:path';
import { isAppUrl, parseUrl, realPathOrSelf, showsLocalPage, type AppOrigin, type LogError, type PlatformName, type PreferencesFile } from '../core/index.ts';
import type { ChromeBridge, ChromePolicyChange } from '../browser/index.ts';
import { parseChromePolicyChange } from '../browser/index.ts';
import type { FolderStore } from '../device/index.ts';
import { COMPUTER_ACCESS_TO_MAIN, MAIN_TO_COMPUTER_ACCESS, type AppWindow, type BridgeRouter, type Platform, type SenderRule } from '../platform/index.ts';
import { PERMISSIONS, type ComputerAccessState, type Permission } from './page-contract.ts';
import type { AccessPoll } from './poll.ts';
import type { Privacy } from './privacy.ts';
import {
  booleanArgument,
  computerAccessState,
  meetingsArgument,
  noArgument,
  permissionArgument,
  shownPath,
  textArgument,
} from './state.ts';

export const COMPUTER_ACCESS_PAGE = 'computer-access.html';
export const COMPUTER_ACCESS_WINDOW = Object.freeze({ width: 560, height: 720, minWidth: 440, minHeight: 480, title: 'Computer Access' });

/** What a request that can be refused answers the page. */
export type AccessAnswer = { ok: true } | { ok: false; refused: string };

export interface ComputerAccessOptions {
  system: PlatformName;
  home: string;
  platform: Pick<Platform, 'windows' | 'dialogs'>;
  router: BridgeRouter;
  urls: AppOrigin;
  pagesFolder: string;
  preferences: Pick<PreferencesFile, 'readPreferences' | 'writePreferences'>;
  folders: Pick<FolderStore, 'load' | 'list' | 'add' | 'revoke' | 'onChange'>;
  browser: Pick<ChromeBridge, 'chromeConnection' | 'readChromePolicy' | 'changeChromePolicy' | 'runChromeSetup'>;
  /** Whether the browser setup exists on this computer. */
  canSetUp: boolean;
  privacy: Pick<Privacy, 'permissionStatus' | 'turnOnPermission' | 'onSystemAudioChange' | 'onMicrophoneAnswered' | 'onComputerAccessWanted'>;
  poll: AccessPoll;
  /** Tells of every window the app makes, for the first-sign-in offer. */
  onWindowCreated: (listener: (window: AppWindow) => void) => unknown;
  logError: LogError;
}

export interface ComputerAccess {
  installComputerAccess(): void;
  showComputerAccess(options?: { welcome?: boolean }): void;
  /** The window while it is open. */
  window(): AppWindow | undefined;
}

/** A page of the web app: `/app` or below it, on the service's origin. */
export function isAppPage(address: string, urls: AppOrigin): boolean {
  const url = parseUrl(address);
  return url !== undefined && isAppUrl(url, urls) && (url.pathname === '/app' || url.pathname.startsWith('/app/'));
}

export function createComputerAccess(options: ComputerAccessOptions): ComputerAccess {
  const { platform, privacy } = options;
  const mac = options.system === 'darwin';
  const page = path.join(options.pagesFolder, COMPUTER_ACCESS_PAGE);
  let window: AppWindow | undefined;
  let loaded = false;
  let welcome = false;
  let lastSent: string | undefined;
  // Sends go one after another, so an older state never lands after a newer one.
  let sending: Promise<void> = Promise.resolve();

  async function currentState(): Promise<ComputerAccessState> {
    return computerAccessState({
      folders: options.folders.list(),
      home: options.home,
      preferences: options.preferences.readPreferences(),
      policy: await options.browser.readChromePolicy(),
      connection: options.browser.chromeConnection(),
      canSetUp: options.canSetUp,
      permissionStatus: mac ? privacy.permissionStatus : undefined,
      welcome,
    });
  }

  /** Sends the state when it differs from the last one sent, or always when `force`. */
  function sendState(force = false): Promise<void> {
    sending = sending.then(async () => {
      const shown = window;
      if (!shown || shown.isDestroyed() || !loaded) return;
      const state = await currentState();
      const text = JSON.stringify(state);
      if (!force && text === lastSent) return;
      if (window !== shown || shown.isDestroyed()) return;
      lastSent = text;
      shown.send(MAIN_TO_COMPUTER_ACCESS.state, state);
    }).catch((error: unknown) => options.logError('could not send the Computer Access state', String(error)));
    return sending;
  }

  function open(): AppWindow {
    const made = platform.windows.create({ ...COMPUTER_ACCESS_WINDOW, show: false, fullScreenable: false, bridge: 'computer-access' });
    window = made;
    loaded = false;
    lastSent = undefined;
    made.onReadyToShow(() => {
      if (window !== made) return;
      loaded = true;
      made.show();
      made.focus();
      void sendState(true);
    });
    made.onLoadStopped(() => {
      if (window === made && loaded) void sendState(true);
    });
    made.onFocus(() => void sendState(true));
    made.onClosed(() => {
      if (window !== made) return;
      window = undefined;
      welcome = false;
      options.poll.drop('computer-access');
    });
    made.loadFile(page);
    return made;
  }

  function showComputerAccess(showOptions: { welcome?: boolean } = {}): void {
    if (showOptions.welcome) welcome = true;
    if (!window || window.isDestroyed()) {
      open();
    } else {
      void sendState(true);
      if (loaded) {
        if (window.isMinimized()) window.restore();
        window.show();
      }
      window.focus();
    }
    options.poll.keep('computer-access', () => void sendState());
  }

  async function addFolder(): Promise<AccessAnswer> {
    const attached = window && !window.isDestroyed() ? window : undefined;
    const picked = await platform.dialogs.pickFolder({
      title: 'Add a folder',
      message: 'Choose a folder Pelmor can use',
      buttonLabel: 'Add Folder',
      ...(attached ? { window: attached } : {}),
    });
    if (picked === undefined) return { ok: true };
    // Judged where it really is, so a link to a private place is refused like the place itself.
    const answer = await options.folders.add(realPathOrSelf(picked));
    void sendState();
    if ('refused' in answer) return { ok: false, refused: `Pelmor can't use ${shownPath(answer.folder, options.home)} because ${answer.refused}.` };
    return { ok: true };
  }

  async function changeBrowserPolicy(change: ChromePolicyChange): Promise<AccessAnswer> {
    const outcome = await options.browser.changeChromePolicy(change);
    if (!outcome.ok) return { ok: false, refused: outcome.refusal };
    void sendState();
    return { ok: true };
  }

  function route<T>(channel: Parameters<BridgeRouter['route']>[0], parse: (args: unknown[]) => T | undefined, handle: (value: T) => unknown): void {
    options.router.route(channel, { sender: accessPageSender, parse, handle });
  }

  // Only this window's own view (no view laid over it), showing the app's own Computer Access page, is heard.
  const accessPageSender: SenderRule = {
    name: 'the Computer Access page',
    allows: (sender) =>
      sender.bridge === 'computer-access' && sender.view === undefined && sender.window === window && showsLocalPage(sender.frame.url, [page]),
  };

  function watchForFirstSignIn(made: AppWindow): void {
    if (!mac) return;
    const stop = made.onLoadStopped(() => {
      if (!isAppPage(made.url(), options.urls)) return;
      stop();
      if (options.preferences.readPreferences().computerAccessIntroduced) return;
      options.preferences.writePreferences({ computerAccessIntroduced: true });
      if (PERMISSIONS.some((permission) => privacy.permissionStatus(permission) !== 'granted')) showComputerAccess({ welcome: true });
    });
  }

  function installComputerAccess(): void {
    options.folders.onChange(() => void sendState());
    // The list is empty until loaded, and the device bridge loads it only when it starts.
    void options.folders.load().then(() => sendState(), (error: unknown) => options.logError('could not load the granted folders', String(error)));
    privacy.onSystemAudioChange(() => void sendState());
    privacy.onMicrophoneAnswered(() => void sendState());
    privacy.onComputerAccessWanted(() => showComputerAccess());
    options.onWindowCreated(watchForFirstSignIn);

    const requests = COMPUTER_ACCESS_TO_MAIN;
    route(requests.getState, noArgument, () => currentState());
    route(requests.addFolder, noArgument, () => addFolder());
    route(requests.removeFolder, textArgument, async (folder) => {
      if (!options.folders.list().includes(folder)) return;
      await options.folders.revoke(folder);
      await sendState();
    });
    route(requests.setCommands, booleanArgument, (enabled) => {
      options.preferences.writePreferences({ deviceShellEnabled: enabled });
      return sendState();
    });
    route(requests.setMeetings, meetingsArgument, (change) => {
      options.preferences.writePreferences({
        ...(change.detection === undefined ? {} : { meetingDetection: change.detection }),
        ...(change.autoStop === undefined ? {} : { meetingAutoStop: change.autoStop }),
      });
      return sendState();
    });
    route(requests.turnOn, permissionArgument, (permission: Permission) => privacy.turnOnPermission(permission));
    // A malformed change is dropped by the router like any payload of another shape.
    route(requests.changeBrowserPolicy, (args) => (args.length === 1 ? parseChromePolicyChange(args[0]) : undefined), changeBrowserPolicy);
    route(requests.setUpChrome, noArgument, () => {
      if (options.canSetUp) options.browser.runChromeSetup();
    });
    route(requests.done, noArgument, () => window?.close());
  }

  return { installComputerAccess, showComputerAccess, window: () => window };
}
