// The macOS privacy permissions: reading each one's status, and the guided
// turn-on (the system's entry reset, the pane opened, the floating guide that
// closes itself once the permission is on). Elsewhere there is nothing to read
// and a turn-on does nothing.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Listeners, showsLocalPage, type LogError, type PlatformName, type RunKind, type Unsubscribe } from '../core/index.ts';
import type { ToolRunner } from '../browser/index.ts';
import { FLOATING_PANEL, GUIDE_TO_MAIN, type AppWindow, type BridgeRouter, type Platform, type SenderRule } from '../platform/index.ts';
import {
  BUNDLE_ID,
  DRAG_ICON_SIZE,
  PERMISSION_FACTS,
  PRIVACY_DATABASE,
  applicationBundle,
  audioToolStatus,
  guideBounds,
  mediaPermissionStatus,
} from './permissions.ts';
import type { Permission, PermissionStatus } from './page-contract.ts';
import type { AccessPoll } from './poll.ts';

export const GUIDE_PAGE = 'permission-guide.html';
export const TCCUTIL = '/usr/bin/tccutil';

export type AudioAccessAnswer = 'granted' | 'denied' | 'unknown';

export interface PrivacyOptions {
  system: PlatformName;
  runKind: RunKind;
  home: string;
  platform: Pick<Platform, 'mediaAccess' | 'systemPrivacy' | 'systemOpener' | 'windows' | 'displays' | 'fileManager'>;
  router: BridgeRouter;
  pagesFolder: string;
  /** The app's icon, shown while the app is dragged into System Settings. */
  appIcon: string;
  /** The app's executable, inside the application bundle. */
  executable: string;
  /** The audio tool's answer about System Audio Recording. */
  callAudioAccess: () => Promise<AudioAccessAnswer>;
  /** Runs a system tool with its arguments (tccutil). */
  runTool: ToolRunner;
  poll: AccessPoll;
  logError: LogError;
}

export interface Privacy {
  /** The status now; for System Audio Recording the last known one, while a fresh check starts. */
  permissionStatus(permission: Permission): PermissionStatus;
  /** The guided turn-on; never fails. */
  turnOnPermission(permission: Permission): Promise<void>;
  /** Whether the app may click and type in other apps (true outside macOS). */
  accessibilityTrusted(): boolean;
  /** A check of System Audio Recording answered other than the last known status. */
  onSystemAudioChange(listener: () => void): Unsubscribe;
  /** The owner answered the system's microphone question. */
  onMicrophoneAnswered(listener: () => void): Unsubscribe;
  /** The guide asks for the Computer Access window: its permission is on, or the owner pressed back. */
  onComputerAccessWanted(listener: () => void): Unsubscribe;
  /** The guide shown now, if any. */
  guide(): { window: AppWindow; permission: Permission } | undefined;
}

export function createPrivacy(options: PrivacyOptions): Privacy {
  const { platform, system } = options;
  const mac = system === 'darwin';
  const guideFile = path.join(options.pagesFolder, GUIDE_PAGE);
  const systemAudioChanged = new Listeners<[]>();
  const microphoneAnswered = new Listeners<[]>();
  const accessWanted = new Listeners<[]>();
  const registered = new Set<Permission>();
  let systemAudio: PermissionStatus = 'not-asked';
  let checkingAudio = false;
  let guide: { window: AppWindow; permission: Permission } | undefined;

  function checkSystemAudio(): void {
    if (checkingAudio) return;
    checkingAudio = true;
    void options
      .callAudioAccess()
      .then(
        (answer) => {
          const status = audioToolStatus(answer);
          if (status === systemAudio) return;
          systemAudio = status;
          systemAudioChanged.emit();
        },
        (error: unknown) => options.logError('could not read System Audio Recording', String(error)),
      )
      .finally(() => (checkingAudio = false));
  }

  function fullDiskStatus(): PermissionStatus {
    try {
      fs.closeSync(fs.openSync(path.join(options.home, PRIVACY_DATABASE), 'r'));
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  function permissionStatus(permission: Permission): PermissionStatus {
    switch (permission) {
      case 'accessibility':
        return platform.systemPrivacy.isTrustedAccessibilityClient(false) ? 'granted' : 'denied';
      case 'screen':
        return mediaPermissionStatus(platform.mediaAccess.status('screen'));
      case 'microphone':
        return mediaPermissionStatus(platform.mediaAccess.status('microphone'));
      case 'systemAudio':
        checkSystemAudio();
        return systemAudio;
      case 'fullDisk':
        return fullDiskStatus();
    }
  }

  // Asking once makes macOS list the app in the pane, so the owner only flips a switch.
  async function register(permission: Permission): Promise<void> {
    if (registered.has(permission)) return;
    registered.add(permission);
    if (options.runKind === 'packaged') {
      // An entry left by an earlier build is tied to that build's signature: shown on, granting nothing.
      await options.runTool(TCCUTIL, ['reset', PERMISSION_FACTS[permission].service, BUNDLE_ID]).catch((error: unknown) => {
        options.logError('could not reset a stale permission', `${permission}: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
    if (permission === 'accessibility') platform.systemPrivacy.isTrustedAccessibilityClient(true);
    if (permission === 'screen') await platform.systemPrivacy.listScreens();
  }

  function closeGuide(): void {
    const shown = guide;
    guide = undefined;
    options.poll.drop('guide');
    if (shown && !shown.window.isDestroyed()) shown.window.close();
  }

  function showGuide(permission: Permission): void {
    closeGuide();
    const workArea = platform.displays.nearest(platform.displays.pointer()).workArea;
    const window = platform.windows.create({
      ...guideBounds(workArea),
      show: false,
      title: 'Turn on Pelmor',
      bridge: 'guide',
      ...FLOATING_PANEL,
    });
    const shown = { window, permission };
    guide = shown;
    window.onReadyToShow(() => window.showInactive());
    window.onClosed(() => {
      if (guide !== shown) return;
      guide = undefined;
      options.poll.drop('guide');
    });
    window.loadFile(guideFile, { permission });
    options.poll.keep('guide', () => {
      if (guide === shown && permissionStatus(permission) === 'granted') {
        closeGuide();
        accessWanted.emit();
      }
    });
  }

  async function turnOn(permission: Permission): Promise<void> {
    if (!mac || permissionStatus(permission) === 'granted') return;
    if (permission === 'microphone' && permissionStatus('microphone') === 'not-asked') {
      await platform.mediaAccess.ask('microphone');
      microphoneAnswered.emit();
      return;
    }
    await register(permission).catch((error: unknown) => options.logError('could not register a permission', String(error)));
    platform.systemOpener.openExternal(PERMISSION_FACTS[permission].settingsLink);
    showGuide(permission);
  }

  // Only the own view of the guide shown now, showing the app's own guide page, is heard.
  const guideSender: SenderRule = {
    name: 'the permission guide’s page',
    allows: ({ window, view, bridge, frame }) => bridge === 'guide' && view === undefined && guide?.window === window && showsLocalPage(frame.url, [guideFile]),
  };
  const bundle = applicationBundle(options.executable);
  const noArgs = (args: unknown[]) => (args.length === 0 ? true : undefined);
  options.router.route(GUIDE_TO_MAIN.back, {
    sender: guideSender,
    parse: noArgs,
    handle: () => {
      closeGuide();
      accessWanted.emit();
    },
  });
  options.router.route(GUIDE_TO_MAIN.reveal, { sender: guideSender, parse: noArgs, handle: () => platform.fileManager.showItemInFolder(bundle) });
  options.router.route(GUIDE_TO_MAIN.drag, {
    sender: guideSender,
    parse: noArgs,
    handle: (_value, { window }) => platform.fileManager.startDrag(window, bundle, { file: options.appIcon, ...DRAG_ICON_SIZE }),
  });

  return {
    permissionStatus,
    turnOnPermission: (permission) =>
      turnOn(permission).catch((error: unknown) => options.logError('could not turn a permission on', `${permission}: ${String(error)}`)),
    accessibilityTrusted: () => !mac || platform.systemPrivacy.isTrustedAccessibilityClient(false),
    onSystemAudioChange: (listener) => systemAudioChanged.add(listener),
    onMicrophoneAnswered: (listener) => microphoneAnswered.add(listener),
    onComputerAccessWanted: (listener) => accessWanted.add(listener),
    guide: () => guide,
  };
}
