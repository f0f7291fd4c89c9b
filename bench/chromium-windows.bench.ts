// The window platform on the system's Chromium against a bare Chromium, in the
// same run, with the same binary and flags:
// - cold start to the first window's first paint, bridge and interception in
//   place, against the same start and page with neither;
// - a navigation through the interception path against the same navigation
//   in a window alike but with interception off (median over 200 loads of a
//   loopback page), beside the floor Chromium itself sets: a bare page with
//   document interception on and every request let through at once, against
//   the same bare page without;
// - a bridge round trip (`isUserActive` from the page to the main side and
//   back) against a bare `Runtime.evaluate` round trip;
// - memory (PSS of all the browser's processes) of a main window, an app
//   window and a pop-up, beside a bare Chromium with the same three pages.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChromiumBrowser } from '../src/platform/chromium/browser.ts';
import type { CdpConnection, CdpSession } from '../src/platform/chromium/cdp-connection.ts';
import { launchChromium, type ChromiumLaunchOptions, type LaunchedChromium } from '../src/platform/chromium/launch.ts';
import { chromiumBridges } from '../src/platform/chromium/page-bridge-setup.ts';
import type { ChromiumWindow, PageBridgeSetup } from '../src/platform/chromium/window.ts';
import { median } from './timing.ts';

const COLD_STARTS = 5;
const NAVIGATIONS = 200;
const ROUND_TRIPS = 300;

// Every launch's profile lies in one folder of the run, removed whole at its end.
const profiles = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmor-bench-chromium-'));

function launchOptions(): ChromiumLaunchOptions {
  return {
    profileFolder: fs.mkdtempSync(path.join(profiles, 'profile-')),
    headless: !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY),
    runningAsRoot: process.getuid?.() === 0,
  };
}

async function site(): Promise<{ url: string; close(): void }> {
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<!doctype html><title>bench</title><h1>Page ${request.url}</h1><p>${'text '.repeat(200)}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

/** A page target on a bare browser, attached, with page events on. */
async function barePage(connection: CdpConnection): Promise<{ session: CdpSession; targetId: string }> {
  const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank', newWindow: true, width: 1280, height: 860 });
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
  const session = connection.session(sessionId);
  await session.send('Page.enable');
  await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
  return { session, targetId };
}

function nextEvent(session: CdpSession, frameId: string, names: string[]): Promise<void> {
  return new Promise((resolve) => {
    const off = session.on('Page.lifecycleEvent', (event) => {
      if (event.frameId === frameId && names.includes(event.name)) {
        off();
        resolve();
      }
    });
  });
}

/** A load of a bare page, to its load event. */
async function loadBare(page: { session: CdpSession; targetId: string }, url: string): Promise<number> {
  const started = performance.now();
  const loaded = nextEvent(page.session, page.targetId, ['load']);
  await page.session.send('Page.navigate', { url });
  await loaded;
  return performance.now() - started;
}

/** Times of NAVIGATIONS loads by each of two ways, taken in turns after ten warm-up loads each, so neither meets a quieter moment. */
async function alternateLoads(first: (url: string) => Promise<number>, second: (url: string) => Promise<number>, prefix: string): Promise<[number[], number[]]> {
  for (let i = 0; i < 10; i++) {
    await first(`${prefix}-warm-${i}`);
    await second(`${prefix}-warm-${i}`);
  }
  const firstTimes: number[] = [];
  const secondTimes: number[] = [];
  for (let i = 0; i < NAVIGATIONS; i++) {
    firstTimes.push(await first(`${prefix}-${i}`));
    secondTimes.push(await second(`${prefix}-${i}`));
  }
  return [firstTimes, secondTimes];
}

async function coldStartWith(bridge: PageBridgeSetup, url: string): Promise<number> {
  const started = performance.now();
  const browser = await ChromiumBrowser.start({ launch: launchOptions() });
  const window = await browser.openWindow({ bounds: { width: 1280, height: 860 }, bridge });
  const painted = new Promise<void>((resolve) => (window.hooks.readyToShow = resolve));
  await window.load(url);
  await painted;
  const ms = performance.now() - started;
  await browser.close();
  return ms;
}

async function coldStartBare(url: string): Promise<number> {
  const started = performance.now();
  const launched = await launchChromium(launchOptions());
  const { session, targetId } = await barePage(launched.connection);
  const painted = nextEvent(session, targetId, ['firstPaint', 'firstContentfulPaint', 'load']);
  await session.send('Page.navigate', { url });
  await painted;
  const ms = performance.now() - started;
  await launched.close();
  return ms;
}

async function loadThroughWindow(window: ChromiumWindow, url: string): Promise<number> {
  const started = performance.now();
  const stopped = new Promise<void>((resolve) => (window.hooks.loadStopped = resolve));
  await window.load(url);
  await stopped;
  return performance.now() - started;
}

/** PSS in KiB of the process and all its descendants. */
function pssOf(rootPid: number): number {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), pid]);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const visit = (pid: number) => {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      total += Number(match?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(rootPid);
  return total;
}

async function settle(ms: number) {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

async function main() {
  const pages = await site();
  const bridges = await chromiumBridges();
  const bridge = bridges.page;

  // Cold start: alternate, so neither side always meets a warmer disk cache.
  await coldStartBare(`${pages.url}/warm`);
  const withBridge: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < COLD_STARTS; round++) {
    bare.push(await coldStartBare(`${pages.url}/cold-${round}`));
    withBridge.push(await coldStartWith(bridge, `${pages.url}/cold-${round}`));
  }
  console.log(
    `cold start to first paint: ${(median(withBridge) / median(bare)).toFixed(2)} of a bare Chromium ` +
      `(bridge ${median(withBridge).toFixed(0)} ms, bare ${median(bare).toFixed(0)} ms, median of ${COLD_STARTS}; goal: at most 1.3)`,
  );

  const browser = await ChromiumBrowser.start({ launch: launchOptions() });
  const plainBrowser = await launchChromium(launchOptions());
  try {
    // Navigation: two windows of the app's browser, alike but for the interception.
    const window = await browser.openWindow({ bounds: { width: 1280, height: 860 }, bridge });
    const unheld = await browser.openWindow({ bounds: { width: 1280, height: 860 }, bridge, holdNavigations: false });
    const plain = await barePage(plainBrowser.connection);
    const [intercepted, direct] = await alternateLoads(
      (url) => loadThroughWindow(window, url),
      (url) => loadThroughWindow(unheld, url),
      `${pages.url}/n`,
    );
    console.log(
      `navigation through interception: ${(median(intercepted) / median(direct)).toFixed(2)} of the same navigation without ` +
        `(${median(intercepted).toFixed(1)} ms against ${median(direct).toFixed(1)} ms, median of ${NAVIGATIONS}; goal: at most 1.2)`,
    );

    // The floor: what document interception costs in Chromium itself, with no decision to wait for.
    const bareHeld = await barePage(plainBrowser.connection);
    const bareOpen = await barePage(plainBrowser.connection);
    bareHeld.session.on('Fetch.requestPaused', ({ requestId }) => void bareHeld.session.send('Fetch.continueRequest', { requestId }).catch(() => {}));
    await bareHeld.session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    const [bareIntercepted, bareDirect] = await alternateLoads(
      (url) => loadBare(bareHeld, url),
      (url) => loadBare(bareOpen, url),
      `${pages.url}/b`,
    );
    console.log(
      `  Chromium's own interception floor: ${(median(bareIntercepted) / median(bareDirect)).toFixed(2)} of a bare page without ` +
        `(${median(bareIntercepted).toFixed(1)} ms against ${median(bareDirect).toFixed(1)} ms, median of ${NAVIGATIONS}; reported, no goal)`,
    );

    // Round trips: the page's own timing of isUserActive, against evaluate round trips timed here.
    window.hooks.bridgeMessage = (message) => message.reply?.(true);
    const evaluate = (expression: string) => plain.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    const bridgePage = await browser.connection.send('Target.attachToTarget', { targetId: window.targetId, flatten: true });
    const pageSide = browser.connection.session(bridgePage.sessionId);
    const { result } = await pageSide.send('Runtime.evaluate', {
      expression: `(async () => {
        for (let i = 0; i < 50; i++) await pelmorDesktop.isUserActive();
        const times = [];
        for (let i = 0; i < ${ROUND_TRIPS}; i++) { const t = performance.now(); await pelmorDesktop.isUserActive(); times.push(performance.now() - t); }
        times.sort((a, b) => a - b);
        return times[Math.floor(times.length / 2)];
      })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    const bridgeMs = result.value as number;
    for (let i = 0; i < 50; i++) await evaluate('1');
    const evaluations: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const started = performance.now();
      await evaluate('1');
      evaluations.push(performance.now() - started);
    }
    console.log(
      `bridge round trip: ${(bridgeMs / median(evaluations)).toFixed(2)} of a bare evaluate round trip ` +
        `(${(bridgeMs * 1000).toFixed(0)} µs against ${(median(evaluations) * 1000).toFixed(0)} µs, median of ${ROUND_TRIPS}; goal: at most 2)`,
    );
  } finally {
    await browser.close();
    await plainBrowser.close();
  }

  // Memory: a main window, an app window and a pop-up, against the same three pages in a bare Chromium.
  const app = await ChromiumBrowser.start({ launch: launchOptions() });
  let appPss = 0;
  try {
    const main = await app.openWindow({ bounds: { width: 1280, height: 860 }, bridge, url: `${pages.url}/main` });
    await app.openWindow({ bounds: { width: 1200, height: 800 }, bridge, url: `${pages.url}/app-window` });
    main.hooks.newWindow = () => 'allow';
    const popped = new Promise<void>((resolve) => (main.hooks.popupCreated = () => resolve()));
    const opener = await app.connection.send('Target.attachToTarget', { targetId: main.targetId, flatten: true });
    await app.connection.send('Runtime.evaluate', { expression: `window.open('${pages.url}/popup', 'p', 'width=480,height=600'); 1` }, { sessionId: opener.sessionId });
    await popped;
    await settle(1500);
    appPss = pssOf(app.pid);
  } finally {
    await app.close();
  }
  const bareBrowser: LaunchedChromium = await launchChromium(launchOptions());
  let barePss = 0;
  try {
    for (const name of ['main', 'app-window', 'popup']) {
      const { session } = await barePage(bareBrowser.connection);
      await session.send('Page.navigate', { url: `${pages.url}/${name}` });
    }
    await settle(1500);
    barePss = pssOf(bareBrowser.pid);
  } finally {
    await bareBrowser.close();
  }
  const mb = (kib: number) => `${(kib / 1024).toFixed(0)} MB`;
  console.log(`memory of three windows: ${(appPss / barePss).toFixed(2)} of a bare Chromium (app ${mb(appPss)}, bare ${mb(barePss)} PSS; reported, no goal)`);
  pages.close();
}

try {
  await main();
} finally {
  fs.rmSync(profiles, { recursive: true, force: true });
}
