// Navigation, redirects, loads, new windows and history of a window on real
// Chromium, with the decisions a test makes in the hooks the shell would set.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform } from '../../../src/platform/chromium/index.ts';
import type { ChromiumWindow, LoadFailure, NavigationDecision, NewWindowRequest } from '../../../src/platform/chromium/window.ts';
import { closedPort, eventually, startTestBrowser, startTestSite, type TestBrowser, type TestSite } from '../../support/chromium-windows.ts';
import { tempFolder } from '../../support/temp.ts';

/**
 * Given to the windows that `openWatched` opens. The pop-up test looks for the name
 * `pelmorDesktop` to show that a pop-up does not get it.
 */
const BRIDGE = { exposed: { name: 'pelmorDesktop', pages: 'web' as const, members: { notify: { kind: 'send' as const, channel: 'notify' } } } };

/**
 * One browser and one site serve the tests of this file. The site's request log therefore grows
 * from test to test, so lookups go by distinct addresses or take the last match.
 */
let test: TestBrowser;
let site: TestSite;

beforeAll(async () => {
  site = await startTestSite();
  test = await startTestBrowser(tempFolder(), { userAgentSuffix: 'PelmorDesktop/9.9.9 (linux)' });
});

afterAll(async () => {
  await test?.close();
  await site?.close();
});

/**
 * A window together with a log of what its hooks were told, in order of arrival. `asked` holds the
 * questions put before a navigation or redirect, `navigated` the completed ones with their HTTP
 * status.
 */
interface Watched {
  window: ChromiumWindow;
  asked: Array<['navigate' | 'redirect', string]>;
  navigated: Array<[string, number]>;
  inPage: string[];
  failures: LoadFailure[];
  /** Waits for the next time the main frame stops loading. */
  stopped(): Promise<void>;
}

/**
 * Sets the hooks while the window is still blank, so the first load is already recorded. `decide`
 * answers both kinds of question and allows everything unless a test says otherwise.
 */
async function openWatched(decide: (kind: 'navigate' | 'redirect', url: string) => NavigationDecision = () => 'allow'): Promise<Watched> {
  const window = await test.browser.openWindow({ bounds: { width: 900, height: 700 }, bridge: BRIDGE });
  const watched: Watched = { window, asked: [], navigated: [], inPage: [], failures: [], stopped: () => Promise.resolve() };
  // Everyone waiting is released by the next stop, and the list is then emptied, so a promise
  // stands for one stop. A stop that has passed is not remembered: `stopped()` has to be called
  // before the action that causes the load.
  let stops: Array<() => void> = [];
  window.hooks.loadStopped = () => {
    for (const resolve of stops) resolve();
    stops = [];
  };
  watched.stopped = () => new Promise((resolve) => stops.push(resolve));
  // The comma expression records the question first and then returns the decision, so cancelled
  // navigations are logged too.
  window.hooks.willNavigate = (url) => (watched.asked.push(['navigate', url]), decide('navigate', url));
  window.hooks.willRedirect = (url) => (watched.asked.push(['redirect', url]), decide('redirect', url));
  window.hooks.navigated = (url, status) => watched.navigated.push([url, status]);
  window.hooks.navigatedInPage = (url) => watched.inPage.push(url);
  window.hooks.loadFailed = (failure) => watched.failures.push(failure);
  return watched;
}

/**
 * Loads an address and waits until the window and playwright agree on the result. The last wait is
 * skipped when the load ended elsewhere, after a redirect or a failure, because playwright would
 * then wait for an address that is not coming.
 */
async function loadAndWait(watched: Watched, url: string, post?: { contentType: string; body: string }) {
  const stopped = watched.stopped();
  await watched.window.load(url, post);
  await stopped;
  // playwright learns of the new document a moment after the platform does; its page must know it before a test evaluates there.
  if (watched.navigated.at(-1)?.[0] === url) await (await test.pageOf(watched.window)).waitForURL(url);
}

/**
 * A pause for checks that something did not happen: there is no event to wait for, so a late
 * question or navigation gets 300 ms to show itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('navigations the page starts', () => {
  // A function, because `site` is not set yet when the describe body runs.
  const target = () => `${site.url}/target?x=1`;
  // Each entry builds a page that defines `window.start`, so the tests can begin a link, a script
  // navigation and a form post with the same call.
  const starts: Array<[string, (url: string) => string]> = [
    ['a link', (url) => `<a id="go" href="${url}">go</a><script>window.start = () => document.getElementById('go').click()</script>`],
    ['a script', (url) => `<script>window.start = () => { location.href = ${JSON.stringify(url)} }</script>`],
    [
      'a form post',
      (url) => `<form id="f" method="post" action="${url}"><input name="a" value="b"></form><script>window.start = () => document.getElementById('f').submit()</script>`,
    ],
  ];

  it.each(starts)('from %s are asked about, and a cancel leaves the page, its scripts and its history as they were', async (_how, html) => {
    // The start page still loads with this answer, because the app's own loads are not put to the
    // hook.
    const watched = await openWatched(() => 'cancel');
    const page = await test.pageOf(watched.window);
    const start = site.page(html(target()));
    await loadAndWait(watched, start);
    // Lives in the document's global object. A new document would not have it, so finding 42
    // afterwards shows that the page was not replaced or reloaded.
    await page.evaluate('window.marker = 42');
    const historyBefore = await page.evaluate('history.length');
    await page.evaluate('window.start()');
    await eventually(() => watched.asked.length === 1, 'the question');
    // The question has come; the pause lets a second one, or a navigation despite the cancel, show
    // up before the checks.
    await settle();
    expect(watched.asked).toEqual([['navigate', target()]]);
    expect(await page.evaluate('window.marker')).toBe(42);
    expect(await page.evaluate('history.length')).toBe(historyBefore);
    expect(watched.window.url).toBe(start);
    // Code -3 is tolerated for the cancelled navigation; a failure with another code fails the
    // test.
    expect(watched.failures.filter((f) => f.code !== -3)).toEqual([]);
    await watched.window.close();
  });

  it.each(starts)('from %s go ahead when allowed, with their HTTP status', async (how, html) => {
    const watched = await openWatched();
    await loadAndWait(watched, site.page(html(target())));
    const page = await test.pageOf(watched.window);
    // Taken before the page starts, since the load could stop before a later call began to listen.
    const arrived = watched.stopped();
    await page.evaluate('window.start()');
    await arrived;
    expect(watched.asked).toEqual([['navigate', target()]]);
    expect(watched.navigated.at(-1)).toEqual([target(), 200]);
    // The three cases request the same address from the shared site, so the last match is the one
    // that belongs to this case.
    const request = site.requests.findLast((r) => r.url === '/target?x=1');
    expect(request?.method).toBe(how === 'a form post' ? 'POST' : 'GET');
    if (how === 'a form post') expect(request?.body).toBe('a=b');
    await watched.window.close();
  });

  it('cannot reach a local file from a web page', async () => {
    // The hook would allow everything here, so the page's staying where it is does not come from a
    // decision of the test.
    const watched = await openWatched();
    const start = site.page(`<a id="go" href="file:///etc/hostname">file</a>`);
    await loadAndWait(watched, start);
    const page = await test.pageOf(watched.window);
    await page.click('#go');
    await settle();
    expect(watched.window.url).toBe(start);
    // The start page is the one completed navigation; the click added none.
    expect(watched.navigated.map(([url]) => url)).toEqual([start]);
    await watched.window.close();
  });
});

describe('server redirects', () => {
  it.each([
    ['allowed', 'allow' as const],
    ['cancelled', 'cancel' as const],
  ])('are asked about hop by hop, apart from the navigation, and a %s hop is honoured', async (_case, hopDecision) => {
    const final = site.page('<title>elsewhere</title>', { other: true });
    const hop = site.redirect(final);
    // The decision under test applies to the redirect alone. The navigation to the first address
    // is allowed in both cases, otherwise the redirect would not be reached.
    const watched = await openWatched((kind) => (kind === 'redirect' ? hopDecision : 'allow'));
    const start = site.page(`<a id="go" href="${hop}">go</a>`);
    await loadAndWait(watched, start);
    const page = await test.pageOf(watched.window);
    const done = watched.stopped();
    await page.click('#go');
    // A cancelled hop is not waited for as a finished load. The second question is the sign that
    // the decision has been made.
    if (hopDecision === 'allow') await done;
    else await eventually(() => watched.asked.length === 2, 'both questions');
    await settle();
    // The same two questions are expected in both cases, in this order: the link's address first,
    // then where the server sends it.
    expect(watched.asked).toEqual([
      ['navigate', hop],
      ['redirect', final],
    ]);
    expect(watched.window.url).toBe(hopDecision === 'allow' ? final : start);
    await watched.window.close();
  });

  it('of the app’s own load are asked about too, while the load itself is not', async () => {
    const final = site.page('<title>after</title>');
    const watched = await openWatched();
    // The address loaded is not the one reached, so `loadAndWait` ends with the stop and does not
    // wait for playwright.
    await loadAndWait(watched, site.redirect(final));
    expect(watched.asked).toEqual([['redirect', final]]);
    expect(watched.navigated).toEqual([[final, 200]]);
    await watched.window.close();
  });
});

describe('the app’s own loads', () => {
  it('are never held: loads, reloads and history steps', async () => {
    // The hook would cancel whatever it was asked about, so a page that arrives shows that there
    // was no question.
    const watched = await openWatched(() => 'cancel');
    const first = site.page('<title>one</title>');
    const second = site.page('<title>two</title>');
    await loadAndWait(watched, first);
    await loadAndWait(watched, second);
    let stopped = watched.stopped();
    await watched.window.reload();
    await stopped;
    // The promise from the reload is used up, so the history step needs a new one.
    stopped = watched.stopped();
    expect(await watched.window.stepHistory(-1)).toBe(true);
    await stopped;
    expect(watched.asked).toEqual([]);
    expect(watched.window.url).toBe(first);
    // In order: the two loads, the reload of the second page, and the step back to the first.
    expect(watched.navigated.map(([url]) => url)).toEqual([first, second, second, first]);
    await watched.window.close();
  });

  it('post their exact form body with its type, as one history entry, and report the answer’s status', async () => {
    const watched = await openWatched();
    // Already encoded on purpose. A second encoding would turn `%26` into `%2526`, and decoding
    // would lose the difference between `+` and a space.
    const body = 'code=a+b%26c&verifier=xyz';
    // The query tells the site which status to answer with. An error status with a body is still a
    // completed navigation, so it is expected in `navigated`.
    const url = `${site.url}/html?status=422&body=refused`;
    await loadAndWait(watched, url, { contentType: 'application/x-www-form-urlencoded', body });
    const request = site.requests.findLast((r) => r.url.startsWith('/html?status=422'));
    expect(request).toMatchObject({ method: 'POST', body });
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Anchored at the end: the suffix must be the last thing in the header, after the browser's
    // own part.
    expect(request?.headers['user-agent']).toMatch(/ PelmorDesktop\/9\.9\.9 \(linux\)$/);
    expect(request?.headers['user-agent']).not.toMatch(/Headless/);
    expect(watched.navigated).toEqual([[url, 422]]);
    // Nothing to go back to means that the post made a single entry and the blank start is not
    // offered.
    expect(await watched.window.canGoBack()).toBe(false);
    await watched.window.close();
  });
});

describe('addresses of schemes the browser hands to the system', () => {
  it('reach the window’s navigation listeners, as a page’s navigation or as a redirect', async () => {
    // Runs the whole platform instead of the shared test browser, because the listeners under test
    // belong to the platform's window. It has a root folder of its own, and its exit, message and
    // log functions do nothing.
    const platform = createChromiumPlatform({ root: tempFolder(), headless: true, exit: () => {}, say: () => {}, log: () => {} });
    await platform.lifecycle.whenReady();
    try {
      const window = platform.windows.create({ width: 800, height: 600, show: true, bridge: undefined });
      const asked: Array<[string, string]> = [];
      window.onWillNavigate((event) => asked.push(['navigate', event.url]));
      window.onWillRedirect((event) => asked.push(['redirect', event.url]));
      // Created before `load`, so the stop cannot pass unnoticed.
      const stopped = new Promise<void>((resolve) => window.onLoadStopped(resolve));
      const redirect = site.redirect('mailto:owner@example.com?subject=redirected');
      window.load(site.page(`<a id="mail" href="mailto:owner@example.com">mail</a> <a id="away" href="${redirect}">away</a>`));
      await stopped;
      await platform.click(window, '#mail');
      await eventually(() => asked.length === 1, 'the mail link');
      await platform.click(window, '#away');
      // The second click brings two more entries, from one to three: the web address of the link,
      // then the mail address it redirects to.
      await eventually(() => asked.length === 3, 'the link and its redirect');
      expect(asked).toEqual([
        ['navigate', 'mailto:owner@example.com'],
        ['navigate', redirect],
        ['redirect', 'mailto:owner@example.com?subject=redirected'],
      ]);
    } finally {
      // Quitting starts the shutdown; waiting for `closed` keeps this browser from running on into
      // the next test.
      platform.lifecycle.quit();
      await platform.closed();
    }
  });
});

describe('the app’s user agent', () => {
  it('is on every request of the page: its own, another site’s frame’s, and a worker’s', async () => {
    const watched = await openWatched();
    // The path in the frame's script resolves against the other site, and the shared log records
    // that request as well.
    const frame = site.page(`<script>fetch('/ua/from-frame')</script>`, { other: true });
    // Quoted twice: here for the address inside the worker's source, and again below to place that
    // source in the page's script. The address is absolute because a worker started from a blob
    // has no base for a relative one.
    const worker = `fetch(${JSON.stringify(`${site.url}/ua/from-worker`)})`;
    await loadAndWait(
      watched,
      site.page(
        `<iframe src="${frame}"></iframe><script>fetch('/ua/from-page'); new Worker(URL.createObjectURL(new Blob([${JSON.stringify(worker)}], { type: 'text/javascript' })))</script>`,
      ),
    );
    const from = (name: string) => site.requests.find((r) => r.url === `/ua/${name}`);
    // The requests come in no fixed order, so the wait ends when the three have been seen.
    await eventually(() => from('from-page') && from('from-frame') && from('from-worker'), 'the three requests');
    for (const name of ['from-page', 'from-frame', 'from-worker']) {
      // The name is part of the compared object, so a failure says which request had the wrong
      // header. The pattern also refuses `Headless` anywhere after the opening `Mozilla/5.0`.
      expect({ name, userAgent: from(name)?.headers['user-agent'] }).toEqual({ name, userAgent: expect.stringMatching(/^Mozilla\/5\.0 (?!.*Headless).* PelmorDesktop\/9\.9\.9 \(linux\)$/) });
    }
    await watched.window.close();
  });
});

describe('history and in-page changes', () => {
  it('steps back and forward only where there are entries, not onto the blank start', async () => {
    const watched = await openWatched();
    // A new window has just its blank start, so the step is refused and reported as `false`, with
    // no load to wait for.
    expect(await watched.window.stepHistory(-1)).toBe(false);
    const one = site.page('<title>1</title>');
    const two = site.page('<title>2</title>');
    await loadAndWait(watched, one);
    // The blank page came before this one, yet going back is not offered.
    expect([await watched.window.canGoBack(), await watched.window.canGoForward()]).toEqual([false, false]);
    await loadAndWait(watched, two);
    expect([await watched.window.canGoBack(), await watched.window.canGoForward()]).toEqual([true, false]);
    let stopped = watched.stopped();
    expect(await watched.window.stepHistory(-1)).toBe(true);
    await stopped;
    expect(watched.window.url).toBe(one);
    // On the first real page again, a further step back would land on the blank start, so it is
    // refused, while forward still leads to the second page.
    expect(await watched.window.stepHistory(-1)).toBe(false);
    expect([await watched.window.canGoBack(), await watched.window.canGoForward()]).toEqual([false, true]);
    stopped = watched.stopped();
    expect(await watched.window.stepHistory(1)).toBe(true);
    await stopped;
    expect(watched.window.url).toBe(two);
    await watched.window.close();
  });

  it('reports a history push of the main frame, without a completed navigation', async () => {
    const watched = await openWatched();
    const start = site.page('<title>app</title>');
    await loadAndWait(watched, start);
    const page = await test.pageOf(watched.window);
    // `pushState` changes the address without a load. The path resolves against the page's site,
    // which gives the full address expected below.
    await page.evaluate(`history.pushState({}, '', '/users/login')`);
    await eventually(() => watched.inPage.length === 1, 'the in-page change');
    expect(watched.inPage).toEqual([`${site.url}/users/login`]);
    expect(watched.window.url).toBe(`${site.url}/users/login`);
    // The completed navigations still hold just the first load, and no question was asked, so the
    // change is reported through `inPage` alone.
    expect(watched.navigated).toEqual([[start, 200]]);
    expect(watched.asked).toEqual([]);
    await watched.window.close();
  });
});

describe('failed loads', () => {

  it('of the main frame carry the network error’s code and keep the failed address', async () => {
    const watched = await openWatched();
    // Nothing listens on this port, so the connection is refused at once instead of running into a
    // timeout.
    const url = `http://127.0.0.1:${await closedPort()}/nothing`;
    // A failed load is reported as stopped too, otherwise this wait would not end.
    await loadAndWait(watched, url);
    expect(watched.failures).toEqual([{ code: -102, description: 'ERR_CONNECTION_REFUSED', url, isMainFrame: true }]);
    // The window keeps the address that was asked for although no document came from it, and
    // `navigated` stays empty.
    expect(watched.window.url).toBe(url);
    expect(watched.navigated).toEqual([]);
    await watched.window.close();
  });

  it('of a frame inside the page are told apart from the main frame’s', async () => {
    const watched = await openWatched();
    const frameUrl = `http://127.0.0.1:${await closedPort()}/frame`;
    await loadAndWait(watched, site.page(`<iframe src="${frameUrl}"></iframe>`));
    // Waited for separately, since the stop in `loadAndWait` is about the main frame and the
    // frame's failure may be reported on its own.
    await eventually(() => watched.failures.length === 1, 'the frame’s failure');
    expect(watched.failures).toEqual([{ code: -102, description: 'ERR_CONNECTION_REFUSED', url: frameUrl, isMainFrame: false }]);
    await watched.window.close();
  });
});

describe('new windows', () => {
  // Opens a page whose requests for new windows get one fixed answer. `requests` collects what was
  // asked and `popups` the windows that were created, so a test can wait for the first entry of
  // either.
  async function opener(decision: 'allow' | 'deny') {
    const watched = await openWatched();
    const requests: NewWindowRequest[] = [];
    const popups: ChromiumWindow[] = [];
    watched.window.hooks.newWindow = (request) => (requests.push(request), decision);
    watched.window.hooks.popupCreated = (popup) => popups.push(popup);
    await loadAndWait(watched, site.page('<title>opener</title>'));
    const page = await test.pageOf(watched.window);
    return { watched, page, requests, popups };
  }

  it('give the shell the kind of window, its features and the gesture, and an allowed pop-up has no bridge', async () => {
    // playwright's evaluate runs as a user gesture, as a click would.
    const { watched, page, requests, popups } = await opener('allow');
    const popupUrl = site.page('<title>sign in</title>', { other: true });
    // The reference is kept on the page, so the opener still holds its pop-up after the call.
    await page.evaluate(`window.child = window.open(${JSON.stringify(popupUrl)}, 'auth', 'left=10,top=20,width=420,height=500')`);
    const popup = await eventually(() => popups[0], 'the pop-up');
    expect(requests).toEqual([
      {
        url: popupUrl,
        kind: 'popup',
        features: expect.stringContaining('width=420'),
        frameName: 'auth',
        userGesture: true,
        frame: { url: watched.window.url, isMainFrame: true },
      },
    ]);
    expect(popup.kind).toBe('popup');
    const popupPage = await test.pageOf(popup);
    // The window is reported before its page has necessarily arrived, and the checks below must
    // run in the final document.
    await eventually(() => popupPage.url() === popupUrl, 'the pop-up’s page');
    expect(await popupPage.evaluate('typeof pelmorDesktop')).toBe('undefined');
    // Its opener can still reach it, as an OAuth window needs.
    expect(await popupPage.evaluate('window.opener !== null')).toBe(true);
    // Window features size the page, not the frame around it (headless rounds the height by a pixel).
    const [innerWidth, innerHeight] = (await popupPage.evaluate('[innerWidth, innerHeight]')) as number[];
    // The width asked for is the page's width. Counting a frame into it would give a smaller
    // number here.
    expect(innerWidth).toBe(420);
    expect(Math.abs(innerHeight - 500)).toBeLessThanOrEqual(1);
    await popup.close();
    expect(popup.isClosed).toBe(true);
    await watched.window.close();
  });

  it.each([
    ['of another site, in a process of its own', true],
    ['of the page’s own site', false],
  ])('name the frame that asked, for a frame %s', async (_which, other) => {
    // Denying is enough: the request carries the frame whether or not a window follows.
    const { watched, page, requests } = await opener('deny');
    const frameUrl = site.page('<title>inner</title>', { other });
    await page.evaluate(`document.body.insertAdjacentHTML('beforeend', '<iframe src="${frameUrl}"></iframe>')`);
    // A frame has another address until its page arrives, so it is looked up by the final one.
    const frame = await eventually(() => page.frames().find((f) => f.url() === frameUrl), 'the frame');
    // `void` keeps the result of `window.open` out of the evaluation, which has nothing to bring
    // back.
    await frame.evaluate(`void window.open(${JSON.stringify(site.page('<title>asked</title>'))})`);
    await eventually(() => requests[0], 'the request');
    // The address is the inner frame's, not that of the page around it, for both kinds of frame.
    expect(requests[0].frame).toEqual({ url: frameUrl, isMainFrame: false });
    await watched.window.close();
  });

  // An OAuth window may be opened empty and sent on by its opener once it knows where to, or go on by itself.
  it.each([
    ['empty, then sent on by its opener', false],
    ['on an address that goes on by itself', true],
  ])('ask about every navigation of an allowed pop-up opened %s, after the one it was opened with', async (_how, onAddress) => {
    const { watched, page, popups } = await opener('allow');
    const asked: string[] = [];
    // Replaces the hook that `opener` set, so it has to fill `popups` itself. The pop-up's own
    // hook is set inside the callback, before the test goes on, so that its next navigation meets
    // the question.
    watched.window.hooks.popupCreated = (popup) => {
      popups.push(popup);
      popup.hooks.willNavigate = (url) => (asked.push(url), 'cancel');
    };
    const later = site.page('<title>later</title>', { other: true });
    // With an address, the first page moves on by itself after 200 ms. Without one, the opener
    // sends the empty window on below.
    const opened = onAddress ? site.page(`<title>first</title><script>setTimeout(() => { location.href = ${JSON.stringify(later)} }, 200)</script>`, { other: true }) : '';
    await page.evaluate(`window.child = window.open(${JSON.stringify(opened)}, 'auth', 'width=420,height=500')`);
    const popup = await eventually(() => popups[0], 'the pop-up');
    if (!onAddress) await page.evaluate(`window.child.location.href = ${JSON.stringify(later)}`);
    await eventually(() => asked.length === 1, 'the question about the later navigation');
    await settle();
    // Just the later address is listed. The one the window was opened with was decided by
    // `newWindow` and is not asked about again.
    expect(asked).toEqual([later]);
    if (onAddress) expect(popup.url).toBe(opened);
    // The log holds paths and `later` is a full address, so the comparison is by its end. No match
    // means that the cancel came before a request went out.
    expect(site.requests.some((r) => later.endsWith(r.url))).toBe(false);
    await popup.close();
    await watched.window.close();
  });

  it('from a frame of another site inside the page are the page’s to decide, as any of its own', async () => {
    const { watched, page, requests } = await opener('deny');
    const target = `${site.url}/from-frame`;
    // `target="_blank"` makes the link ask for a new window, and the frame's page is on another
    // site than the one around it.
    const framed = site.page(`<a id="out" target="_blank" href="${target}">out</a>`, { other: true });
    await page.evaluate(`document.body.insertAdjacentHTML('beforeend', '<iframe src="${framed}"></iframe>')`);
    const frame = await eventually(() => page.frames().find((f) => f.url() === framed), 'the frame');
    await frame.click('#out');
    await eventually(() => requests.length === 1, 'the request', 5_000);
    // The request arrives at the hook of the surrounding window, which is the one the test set.
    expect(requests[0]).toMatchObject({ url: target, kind: 'tab' });
    await watched.window.close();
  });

  it('tell a plain new tab from a sized pop-up', async () => {
    const { watched, page, requests } = await opener('deny');
    // Without a width or height in the call the request counts as a `tab`; the sized calls in the
    // other tests count as a `popup`.
    await page.evaluate(`window.open(${JSON.stringify(`${site.url}/tab`)}, '_blank')`);
    await eventually(() => requests.length === 1, 'the request');
    expect(requests[0]).toMatchObject({ url: `${site.url}/tab`, kind: 'tab' });
    await watched.window.close();
  });

  it('that are denied never show, and the opener’s window.open returns at once', async () => {
    const { watched, page, requests } = await opener('deny');
    // Compared again at the end: a window that was created and left open would raise the count.
    const before = test.browser.windows.length;
    // A hung window.open would hold this evaluation until the test's time ran out.
    const returned = await page.evaluate(`window.open(${JSON.stringify(`${site.url}/denied`)}, 'x', 'width=300,height=300') !== undefined`);
    // `window.open` gives a window or null, and neither is undefined, so this is true as soon as
    // the call returns. What counts is that it returns.
    expect(returned).toBe(true);
    await eventually(() => requests.length === 1, 'the request');
    await settle();
    expect(test.browser.windows.length).toBe(before);
    // The denied address was not even requested from the site.
    expect(site.requests.some((r) => r.url === '/denied')).toBe(false);
    // The opener goes on answering.
    expect(await page.evaluate('1 + 1')).toBe(2);
    await watched.window.close();
  });
});

describe('user gestures and the mouse’s extra buttons', () => {
  it('reports pointer releases and key presses, and turns the back and forward buttons into app commands', async () => {
    const watched = await openWatched();
    const gestures: string[] = [];
    const commands: string[] = [];
    watched.window.hooks.gesture = (kind) => gestures.push(kind);
    watched.window.hooks.appCommand = (command) => commands.push(command);
    const one = site.page('<title>one</title><p>one</p>');
    // Two pages are loaded so that there is an entry to go back to; otherwise the check that the
    // browser did not step by itself would prove nothing.
    await loadAndWait(watched, one);
    await loadAndWait(watched, site.page('<title>two</title><p>two</p>'));
    const page = await test.pageOf(watched.window);
    await page.mouse.click(100, 100);
    await eventually(() => gestures.includes('pointer'), 'the click');
    await page.keyboard.press('a');
    await eventually(() => gestures.includes('key'), 'the key');
    // The extra buttons are sent as raw protocol events, because playwright's mouse offers just
    // left, right and middle.
    const cdp = await page.context().newCDPSession(page);
    // The number is the bit for the button in the mask of buttons held down. The release sends 0,
    // since none is held by then.
    for (const [button, buttons] of [
      ['back', 8],
      ['forward', 16],
    ] as const) {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 50, y: 50, button, buttons, clickCount: 1 });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 50, y: 50, button, buttons: 0, clickCount: 1 });
    }
    await eventually(() => commands.length === 2, 'both commands');
    // Leaves time for a duplicate command, or for a history step by the browser, before both are
    // ruled out.
    await settle();
    expect(commands).toEqual(['browser-backward', 'browser-forward']);
    // The browser did not step by itself.
    expect(watched.window.url).not.toBe(one);
    await cdp.detach();
    await watched.window.close();
  });
});

describe('local files', () => {
  it('load with their query, and their own navigations are asked about', async () => {
    const folder = tempFolder();
    const other = path.join(folder, 'other.html');
    fs.writeFileSync(other, '<title>other</title>');
    const screen = path.join(folder, 'screen.html');
    fs.writeFileSync(screen, `<a id="go" href="${pathToFileURL(other).href}">other</a>`);
    const watched = await openWatched(() => 'cancel');
    // The query belongs to the address and not to the file name, so the file is found as
    // `screen.html` and the window must still report the whole address.
    const url = `${pathToFileURL(screen).href}?error=offline`;
    await loadAndWait(watched, url);
    expect(watched.window.url).toBe(url);
    const page = await test.pageOf(watched.window);
    await page.click('#go');
    await eventually(() => watched.asked.length === 1, 'the question');
    await settle();
    // The link's address is asked about as a web page's would be, and after the cancel the window
    // is still on the first file, query included.
    expect(watched.asked).toEqual([['navigate', pathToFileURL(other).href]]);
    expect(watched.window.url).toBe(url);
    await watched.window.close();
  });
});
