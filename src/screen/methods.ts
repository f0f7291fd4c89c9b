// The worker's screen methods: params checked, the owner's consent per task,
// commands sent to the helper, answers shaped for the worker.
import { execFile } from 'node:child_process';
import * as os from 'node:os';
import type { LogError, PlatformName } from '../core/index.ts';
import { DeviceMethodError, type MethodTable } from '../device/index.ts';
import type { AppActivation, Dialogs, Trays } from '../platform/index.ts';
import { SCREEN_ACTIONS, SCROLL_DIRECTIONS, checkOpen, commandFor, openArgs, type ScreenAct, type ScreenAction, type ScrollDirection } from './actions.ts';
import { askForScreen, createIndicator } from './consent.ts';
import { agentElements, geometryOf, type ScreenGeometry, type ScreenState } from './geometry.ts';
import { HelperError, type HelperCommand } from './helper.ts';
import { applicationFolders, installedApp, type InstalledApps } from './installed-apps.ts';
import { optionalNumber, optionalPoint, optionalString, paramsObject, requiredTask } from './params.ts';
import { NO_PANE_ON_LINUX, missingPermissionsNext, permissionPane, refusalFor, settingsPath, type PermissionPane } from './refusals.ts';
import { isMissingWindow, parseApps, parsePermissions, parseScreenState } from './replies.ts';
import { ScreenSessions } from './sessions.ts';

export const EXPIRE_EVERY_MS = 15_000;

export const OPEN_TOOL = '/usr/bin/open';
export const OPEN_OFF_A_MAC = 'Opening apps and links is not available on this computer.';
/** Spotlight's search, which knows every bundle by its identifier. */
export const FIND_TOOL = '/usr/bin/mdfind';

export const SCREEN_NOTES = {
  passwordManager:
    'The frontmost app is a password manager: Pelmor left it out of the screenshot and does not read it. Ask the owner to switch away from it.',
  accessibilityOff: `Accessibility permission is off, so there is no element list and you cannot act. Ask the owner to turn on Pelmor in ${settingsPath('Accessibility')}.`,
  accessibilityOffOnLinux: `The X display does not let Pelmor take synthetic input, so there is no element list and you cannot act. ${NO_PANE_ON_LINUX}; ask the owner to run Pelmor on an X display with the XTEST extension.`,
  noElements: (reason: string) => `There is no element list: ${reason}. Use points from the screenshot.`,
  missingWindow: (id: number) =>
    `Window #${id} is not on screen, so this shows the frontmost window. Pass a #id from \`windows\`, or leave window out.`,
} as const;

/** The privacy permission (as the permission guide names it) behind each pane. */
const PANE_PERMISSIONS: Record<PermissionPane, 'accessibility' | 'screen'> = {
  Accessibility: 'accessibility',
  'Screen & System Audio Recording': 'screen',
};

/** Runs a program to its end; a failure's error may carry the program's `stderr`. */
export type ProcessRunner = (program: string, args: string[]) => Promise<unknown>;

export const runProcess: ProcessRunner = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, args, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stderr: String(stderr) }));
      else resolve(stdout);
    });
  });

export interface ScreenControlOptions {
  helper: { send(command: HelperCommand): Promise<unknown> };
  platform: { dialogs: Dialogs; activation: AppActivation; trays: Trays };
  /** Which system this is: opening and the permission guide exist on macOS only. */
  system: PlatformName;
  /** The menu-bar template image of the indicator. */
  trayImage: string;
  /** The guided turn-on of a privacy permission. */
  turnOnPermission: (permission: 'accessibility' | 'screen') => unknown;
  logError: LogError;
  runProcess?: ProcessRunner;
  /** Where installed applications are; the system's folders and the owner's `~/Applications` when absent. */
  applicationFolders?: readonly string[];
  now?: () => number;
  /** Ends the idle timer and takes the indicator away. */
  signal?: AbortSignal;
}

/** The `screen.*` device methods, with the one consent state of the app. */
export function screenControlMethods(options: ScreenControlOptions): MethodTable {
  const run = options.runProcess ?? runProcess;
  const installed: InstalledApps = {
    folders: options.applicationFolders ?? applicationFolders(os.homedir()),
    // The identifier is letters, digits, dots and hyphens only, so it cannot change the query.
    findBundle: async (bundleId) => String(await run(FIND_TOOL, [`kMDItemCFBundleIdentifier == "${bundleId}"`])).split('\n').filter(Boolean),
  };
  const geometries = new Map<string, ScreenGeometry>();
  const guidedPanes = new Set<PermissionPane>();

  const indicate = createIndicator({
    trays: options.platform.trays,
    image: options.trayImage,
    platform: options.system,
    onStop: () => sessions.stop(),
  });
  const sessions: ScreenSessions = new ScreenSessions({
    ask: (reason, signal) => askForScreen(options.platform, reason, signal, options.system),
    now: options.now ?? (() => Date.now()),
    onActive: indicate,
    system: options.system,
  });

  const idle = setInterval(() => sessions.expire(), EXPIRE_EVERY_MS);
  idle.unref();
  options.signal?.addEventListener(
    'abort',
    () => {
      clearInterval(idle);
      indicate(undefined);
    },
    { once: true },
  );

  function guideTo(pane: PermissionPane): void {
    if (guidedPanes.has(pane)) return;
    guidedPanes.add(pane);
    if (options.system !== 'darwin') return;
    Promise.resolve()
      .then(() => options.turnOnPermission(PANE_PERMISSIONS[pane]))
      .catch((error: unknown) => options.logError('[screen] could not open System Settings', error));
  }

  /** A helper failure sends the owner to the guide for its pane, then becomes the worker's refusal. */
  function refuse(error: unknown): never {
    if (!(error instanceof HelperError)) throw error;
    const pane = permissionPane(error);
    if (pane) guideTo(pane);
    throw refusalFor(error, options.system);
  }

  const send = (command: HelperCommand) => options.helper.send(command).catch(refuse);

  return {
    async 'screen.request_access'(params, context) {
      const checked = paramsObject(params);
      const reason = optionalString(checked, 'reason');
      const task = requiredTask(checked);
      await sessions.enter(task, { reason, explicit: true, withdrawn: context.ended });
      const permissions = await send({ cmd: 'permissions' }).then(parsePermissions).catch(refuse);
      const missing: PermissionPane[] = [];
      if (permissions?.accessibility === false) missing.push('Accessibility');
      if (permissions?.screenRecording === false) missing.push('Screen & System Audio Recording');
      for (const pane of missing) guideTo(pane);
      if (missing.length === 0) return { granted: true };
      return {
        granted: true,
        missing_permissions: missing,
        next: missingPermissionsNext(missing, options.system),
      };
    },

    async 'screen.state'(params, context) {
      const checked = paramsObject(params);
      const task = requiredTask(checked);
      const display = optionalNumber(checked, 'display');
      const window = optionalNumber(checked, 'window');
      await sessions.enter(task, { withdrawn: context.ended });
      const request: HelperCommand = {
        cmd: 'state',
        screenshot: checked.screenshot !== false,
        elements: checked.elements !== false,
        ...(display !== undefined ? { display } : {}),
      };
      let missingWindow: number | undefined;
      let state: ScreenState;
      try {
        state = parseScreenState(await options.helper.send(window !== undefined ? { ...request, window } : request));
      } catch (error) {
        if (window === undefined || !isMissingWindow(error)) refuse(error);
        missingWindow = window;
        state = await send(request).then(parseScreenState).catch(refuse);
      }
      const geometry = geometryOf(state);
      geometries.set(task, geometry);
      return stateAnswer(state, geometry, missingWindow, options.system);
    },

    async 'screen.act'(params, context) {
      const checked = paramsObject(params);
      const task = requiredTask(checked);
      const act = parseAct(checked);
      if (act.action === 'open') {
        checkOpen(act);
        if (options.system !== 'darwin') {
          throw new DeviceMethodError(OPEN_OFF_A_MAC, 501);
        }
        // Opening starts a program outside the sandbox: the task needs the owner's consent first, as for every action.
        await sessions.enter(task, { withdrawn: context.ended });
        const bundle = act.app === undefined ? undefined : await installedApp(act.app, context.access.roots(), installed);
        try {
          await run(OPEN_TOOL, openArgs(bundle, act.url));
        } catch (error) {
          const output = String((error as { stderr?: unknown })?.stderr ?? '').trim();
          throw new DeviceMethodError(output || (error instanceof Error ? error.message : String(error)), 422);
        }
        return { done: 'open' };
      }
      await sessions.enter(task, { withdrawn: context.ended });
      const result = await send(commandFor(act, geometries.get(task)));
      if (typeof result !== 'object' || result === null || Array.isArray(result)) return { done: act.action };
      const { done: _replaced, ...fields } = result as Record<string, unknown>;
      return { done: act.action, ...fields };
    },

    async 'screen.apps'(params, context) {
      const task = requiredTask(paramsObject(params));
      await sessions.enter(task, { withdrawn: context.ended });
      const apps = await send({ cmd: 'apps' }).then(parseApps).catch(refuse);
      return {
        apps: apps.map((app) => ({
          name: app.name,
          bundle_id: app.bundleId,
          ...(app.active === true ? { frontmost: true } : {}),
          ...(app.hidden === true ? { hidden: true } : {}),
          ...(app.passwordManager === true ? { password_manager: true } : {}),
        })),
      };
    },
  };
}

function parseAct(params: Record<string, unknown>): ScreenAct {
  const { action } = params;
  if (typeof action !== 'string' || !(SCREEN_ACTIONS as readonly string[]).includes(action)) {
    throw new DeviceMethodError(`action must be one of ${SCREEN_ACTIONS.join(', ')}`, 400);
  }
  const direction = optionalString(params, 'direction');
  if (direction !== undefined && !(SCROLL_DIRECTIONS as readonly string[]).includes(direction)) {
    throw new DeviceMethodError('direction must be up, down, left or right', 400);
  }
  const act: ScreenAct = { action: action as ScreenAction };
  if (direction !== undefined) act.direction = direction as ScrollDirection;
  const fields: Array<[keyof ScreenAct, () => unknown]> = [
    ['element', () => optionalNumber(params, 'element')],
    ['coordinate', () => optionalPoint(params, 'coordinate')],
    ['toCoordinate', () => optionalPoint(params, 'to_coordinate')],
    ['text', () => optionalString(params, 'text')],
    ['keys', () => optionalString(params, 'keys')],
    ['amount', () => optionalNumber(params, 'amount')],
    ['app', () => optionalString(params, 'app')],
    ['url', () => optionalString(params, 'url')],
    ['window', () => optionalNumber(params, 'window')],
  ];
  for (const [name, read] of fields) {
    const value = read();
    if (value !== undefined) Object.assign(act, { [name]: value });
  }
  return act;
}

function stateAnswer(
  state: ScreenState,
  geometry: ScreenGeometry,
  missingWindow: number | undefined,
  system: PlatformName,
): Record<string, unknown> {
  const answer: Record<string, unknown> = { snapshot: state.snapshot };
  if (state.frontmost) answer.frontmost = { name: state.frontmost.name, bundle_id: state.frontmost.bundleId };
  if (state.window !== undefined) answer.window = state.window;
  answer.display = state.display.id;
  answer.displays = (state.displays ?? []).map((display) => ({
    id: display.id,
    bounds: [display.x, display.y, display.width, display.height],
    scale: display.scale,
    ...(display.main === true ? { main: true } : {}),
  }));
  answer.windows = (state.windows ?? []).map((window) => ({
    id: window.id,
    app: window.app,
    ...(window.title ? { title: window.title } : {}),
    ...(window.display !== undefined ? { display: window.display } : {}),
  }));
  if (state.elements) answer.elements = agentElements(state.elements, geometry);
  if (state.elementsTruncated === true) answer.elements_truncated = true;
  if (state.screenshot) answer.screenshot = state.screenshot;
  const notes: string[] = [];
  if (state.frontmost?.passwordManager === true) notes.push(SCREEN_NOTES.passwordManager);
  if (state.permissions?.accessibility === false) {
    notes.push(system === 'linux' ? SCREEN_NOTES.accessibilityOffOnLinux : SCREEN_NOTES.accessibilityOff);
  }
  if (typeof state.elementsUnavailable === 'string') notes.push(SCREEN_NOTES.noElements(state.elementsUnavailable));
  if (missingWindow !== undefined) notes.push(SCREEN_NOTES.missingWindow(missingWindow));
  if (notes.length > 0) answer.notes = notes;
  return answer;
}
