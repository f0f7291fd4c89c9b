import { describe, expect, it } from 'vitest';
import { DeviceMethodError } from '../../src/device/index.ts';
import { REFUSAL_CASES } from './refusal-cases.ts';
import { HelperError } from '../../src/screen/index.ts';
import { SCREEN_MESSAGES, permissionPane, refusalFor } from '../../src/screen/refusals.ts';
import { agentElements, geometryOf, toScreen, toShot, type ScreenGeometry, type ScreenState } from '../../src/screen/geometry.ts';
import { checkOpen, commandFor, type ScreenAct } from '../../src/screen/actions.ts';
import { parseKeys } from '../../src/screen/keys.ts';

function refusal(run: () => unknown): { message: string; status: number } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(DeviceMethodError);
    const { message, status } = error as DeviceMethodError;
    return { message, status };
  }
  throw new Error('expected a refusal');
}

// A 1440x900 display at (100, 50) shown in a 720x450 screenshot: half scale.
const state: ScreenState = {
  snapshot: 'snap-7',
  display: { id: 1, x: 100, y: 50, width: 1440, height: 900 },
  displays: [{ id: 1, x: 100, y: 50, width: 1440, height: 900, scale: 2, main: true }],
  windows: [
    { id: 11, pid: 501, app: 'Notes', title: 'Shopping', display: 1 },
    { id: 12, pid: 502, app: 'Finder' },
    { id: 13, pid: 503, app: 'Preview', display: 2 },
  ],
  screenshot: { width: 720, height: 450, b64: 'x' },
};
const geometry: ScreenGeometry = geometryOf(state);

describe('geometry', () => {
  it('keeps the snapshot, display, windows and the screenshot size; the display size without a screenshot', () => {
    expect(geometry).toEqual({
      snapshot: 'snap-7',
      display: { id: 1, x: 100, y: 50, width: 1440, height: 900 },
      shot: { width: 720, height: 450 },
      windows: state.windows,
    });
    expect(geometryOf({ ...state, screenshot: undefined }).shot).toEqual({ width: 1440, height: 900 });
  });

  it.each([
    [[0, 0], { x: 100, y: 50 }],
    [[720, 450], { x: 1540, y: 950 }],
    [[10.25, 0.25], { x: 121, y: 51 }], // 120.5 and 50.5 round upward
    [[10.2, 0.2], { x: 120, y: 50 }],
  ] as const)('toScreen %j', (point, expected) => {
    expect(toScreen([point[0], point[1]], geometry)).toEqual(expected);
  });

  it('rounds halves upward also left of and above the main display, where coordinates are negative', () => {
    const leftOfMain = geometryOf({ ...state, display: { id: 2, x: -1440, y: -900, width: 1440, height: 900 } });
    // -1419.5 and -899.5
    expect(toScreen([10.25, 0.25], leftOfMain)).toEqual({ x: -1419, y: -899 });
  });

  it.each([
    [[721, 0], '[721, 0] is outside the 720x450 screenshot.'],
    [[0, 451], '[0, 451] is outside the 720x450 screenshot.'],
    [[-1, 5], '[-1, 5] is outside the 720x450 screenshot.'],
    [[0.5, -0.5], '[0.5, -0.5] is outside the 720x450 screenshot.'],
  ] as const)('toScreen refuses %j', (point, message) => {
    expect(refusal(() => toScreen([point[0], point[1]], geometry))).toEqual({ message, status: 400 });
  });

  it('toShot gives the centre of a frame in screenshot pixels, halves rounded upward', () => {
    expect(toShot({ x: 100, y: 50, width: 2, height: 2 }, geometry)).toEqual([1, 1]); // 0.5 → 1
    expect(toShot({ x: 300, y: 250, width: 80, height: 30 }, geometry)).toEqual([120, 108]); // 107.5 → 108
  });

  it('agentElements keeps only non-empty texts and true flags, with positions in screenshot pixels', () => {
    const elements = agentElements(
      [
        { id: 0, role: 'button', label: 'Save', value: '', frame: { x: 300, y: 250, width: 80, height: 30 }, secure: false },
        {
          id: 1,
          role: 'textField',
          label: '',
          value: 'milk',
          frame: { x: 100, y: 50, width: 200, height: 20 },
          secure: true,
          disabled: true,
          focused: true,
        },
      ],
      geometry,
    );
    expect(elements).toEqual([
      { id: 0, role: 'button', label: 'Save', at: [120, 108] },
      { id: 1, role: 'textField', value: 'milk', at: [50, 5], secure: true, disabled: true, focused: true },
    ]);
    expect(Object.keys(elements[1])).toEqual(['id', 'role', 'value', 'at', 'secure', 'disabled', 'focused']);
  });
});

describe('parseKeys', () => {
  it.each([
    ['cmd+shift+S', 's', ['command', 'shift']],
    ['Enter', 'return', []],
    [' ', 'space', []],
    ['A', 'a', []],
    ['\\', '\\', []],
    ['cmd+ctrl+cmd+a', 'a', ['command', 'control']],
    [' Meta + Alt + PgDn ', 'pagedown', ['command', 'option']],
    ['super+opt+option+fn+F12', 'f12', ['command', 'option', 'fn']],
    ['ctrl+`', '`', ['control']],
    ['shift+spacebar', 'space', ['shift']],
    ['arrowLeft', 'left', []],
  ])('%j gives %s with %j', (chord, key, modifiers) => {
    expect(parseKeys(chord)).toEqual({ key, modifiers });
  });

  it.each([
    ['hyper+a', 'Unknown modifier "hyper". Use cmd, shift, option, control or fn.'],
    ['F13', 'Unknown key "f13". Use names like Return, Escape, Tab, cmd+s.'],
    ['+', 'Unknown key "+". Use names like Return, Escape, Tab, cmd+s.'],
    ['cmd+', 'Unknown key "". Use names like Return, Escape, Tab, cmd+s.'],
    // The key is checked before the modifiers.
    ['hyper+f13', 'Unknown key "f13". Use names like Return, Escape, Tab, cmd+s.'],
    ['cmd++a', 'Unknown modifier "". Use cmd, shift, option, control or fn.'],
  ])('%j is refused', (chord, message) => {
    expect(refusal(() => parseKeys(chord))).toEqual({ message, status: 400 });
  });
});

const act = (fields: Partial<ScreenAct> & Pick<ScreenAct, 'action'>): ScreenAct => fields;

describe('commandFor', () => {
  it.each<[string, ScreenAct, Record<string, unknown>]>([
    ['click at a point', act({ action: 'click', coordinate: [10, 20] }), { cmd: 'click', x: 120, y: 90, button: 'left', count: 1 }],
    [
      'double click element 0',
      act({ action: 'double_click', element: 0, coordinate: [1, 1] }),
      { cmd: 'click', element: 0, snapshot: 'snap-7', button: 'left', count: 2 },
    ],
    ['right click', act({ action: 'right_click', element: 4 }), { cmd: 'click', element: 4, snapshot: 'snap-7', button: 'right', count: 1 }],
    ['type', act({ action: 'type', text: 'hello' }), { cmd: 'type', text: 'hello' }],
    ['key', act({ action: 'key', keys: 'cmd+s' }), { cmd: 'key', key: 's', modifiers: ['command'] }],
    ['drag', act({ action: 'drag', coordinate: [0, 0], toCoordinate: [720, 450] }), { cmd: 'drag', fromX: 100, fromY: 50, toX: 1540, toY: 950 }],
    ['set_value with an empty text', act({ action: 'set_value', element: 2, text: '' }), { cmd: 'setValue', element: 2, snapshot: 'snap-7', value: '' }],
    ['activate by bundle id', act({ action: 'activate', app: 'com.apple.Notes' }), { cmd: 'activate', bundleId: 'com.apple.Notes' }],
    ['activate by name', act({ action: 'activate', app: 'Google Chrome' }), { cmd: 'activate', name: 'Google Chrome' }],
    ['click in a background window', act({ action: 'click', coordinate: [0, 0], window: 11 }), {
      cmd: 'click', x: 100, y: 50, button: 'left', count: 1, background: { pid: 501, windowId: 11 },
    }],
    ['typing into a window on another display', act({ action: 'type', text: 'x', window: 13 }), {
      cmd: 'type', text: 'x', background: { pid: 503, windowId: 13 },
    }],
    ['click into a window whose display is unknown', act({ action: 'click', element: 1, window: 12 }), {
      cmd: 'click', element: 1, snapshot: 'snap-7', button: 'left', count: 1, background: { pid: 502, windowId: 12 },
    }],
  ])('%s', (_, given, expected) => {
    expect(commandFor(given, geometry)).toEqual(expected);
  });

  it.each<[string, ScreenAct, ScreenGeometry | undefined, string, number]>([
    ['a click without a state, nothing pointed', act({ action: 'click' }), undefined, SCREEN_MESSAGES.noState, 409],
    ['a click with nothing pointed', act({ action: 'click' }), geometry, 'click needs element or coordinate.', 400],
    ['a right click with nothing pointed', act({ action: 'right_click' }), geometry, 'right_click needs element or coordinate.', 400],
    ['a click one pixel outside', act({ action: 'click', coordinate: [721, 450] }), geometry, '[721, 450] is outside the 720x450 screenshot.', 400],
    ['type without text', act({ action: 'type', text: '' }), undefined, 'type needs text.', 400],
    ['key without keys', act({ action: 'key' }), undefined, 'key needs keys, e.g. "cmd+s".', 400],
    ['key with an unknown key', act({ action: 'key', keys: 'F13' }), undefined, 'Unknown key "f13". Use names like Return, Escape, Tab, cmd+s.', 400],
    ['drag without its end', act({ action: 'drag', coordinate: [1, 1] }), geometry, 'drag needs coordinate (from) and to_coordinate.', 400],
    ['drag without a state', act({ action: 'drag', coordinate: [1, 1], toCoordinate: [2, 2] }), undefined, SCREEN_MESSAGES.noState, 409],
    ['drag ending outside', act({ action: 'drag', coordinate: [1, 1], toCoordinate: [2, 451] }), geometry, '[2, 451] is outside the 720x450 screenshot.', 400],
    ['set_value without text, before element', act({ action: 'set_value' }), undefined, 'set_value needs text.', 400],
    ['set_value without element', act({ action: 'set_value', text: 'a' }), undefined, 'set_value needs element.', 400],
    ['set_value without a state', act({ action: 'set_value', text: 'a', element: 1 }), undefined, SCREEN_MESSAGES.noState, 409],
    ['activate without app', act({ action: 'activate', app: '' }), undefined, 'activate needs app.', 400],
    ['a window without a state', act({ action: 'type', text: 'a', window: 11 }), undefined, SCREEN_MESSAGES.noState, 409],
    ['a window not in the state', act({ action: 'type', text: 'a', window: 99 }), geometry, 'No window 99 in the latest screen state. Get the state again.', 409],
    [
      'a click into a window on another display',
      act({ action: 'click', coordinate: [1, 1], window: 13 }),
      geometry,
      'Window 13 is on display 2, not the one in your screenshot. Get the state with window 13 first.',
      409,
    ],
    [
      'a drag into a window on another display',
      act({ action: 'drag', coordinate: [1, 1], toCoordinate: [2, 2], window: 13 }),
      geometry,
      'Window 13 is on display 2, not the one in your screenshot. Get the state with window 13 first.',
      409,
    ],
    ['activate in a window', act({ action: 'activate', app: 'Notes', window: 11 }), geometry, 'activate cannot target a background window; leave window out.', 400],
    // The window checks come first.
    ['activate in a window without a state', act({ action: 'activate', app: 'Notes', window: 11 }), undefined, SCREEN_MESSAGES.noState, 409],
    ['activate in a window not in the state', act({ action: 'activate', app: 'Notes', window: 99 }), geometry, 'No window 99 in the latest screen state. Get the state again.', 409],
    ['set_value in a window', act({ action: 'set_value', text: 'a', element: 1, window: 11 }), geometry, 'set_value cannot target a background window; leave window out.', 400],
  ])('refuses %s', (_, given, withGeometry, message, status) => {
    expect(refusal(() => commandFor(given, withGeometry))).toEqual({ message, status });
  });

  it.each<[string, Partial<ScreenAct>, number, number]>([
    ['the default amount down', {}, 0, -3],
    ['100 held at 25', { amount: 100 }, 0, -25],
    ['0 raised to 1', { amount: 0 }, 0, -1],
    ['0.4 raised to 1', { amount: 0.4 }, 0, -1],
    ['2.5 rounded to 3', { amount: 2.5 }, 0, -3],
    ['a negative amount raised to 1', { amount: -4 }, 0, -1],
    ['up', { direction: 'up', amount: 2 }, 0, 2],
    ['left', { direction: 'left', amount: 2 }, 2, 0],
    ['right', { direction: 'right', amount: 2 }, -2, 0],
  ])('scrolls %s', (_, fields, dx, dy) => {
    expect(commandFor(act({ action: 'scroll', ...fields }), undefined)).toEqual({ cmd: 'scroll', dx, dy });
  });

  it.each<[string, Partial<ScreenAct>, ScreenGeometry | undefined, Record<string, unknown>]>([
    ['at the screenshot centre', {}, geometry, { x: 820, y: 500 }],
    ['at a point', { coordinate: [10, 20] }, geometry, { x: 120, y: 90 }],
    ['at an element', { element: 3 }, geometry, { element: 3, snapshot: 'snap-7' }],
    ['nowhere without a state, ignoring the point', { coordinate: [10, 20], element: 3 }, undefined, {}],
  ])('scrolls %s', (_, fields, withGeometry, position) => {
    expect(commandFor(act({ action: 'scroll', ...fields }), withGeometry)).toEqual({ cmd: 'scroll', ...position, dx: 0, dy: -3 });
  });

  it('scrolls a background window at its own point and keeps the centre on screen', () => {
    expect(commandFor(act({ action: 'scroll', window: 12, direction: 'up' }), geometry)).toEqual({
      cmd: 'scroll', x: 820, y: 500, dx: 0, dy: 3, background: { pid: 502, windowId: 12 },
    });
  });
});

describe('checking an open', () => {
  it.each<Partial<ScreenAct>>([
    { url: 'https://example.com/a' },
    { url: 'HTTP://example.com' },
    { app: 'com.apple.Safari' },
    { app: 'Google Chrome', url: 'https://example.com' },
    { app: 'Safari.app' },
  ])('%j passes', (given) => {
    expect(() => checkOpen(given)).not.toThrow();
  });

  const notAPath = 'app must be the name or bundle id of an installed application, not a path.';
  it.each<[Partial<ScreenAct>, string, number]>([
    [{ url: 'file:///etc/passwd' }, 'open only opens http and https links.', 400],
    [{ url: '', app: 'Safari' }, 'open only opens http and https links.', 400],
    [{ url: 'javascript:alert(1)' }, 'open only opens http and https links.', 400],
    [{}, 'open needs app or url.', 400],
    [{ app: '' }, 'open needs app or url.', 400],
    [{ app: '/Users/owner/Projects/Evil.app' }, notAPath, 400],
    [{ app: 'Projects/Evil.app', url: 'https://example.com' }, notAPath, 400],
    [{ app: '~/Evil.app' }, notAPath, 400],
    [{ app: '..' }, notAPath, 400],
    [{ app: 'Keychain Access' }, 'Keychain Access is a password manager; Pelmor does not open it.', 403],
    [{ app: '1Password 7' }, '1Password 7 is a password manager; Pelmor does not open it.', 403],
    [{ app: 'Bitwarden', url: 'https://vault.test' }, 'Bitwarden is a password manager; Pelmor does not open it.', 403],
    [{ app: 'com.apple.passwords' }, 'com.apple.passwords is a password manager; Pelmor does not open it.', 403],
    [{ app: 'COM.1PASSWORD.1PASSWORD' }, 'COM.1PASSWORD.1PASSWORD is a password manager; Pelmor does not open it.', 403],
  ])('%j is refused', (given, message, status) => {
    expect(refusal(() => checkOpen(given))).toEqual({ message, status });
  });

  it('judges a bundle identifier by the list, not by its words', () => {
    // Looks like an identifier and is not on the list, though its name has a word.
    expect(() => checkOpen({ app: 'com.example.password-notes' })).not.toThrow();
    // Two parts are not an identifier, so the words decide.
    expect(refusal(() => checkOpen({ app: 'my.keychain' })).status).toBe(403);
  });
});

describe('helper refusals', () => {
  it.each(REFUSAL_CASES)('%s', (code, message, text, status) => {
    const refused = refusalFor(new HelperError(code, message));
    expect(refused).toBeInstanceOf(DeviceMethodError);
    expect({ message: refused.message, status: refused.status }).toEqual({ message: text, status });
  });

  it.each([
    ['accessibility_off', 'Accessibility'],
    ['screen_recording_off', 'Screen & System Audio Recording'],
    ['locked', undefined],
    ['toString', undefined],
  ])('the pane of %s', (code, pane) => {
    expect(permissionPane(new HelperError(code, ''))).toBe(pane);
  });
});
