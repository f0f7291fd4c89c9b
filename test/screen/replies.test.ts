import { describe, expect, it } from 'vitest';
import { HelperError } from '../../src/screen/helper.ts';
import { isMissingWindow, parseApps, parsePermissions, parseScreenState, parseStateElements } from '../../src/screen/replies.ts';

const DISPLAY = { id: 1, x: 0, y: 0, width: 1440, height: 900 };
const STATE = {
  snapshot: 'snap-1',
  display: DISPLAY,
  displays: [{ ...DISPLAY, scale: 2, main: true }],
  windows: [{ id: 11, pid: 501, app: 'Notes', title: 'Shopping', display: 1 }],
  elements: [{ id: 0, role: 'button', label: 'Save', frame: { x: 1, y: 2, width: 3, height: 4 }, focused: true }],
  screenshot: { width: 1280, height: 800, format: 'png' },
  frontmost: { name: 'Notes', bundleId: 'com.apple.Notes' },
  permissions: { accessibility: true },
};

/** The helper failure a parse raises, as code and message. */
function failureOf(parse: () => unknown): { code: string; message: string } {
  try {
    parse();
  } catch (error) {
    expect(error).toBeInstanceOf(HelperError);
    return { code: (error as HelperError).code, message: (error as HelperError).message };
  }
  throw new Error('expected the reply to be refused');
}

describe('the screen state from the helper', () => {
  it('is taken as it came, fields the app does not read included', () => {
    const state = { ...STATE, window: { any: 'thing' }, elementsUnavailable: 'no bus' };
    expect(parseScreenState(state)).toEqual(state);
    const { elements: _e, screenshot: _s, frontmost: _f, permissions: _p, ...bare } = STATE;
    expect(parseScreenState(bare)).toEqual(bare);
  });

  it.each<[string, unknown, string]>([
    ['no record', 'state', 'no screen state'],
    ['no snapshot', { ...STATE, snapshot: undefined }, 'no snapshot'],
    ['no display', { ...STATE, display: undefined }, 'no display with an id and a frame'],
    ['a display without a frame', { ...STATE, display: { id: 1 } }, 'no display with an id and a frame'],
    ['no display list', { ...STATE, displays: undefined }, 'a display list that is not displays with a frame and a scale'],
    ['a listed display without a scale', { ...STATE, displays: [DISPLAY] }, 'a display list that is not displays with a frame and a scale'],
    ['no window list', { ...STATE, windows: null }, 'a window list that is not windows with an id, a pid and an app'],
    ['a window with a text id', { ...STATE, windows: [{ id: '11', pid: 1, app: 'A' }] }, 'a window list that is not windows with an id, a pid and an app'],
    ['an element without a frame', { ...STATE, elements: [{ id: 0, role: 'button' }] }, 'an element list that is not elements with an id, a role and a frame'],
    ['an element whose label is no text', { ...STATE, elements: [{ ...STATE.elements[0], label: 7 }] }, 'an element list that is not elements with an id, a role and a frame'],
    ['a screenshot without a size', { ...STATE, screenshot: { format: 'png' } }, 'a screenshot without a width and a height'],
    ['a frontmost app without a bundle id', { ...STATE, frontmost: { name: 'Notes' } }, 'a frontmost app without a name and a bundle id'],
    ['permissions without the switch', { ...STATE, permissions: {} }, 'permissions without an accessibility switch'],
  ])('with %s is the helper failing', (_case, reply, what) => {
    expect(failureOf(() => parseScreenState(reply))).toEqual({ code: 'failed', message: `the screen helper answered state with ${what}` });
  });

  it('read for a page needs only the snapshot and well-formed elements', () => {
    expect(parseStateElements({ snapshot: 's' })).toEqual({ snapshot: 's', elements: [] });
    expect(parseStateElements(STATE)).toEqual({ snapshot: 'snap-1', elements: STATE.elements });
    expect(failureOf(() => parseStateElements({ elements: [] })).message).toBe('the screen helper answered state with no snapshot');
    expect(failureOf(() => parseStateElements({ snapshot: 's', elements: [{ id: 1 }] })).code).toBe('failed');
  });
});

describe('the other results from the helper', () => {
  it('takes whole permissions and app lists, and refuses partial ones', () => {
    expect(parsePermissions({ accessibility: true, screenRecording: false })).toEqual({ accessibility: true, screenRecording: false });
    expect(failureOf(() => parsePermissions({ accessibility: true })).message).toBe(
      'the screen helper answered permissions with no accessibility and screen recording switches',
    );
    const apps = [{ name: 'Notes', bundleId: 'com.apple.Notes', active: true }, { name: 'Finder', bundleId: 'com.apple.finder' }];
    expect(parseApps({ apps })).toEqual(apps);
    for (const reply of [{}, { apps: [{ name: 'Notes' }] }, { apps: [{ ...apps[0], hidden: 'yes' }] }]) {
      expect(failureOf(() => parseApps(reply)).message).toBe('the screen helper answered apps with an app list that is not apps with a name and a bundle id');
    }
  });

  it('knows a missing window only by the helper saying so', () => {
    expect(isMissingWindow(new HelperError('not_found', 'No window 42 on screen'))).toBe(true);
    expect(isMissingWindow(new HelperError('not_found', 'No element 42'))).toBe(false);
    expect(isMissingWindow(new Error('No window 42'))).toBe(false);
  });
});
