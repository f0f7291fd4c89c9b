// The record the Computer Access page shows, made whole from what the app
// knows at one moment, and the shapes of what the page may ask.
import { isRecord, type Preferences } from '../core/index.ts';
import { ALL_SITES, DEFAULT_CHROME_POLICY, type ChromePolicy } from '../browser/index.ts';
import { within } from '../device/index.ts';
import { PERMISSIONS, type ComputerAccessState, type Permission, type PermissionStatus } from './page-contract.ts';
import { isPermission } from './permissions.ts';


export interface StateInputs {
  folders: readonly string[];
  home: string;
  preferences: Pick<Preferences, 'deviceShellEnabled' | 'meetingDetection' | 'meetingAutoStop'>;
  policy: ChromePolicy;
  connection: { profiles: ReadonlyArray<{ profileId: string }>; browsers: readonly string[] };
  canSetUp: boolean;
  /** Each permission's status on macOS; undefined elsewhere. */
  permissionStatus: ((permission: Permission) => PermissionStatus) | undefined;
  welcome: boolean;
}

/** The folder with the home folder written as `~` when it is the home folder or lies inside it. */
export function shownPath(folder: string, home: string): string {
  return within(folder, home) ? `~${folder.slice(home.length)}` : folder;
}

export function computerAccessState(inputs: StateInputs): ComputerAccessState {
  const { policy, preferences, permissionStatus } = inputs;
  const methods = [...policy.allowedCdpMethodPrefixes];
  const defaults = DEFAULT_CHROME_POLICY.allowedCdpMethodPrefixes;
  return {
    folders: inputs.folders.map((folder) => ({ path: folder, shown: shownPath(folder, inputs.home) })),
    commands: preferences.deviceShellEnabled,
    permissions: permissionStatus ? PERMISSIONS.map((permission) => ({ permission, status: permissionStatus(permission) })) : null,
    welcome: inputs.welcome,
    meetings: permissionStatus ? { detection: preferences.meetingDetection, autoStop: preferences.meetingAutoStop } : null,
    browser: {
      connected: inputs.connection.profiles.map((profile) => profile.profileId),
      browsers: [...inputs.connection.browsers],
      canSetUp: inputs.canSetUp,
      allSites: policy.allowedOrigins.includes(ALL_SITES),
      sites: policy.allowedOrigins.filter((site) => site !== ALL_SITES),
      methods,
      defaultMethods: methods.length === defaults.length && methods.every((method, at) => method === defaults[at]),
    },
  };
}

// What the page may send, each parsed before anything runs; undefined drops the call.

export const noArgument = (args: unknown[]): true | undefined => (args.length === 0 ? true : undefined);

export const booleanArgument = (args: unknown[]): boolean | undefined => (args.length === 1 && typeof args[0] === 'boolean' ? args[0] : undefined);

export const textArgument = (args: unknown[]): string | undefined => (args.length === 1 && typeof args[0] === 'string' ? args[0] : undefined);

export const permissionArgument = (args: unknown[]): Permission | undefined => (args.length === 1 && isPermission(args[0]) ? args[0] : undefined);

export type MeetingsChange = { detection?: boolean; autoStop?: boolean };

/** An object with `detection` and/or `autoStop`, booleans, and nothing else. */
export function meetingsArgument(args: unknown[]): MeetingsChange | undefined {
  const [value] = args;
  if (args.length !== 1 || !isRecord(value)) return undefined;
  const keys = Object.keys(value);
  if (keys.length === 0 || keys.some((key) => (key !== 'detection' && key !== 'autoStop') || typeof value[key] !== 'boolean')) return undefined;
  return value as MeetingsChange;
}
