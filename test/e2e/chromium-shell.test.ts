// The desktop shell end to end on real Chromium, against the local service:
// the app as `npm start` runs it, with the browser's pages looked at through
// playwright-core on a loopback debugging port.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startLocalService, type LocalService } from '../../dev/service.ts';
import { startChromiumApp, type ChromiumApp } from '../../src/chromium-app.ts';
import { sendToRunningInstance } from '../../src/platform/chromium/index.ts';
import type { OpenMessageBox } from '../../src/platform/memory/index.ts';
import type { AppWindow, SystemOpener } from '../../src/platform/index.ts';
import { closedPort, debuggingPortOf, eventually } from '../support/chromium-windows.ts';
import { tempFolder } from '../support/temp.ts';

/**
 * What one test works with: the service, the app started against it, and a second connection to
 * the app's browser for looking into its pages. The arrays are filled by callbacks while the app
 * runs, so tests read them live.
 */
interface Run {
  service: LocalService;
  app: ChromiumApp;
  viewer: Browser;
  /**
   * The app's data folder under the run's temporary root. It is also how a test reaches the
   * running app: sendToRunningInstance takes this path, and the log is found beside it in `logs`.
   */
  dataFolder: string;
  /** Addresses the app handed to the system, when the test plays the system. */
  handedOver: string[];
  /**
   * Message boxes the app raised, oldest first. A box is noted before it is answered or closed, so
   * a test can compare the length before and after an event.
   */
  boxes: OpenMessageBox[];
  /**
   * Throws when there is no main window, so tests can use the result without a check of their own.
   */
  main(): AppWindow;
  /**
   * Waits until the browser shows a page at the window's current address. The match is by address
   * alone, so ask again after a navigation and once the window has settled.
   */
  pageOf(window: AppWindow): Promise<Page>;
}

/**
 * Runs started and not yet torn down; startRun adds to it and the hook below empties it.
 */
const runs: Run[] = [];

afterEach(async () => {
  // splice(0) takes the runs out of the list as it hands them over, so the hook after the next
  // test does not close them a second time.
  for (const run of runs.splice(0)) {
    // The viewer hangs on the app's browser, so it lets go first, and a failure to close it must
    // not keep the app and the service from being stopped.
    await run.viewer.close().catch(() => {});
    await run.app.stop();
    await run.service.close();
  }
});

/**
 * The app on a fresh data folder beside a fresh local service. With `recordSystem`
 * the test plays the system: it notes every address, and for the sign-in page
 * it follows the service's answer to the callback link and hands that to the
 * app as a second launch would.
 */
async function startRun(
  options: { recordSystem?: boolean; answer?: (box: OpenMessageBox) => void; connections?: Record<string, string>; embeds?: string[]; now?: () => number } = {},
): Promise<Run> {
  const root = tempFolder();
  // Port 0 lets the system pick a free port, so runs do not collide. The real address is known
  // from `service.url` once this resolves, which is why the service starts before the app.
  const service = await startLocalService({ port: 0, connections: options.connections, embeds: options.embeds });
  const handedOver: string[] = [];
  const boxes: OpenMessageBox[] = [];
  // The app is given just the root, so this name has to agree with the folder it uses there: the
  // debugging port and the hand-over to the running instance both depend on it.
  const dataFolder = path.join(root, 'data');
  const recorder: SystemOpener = {
    openExternal(address) {
      handedOver.push(address);
      // Other addresses are noted and go no further, so a link to another site causes no request
      // from here.
      if (!address.startsWith(`${service.url}/desktop/sign_in`)) return;
      // With `manual` the redirect is left unfollowed and its `location` header can be read; fetch
      // could not follow a link with the app's own scheme anyway. The call is not awaited, so the
      // app gets control back at once, as from a real system opener.
      void fetch(address, { redirect: 'manual' }).then((answer) => {
        const link = answer.headers.get('location');
        // Shaped like a command line, program first and link second. An answer without a redirect
        // sends nothing, and the sign-in then stays pending.
        if (link) void sendToRunningInstance(dataFolder, [process.execPath, link]);
      });
    },
  };
  // A home of its own: the browser bridge installs its host manifests there, and Chromium keeps its crash reports there.
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  const app = await startChromiumApp({
    dataRoot: root,
    home,
    env: { ...process.env, HOME: home, PELMOR_URL: service.url, DISPLAY: '', WAYLAND_DISPLAY: '' },
    headless: true,
    pressSignIn: false,
    systemOpener: options.recordSystem ? recorder : undefined,
    testDebuggingPort: 0,
    testFakeMediaDevices: true,
    now: options.now,
    // Empty, so an exit asked for by the app cannot end the test process.
    exit: () => {},
    say: () => {},
    answer: async (box) => {
      // Noted first, because a test's `answer` may settle the box at once.
      boxes.push(box);
      // Without an answer of the test's own, the owner waits (a loaded machine can make a page look hung).
      if (options.answer) options.answer(box);
      else box.close();
    },
  });
  // The start can end without an app; failing here gives a clear message, and lets the rest of the
  // function treat `app` as present.
  if (!app) throw new Error('the app did not start');
  // Debugging port 0 was asked for above, so the number has to be read back from the browser's
  // profile folder after the start.
  const port = await debuggingPortOf(path.join(dataFolder, 'Chromium Profile'));
  // This attaches to the browser the app already runs instead of launching one, so the pages seen
  // here are those of the app's own windows.
  const viewer = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const run: Run = {
    service,
    app,
    viewer,
    dataFolder,
    handedOver,
    boxes,
    main: () => {
      // Looked up at each call instead of being kept, so the run does not hold on to a window the
      // shell has since replaced.
      const window = app.shell.mainWindow();
      if (!window) throw new Error('no main window');
      return window;
    },
    async pageOf(window) {
      const browser = app.platform.browser();
      return eventually(async () => {
        // Read anew on each attempt, so a navigation during the wait is followed. An empty address
        // matches no page, which keeps a window that has loaded nothing from being paired with a
        // blank page.
        const shown = window.url();
        for (const context of viewer.contexts()) for (const page of context.pages()) if (shown && page.url() === shown) return page;
        void browser;
        return undefined;
      }, `the page of window ${window.id}`);
    },
  };
  runs.push(run);
  return run;
}

/** The app's windows but the recorder pill, which the main window's first load warms up. */
function windowsButPill(run: Run): AppWindow[] {
  // The pill is told apart by identity, not by address. Tests that expect just the main window use
  // this list, as the pill's presence depends on how far the warm-up has come.
  return run.app.platform.windows.all().filter((window) => window !== run.app.recorder.pill());
}

/** A click in the page, once the app has seen it as the owner's gesture. */
async function clickedIn(window: AppWindow, page: Page): Promise<void> {
  // The listener is set before the click, so the gesture cannot slip by unheard. Tests need this
  // wait because the click reaches the app separately from the page, and a pop-up asked for too
  // early would be judged without it.
  const seen = new Promise<void>((resolve) => {
    const stop = window.onUserGesture(() => {
      // Unsubscribes on the first gesture, so later clicks in the same window do not run this
      // again.
      stop();
      resolve();
    });
  });
  await page.mouse.click(2, 2);
  await seen;
}

/** A script that asks for a sized pop-up of the first address and a plain window of the second, and ends once both are closed. */
function openAndWaitForClosed([popup, plain]: string[]): string {
  // Returned as source text because it runs in the page. JSON.stringify turns the addresses into
  // quoted literals. `window.open` gives null when it is refused outright, and `!w` counts that as
  // closed; otherwise the script would fail on `w.closed` or wait for ever.
  return `new Promise((resolve) => {
    const opened = [window.open(${JSON.stringify(popup)}, 'p', 'width=400,height=300'), window.open(${JSON.stringify(plain)})];
    const poll = setInterval(() => {
      if (opened.every((w) => !w || w.closed)) { clearInterval(poll); resolve(true); }
    }, 20);
  })`;
}

/**
 * The ending accepts a query but no longer file name: `/pages/sign-in.html` and
 * `/pages/sign-in.html?error=expired` match, `/pages/sign-in.html5` does not.
 */
const SIGN_IN_SCREEN = /\/pages\/sign-in\.html(\?|$)/;
const OFFLINE_SCREEN = /\/pages\/offline\.html(\?|$)/;

/**
 * Takes a fresh run from the start page to a signed-in main window and returns that window's page.
 * It works with either system opener: the recorder sends the callback itself, and without it the
 * app's own browser window does. The page is looked up again after navigations because pageOf goes
 * by address.
 */
async function signedIn(run: Run): Promise<Page> {
  const main = run.main();
  // The service's page, not signed in: its "Sign in" link leads to the app's sign-in screen.
  await eventually(() => main.url() === `${run.service.url}/app` && !main.isLoading(), 'the start page');
  await (await run.pageOf(main)).click('a[href="/users/login"]');
  // This wait also gives the next one its meaning: the signed-in page has the same address as the
  // start page, so the window must first be seen to leave it.
  await eventually(() => SIGN_IN_SCREEN.test(main.url()) && !main.isLoading(), 'the sign-in screen');
  await (await run.pageOf(main)).click('#sign-in');
  // A longer limit, since this spans the whole trip: the sign-in address, the callback to the
  // running app, the redemption at the service and the load of the app page.
  await eventually(() => main.url() === `${run.service.url}/app` && !main.isLoading(), 'the signed-in app page', 20_000);
  const page = await run.pageOf(main);
  // The address alone does not tell signed in from signed out, so the page's own text decides. A
  // missing text gives undefined, which counts as not yet.
  await eventually(async () => (await page.textContent('#account'))?.startsWith('Signed in as'), 'the signed-in account');
  await eventually(async () => (await page.textContent('#desktop')) === 'Inside Pelmor Desktop.', 'the bridge on the app page');
  return page;
}

/**
 * Another site on loopback: a page, a page that redirects where it is told, and
 * an account connection that steps from /authorize to /approve by itself and
 * then back to the `redirect_uri` it was given.
 */
async function otherSite(): Promise<{ url: string; documents: string[]; close(): Promise<void> }> {
  // Paths loaded as top-level documents. The browser sends `iframe` as the destination for a
  // framed page, so frames are not listed here, and an empty list means no window or tab loaded
  // this site.
  const documents: string[] = [];
  const server = http.createServer((request, response) => {
    // The request carries just a path and query; the base makes it parseable and is not contacted.
    const url = new URL(request.url ?? '/', 'http://other');
    if (request.headers['sec-fetch-dest'] === 'document') documents.push(url.pathname);
    if (url.pathname === '/redirect') {
      response.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
      return;
    }
    // The values are script expressions evaluated in the page, hence the nested quotes.
    // `/authorize?redirect_uri=X` moves on to `/approve?redirect_uri=X`, keeping the query, and
    // that page then goes to X. Any other path gives undefined and falls through to the plain
    // page.
    const next = { '/authorize': `'/approve' + location.search`, '/approve': `new URLSearchParams(location.search).get('redirect_uri')` }[url.pathname];
    if (next) {
      // The timer makes the page move by itself, with no click behind the navigation, which is
      // what an account connection does after a redirect.
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<title>other</title><script>setTimeout(() => { location.href = ${next}; }, 50)</script>`);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' }).end(`<title>other</title><p>${url.pathname}</p>`);
  });
  // The port is assigned once the server listens, so the address below can be built only after
  // this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // localhost is another site than the service's 127.0.0.1.
  const url = `http://localhost:${(server.address() as net.AddressInfo).port}`;
  return {
    url,
    documents,
    close: () =>
      new Promise<void>((resolve) => {
        // A server's close waits for open connections, and the browser may keep some alive.
        // Dropping them first lets the promise resolve promptly.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('browser sign-in on Chromium', () => {
  it('goes from the sign-in screen through a browser window and the app’s own channel to the signed-in, paired app', async () => {
    const run = await startRun();
    // Set before signing in, because the call to be counted happens during it.
    const wake = vi.spyOn(run.app.bridge, 'wake');
    const page = await signedIn(run);
    // The completed sign-in woke the bridge's loop, which would otherwise pair only after its wait.
    expect(wake).toHaveBeenCalledTimes(1);
    // The redemption was posted from the main window, code first.
    const redemption = run.service.requests.find((r) => r.method === 'POST' && r.path === '/desktop/session');
    // Anchored at both ends: the code comes first, the verifier second, and no further field may
    // follow.
    expect(redemption?.body).toMatch(/^code=[^&]+&verifier=[A-Za-z0-9_-]{43}$/);
    expect(redemption?.headers['user-agent']).toMatch(/ PelmorDesktop\/[^ ]+ \(linux\)$/);
    // The web session is the browser's: the device bridge pairs with the windows' sign-in and links up.
    await eventually(() => run.service.devices.size === 1, 'the pairing', 15_000);
    await eventually(() => run.service.worker.link() !== undefined, 'the device link', 15_000);
    // The browser window that played the system's browser is gone.
    expect(windowsButPill(run)).toEqual([run.main()]);

    // A replayed callback, with the owner signed in and nothing pending, is only noted.
    await sendToRunningInstance(run.dataFolder, [process.execPath, 'pelmor://auth/callback?code=replayed']);
    // The data folder's parent is the run's root, so this is `logs/main.log` beside `data`. The
    // file may not exist yet, so the wait below checks for it before reading.
    const log = path.join(path.dirname(run.dataFolder), 'logs', 'main.log');
    await eventually(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('Sign-in callback ignored'), 'the noted callback');
    expect(run.main().url()).toBe(`${run.service.url}/app`);
  });

  it('shows the expired text when the service refuses the code, and when no sign-in was started', async () => {
    const run = await startRun({ recordSystem: true });
    const wake = vi.spyOn(run.app.bridge, 'wake');
    const main = run.main();
    await eventually(() => main.url() === `${run.service.url}/app` && !main.isLoading(), 'the start page');
    await sendToRunningInstance(run.dataFolder, [process.execPath, 'pelmor://auth/callback?code=nobody-asked']);
    await eventually(() => main.url().endsWith('sign-in.html?error=expired'), 'the expired screen without an attempt');
    // Without a pending attempt the callback is turned down in the app itself, so the service must
    // not have been asked.
    expect(run.service.requests.some((r) => r.path === '/desktop/session')).toBe(false);

    // Now with an attempt pending: the service answers 422 to a code it never gave.
    const shown: Array<[string, number]> = [];
    // Registered before the second callback so the first entry is the service's own answer. The
    // wait below looks in this list and not at the window's address, which still ends in
    // `error=expired` from the first half and would pass at once.
    main.onDidNavigate(({ url, httpStatus }) => shown.push([url, httpStatus]));
    run.app.shell.signIn.startBrowserSignIn();
    await sendToRunningInstance(run.dataFolder, [process.execPath, 'pelmor://auth/callback?code=made-up']);
    await eventually(() => shown.some(([url]) => url.endsWith('sign-in.html?error=expired')) && !main.isLoading(), 'the expired screen after 422');
    expect(shown[0]).toEqual([`${run.service.url}/desktop/session`, 422]);
    const screen = await run.pageOf(main);
    // A script can fail while the page is being swapped; the catch turns that into another
    // attempt.
    await eventually(async () => (await screen.evaluate('document.body.dataset.error').catch(() => undefined)) === 'expired', 'the expired text');
    expect(wake).not.toHaveBeenCalled();
  });
});

describe('the navigation policy through the real engine', () => {
  it('opens a service link with a target in a 1200 x 800 app window, and hands another site’s link to the system only within 10 s of a click', async () => {
    // Added to the app's clock through `now`, so ten seconds can pass for the gesture rule without
    // the test waiting for them.
    let skew = 0;
    const run = await startRun({ recordSystem: true, now: () => Date.now() + skew });
    const page = await signedIn(run);
    const other = await otherSite();
    try {
      const links = [
        `<a id="app" target="_blank" href="${run.service.url}/app/chat">chat</a>`,
        `<a id="out" target="_blank" href="${other.url}/page">out</a>`,
        `<a id="soon" target="_blank" href="${other.url}/soon">soon</a>`,
        `<a id="late" target="_blank" href="${other.url}/late">late</a>`,
      ].join(' ');
      await page.evaluate(`document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(links)})`);
      await page.click('#app');
      // The new window is found first on the app's side and then, below, among the browser's own
      // windows, because the size is read from the latter.
      const appWindow = await eventually(() => run.app.platform.windows.all().find((w) => w !== run.main() && w.url() === `${run.service.url}/app/chat`), 'the app window');
      const browserWindow = await eventually(async () => run.app.platform.browser()?.windows.find((w) => w.url === `${run.service.url}/app/chat`), 'its browser window');
      const { width, height } = await browserWindow.readBounds();
      expect([width, height]).toEqual([1200, 800]);
      expect(appWindow.isDestroyed()).toBe(false);

      await page.click('#out');
      await eventually(() => run.handedOver.includes(`${other.url}/page`), 'the hand-over');
      // A request the page makes by itself is handed over too while the click is recent…
      await page.evaluate(`document.getElementById('soon').click()`);
      await eventually(() => run.handedOver.includes(`${other.url}/soon`), 'the hand-over soon after the click');
      // …and opens nothing once more than 10 s have passed since it.
      skew += 10_001;
      await page.evaluate(`document.getElementById('late').click()`);
      // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
      // hand-over time to show itself.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(run.handedOver).not.toContain(`${other.url}/late`);
      // Nothing of the other site opened in a window of the app.
      expect(run.app.platform.windows.all().some((w) => w.url().startsWith(other.url))).toBe(false);
      // The recorder does not fetch addresses of this site, so a path listed here could only have
      // come from a window of the app's browser.
      expect(other.documents).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('follows a server redirect from a service page to another site, which goes on by itself and back to the service in the window', async () => {
    // Started before the run, because its address goes into the service's options as the
    // connection's provider.
    const other = await otherSite();
    try {
      const run = await startRun({ recordSystem: true, connections: { provider: `${other.url}/authorize` } });
      const page = await signedIn(run);
      const main = run.main();
      // Signing in has already handed over the sign-in address, so the check further down looks
      // just at what was added after this point.
      const handedBefore = run.handedOver.length;
      await page.evaluate(`document.body.insertAdjacentHTML('beforeend', '<a id="connect" href="/connect/provider">connect</a>')`);
      await page.click('#connect');
      await eventually(() => main.url() === `${run.service.url}/app/connected` && !main.isLoading(), 'back on the service after the connection', 20_000);
      // Both of the other site's pages loaded in the main window, not in the system's browser.
      expect(other.documents).toEqual(['/authorize', '/approve']);
      expect(run.handedOver.slice(handedBefore)).toEqual([]);
      expect(windowsButPill(run).filter((w) => !w.isDestroyed())).toEqual([main]);
      expect(await (await run.pageOf(main)).textContent('#desktop')).toBe('Inside Pelmor Desktop.');
    } finally {
      await other.close();
    }
  });

  it('gives another site’s sized pop-up no bridge, and closes it when it is sent on to a Google sign-in page', async () => {
    const run = await startRun({ recordSystem: true });
    const page = await signedIn(run);
    const other = await otherSite();
    try {
      const google = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=x';
      const popupUrl = `${other.url}/oauth/start`;
      // Script run through `evaluate` is no click, so the pop-up needs a recent gesture the app
      // has registered.
      await clickedIn(run.main(), page);
      // `void` makes the expression yield undefined, so the window object is not carried back as a
      // result.
      await page.evaluate(`void window.open(${JSON.stringify(popupUrl)}, 'auth', 'width=480,height=600')`);
      const popup = await eventually(() => run.app.platform.windows.all().find((w) => w.url() === popupUrl && !w.isLoading()), 'the pop-up');
      const popupPage = await run.pageOf(popup);
      // `typeof` gives 'undefined' for a name that does not exist, where reading the name would
      // throw.
      expect(await popupPage.evaluate('typeof pelmorDesktop')).toBe('undefined');
      expect(await popupPage.evaluate('window.opener !== null')).toBe(true);
      // The other site sends its pop-up on to Google by a server redirect: never loaded, handed over, closed.
      await popupPage.evaluate(`location.href = ${JSON.stringify(`${other.url}/redirect?to=${encodeURIComponent(google)}`)}`);
      await eventually(() => popup.isDestroyed(), 'the pop-up closed');
      expect(run.handedOver).toContain(google);
    } finally {
      await other.close();
    }
  });

  it('gives the service’s app page the microphone and notifications but no camera or location, and another site’s pop-up nothing', async () => {
    const run = await startRun({ recordSystem: true });
    const page = await signedIn(run);
    // Page expressions that turn refusals into strings too, so one refusal does not reject the
    // whole set. For the location, code 1 is the browser's "permission denied"; a missing position
    // or a timeout comes out as 'error 2' or 'error 3' and cannot pass for a refusal.
    const ask = {
      microphone: `navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => 'given ' + stream.getAudioTracks().length, (error) => error.name)`,
      camera: `navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'given', (error) => error.name)`,
      both: `navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(() => 'given', (error) => error.name)`,
      location: `new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('given'), (error) => resolve(error.code === 1 ? 'denied' : 'error ' + error.code), { timeout: 5000 }))`,
      notifications: `Notification.requestPermission()`,
    };
    // Object.values keeps the order in which the entries are written, so the expected lists below
    // read microphone, camera, both, location, notifications. Reordering `ask` means reordering
    // them.
    const answers = (on: Page) => Promise.all(Object.values(ask).map((expression) => on.evaluate(expression)));
    // The fake media devices from startRun supply the one audio track, so this does not depend on
    // the machine's hardware. Asking for both is refused as a whole; the microphone is not granted
    // on its own.
    expect(await answers(page)).toEqual(['given 1', 'NotAllowedError', 'NotAllowedError', 'denied', 'granted']);
    const other = await otherSite();
    try {
      const popupUrl = `${other.url}/asks`;
      await clickedIn(run.main(), page);
      await page.evaluate(`void window.open(${JSON.stringify(popupUrl)}, 'asks', 'width=480,height=600')`);
      const popup = await eventually(() => run.app.platform.windows.all().find((w) => w.url() === popupUrl && !w.isLoading()), 'the pop-up');
      expect(await answers(await run.pageOf(popup))).toEqual(['NotAllowedError', 'NotAllowedError', 'NotAllowedError', 'denied', 'denied']);
    } finally {
      await other.close();
    }
  });

  it('opens no window for another site’s frame inside a service page, nor for the service’s own page 10 s after the last click', async () => {
    let skew = 0;
    const other = await otherSite();
    try {
      const run = await startRun({ recordSystem: true, embeds: [other.url], now: () => Date.now() + skew });
      const page = await signedIn(run);
      const main = run.main();
      await page.evaluate(`document.body.insertAdjacentHTML('beforeend', '<iframe src="${other.url}/frame"></iframe>')`);
      const frame = await eventually(() => page.frames().find((f) => f.url() === `${other.url}/frame`), 'the other site’s frame');
      const opens = [`${other.url}/popup`, `${run.service.url}/app/chat`];
      // With a fresh click in place, a missing gesture cannot be the reason the frame's windows
      // are refused.
      await clickedIn(main, page);
      // Each target the app denies is closed; waiting for that is waiting for the decisions.
      await frame.evaluate(openAndWaitForClosed(opens));
      expect(windowsButPill(run)).toEqual([main]);

      // The same two addresses are now asked for by the service's own page, so the age of the
      // click is what changes the outcome.
      skew += 10_001;
      await page.evaluate(openAndWaitForClosed(opens));
      expect(windowsButPill(run)).toEqual([main]);
      expect(run.handedOver.filter((address) => opens.includes(address))).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('shows the sign-in screen for a page navigation and a history push to /users/login, and cancels a local file', async () => {
    const run = await startRun({ recordSystem: true });
    let page = await signedIn(run);
    const main = run.main();
    // A history push changes the address without a request or a page load, so the app has to
    // notice it by another way than the real navigation tried further down.
    await page.evaluate(`history.pushState({}, '', '/users/login')`);
    await eventually(() => SIGN_IN_SCREEN.test(main.url()) && !main.isLoading(), 'the sign-in screen after the push');

    main.load(`${run.service.url}/app`);
    await eventually(() => main.url() === `${run.service.url}/app` && !main.isLoading(), 'back on the app');
    page = await run.pageOf(main);
    await page.evaluate(`location.href = '/users/login'`);
    await eventually(() => SIGN_IN_SCREEN.test(main.url()) && !main.isLoading(), 'the sign-in screen after the navigation');
    // The service's own sign-in page never loaded in the window.
    expect(run.service.requests.some((r) => r.path === '/users/login' && r.headers['sec-fetch-dest'] === 'document')).toBe(false);

    main.load(`${run.service.url}/app`);
    await eventually(() => main.url() === `${run.service.url}/app` && !main.isLoading(), 'back on the app again');
    page = await run.pageOf(main);
    await page.evaluate(`document.body.insertAdjacentHTML('beforeend', '<a id="file" href="file:///etc/hostname">file</a>')`);
    await page.click('#file');
    // A cancelled navigation leaves the address as it was, so there is nothing to poll for.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(main.url()).toBe(`${run.service.url}/app`);
  });

  it('shows nothing for a frame that fails, and the offline screen for a main frame that does', async () => {
    const run = await startRun({ recordSystem: true });
    const page = await signedIn(run);
    const main = run.main();
    // Nothing listens on this port, so connections are refused at once and the failure does not
    // hang on a timeout.
    const dead = `http://127.0.0.1:${await closedPort()}`;
    await page.evaluate(`document.body.insertAdjacentHTML('beforeend', '<iframe src="${dead}/frame"></iframe>')`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(main.url()).toBe(`${run.service.url}/app`);

    run.app.shell.openAddress(`${dead}/page`);
    await eventually(() => OFFLINE_SCREEN.test(main.url()) && !main.isLoading(), 'the offline screen');
    // The crash screen is the same page with `error=crashed`; a failed load must show it without a
    // reason.
    expect(main.url()).not.toContain('error=');
    const log = fs.readFileSync(path.join(path.dirname(run.dataFolder), 'logs', 'main.log'), 'utf8');
    expect(log).toContain('Page failed to load');
    expect(log).toContain('ERR_CONNECTION_REFUSED');
  });
});

describe('recovery and history through the real engine', () => {
  it('reloads after a lost page, and shows the crash screen for a second loss within a minute', async () => {
    const run = await startRun({ recordSystem: true });
    await signedIn(run);
    const main = run.main();
    // The crash takes the page's process down before the command can be answered, so its failure
    // is expected. The page is looked up afresh, since the second crash acts on the reloaded one.
    const crash = async () => {
      const page = await run.pageOf(main);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.crash').catch(() => {});
    };
    // A reload ends at the same address, so the service's request count is what shows that it took
    // place.
    const appLoads = () => run.service.requests.filter((r) => r.method === 'GET' && r.path === '/app').length;
    const before = appLoads();
    await crash();
    await eventually(() => appLoads() === before + 1 && !main.isLoading(), 'the reload');
    expect(main.url()).toBe(`${run.service.url}/app`);
    await crash();
    await eventually(() => main.url().endsWith('offline.html?error=crashed') && !main.isLoading(), 'the crash screen');
  });

  it('asks about a hung page, and "Reload" brings it back', async () => {
    // Answers with index 0, the first of the box's buttons, which is 'Reload'.
    const run = await startRun({ recordSystem: true, answer: (box) => box.answer(0) });
    const page = await signedIn(run);
    const main = run.main();
    const appLoads = () => run.service.requests.filter((r) => r.method === 'GET' && r.path === '/app').length;
    const before = appLoads();
    // A slow machine may have raised a box earlier, so the test waits for one more than there were
    // and looks at the last.
    const asksBefore = run.boxes.length;
    // The timer lets the script return before the endless loop takes over the page. The result is
    // not awaited and its failure is ignored, because the page is thrown away by the reload.
    void page.evaluate('setTimeout(() => { while (true) {} }, 0)').catch(() => {});
    await eventually(() => run.boxes.length > asksBefore, 'the question', 8_000);
    expect(run.boxes.at(-1)?.options).toMatchObject({ message: 'Pelmor isn’t responding', buttons: ['Reload', 'Wait'] });
    await eventually(() => appLoads() > before && !main.isLoading(), 'the page loaded again', 10_000);
    // The page's own badge button reaches the badge only through a working bridge.
    await eventually(async () => (await run.app.platform.click(main, '#badge')) && run.app.platform.badge.count === 3, 'the bridge again');
  });

  it('steps back and forward with the mouse’s extra buttons', async () => {
    const run = await startRun({ recordSystem: true });
    let page = await signedIn(run);
    const main = run.main();
    await page.evaluate(`location.href = '/app/chat'`);
    await eventually(() => main.url() === `${run.service.url}/app/chat` && !main.isLoading(), 'the chat page');
    // Sent as raw input, so it takes the path of a real mouse. `buttons` is the standard bit mask
    // of buttons held: 8 for back and 16 for forward on the press, 0 once released.
    const press = async (button: 'back' | 'forward') => {
      page = await run.pageOf(main);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 20, y: 200, button, buttons: button === 'back' ? 8 : 16, clickCount: 1 });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 20, y: 200, button, buttons: 0, clickCount: 1 });
      await cdp.detach().catch(() => {});
    };
    await press('back');
    await eventually(() => main.url() === `${run.service.url}/app` && !main.isLoading(), 'one step back');
    await press('forward');
    await eventually(() => main.url() === `${run.service.url}/app/chat` && !main.isLoading(), 'one step forward');
    // The index counts from zero, so length minus one is the newest entry: after the step forward
    // nothing lies ahead of the chat page.
    const { index, length } = await main.historyPosition();
    expect(index).toBe(length - 1);
  });
});

describe('the page bridge through the real engine', () => {
  it('answers the service’s page, but not another site’s frame inside it, whose calls change nothing', async () => {
    const run = await startRun({ recordSystem: true });
    // A live list, taken once and watched below as it grows.
    const badges = run.app.platform.badge.counts;
    await signedIn(run);
    const other = await otherSite();
    try {
      // A service page without the app page's content policy, so another site may be framed in it.
      const main = run.main();
      run.app.shell.openAddress(`${run.service.url}/no-such-page`);
      await eventually(() => main.url() === `${run.service.url}/no-such-page` && !main.isLoading(), 'the service page');
      const page = await run.pageOf(main);
      expect(await page.evaluate('pelmorDesktop.isUserActive()')).toBe(true);
      await page.evaluate(`document.body.insertAdjacentHTML('beforeend', '<iframe id="f" src="${other.url}/framed"></iframe>')`);
      const frame = await eventually(() => page.frames().find((f) => f.url() === `${other.url}/framed`), 'the frame');
      await eventually(() => frame.evaluate('typeof pelmorDesktop === "object"'), 'the object in the frame');
      // Refused by the router before any piece hears of it: answered with nothing.
      expect(await frame.evaluate('pelmorDesktop.isUserActive()')).toBeUndefined();
      // The frame's call goes first and the page's second. If the frame's were let through, 7
      // would stand in the list with 3; the short pause below leaves room for a late one.
      await frame.evaluate('pelmorDesktop.setBadgeCount(7)');
      await page.evaluate('pelmorDesktop.setBadgeCount(3)');
      await eventually(() => badges.length === 1, 'the page’s badge');
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(badges).toEqual([3]);
      // The page can neither replace the object nor reach what carries its calls.
      expect(
        await page.evaluate(`(() => {
          const before = pelmorDesktop;
          try { pelmorDesktop = {}; } catch {}
          return [pelmorDesktop === before, Object.isFrozen(pelmorDesktop), Object.getOwnPropertyNames(window).filter((n) => /pelmor/i.test(n))];
        })()`),
      ).toEqual([true, true, ['pelmorDesktop']]);
    } finally {
      await other.close();
    }
  });
});

/** The page a window or an overlay shows, found by its address among the browser's pages. */
async function pageShowing(run: Run, shows: { url(): string }, what: string): Promise<Page> {
  // Unlike pageOf this takes anything with an address, so it also serves for the Quick Ask panel.
  // An empty address means nothing has loaded yet, and the search is tried again.
  return eventually(async () => {
    const shown = shows.url();
    if (!shown) return undefined;
    for (const context of run.viewer.contexts()) for (const page of context.pages()) if (page.url() === shown) return page;
    return undefined;
  }, what);
}

describe('Quick Ask and the find bar on Chromium', () => {
  it('Quick Ask opens, takes a question, and the web app in the main window gets it as a new chat', async () => {
    const run = await startRun();
    const appPage = await signedIn(run);
    run.app.quickAsk.showQuickAsk();
    const panel = run.app.quickAsk.panel();
    if (!panel) throw new Error('no panel');
    await eventually(() => panel.url().endsWith('/pages/quick-ask.html') && !panel.isLoading(), 'the Quick Ask page');
    const page = await pageShowing(run, panel, 'the Quick Ask page');
    const field = page.locator('#quick-ask-input');
    // The main side asked the page to focus its field.
    await eventually(async () => (await page.evaluate('document.activeElement && document.activeElement.id')) === 'quick-ask-input', 'the focused field');
    // The spaces around the question are deliberate: the web app must receive it trimmed, as the
    // expected command below shows.
    await field.fill('  Where is order 1041?  ');
    await field.press('Enter');
    await eventually(async () => (await appPage.locator('#received').innerText()).includes('menu command {"type":"ask","prompt":"Where is order 1041?"}'), 'the question in the web app', 15_000);
    // No hidden window here: the panel is minimised.
    expect(panel.isVisible()).toBe(false);
  });

  it('the find bar finds text in a service page, steps to the next match and shows “2 of 5”; Escape closes it', async () => {
    const run = await startRun();
    await signedIn(run);
    const main = run.main();
    run.app.find.open(main);
    const page = await eventually(async () => {
      // Found by the end of its address, since the find bar lies over the main window and has a
      // page of its own in the browser.
      for (const context of run.viewer.contexts()) for (const candidate of context.pages()) if (candidate.url().endsWith('/pages/find-bar.html')) return candidate;
      return undefined;
    }, 'the find bar page');
    const field = page.locator('#find-input');
    await field.fill('order');
    await eventually(async () => (await page.locator('#find-count').innerText()) === '1 of 5', 'the first match', 15_000);
    await field.press('Enter');
    await eventually(async () => (await page.locator('#find-count').innerText()) === '2 of 5', 'the second match', 15_000);
    await field.fill('no such words');
    await eventually(async () => (await page.locator('#find-count').innerText()) === 'No results', 'no results', 15_000);
    expect(run.app.find.barOf(main)?.view.isVisible()).toBe(true);
    await field.press('Escape');
    // Compared with false outright: a bar that no longer existed would give undefined, so this
    // asks for a bar that is still there but hidden. Its text must survive the closing, as the
    // last check shows.
    await eventually(() => run.app.find.barOf(main)?.view.isVisible() === false, 'the bar closed');
    expect(run.app.find.barOf(main)?.text).toBe('no such words');
  });
});
