// The helper's results, checked where they come in: each becomes the record
// the screen rules expect, or the helper's failure that says what was wrong.
// Fields the app does not read are kept as they came.
import { isRecord } from '../core/index.ts';
import type { ScreenDisplay, ScreenElement, ScreenFrame, ScreenState, ScreenWindow } from './geometry.ts';
import { HelperError } from './helper.ts';

export interface HelperPermissions {
  accessibility: boolean;
  screenRecording: boolean;
}

export interface HelperApp {
  name: string;
  bundleId: string;
  active?: boolean;
  hidden?: boolean;
  passwordManager?: boolean;
}

function malformed(command: string, what: string): HelperError {
  return new HelperError('failed', `the screen helper answered ${command} with ${what}`);
}

type Check<T> = (value: unknown) => value is T;

const isNumber: Check<number> = (value): value is number => typeof value === 'number' && Number.isFinite(value);
const isText: Check<string> = (value): value is string => typeof value === 'string';
const isFlag: Check<boolean> = (value): value is boolean => typeof value === 'boolean';

/** Whether the record's named fields pass their checks; an optional field may be absent. */
function fieldsPass(record: Record<string, unknown>, required: Record<string, Check<unknown>>, optional: Record<string, Check<unknown>> = {}): boolean {
  return (
    Object.entries(required).every(([name, check]) => check(record[name])) &&
    Object.entries(optional).every(([name, check]) => record[name] === undefined || check(record[name]))
  );
}

const FRAME = { x: isNumber, y: isNumber, width: isNumber, height: isNumber };

function isFrame(value: unknown): value is ScreenFrame {
  return isRecord(value) && fieldsPass(value, FRAME);
}

function isDisplay(value: unknown): value is ScreenDisplay {
  return isRecord(value) && fieldsPass(value, { id: isNumber, ...FRAME });
}

function isListedDisplay(value: unknown): value is ScreenState['displays'][number] {
  return isDisplay(value) && fieldsPass(value as unknown as Record<string, unknown>, { scale: isNumber }, { main: isFlag });
}

function isWindow(value: unknown): value is ScreenWindow {
  return isRecord(value) && fieldsPass(value, { id: isNumber, pid: isNumber, app: isText }, { title: isText, display: isNumber });
}

function isElement(value: unknown): value is ScreenElement {
  return (
    isRecord(value) &&
    fieldsPass(
      value,
      { id: isNumber, role: isText, frame: isFrame },
      { label: isText, value: isText, secure: isFlag, disabled: isFlag, focused: isFlag },
    )
  );
}

function listOf<T>(check: Check<T>): Check<T[]> {
  return (value): value is T[] => Array.isArray(value) && value.every(check);
}

/** The result of `permissions`. */
export function parsePermissions(result: unknown): HelperPermissions {
  if (!isRecord(result) || !fieldsPass(result, { accessibility: isFlag, screenRecording: isFlag })) {
    throw malformed('permissions', 'no accessibility and screen recording switches');
  }
  return { accessibility: result.accessibility as boolean, screenRecording: result.screenRecording as boolean };
}

/** The result of `state`: the screen state, with every field the rules read checked. */
export function parseScreenState(result: unknown): ScreenState {
  if (!isRecord(result)) throw malformed('state', 'no screen state');
  const checks: Array<[field: string, ok: boolean, what: string]> = [
    ['snapshot', result.snapshot !== undefined && result.snapshot !== null, 'no snapshot'],
    ['display', isDisplay(result.display), 'no display with an id and a frame'],
    ['displays', listOf(isListedDisplay)(result.displays), 'a display list that is not displays with a frame and a scale'],
    ['windows', listOf(isWindow)(result.windows), 'a window list that is not windows with an id, a pid and an app'],
    [
      'screenshot',
      result.screenshot === undefined || (isRecord(result.screenshot) && fieldsPass(result.screenshot, { width: isNumber, height: isNumber })),
      'a screenshot without a width and a height',
    ],
    ['elements', result.elements === undefined || listOf(isElement)(result.elements), 'an element list that is not elements with an id, a role and a frame'],
    ['elementsTruncated', result.elementsTruncated === undefined || isFlag(result.elementsTruncated), 'an elementsTruncated that is not true or false'],
    [
      'frontmost',
      result.frontmost === undefined ||
        (isRecord(result.frontmost) && fieldsPass(result.frontmost, { name: isText, bundleId: isText }, { passwordManager: isFlag })),
      'a frontmost app without a name and a bundle id',
    ],
    [
      'permissions',
      result.permissions === undefined || (isRecord(result.permissions) && fieldsPass(result.permissions, { accessibility: isFlag })),
      'permissions without an accessibility switch',
    ],
  ];
  const failed = checks.find(([, ok]) => !ok);
  if (failed) throw malformed('state', failed[2]);
  return result as unknown as ScreenState;
}

/** The part of a `state` result that reading a page needs: the snapshot and the elements (none when absent). */
export function parseStateElements(result: unknown): { snapshot: unknown; elements: ScreenElement[] } {
  if (!isRecord(result) || result.snapshot === undefined || result.snapshot === null) throw malformed('state', 'no snapshot');
  if (result.elements !== undefined && !listOf(isElement)(result.elements)) {
    throw malformed('state', 'an element list that is not elements with an id, a role and a frame');
  }
  return { snapshot: result.snapshot, elements: result.elements ?? [] };
}

/** The result of `apps`. */
export function parseApps(result: unknown): HelperApp[] {
  const apps = isRecord(result) ? result.apps : undefined;
  const isApp = (value: unknown): value is HelperApp =>
    isRecord(value) && fieldsPass(value, { name: isText, bundleId: isText }, { active: isFlag, hidden: isFlag, passwordManager: isFlag });
  if (!listOf(isApp)(apps)) throw malformed('apps', 'an app list that is not apps with a name and a bundle id');
  return apps;
}

/** A `state` refused because the window asked for is not on screen: the helper says so in its message. */
export function isMissingWindow(error: unknown): boolean {
  return error instanceof HelperError && error.message.includes('No window');
}
