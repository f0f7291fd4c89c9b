import { describe, expect, it } from 'vitest';
import {
  InstallStopped,
  findElement,
  isToggleOn,
  loadUnpacked,
  type InstallStep,
  type PageElement,
  type PageHands,
  type PageRead,
} from '../../src/browser/setup.ts';

const FOLDER = '/Users/owner/Library/Application Support/Pelmor/Chrome Extension';

interface PageOptions {
  developerModeOn?: boolean;
  /** A part of the page that never comes right, so its step times out. */
  broken?: 'page' | 'toggle' | 'load' | 'picker' | 'goto' | 'select' | 'close';
  /** The number of reads before the Extensions page shows. */
  pageLoadReads?: number;
}

/**
 * The Extensions page and the folder picker as the helper would read them,
 * changing as the hands press, type and key. Every action is recorded.
 */
function simulatedPage(options: PageOptions = {}) {
  const actions: string[] = [];
  let reads = 0;
  let snapshot = 0;
  let pageOpen = false;
  let readsUntilPage = options.pageLoadReads ?? 0;
  let developerMode = options.developerModeOn ?? false;
  let pickerOpen = false;
  let goToFocused = false;
  let typed = '';
  let folderChosen = false;

  function elements(): PageElement[] {
    const list: PageElement[] = [];
    if (!pageOpen || options.broken === 'page') return [{ id: 1, role: 'Text', label: 'New Tab' }];
    list.push({ id: 10, role: 'Switch', label: '  developer MODE ', value: developerMode ? 'true' : '0' });
    if (developerMode && options.broken !== 'load') list.push({ id: 11, role: 'Button', label: 'Load unpacked' });
    if (pickerOpen && options.broken !== 'picker') {
      list.push({ id: 20, role: 'Text', label: 'Select' });
      list.push({ id: 21, role: 'Button', label: 'Select', disabled: !folderChosen || options.broken === 'select' });
      list.push({ id: 22, role: 'TextField', label: 'Go to folder', focused: goToFocused && options.broken !== 'goto' });
    }
    return list;
  }

  const hands: PageHands = {
    openExtensionsPage() {
      actions.push('open');
      pageOpen = true;
    },
    async read(): Promise<PageRead> {
      reads += 1;
      snapshot += 1;
      if (pageOpen && readsUntilPage > 0) {
        readsUntilPage -= 1;
        return { snapshot: `s${snapshot}`, elements: [] };
      }
      return { snapshot: `s${snapshot}`, elements: elements() };
    },
    async press(element, shot) {
      actions.push(`press ${element} ${String(shot)}`);
      if (element === 10 && options.broken !== 'toggle') developerMode = true;
      if (element === 11) pickerOpen = true;
      if (element === 21 && folderChosen && options.broken !== 'close') pickerOpen = false;
    },
    async key(key, modifiers) {
      actions.push(`key ${key} ${modifiers.join('+')}`);
      if (key === 'g' && pickerOpen) goToFocused = true;
      if (key === 'return' && typed === FOLDER) folderChosen = true;
    },
    async type(text) {
      actions.push(`type ${text}`);
      typed = text;
    },
    async sleep(ms) {
      actions.push(`sleep ${ms}`);
    },
  };
  return { hands, actions, reads: () => reads };
}

async function stoppedAt(promise: Promise<void>): Promise<InstallStopped> {
  try {
    await promise;
  } catch (error) {
    return error as InstallStopped;
  }
  throw new Error('the click-through did not stop');
}

describe('finding what the click-through looks for', () => {
  const elements: PageElement[] = [
    { id: 1, role: 'Text', label: 'Load unpacked' },
    { id: 2, role: 'Button', label: ' LOAD UNPACKED ' },
    { id: 3, role: 'Button' },
    { id: 4, role: 'button', label: 'Select' },
  ];

  it.each([
    ['Load unpacked', undefined, 1],
    ['Load unpacked', ['Button'], 2],
    ['Select', ['Button'], undefined],
    ['Select', undefined, 4],
    ['Developer mode', undefined, undefined],
  ] as const)('%s with roles %j finds %j', (label, roles, id) => {
    expect(findElement(elements, label, roles)?.id).toBe(id);
  });

  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', true],
    ['0', false],
    ['false', false],
    ['on', false],
    [undefined, false],
  ])('a toggle reading %j is on: %s', (value, on) => {
    expect(isToggleOn({ id: 1, role: 'Switch', value })).toBe(on);
  });
});

describe('loadUnpacked', () => {
  it('turns on Developer mode, loads the folder through the picker and waits for it to close', async () => {
    const page = simulatedPage({ pageLoadReads: 2 });
    await loadUnpacked(page.hands, FOLDER);
    expect(page.actions).toEqual([
      'open',
      'sleep 250',
      'sleep 250',
      'press 10 s3',
      'press 11 s5',
      'key g cmd+shift',
      `type ${FOLDER}`,
      'key return ',
      'sleep 400',
      'press 21 s8',
    ]);
  });

  it('leaves a Developer mode toggle that is already on alone', async () => {
    const page = simulatedPage({ developerModeOn: true });
    await loadUnpacked(page.hands, FOLDER);
    expect(page.actions.filter((action) => action.startsWith('press'))).toEqual(['press 11 s2', 'press 21 s5']);
  });

  it.each([
    ['page', 'extensions_page_did_not_open'],
    ['toggle', 'developer_mode_did_not_turn_on'],
    ['load', 'load_unpacked_missing'],
    ['picker', 'folder_picker_did_not_open'],
    ['goto', 'go_to_folder_did_not_open'],
    ['select', 'select_missing'],
    ['close', 'folder_picker_did_not_close'],
  ] as const)('stops when the %s never comes, as %s, after 33 reads of that step', async (broken, step: InstallStep) => {
    const page = simulatedPage({ broken });
    const error = await stoppedAt(loadUnpacked(page.hands, FOLDER));
    expect(error).toBeInstanceOf(InstallStopped);
    expect(error.step).toBe(step);
    expect(error.message).toBe(`Chrome extension install stopped: ${step}`);
    const trailingSleeps = page.actions.length - 1 - page.actions.findLastIndex((action) => !action.startsWith('sleep 250'));
    expect(trailingSleeps).toBe(32);
  });

  it('reads 33 times at most in one step', async () => {
    const page = simulatedPage({ developerModeOn: true, broken: 'load' });
    expect((await stoppedAt(loadUnpacked(page.hands, FOLDER))).step).toBe('load_unpacked_missing');
    expect(page.reads()).toBe(1 + 33);
  });

  it('passes on a failure of the helper', async () => {
    const page = simulatedPage();
    const refused = new Error('the screen helper did not answer in time');
    page.hands.press = async () => {
      throw refused;
    };
    await expect(loadUnpacked(page.hands, FOLDER)).rejects.toBe(refused);
  });
});
