// The guided setup run in the background: the owner's question, Accessibility,
// the click-through or the guide, and the watch for the hello that follows.
import * as path from 'node:path';
import type { PlatformName } from '../core/index.ts';
import type { Platform } from '../platform/index.ts';
import { parseStateElements, type HelperCommand } from '../screen/index.ts';
import type { BrowserEntry } from './install-plan.ts';
import type { ChromeProfile } from './link-messages.ts';
import type { ChromeSetupStatus } from './methods.ts';
import {
  CHROME_SETUP_TIMINGS,
  EXTENSIONS_PAGE,
  InstallStopped,
  SETUP_TEXTS,
  loadUnpacked,
  setupGuide,
  setupQuestion,
  type PageHands,
} from './setup.ts';

export type SetupPlatform = Pick<Platform, 'dialogs' | 'activation' | 'notifications' | 'clipboard' | 'fileManager' | 'browserOpener'>;

/** The screen helper, spoken to directly: no screen consent is asked and no indicator shown. */
export interface HelperRequests {
  send(command: HelperCommand): Promise<unknown>;
}

// The global timer (not node:timers/promises), so a test's fake clock drives the waits.
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The page hands of the click-through, over the screen helper. */
export function extensionsPageHands(
  browser: BrowserEntry,
  collaborators: { helper: HelperRequests; browserOpener: SetupPlatform['browserOpener'] },
): PageHands {
  const { helper, browserOpener } = collaborators;
  return {
    openExtensionsPage: () => void browserOpener.openInBrowser(browser, EXTENSIONS_PAGE),
    async read() {
      return parseStateElements(await helper.send({ cmd: 'state', screenshot: false, elements: true }));
    },
    async press(element, snapshot) {
      await helper.send({ cmd: 'press', element, snapshot });
    },
    async key(key, modifiers) {
      await helper.send({ cmd: 'key', key, modifiers });
    },
    async type(text) {
      await helper.send({ cmd: 'type', text });
    },
    sleep: (ms) => sleep(ms),
  };
}

export interface ChromeSetupOptions {
  platform: SetupPlatform;
  system: PlatformName;
  link: { profiles(): ChromeProfile[]; waitForHello(timeoutMs: number): Promise<ChromeProfile | undefined> };
  /** The browsers the native host was installed for at start-up, in table order. */
  installedBrowsers: () => readonly BrowserEntry[];
  extensionFolder: () => string;
  handsFor: (browser: BrowserEntry) => PageHands;
  /** Whether the system trusts the app as an accessibility client, asked without prompting (macOS). */
  accessibilityTrusted: () => boolean;
  /** The guided turn-on of a privacy permission; never waited for. */
  turnOnPermission: (permission: 'accessibility') => unknown;
  logError: (message: string, detail?: unknown) => void;
}

export interface ChromeSetup {
  runChromeSetup(): ChromeSetupStatus;
  /** Completes when the background work started so far (flow and hello watch) has ended. */
  settled(): Promise<void>;
}

export function createChromeSetup(options: ChromeSetupOptions): ChromeSetup {
  const { platform, link } = options;
  let running = false;
  const background = new Set<Promise<void>>();

  function status(next: string): ChromeSetupStatus {
    return { connected: link.profiles(), browsers: options.installedBrowsers().map((browser) => browser.name), next };
  }

  async function accessibilityGranted(): Promise<boolean> {
    if (options.system !== 'darwin') return false;
    if (options.accessibilityTrusted()) return true;
    void Promise.resolve()
      .then(() => options.turnOnPermission('accessibility'))
      .catch(() => {});
    const { accessibilityWaitMs, accessibilityPollMs } = CHROME_SETUP_TIMINGS;
    for (let look = 0; look < accessibilityWaitMs / accessibilityPollMs; look += 1) {
      await sleep(accessibilityPollMs);
      if (options.accessibilityTrusted()) return true;
    }
    return false;
  }

  async function clickThrough(browser: BrowserEntry): Promise<boolean> {
    try {
      await loadUnpacked(options.handsFor(browser), options.extensionFolder());
      return true;
    } catch (error) {
      options.logError('chrome extension install stopped', error instanceof InstallStopped ? error.step : String(error));
      return false;
    }
  }

  function showGuide(browser: BrowserEntry): void {
    const folder = options.extensionFolder();
    platform.clipboard.writeText(folder);
    platform.fileManager.showItemInFolder(path.join(folder, 'manifest.json'));
    const opened = platform.browserOpener.openInBrowser(browser, EXTENSIONS_PAGE);
    void platform.dialogs.showMessageBox(setupGuide(browser.name, options.system, opened)).catch(() => {});
  }

  /** Gives whether the owner said yes. */
  async function flow(browser: BrowserEntry): Promise<boolean> {
    try {
      platform.activation.bringToFront();
      const answer = await platform.dialogs.showMessageBox(setupQuestion(browser.name, options.system));
      if (answer !== 0) return false;
      const added = (await accessibilityGranted()) && (await clickThrough(browser));
      if (!added) showGuide(browser);
      return true;
    } finally {
      running = false;
    }
  }

  async function watchForHello(): Promise<void> {
    const profile = await link.waitForHello(CHROME_SETUP_TIMINGS.setupWaitMs);
    if (profile && platform.notifications.isSupported()) {
      platform.notifications.show({ title: SETUP_TEXTS.connectedTitle, body: SETUP_TEXTS.connectedBody });
    }
  }

  function inBackground(browser: BrowserEntry): void {
    const work = flow(browser)
      .then((accepted) => (accepted ? watchForHello() : undefined))
      .catch((error) => options.logError('chrome setup failed', error))
      .finally(() => background.delete(work));
    background.add(work);
  }

  return {
    runChromeSetup() {
      if (link.profiles().length > 0) return status(SETUP_TEXTS.alreadyConnected);
      const browser = options.installedBrowsers()[0];
      if (!browser) return status(SETUP_TEXTS.noBrowser);
      if (running) return status(SETUP_TEXTS.underWay);
      running = true;
      inBackground(browser);
      return status(SETUP_TEXTS.asked);
    },
    async settled() {
      while (background.size > 0) await Promise.all([...background]);
    },
  };
}
