// The guided Chrome setup: its texts, timings and the click-through that turns
// on Developer mode on the browser's Extensions page and loads the staged
// extension folder as an unpacked extension. Chrome takes an unpacked
// extension only through that page, so the helper reads the screen and presses
// the page's own controls, step by step, each with a time limit.
import type { PlatformName } from '../core/index.ts';

/** True where the setup can add the extension by itself or guide the owner through it: a fact of the system the app runs on, handed in, never read at load. */
export function chromeSetupAvailable(system: PlatformName): boolean {
  return system !== 'win32';
}

export const CHROME_SETUP_TIMINGS = Object.freeze({
  /** How long after the flow a hello still brings the connected notice. */
  setupWaitMs: 600_000,
  /** How long the flow waits for the owner to allow Accessibility. */
  accessibilityWaitMs: 180_000,
  accessibilityPollMs: 1_000,
  /** Per profile, for the meeting tabs. */
  meetingTabsTimeoutMs: 2_000,
  /** Between two reads of the screen during the click-through. */
  pagePollMs: 250,
  /** How long one click-through step waits for what it expects. */
  stepTimeoutMs: 8_000,
  /** After typing the folder path and pressing Return. */
  settlePauseMs: 400,
});

/** The browser's internal page that lists extensions; Chromium browsers all answer to this address. */
export const EXTENSIONS_PAGE = 'chrome://extensions';

export const SETUP_TEXTS = Object.freeze({
  alreadyConnected: 'Pelmor for Chrome is already connected.',
  noBrowser: 'No Chrome-based browser is installed on this computer.',
  underWay: 'Adding Pelmor to Chrome is already under way on the computer.',
  asked: 'The owner was asked on the computer to add Pelmor to Chrome; call local_chrome_status in a minute.',
  connectedTitle: 'Pelmor is connected to Chrome',
  connectedBody: 'Your agent can now work in your browser.',
});

/** The go-to-folder keys of the system's folder picker, as the guide names them. */
export function goToFolderKeys(platform: PlatformName): string {
  return platform === 'darwin' ? 'Cmd+Shift+G' : 'Ctrl+L';
}

export interface SetupDialog {
  type: 'question' | 'info';
  title?: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** The owner's question; only the first button is a yes. */
export function setupQuestion(browser: string, platform: PlatformName): SetupDialog {
  return {
    type: 'question',
    message: `Add Pelmor to ${browser}?`,
    detail:
      `Pelmor will open ${browser} and add itself there, so your agent can work in your own browser. ` +
      'It takes about ten seconds. Please leave the mouse and keyboard alone until it says it is done.' +
      (platform === 'darwin' ? ' If macOS asks, let Pelmor control your computer; Pelmor carries on by itself once you do.' : ''),
    buttons: [`Add to ${browser}`, 'Not now'],
    defaultId: 0,
    cancelId: 1,
  };
}

/** The dialog of the guide shown when the flow could not add the extension by itself. */
export function setupGuide(browser: string, platform: PlatformName, pageOpened: boolean): SetupDialog {
  return {
    type: 'info',
    title: 'Set up Pelmor for Chrome',
    message: `Finish adding Pelmor to ${browser}`,
    detail: [
      pageOpened
        ? 'Pelmor could not finish this by itself. On the Extensions page that just opened:'
        : `Pelmor could not finish this by itself, nor open ${browser}. Open ${browser}, go to ${EXTENSIONS_PAGE}, and there:`,
      '1. Turn on Developer mode (top right).',
      '2. Click Load unpacked.',
      `3. Press ${goToFolderKeys(platform)}, paste and click Select.`,
    ].join('\n'),
    buttons: ['OK'],
  };
}

/** One accessibility element of the screen, as the helper reads it. */
export interface PageElement {
  id: number;
  role: string;
  label?: string;
  value?: string;
  disabled?: boolean;
  focused?: boolean;
}

export interface PageRead {
  snapshot: unknown;
  elements: PageElement[];
}

/** What the click-through may do on the screen. */
export interface PageHands {
  openExtensionsPage(): void | Promise<void>;
  read(): Promise<PageRead>;
  press(element: number, snapshot: unknown): Promise<void>;
  key(key: string, modifiers: string[]): Promise<void>;
  type(text: string): Promise<void>;
  sleep(ms: number): Promise<void>;
}

export type InstallStep =
  | 'extensions_page_did_not_open'
  | 'developer_mode_did_not_turn_on'
  | 'load_unpacked_missing'
  | 'folder_picker_did_not_open'
  | 'go_to_folder_did_not_open'
  | 'select_missing'
  | 'folder_picker_did_not_close';

/** The click-through stopped at a step whose expected screen did not come. */
export class InstallStopped extends Error {
  readonly step: InstallStep;
  constructor(step: InstallStep) {
    super(`Chrome extension install stopped: ${step}`);
    this.name = 'InstallStopped';
    this.step = step;
  }
}

/** The first element labelled `label` (trimmed, any case), of one of `roles` when given. */
export function findElement(elements: readonly PageElement[], label: string, roles?: readonly string[]): PageElement | undefined {
  const wanted = label.toLowerCase();
  return elements.find(
    (element) =>
      typeof element.label === 'string' &&
      element.label.trim().toLowerCase() === wanted &&
      (roles === undefined || roles.includes(element.role)),
  );
}

export function isToggleOn(element: PageElement): boolean {
  return element.value === '1' || (typeof element.value === 'string' && element.value.toLowerCase() === 'true');
}

const BUTTON = ['Button'];
const TEXT_INPUT = ['TextField', 'ComboBox'];

const developerMode = (read: PageRead) => findElement(read.elements, 'Developer mode');
const loadUnpackedButton = (read: PageRead) => findElement(read.elements, 'Load unpacked', BUTTON);
const selectButton = (read: PageRead) => findElement(read.elements, 'Select', BUTTON);

interface Found<T> {
  read: PageRead;
  found: T;
}

/**
 * Reads the screen until `expect` finds what the step waits for. The wait is
 * counted in the pauses between reads, so a step reads at most 33 times.
 */
async function waitFor<T>(hands: PageHands, step: InstallStep, expect: (read: PageRead) => T | undefined): Promise<Found<T>> {
  const { pagePollMs, stepTimeoutMs } = CHROME_SETUP_TIMINGS;
  for (let waited = 0; ; waited += pagePollMs) {
    const read = await hands.read();
    const found = expect(read);
    if (found !== undefined) return { read, found };
    if (waited + pagePollMs > stepTimeoutMs) throw new InstallStopped(step);
    await hands.sleep(pagePollMs);
  }
}

/** Loads `folder` as an unpacked extension through the Extensions page; completes once the folder picker has closed. */
export async function loadUnpacked(hands: PageHands, folder: string): Promise<void> {
  await hands.openExtensionsPage();
  const page = await waitFor(hands, 'extensions_page_did_not_open', developerMode);

  if (!isToggleOn(page.found)) {
    await hands.press(page.found.id, page.read.snapshot);
    await waitFor(hands, 'developer_mode_did_not_turn_on', (read) => {
      const toggle = developerMode(read);
      return (toggle && isToggleOn(toggle)) || loadUnpackedButton(read) ? true : undefined;
    });
  }

  const load = await waitFor(hands, 'load_unpacked_missing', loadUnpackedButton);
  await hands.press(load.found.id, load.read.snapshot);

  await waitFor(hands, 'folder_picker_did_not_open', selectButton);

  await hands.key('g', ['cmd', 'shift']);
  await waitFor(hands, 'go_to_folder_did_not_open', (read) =>
    read.elements.find((element) => element.focused === true && TEXT_INPUT.includes(element.role)),
  );

  await hands.type(folder);
  await hands.key('return', []);
  await hands.sleep(CHROME_SETUP_TIMINGS.settlePauseMs);
  const select = await waitFor(hands, 'select_missing', (read) => {
    const enabled = read.elements.filter((element) => element.disabled !== true);
    return findElement(enabled, 'Select', BUTTON);
  });
  await hands.press(select.found.id, select.read.snapshot);

  await waitFor(hands, 'folder_picker_did_not_close', (read) => (selectButton(read) ? undefined : true));
}
