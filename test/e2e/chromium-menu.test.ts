// The menu, the tray and updates of the development run on real Chromium,
// against the local service: items chosen by their path on the run's
// terminal, the web app's commands and badge seen in its page.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PassThrough } from 'node:stream';
import { chromium, type Browser, type Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startLocalService, type LocalService } from '../../dev/service.ts';
import { startChromiumApp, type ChromiumApp } from '../../src/chromium-app.ts';
import { CHROMIUM_EXECUTABLE, sendToRunningInstance } from '../../src/platform/chromium/index.ts';
import type { AppWindow, SystemOpener } from '../../src/platform/index.ts';
import { createTerminal } from '../../src/terminal.ts';
import { debuggingPortOf, eventually } from '../support/chromium-windows.ts';
import { tempFolder } from '../support/temp.ts';

interface Run {
  service: LocalService;
  app: ChromiumApp;
  viewer: Browser;
  said: string[];
  /** Types a line on the run's terminal. */
  type(line: string): void;
  pageOf(window: AppWindow): Promise<Page>;
}

/** A release 99.0.0, newer than the run's own version, in the feed format. */
function releaseFolder(root: string): string {
  const folder = path.join(root, 'releases');
  fs.mkdirSync(folder);
  const file = randomBytes(100_000);
  fs.writeFileSync(path.join(folder, 'Pelmor-99.0.0.AppImage'), file);
  const sha512 = createHash('sha512').update(file).digest('base64');
  fs.writeFileSync(
    path.join(folder, 'latest-linux.yml'),
    `version: 99.0.0\nfiles:\n  - url: Pelmor-99.0.0.AppImage\n    sha512: ${sha512}\n    size: ${file.length}\npath: Pelmor-99.0.0.AppImage\nsha512: ${sha512}\n`,
  );
  return folder;
}

async function startRun(): Promise<Run> {
  const root = tempFolder();
  const service = await startLocalService({ port: 0, releases: releaseFolder(root) });
  const updateConfig = path.join(root, 'dev-app-update.yml');
  fs.writeFileSync(updateConfig, `provider: generic\nurl: ${service.url}/releases\n`);
  const dataFolder = path.join(root, 'data');
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  // The test plays the system's browser for the sign-in: it follows the callback link back to the app.
  const systemOpener: SystemOpener = {
    openExternal(address) {
      if (!address.startsWith(`${service.url}/desktop/sign_in`)) return;
      void fetch(address, { redirect: 'manual' }).then((answer) => {
        const link = answer.headers.get('location');
        if (link) void sendToRunningInstance(dataFolder, [process.execPath, link]);
      });
    },
  };
  const input = new PassThrough();
  const said: string[] = [];
  const app = await startChromiumApp({
    dataRoot: root,
    home,
    env: { ...process.env, HOME: home, PELMOR_URL: service.url, PELMOR_UPDATE_CONFIG: updateConfig, DISPLAY: '', WAYLAND_DISPLAY: '' },
    headless: true,
    pressSignIn: true,
    systemOpener,
    testDebuggingPort: 0,
    exit: () => {},
    say: (line) => said.push(line),
    terminal: createTerminal(input),
  });
  if (!app) throw new Error('the app did not start');
  const port = await debuggingPortOf(path.join(dataFolder, 'Chromium Profile'));
  const viewer = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const run: Run = {
    service,
    app,
    viewer,
    said,
    type: (line) => input.write(`${line}\n`),
    pageOf: (window) =>
      eventually(() => {
        const shown = window.url();
        for (const context of viewer.contexts()) for (const page of context.pages()) if (shown && page.url() === shown) return page;
        return undefined;
      }, `the page of window ${window.id}`),
  };
  onTestFinished(async () => {
    await viewer.close().catch(() => {});
    await app.stop();
    await service.close();
  });
  return run;
}

async function signedInPage(run: Run): Promise<Page> {
  const main = run.app.shell.mainWindow();
  if (!main) throw new Error('no main window');
  await eventually(() => main.url() === `${run.service.url}/app` && !main.isLoading(), 'the signed-in app page', 40_000);
  const page = await run.pageOf(main);
  await eventually(async () => (await page.textContent('#account'))?.startsWith('Signed in as'), 'the signed-in account', 40_000);
  await eventually(async () => (await page.textContent('#desktop')) === 'Inside Pelmor Desktop.', 'the bridge on the app page');
  return page;
}

describe.skipIf(!fs.existsSync(CHROMIUM_EXECUTABLE))('the development run’s menu and tray', () => {
  it('chooses items typed on the terminal, follows the badge in the tray, and takes an update to “Restart to Update”', { timeout: 120_000 }, async () => {
    const run = await startRun();
    const page = await signedInPage(run);

    run.type('File > New Chat');
    await eventually(async () => (await page.textContent('#received'))?.includes('menu command {"type":"go","page":"newChat"}'), 'the go command in the page');

    const before = run.app.platform.windows.all().length;
    run.type('File › New Window');
    await eventually(() => run.app.platform.windows.all().length === before + 1, 'a new app window');
    const opened = run.app.platform.windows.all().at(-1);
    await eventually(() => opened?.url() === `${run.service.url}/app`, 'the new window on the start page');

    run.type('menu');
    await eventually(() => run.said.some((line) => line.includes('File › New Window') && line.includes('Tray › Open Pelmor')), 'the listed items');
    run.type('File › No Such Item');
    await eventually(() => run.said.some((line) => line.includes('no menu item "File › No Such Item"')), 'the unknown item refused');

    // The page's badge call reaches the tray.
    await page.evaluate('pelmorDesktop.setBadgeCount(5)');
    const tray = () => run.app.platform.trays.shown[0];
    await eventually(() => tray()?.tooltip === 'Pelmor: 5 unread', 'the tray’s unread count');
    expect(tray().menu.some((entry) => entry.label === 'Notifications (5)')).toBe(true);
    run.type('Tray › Notifications (5)');
    await eventually(async () => (await page.textContent('#received'))?.includes('"page":"notifications"'), 'the tray’s page in the web app');

    // The update served by the local service, checked at start.
    await eventually(() => run.app.updates.state() === 'ready', 'the update downloaded', 30_000);
    expect(run.app.updates.updatesMenuItem()).toMatchObject({ label: 'Restart to Update', enabled: true });
    expect(run.app.platform.notifications.shown.map((shown) => shown.body)).toContain('Restart Pelmor to update to 99.0.0.');
    expect(run.service.requests.filter((request) => request.path === '/releases/Pelmor-99.0.0.AppImage')).toHaveLength(1);
  });
});
