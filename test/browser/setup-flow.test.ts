import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserEntry } from '../../src/browser/install-plan.ts';
import type { ChromeProfile } from '../../src/browser/link-messages.ts';
import { createChromeSetup, type ChromeSetupOptions } from '../../src/browser/setup-flow.ts';
import { InstallStopped, type PageHands } from '../../src/browser/setup.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/index.ts';

const CHROMIUM: BrowserEntry = { name: 'Chromium', dataDir: '/home/owner/.config/chromium', linuxCommand: 'chromium' };
const CHROME_MAC: BrowserEntry = { name: 'Google Chrome', dataDir: '/Users/o/Library/Application Support/Google/Chrome', macApp: 'Google Chrome' };
const EDGE: BrowserEntry = { name: 'Microsoft Edge', dataDir: '/x', linuxCommand: 'microsoft-edge' };
const FOLDER = '/data/Chrome Extension';
const PROFILE: ChromeProfile = { profileId: 'p1', extensionVersion: '1.0.0', connectedAt: '2026-01-01T00:00:00.000Z' };

const QUESTION_DETAIL =
  'Pelmor will open Chromium and add itself there, so your agent can work in your own browser. It takes about ten seconds. ' +
  'Please leave the mouse and keyboard alone until it says it is done.';

/** A link whose profiles the test sets and whose hellos it sends; the hello wait keeps its own timer. */
function fakeLink() {
  const profiles: ChromeProfile[] = [];
  const waiters: Array<(profile: ChromeProfile | undefined) => void> = [];
  const waits: number[] = [];
  return {
    profiles: () => [...profiles],
    waitForHello(timeoutMs: number) {
      waits.push(timeoutMs);
      return new Promise<ChromeProfile | undefined>((resolve) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(done), 1);
          resolve(undefined);
        }, timeoutMs);
        const done = (profile: ChromeProfile | undefined) => {
          clearTimeout(timer);
          resolve(profile);
        };
        waiters.push(done);
      });
    },
    connect(profile: ChromeProfile) {
      profiles.push(profile);
      for (const wake of waiters.splice(0)) wake(profile);
    },
    waits,
  };
}

interface Harness {
  platform: MemoryPlatform;
  link: ReturnType<typeof fakeLink>;
  logged: Array<[string, unknown]>;
  permissions: string[];
  clickThroughs: number;
  setup: ReturnType<typeof createChromeSetup>;
  trusted: boolean;
}

function harness(overrides: Partial<ChromeSetupOptions> & { browsers?: BrowserEntry[]; clickThrough?: () => Promise<void> } = {}): Harness {
  const platform = createMemoryPlatform();
  const link = fakeLink();
  const state: Harness = { platform, link, logged: [], permissions: [], clickThroughs: 0, trusted: false } as unknown as Harness;
  const hands: PageHands = {
    openExtensionsPage: () => {},
    read: async () => {
      state.clickThroughs += 1;
      await (overrides.clickThrough ?? (async () => {}))();
      throw new InstallStopped('folder_picker_did_not_open');
    },
    press: async () => {},
    key: async () => {},
    type: async () => {},
    sleep: async () => {},
  };
  state.setup = createChromeSetup({
    platform,
    system: 'linux',
    link,
    installedBrowsers: () => overrides.browsers ?? [CHROMIUM, EDGE],
    extensionFolder: () => FOLDER,
    handsFor: () => hands,
    accessibilityTrusted: () => state.trusted,
    turnOnPermission: (permission) => state.permissions.push(permission),
    logError: (message, detail) => state.logged.push([message, detail]),
    ...overrides,
  });
  return state;
}

function expectGuide(h: Harness, browser: BrowserEntry, keys: string) {
  expect(h.platform.clipboard.written).toEqual([FOLDER]);
  expect(h.platform.fileManager.shownItems).toEqual([`${FOLDER}/manifest.json`]);
  expect(h.platform.browserOpener.opened).toEqual([{ browser, address: 'chrome://extensions' }]);
  expect(h.platform.dialogs.shown.at(-1)).toEqual({
    type: 'info',
    title: 'Set up Pelmor for Chrome',
    message: `Finish adding Pelmor to ${browser.name}`,
    detail:
      (h.platform.browserOpener.opens
        ? 'Pelmor could not finish this by itself. On the Extensions page that just opened:\n'
        : `Pelmor could not finish this by itself, nor open ${browser.name}. Open ${browser.name}, go to chrome://extensions, and there:\n`) +
      '1. Turn on Developer mode (top right).\n' +
      '2. Click Load unpacked.\n' +
      `3. Press ${keys}, paste and click Select.`,
    buttons: ['OK'],
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('answering a setup request', () => {
  it('answers at once, and asks nothing when a profile is already connected', () => {
    const h = harness();
    h.link.connect(PROFILE);
    expect(h.setup.runChromeSetup()).toEqual({
      connected: [PROFILE],
      browsers: ['Chromium', 'Microsoft Edge'],
      next: 'Pelmor for Chrome is already connected.',
    });
    expect(h.platform.dialogs.shown).toEqual([]);
  });

  it('asks nothing when no browser is installed', () => {
    const h = harness({ browsers: [] });
    expect(h.setup.runChromeSetup()).toEqual({ connected: [], browsers: [], next: 'No Chrome-based browser is installed on this computer.' });
    expect(h.platform.dialogs.shown).toEqual([]);
    expect(h.platform.activation.timesBroughtToFront).toBe(0);
  });

  it('brings the app forward and asks the owner about the first installed browser; a second request is told it is under way', async () => {
    const h = harness();
    expect(h.setup.runChromeSetup()).toEqual({
      connected: [],
      browsers: ['Chromium', 'Microsoft Edge'],
      next: 'The owner was asked on the computer to add Pelmor to Chrome; call local_chrome_status in a minute.',
    });
    const box = await h.platform.dialogs.nextBox();
    expect(h.platform.activation.timesBroughtToFront).toBe(1);
    expect(box.options).toEqual({
      type: 'question',
      message: 'Add Pelmor to Chromium?',
      detail: QUESTION_DETAIL,
      buttons: ['Add to Chromium', 'Not now'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(h.setup.runChromeSetup().next).toBe('Adding Pelmor to Chrome is already under way on the computer.');
    expect(h.platform.dialogs.shown).toHaveLength(1);
    box.answer(1);
    await h.setup.settled();
  });

  it.each([
    ['Not now', (box: { answer(i: number): void }) => box.answer(1)],
    ['closing the box', (box: { close(): void }) => box.close()],
  ])('after %s does nothing more, and a new request asks again', async (_name, decline) => {
    const h = harness();
    h.setup.runChromeSetup();
    decline(await h.platform.dialogs.nextBox());
    await h.setup.settled();
    expect(h.platform.dialogs.shown).toHaveLength(1);
    expect(h.platform.clipboard.written).toEqual([]);
    expect(h.link.waits).toEqual([]);
    h.link.connect(PROFILE);
    expect(h.platform.notifications.shown).toEqual([]);

    const again = harness();
    again.setup.runChromeSetup();
    (await again.platform.dialogs.nextBox()).answer(1);
    await again.setup.settled();
    expect(again.setup.runChromeSetup().next).toBe(
      'The owner was asked on the computer to add Pelmor to Chrome; call local_chrome_status in a minute.',
    );
    expect(again.platform.dialogs.shown).toHaveLength(2);
  });
});

describe('the flow after the owner says yes', () => {
  it.each([
    ['where the browser opened', true],
    ['where no browser could open, as in a run without windows', false],
  ])('on Linux shows the guide at once, without Accessibility or the click-through, %s', async (_where, opens) => {
    const h = harness();
    h.platform.browserOpener.opens = opens;
    h.setup.runChromeSetup();
    (await h.platform.dialogs.nextBox()).answer(0);
    const guide = await h.platform.dialogs.nextBox();
    expectGuide(h, CHROMIUM, 'Ctrl+L');
    expect(h.permissions).toEqual([]);
    expect(h.clickThroughs).toBe(0);
    expect(h.setup.runChromeSetup().next).toBe(
      'The owner was asked on the computer to add Pelmor to Chrome; call local_chrome_status in a minute.',
    );
    guide.answer(0);
  });

  it('on macOS with Accessibility runs the click-through, and after it stops logs the step and shows the guide', async () => {
    const h = harness({ system: 'darwin', browsers: [CHROME_MAC] });
    h.trusted = true;
    h.setup.runChromeSetup();
    const question = await h.platform.dialogs.nextBox();
    expect(question.options.detail).toMatch(/until it says it is done\. If macOS asks, let Pelmor control your computer; Pelmor carries on by itself once you do\.$/);
    question.answer(0);
    await h.platform.dialogs.nextBox();
    expect(h.clickThroughs).toBe(1);
    expect(h.permissions).toEqual([]);
    expect(h.logged).toEqual([['chrome extension install stopped', 'folder_picker_did_not_open']]);
    expectGuide(h, CHROME_MAC, 'Cmd+Shift+G');
  });

  it('logs a helper failure as text and shows the guide', async () => {
    const h = harness({
      system: 'darwin',
      clickThrough: async () => {
        throw new Error('screen control is not available on this computer');
      },
    });
    h.trusted = true;
    h.setup.runChromeSetup();
    (await h.platform.dialogs.nextBox()).answer(0);
    await h.platform.dialogs.nextBox();
    expect(h.logged).toEqual([['chrome extension install stopped', 'Error: screen control is not available on this computer']]);
  });

  it('shows no guide when the click-through finishes', async () => {
    const h = harness({ system: 'darwin' });
    h.trusted = true;
    h.setup = createChromeSetup({
      platform: h.platform,
      system: 'darwin',
      link: h.link,
      installedBrowsers: () => [CHROME_MAC],
      extensionFolder: () => FOLDER,
      handsFor: () => finishedPage(),
      accessibilityTrusted: () => true,
      turnOnPermission: () => {},
      logError: (message, detail) => h.logged.push([message, detail]),
    });
    h.setup.runChromeSetup();
    (await h.platform.dialogs.nextBox()).answer(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.setup.runChromeSetup().next).toBe(
      'The owner was asked on the computer to add Pelmor to Chrome; call local_chrome_status in a minute.',
    );
    expect(h.platform.dialogs.shown).toHaveLength(2);
    expect(h.platform.clipboard.written).toEqual([]);
    expect(h.logged).toEqual([]);
  });

  it('asks for Accessibility once and carries on as soon as the system trusts the app', async () => {
    const h = harness({ system: 'darwin' });
    h.setup.runChromeSetup();
    (await h.platform.dialogs.nextBox()).answer(0);
    await vi.advanceTimersByTimeAsync(4_500);
    expect(h.permissions).toEqual(['accessibility']);
    expect(h.clickThroughs).toBe(0);
    h.trusted = true;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.clickThroughs).toBe(1);
    expect(h.permissions).toEqual(['accessibility']);
  });

  it('shows the guide after 180 looks without Accessibility', async () => {
    const h = harness({ system: 'darwin' });
    let looks = 0;
    h.setup = createChromeSetup({
      platform: h.platform,
      system: 'darwin',
      link: h.link,
      installedBrowsers: () => [CHROMIUM],
      extensionFolder: () => FOLDER,
      handsFor: () => {
        throw new Error('no click-through without Accessibility');
      },
      accessibilityTrusted: () => {
        looks += 1;
        return false;
      },
      turnOnPermission: () => {},
      logError: (message, detail) => h.logged.push([message, detail]),
    });
    h.setup.runChromeSetup();
    (await h.platform.dialogs.nextBox()).answer(0);
    await vi.advanceTimersByTimeAsync(179_999);
    expect(h.platform.dialogs.shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(looks).toBe(181);
    expect(h.platform.dialogs.shown).toHaveLength(2);
    expectGuide(h, CHROMIUM, 'Cmd+Shift+G');
    expect(h.logged).toEqual([]);
  });
});

describe('the watch for a hello after the flow', () => {
  async function afterGuide() {
    const h = harness();
    h.setup.runChromeSetup();
    (await h.platform.dialogs.nextBox()).answer(0);
    await h.platform.dialogs.nextBox();
    return h;
  }

  it('shows the connected notice for a hello 9 minutes later', async () => {
    const h = await afterGuide();
    expect(h.link.waits).toEqual([600_000]);
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    h.link.connect(PROFILE);
    await h.setup.settled();
    expect(h.platform.notifications.shown).toMatchObject([
      { title: 'Pelmor is connected to Chrome', body: 'Your agent can now work in your browser.' },
    ]);
  });

  it('shows nothing for a hello 11 minutes later', async () => {
    const h = await afterGuide();
    await vi.advanceTimersByTimeAsync(11 * 60_000);
    await h.setup.settled();
    h.link.connect(PROFILE);
    expect(h.platform.notifications.shown).toEqual([]);
  });

  it('shows nothing where notifications are not supported', async () => {
    const h = await afterGuide();
    h.platform.notifications.supported = false;
    h.link.connect(PROFILE);
    await h.setup.settled();
    expect(h.platform.notifications.shown).toEqual([]);
  });

  it('does not hold up a new setup', async () => {
    const h = await afterGuide();
    expect(h.setup.runChromeSetup().next).toBe(
      'The owner was asked on the computer to add Pelmor to Chrome; call local_chrome_status in a minute.',
    );
    expect(h.platform.dialogs.open.at(-1)?.options.message).toBe('Add Pelmor to Chromium?');
  });
});

/** An Extensions page on which every step succeeds at the first read. */
function finishedPage(): PageHands {
  let pickerOpen = false;
  let shots = 0;
  return {
    openExtensionsPage: () => {},
    read: async () => ({
      snapshot: ++shots,
      elements: [
        { id: 1, role: 'Switch', label: 'Developer mode', value: '1' },
        { id: 2, role: 'Button', label: 'Load unpacked' },
        ...(pickerOpen ? [{ id: 3, role: 'Button', label: 'Select' }, { id: 4, role: 'ComboBox', focused: true }] : []),
      ],
    }),
    press: async (element) => {
      pickerOpen = element === 2 ? true : element === 3 ? false : pickerOpen;
    },
    key: async () => {},
    type: async () => {},
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
