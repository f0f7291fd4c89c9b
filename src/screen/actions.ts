// The worker's screen actions and the helper command each becomes: where it
// points, how far it scrolls, and which window it may go to without being
// brought forward.
import { DeviceMethodError } from '../device/index.ts';
import { toScreen, type ScreenGeometry, type ShotPoint } from './geometry.ts';
import type { HelperCommand } from './helper.ts';
import { parseKeys } from './keys.ts';
import { isPasswordManager, looksLikeBundleId, notOpenedPasswordManager } from './password-managers.ts';
import { isAppPath } from './installed-apps.ts';
import { noStateRefusal } from './refusals.ts';

export const SCREEN_ACTIONS = [
  'click',
  'double_click',
  'right_click',
  'type',
  'key',
  'scroll',
  'drag',
  'set_value',
  'open',
  'activate',
] as const;

export type ScreenAction = (typeof SCREEN_ACTIONS)[number];

export const SCROLL_DIRECTIONS = ['up', 'down', 'left', 'right'] as const;
export type ScrollDirection = (typeof SCROLL_DIRECTIONS)[number];

export const DEFAULT_SCROLL = 3;
export const MAX_SCROLL = 25;

/** One `screen.act` request, its params already checked for type. */
export interface ScreenAct {
  action: ScreenAction;
  element?: number;
  coordinate?: ShotPoint;
  toCoordinate?: ShotPoint;
  text?: string;
  keys?: string;
  direction?: ScrollDirection;
  app?: string;
  url?: string;
  amount?: number;
  window?: number;
}

/** Actions whose command may go to a window that is not in front. */
const BACKGROUND_COMMANDS = new Set(['click', 'drag', 'scroll', 'type', 'key']);

type Position = { element: number; snapshot: unknown } | { x: number; y: number };

function pointed(act: ScreenAct, geometry: ScreenGeometry | undefined): Position {
  if (!geometry) throw noStateRefusal();
  if (act.element !== undefined) return { element: act.element, snapshot: geometry.snapshot };
  if (act.coordinate !== undefined) return toScreen(act.coordinate, geometry);
  throw new DeviceMethodError(`${act.action} needs element or coordinate.`, 400);
}

function scrollCommand(act: ScreenAct, geometry: ScreenGeometry | undefined): HelperCommand {
  const amount = Math.min(MAX_SCROLL, Math.max(1, Math.round(act.amount ?? DEFAULT_SCROLL)));
  const direction = act.direction ?? 'down';
  const dx = direction === 'left' ? amount : direction === 'right' ? -amount : 0;
  const dy = direction === 'up' ? amount : direction === 'down' ? -amount : 0;
  let position: Position | undefined;
  if (geometry) {
    position =
      act.element !== undefined || act.coordinate !== undefined
        ? pointed(act, geometry)
        : toScreen([geometry.shot.width / 2, geometry.shot.height / 2], geometry);
  }
  return { cmd: 'scroll', ...position, dx, dy };
}

function baseCommand(act: ScreenAct, geometry: ScreenGeometry | undefined): HelperCommand {
  switch (act.action) {
    case 'click':
      return { cmd: 'click', ...pointed(act, geometry), button: 'left', count: 1 };
    case 'double_click':
      return { cmd: 'click', ...pointed(act, geometry), button: 'left', count: 2 };
    case 'right_click':
      return { cmd: 'click', ...pointed(act, geometry), button: 'right', count: 1 };
    case 'type':
      if (!act.text) throw new DeviceMethodError('type needs text.', 400);
      return { cmd: 'type', text: act.text };
    case 'key': {
      if (!act.keys) throw new DeviceMethodError('key needs keys, e.g. "cmd+s".', 400);
      const { key, modifiers } = parseKeys(act.keys);
      return { cmd: 'key', key, modifiers };
    }
    case 'scroll':
      return scrollCommand(act, geometry);
    case 'drag': {
      if (act.coordinate === undefined || act.toCoordinate === undefined) {
        throw new DeviceMethodError('drag needs coordinate (from) and to_coordinate.', 400);
      }
      if (!geometry) throw noStateRefusal();
      const from = toScreen(act.coordinate, geometry);
      const to = toScreen(act.toCoordinate, geometry);
      return { cmd: 'drag', fromX: from.x, fromY: from.y, toX: to.x, toY: to.y };
    }
    case 'set_value':
      if (act.text === undefined) throw new DeviceMethodError('set_value needs text.', 400);
      if (act.element === undefined) throw new DeviceMethodError('set_value needs element.', 400);
      if (!geometry) throw noStateRefusal();
      return { cmd: 'setValue', element: act.element, snapshot: geometry.snapshot, value: act.text };
    case 'activate':
      if (!act.app) throw new DeviceMethodError('activate needs app.', 400);
      return looksLikeBundleId(act.app) ? { cmd: 'activate', bundleId: act.app } : { cmd: 'activate', name: act.app };
    case 'open':
      throw new Error('"open" runs the system’s open tool and has no helper command');
  }
}

/** The helper command for an action, given the task's latest geometry if it has one. */
export function commandFor(act: ScreenAct, geometry: ScreenGeometry | undefined): HelperCommand {
  const command = baseCommand(act, geometry);
  if (act.window === undefined) return command;
  if (!geometry) throw noStateRefusal();
  const window = geometry.windows.find((candidate) => candidate.id === act.window);
  if (!window) {
    throw new DeviceMethodError(`No window ${act.window} in the latest screen state. Get the state again.`, 409);
  }
  const onScreen = 'x' in command || 'element' in command || command.cmd === 'drag';
  if (onScreen && window.display !== undefined && window.display !== geometry.display.id) {
    throw new DeviceMethodError(
      `Window ${window.id} is on display ${window.display}, not the one in your screenshot. Get the state with window ${window.id} first.`,
      409,
    );
  }
  if (!BACKGROUND_COMMANDS.has(command.cmd)) {
    throw new DeviceMethodError(`${act.action} cannot target a background window; leave window out.`, 400);
  }
  return { ...command, background: { pid: window.pid, windowId: window.id } };
}

/** Checks an "open" before anything is asked or run: web links only, an app by name or bundle id only, no password manager. */
export function checkOpen(act: Pick<ScreenAct, 'app' | 'url'>): void {
  if (act.url !== undefined && !/^https?:\/\//i.test(act.url)) {
    throw new DeviceMethodError('open only opens http and https links.', 400);
  }
  if (!act.app && !act.url) throw new DeviceMethodError('open needs app or url.', 400);
  if (act.app && isAppPath(act.app)) {
    throw new DeviceMethodError('app must be the name or bundle id of an installed application, not a path.', 400);
  }
  if (act.app && isPasswordManager(act.app)) throw notOpenedPasswordManager(act.app);
}

/** The arguments for the system's open tool: the installed bundle found for the app, then the link. */
export function openArgs(bundle: string | undefined, url: string | undefined): string[] {
  return [...(bundle ? ['-a', bundle] : []), ...(url ? [url] : [])];
}
