// The port's window facilities on real Chromium, through the platform as the
// shell sees it: each window's bridge kind and channels, deny-by-default
// navigation, find in page, the window's place, focus, partitions, what the
// pages tell of the screen, and web permissions set per origin.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../../../src/platform/chromium/index.ts';
import { MAIN_TO_COMPUTER_ACCESS, MAIN_TO_PAGE, MAIN_TO_VOICE, PAGE_TO_MAIN } from '../../../src/platform/index.ts';
import type { AppWindow, BridgeMessage, FindResult, PermissionRules, WindowOptions } from '../../../src/platform/index.ts';
import { debuggingPortOf, eventually, pageOfTarget, startTestSite, type TestSite } from '../../support/chromium-windows.ts';
import { tempFolder } from '../../support/temp.ts';
import { startXDesktop, type XDesktop } from '../../support/x-desktop.ts';

/**
 * The suites drive the platform through its windows, displays and permissions, and check the
 * outcome from outside: in the messages the one bridge handler collected, in the page as a
 * Playwright viewer sees it, and in the requests the test site received. They share the headless
 * platform in run, apart from the focus suite, which starts its own on a display. A test opens a
 * window, shows an address and then asks for the page, in that order, because the page is found by
 * the address the window shows. Windows, messages and permission rules outlive a test on the
 * shared platform, so tests close their windows and pick out their own messages.
 */
let site: TestSite;
/** One headless platform for every test that needs no display. */
let run: Running;

beforeAll(async () => {
  site = await startTestSite();
  run = await startPlatform();
});

afterAll(async () => {
  await run?.stop();
  await site?.close();
});

interface Running {
  platform: ChromiumPlatform;
  /**
   * Grows for as long as the platform runs and is not emptied between tests. Look for a message by
   * its window, or remember the length before acting and search only what came after.
   */
  messages: BridgeMessage[];
  /** Opens a window that lets its pages go anywhere, unless told otherwise. */
  open(options?: Partial<WindowOptions> & { guarded?: boolean }): AppWindow;
  /** Loads the address and waits for the load to stop. */
  show(window: AppWindow, url: string): Promise<void>;
  /** The page a window (or an overlay view) shows. */
  pageOf(window: Pick<AppWindow, 'url'>): Promise<Page>;
  /**
   * Disconnects the viewer if there is one, then quits the platform and waits until it has closed.
   */
  stop(): Promise<void>;
}

/**
 * Headless unless told otherwise; the ?? keeps an explicit false. Port 0 leaves the choice of a
 * free debugging port open, so the real one has to be looked up later from the profile folder.
 */
async function startPlatform(options: { env?: NodeJS.ProcessEnv; headless?: boolean } = {}): Promise<Running> {
  const root = tempFolder();
  const platform = createChromiumPlatform({
    root,
    headless: options.headless ?? true,
    env: options.env,
    testDebuggingPort: 0,
    testFakeMediaDevices: true,
    // With an empty exit, a quit cannot end the test process through this callback.
    exit: () => {},
    say: () => {},
    log: () => {},
  });
  await platform.lifecycle.whenReady();
  // Connected only when a test looks at a page: the viewer makes every page it attaches to count as focused.
  let viewer: Promise<Browser> | undefined;
  // Keeps the promise and not the finished connection, so calls that overlap while the first is
  // still connecting share that one viewer.
  const viewerNow = async () =>
    (viewer ??= debuggingPortOf(path.join(platform.info.userDataFolder, 'Chromium Profile')).then((port) => chromium.connectOverCDP(`http://127.0.0.1:${port}`)));
  const messages: BridgeMessage[] = [];
  // One handler hears the calls of each window of this platform. What it returns is the answer to
  // a request, and naming the channel lets a test see that the answer belongs to its own call.
  platform.windows.setBridgeHandler((message) => {
    messages.push(message);
    return { answeredOn: message.channel };
  });
  return {
    platform,
    messages,
    open(options = {}) {
      // guarded is a switch of this helper and not a window option, so it is taken out before the
      // rest is passed on. The rest is spread after the defaults, so a test's own values win.
      const { guarded, ...windowOptions } = options;
      const window = platform.windows.create({ width: 800, height: 600, show: true, bridge: undefined, ...windowOptions });
      if (!guarded) {
        // A listener that does not cancel is enough to allow the navigation. With none, the
        // platform keeps the page where it is, which the navigation suite checks through guarded
        // windows.
        window.onWillNavigate(() => {});
        window.onWillRedirect(() => {});
      }
      return window;
    },
    async show(window, url) {
      // The listener is added before the load starts, so a quick stop cannot be missed, and
      // removes itself so that later loads of the same window do not call it again.
      const stopped = new Promise<void>((resolve) => {
        const off = window.onLoadStopped(() => {
          off();
          resolve();
        });
      });
      // A leading slash marks a file path: '/tmp/guide.html' goes to loadFile, while an http or
      // data address goes to load.
      if (url.startsWith('/')) window.loadFile(url);
      else window.load(url);
      await stopped;
    },
    // Goes from the window's address to the browser target showing it, and from the target's id to
    // the viewer's page. The first match wins, so two open windows must not show the same address
    // when a test wants one of them. Ask again after a new load, since the address has changed.
    async pageOf(window) {
      const browser = platform.browser();
      const shown = await eventually(() => browser?.windows.find((target) => target.url === window.url()), 'the window’s page');
      return pageOfTarget(await viewerNow(), shown.targetId);
    },
    async stop() {
      // A viewer that fails to disconnect must not keep the platform from quitting, so its error
      // is dropped.
      if (viewer) await (await viewer).close().catch(() => {});
      platform.lifecycle.quit();
      await platform.closed();
    },
  };
}

const LOCAL_PAGE = '<!doctype html><title>local</title><p>local page</p>';
/**
 * Checking for the whole set of names lets one comparison show both that the expected global is
 * there and that the others are not.
 */
const GLOBALS = ['pelmorDesktop', 'pelmorComputerAccess', 'pelmorGuide', 'pelmorVoice'];

describe('bridges of each kind', () => {
  const localFile = (name: string) => {
    const file = path.join(tempFolder(), name);
    fs.writeFileSync(file, LOCAL_PAGE);
    return file;
  };
  // Uses in, so a global that exists with the value undefined would be listed too. The result
  // keeps the order of GLOBALS.
  const globalsOf = (page: Page) => page.evaluate(`${JSON.stringify(GLOBALS)}.filter((name) => name in window)`);

  // Each row gives the bridge kind, its global, a call, the channel the call must arrive on, and
  // whether the page gets an answer. The guide's back call expects none, so the page sees
  // undefined although the handler returned a value.
  it.each([
    ['computer-access', 'pelmorComputerAccess', 'pelmorComputerAccess.getState()', 'pelmor:access-get-state', true],
    ['guide', 'pelmorGuide', 'pelmorGuide.back()', 'pelmor:guide-back', false],
    ['voice', 'pelmorVoice', 'pelmorVoice.pickDevices()', 'pelmor:voice-pick-devices', true],
  ] as const)('%s: its own global on the app’s own pages only, and calls reach the one handler with the window and kind', async (kind, global, call, channel, asks) => {
    const window = run.open({ bridge: kind });
    await run.show(window, localFile(`${kind}.html`));
    const page = await run.pageOf(window);
    expect(await globalsOf(page)).toEqual([global]);
    const answer = await page.evaluate(call);
    const message = await eventually(() => run.messages.find((m) => m.window === window && m.channel === channel), 'the call');
    expect(message).toMatchObject({ bridge: kind, args: [], frame: { isMainFrame: true } });
    expect(answer).toEqual(asks ? { answeredOn: channel } : undefined);
    // A web page in the same window is offered none of it.
    await run.show(window, site.page(`<title>web in ${kind}</title>`));
    // The window and its bridge kind are unchanged and only the document is new, so what is
    // offered has to be decided again for each page loaded.
    expect(await globalsOf(await run.pageOf(window))).toEqual([]);
    window.close();
  });

  // The reverse of the local kinds: here the web page gets the global and the local file gets
  // nothing, again within one window.
  it('page: pelmorDesktop on web pages only, and nothing of the local kinds', async () => {
    const window = run.open({ bridge: 'page' });
    await run.show(window, site.page('<title>web page</title>'));
    expect(await globalsOf(await run.pageOf(window))).toEqual(['pelmorDesktop']);
    await run.show(window, localFile('page.html'));
    expect(await globalsOf(await run.pageOf(window))).toEqual([]);
    window.close();
  });

  /** Calls the bridge's own transport in the isolated world, which the page cannot reach: what a compromised page side could send. */
  async function sendFromIsolatedWorld(page: Page, channel: string): Promise<void> {
    const session = await page.context().newCDPSession(page);
    const contexts: Array<{ id: number; name: string }> = [];
    // The listener comes before Runtime.enable, because enabling makes the browser report the
    // contexts that already exist, and those reports would otherwise be missed.
    session.on('Runtime.executionContextCreated', ({ context }) => contexts.push(context));
    await session.send('Runtime.enable');
    const world = await eventually(() => contexts.find((context) => context.name.startsWith('pelmor-bridge-')), 'the bridge’s world');
    // The context id makes the expression run in the bridge's own world, where pelmorBridge
    // exists. Without it the code would run in the page's world.
    await session.send('Runtime.evaluate', { expression: `pelmorBridge.send(${JSON.stringify(channel)}, 'forged')`, contextId: world.id });
    await session.detach();
  }

  it('carries only the channels of the window’s own kind, both ways', async () => {
    const window = run.open({ bridge: 'computer-access' });
    await run.show(window, localFile('access.html'));
    const page = await run.pageOf(window);
    // The channel of another kind is sent first and the window's own second. Once the second has
    // arrived, the first is not merely late, so a list with one entry means it was dropped.
    await sendFromIsolatedWorld(page, PAGE_TO_MAIN.notify);
    await sendFromIsolatedWorld(page, 'pelmor:access-done');
    await eventually(() => run.messages.some((m) => m.window === window && m.channel === 'pelmor:access-done'), 'its own channel');
    expect(run.messages.filter((m) => m.window === window).map((m) => m.channel)).toEqual(['pelmor:access-done']);

    await page.evaluate(`window.heard = []; pelmorComputerAccess.onState((state) => window.heard.push(state))`);
    // The same order in the other direction: two messages for other kinds go out before the one
    // this window may hear. The listener must end up with that one alone.
    window.send(MAIN_TO_PAGE.menuCommand, { type: 'other kind' });
    window.send(MAIN_TO_VOICE.play, { type: 'other kind' });
    window.send(MAIN_TO_COMPUTER_ACCESS.state, { on: true });
    await eventually(() => page.evaluate('window.heard.length === 1'), 'its own message');
    expect(await page.evaluate('window.heard')).toEqual([{ on: true }]);
    window.close();
  });

  it('reports a call from a frame in the page as not the main frame', async () => {
    const window = run.open({ bridge: 'page' });
    const framed = site.page(`<script>pelmorDesktop.notify('from the frame')</script>`, { other: true });
    await run.show(window, site.page(`<title>framing</title><iframe src="${framed}"></iframe>`));
    // Found by its argument and not only by its channel, so that the message is certain to be the
    // one the frame's script sent.
    const message = await eventually(() => run.messages.find((m) => m.window === window && m.args[0] === 'from the frame'), 'the frame’s call');
    expect(message).toMatchObject({ bridge: 'page', channel: PAGE_TO_MAIN.notify, frame: { isMainFrame: false, url: framed } });
    window.close();
  });
});

describe('navigation the page starts', () => {
  // Each row says which listeners are registered and the first word of the title the page must end
  // with. A navigation and the redirect it runs into are two separate questions, so allowing the
  // first does not allow the second.
  it.each([
    ['no listener: the page stays', { navigate: false, redirect: false }, 'start'],
    ['a navigation listener only: the redirect is cancelled', { navigate: true, redirect: false }, 'start'],
    ['both listeners, neither cancelling: it arrives', { navigate: true, redirect: true }, 'arrived'],
  ])('%s', async (_name, listen, shown) => {
    const window = run.open({ guarded: true });
    const asked: string[] = [];
    // These listeners only take notes. As they do not cancel the event, being registered is what
    // lets the step through.
    if (listen.navigate) window.onWillNavigate((event) => asked.push(`navigate ${new URL(event.url).pathname}`));
    if (listen.redirect) window.onWillRedirect((event) => asked.push(`redirect ${new URL(event.url).pathname}`));
    await run.show(window, site.page('<title>start</title>'));
    const target = site.page(`<title>arrived ${Math.random()}</title>`);
    const page = await run.pageOf(window);
    // The site keeps its requests across tests, so the count before the navigation marks where
    // this test's own begin.
    const before = site.requests.length;
    await page.evaluate(`location.href = ${JSON.stringify(site.redirect(target))}`);
    // Without a navigation listener there is nothing to wait for, and the condition holds at once.
    // With only that listener, the test waits for its one question.
    if (shown === 'arrived') await eventually(() => page.title().then((title) => title.startsWith('arrived')), 'the page at its target');
    else await eventually(() => asked.length === Number(listen.navigate) || !listen.navigate, 'the question');
    // What was cancelled never reaches the server; give a mistaken load the time to show.
    await page.evaluate('new Promise((resolve) => setTimeout(resolve, 300))');
    expect((await page.title()).split(' ')[0]).toBe(shown);
    const paths = site.requests.slice(before).map((request) => request.url.split('?')[0]);
    // The server shows how far each case got: no request at all without listeners, '/redirect'
    // alone when the redirect is cancelled, and '/redirect' followed by '/html' when both steps
    // are allowed.
    expect(paths).toEqual(listen.navigate ? (listen.redirect ? ['/redirect', '/html'] : ['/redirect']) : []);
    window.close();
  });

  it('opens nothing for a window without a new-window handler', async () => {
    const window = run.open();
    await run.show(window, site.page('<title>opener</title>'));
    const page = await run.pageOf(window);
    const wanted = `${site.url}/never-opened-${Math.random().toString(36).slice(2)}`;
    await page.evaluate(`window.opened = [window.open(${JSON.stringify(wanted)}, '_blank'), window.open(${JSON.stringify(wanted)}, 'sized', 'width=400,height=300')]`);
    // A refused window.open may give the page null or a window that is closed soon after, and
    // either counts. Both forms are tried, a plain new tab and a sized popup.
    await eventually(() => page.evaluate('window.opened.every((w) => w === null || w.closed)'), 'both refused');
    // Expects this window to be the only one, so tests that run earlier on the shared platform
    // must have closed theirs.
    expect(run.platform.windows.all()).toEqual([window]);
    expect(site.requests.some((request) => request.url.startsWith(new URL(wanted).pathname))).toBe(false);
    window.close();
  });
});

describe('find in page', () => {
  let window: AppWindow;
  const results: FindResult[] = [];
  beforeAll(async () => {
    window = run.open();
    window.onFoundInPage((result) => results.push(result));
    // A strict policy: the search and its marks need nothing of the page's.
    const body = '<title>find</title><p>Apple pie, apple tart</p><div hidden>apple hidden</div><p>and one more APPLE</p><script>1</script><textarea>apple</textarea>';
    // The body holds the word five times. Three count, whatever their case: two in the first
    // paragraph and one in the last. The hidden block and the text area do not.
    await run.show(window, site.page(body, { csp: "default-src 'none'" }));
  });
  afterAll(() => window.close());

  // With findNext false a new search starts; with true the active match moves on. The call returns
  // nothing, so the answer is taken from the listener once the list has grown. Await each search
  // before the next, or one result could be taken for another.
  async function find(text: string, forward: boolean, findNext: boolean): Promise<FindResult> {
    const count = results.length;
    window.findInPage(text, { forward, findNext });
    await eventually(() => results.length > count, 'the result');
    return results[results.length - 1];
  }

  it('counts the visible matches, moves through them both ways with wrap-around, and selects the active one', async () => {
    // With three matches the active one goes 1, 2, 3 and wraps to 1, and a step backwards from
    // there wraps to 3.
    expect(await find('apple', true, false)).toEqual({ activeMatch: 1, matches: 3, final: true });
    expect(await find('apple', true, true)).toMatchObject({ activeMatch: 2 });
    expect(await find('apple', true, true)).toMatchObject({ activeMatch: 3 });
    expect(await find('apple', true, true)).toMatchObject({ activeMatch: 1 });
    expect(await find('apple', false, true)).toMatchObject({ activeMatch: 3 });
    const page = await run.pageOf(window);
    // The third match is the only visible one in capitals, so the exact text shows that the
    // selection followed the active match.
    expect(await page.evaluate('String(getSelection())')).toBe('APPLE');
    expect(await page.evaluate(`CSS.highlights.has('pelmor-find')`)).toBe(true);
    expect(await find('pear', true, false)).toEqual({ activeMatch: 0, matches: 0, final: true });
  });

  // A fresh search selects the first match, 'Apple', which is lowered before comparing. Keeping
  // leaves that selection in the page, clearing empties it, and the highlight has to go in both
  // cases.
  it.each([
    ['keep-selection', 'apple'],
    ['clear-selection', ''],
  ] as const)('stops with %s, and its marks go', async (action, selected) => {
    await find('apple', true, false);
    window.stopFindInPage(action);
    const page = await run.pageOf(window);
    await eventually(() => page.evaluate(`!CSS.highlights.has('pelmor-find')`), 'the marks gone');
    expect(String(await page.evaluate('String(getSelection())')).toLowerCase()).toBe(selected);
  });
});

describe('the window and the screen', () => {
  it('knows its place at once, and after a change as the browser reads it back', async () => {
    const window = run.open({ x: 60, y: 40, width: 700, height: 500 });
    // Read before a page has been shown: the place comes from the options at this point, with no
    // need to wait for the browser.
    expect(window.bounds()).toEqual({ x: 60, y: 40, width: 700, height: 500 });
    await run.show(window, site.page('<title>place</title>'));
    expect(window.bounds()).toEqual({ x: 60, y: 40, width: 700, height: 500 });
    // Only x and width are given, so y stays 40 and height stays 500. The new place must be
    // readable at once, while the browser window may still be moving.
    window.setBounds({ x: 120, width: 640 });
    expect(window.bounds()).toEqual({ x: 120, y: 40, width: 640, height: 500 });
    const shown = run.platform.browser()?.windows.find((target) => target.url === window.url());
    await eventually(async () => (await shown?.readBounds())?.x === 120, 'the browser window moved');
    expect(await shown?.readBounds()).toEqual({ x: 120, y: 40, width: 640, height: 500, state: 'normal' });
    // Read again once the browser has reported its bounds, to show that the value read back agrees
    // with the one given out early.
    expect(window.bounds()).toEqual({ x: 120, y: 40, width: 640, height: 500 });
    window.close();
  });

  it('tells the screen the pages are on, and where the pointer was last over a page', async () => {
    const window = run.open();
    await run.show(window, site.page('<title>screen</title><script>addEventListener("pointermove", (e) => { window.seen = [e.screenX, e.screenY] })</script>'));
    // The screen becomes known through the pages, so the test waits until a display with the
    // expected width is listed.
    const display = await eventually(() => run.platform.displays.all().find((shown) => shown.bounds.width === 1600), 'the screen of the page');
    expect(display).toMatchObject({ bounds: { x: 0, y: 0, width: 1600, height: 1000 }, scaleFactor: 1 });
    expect(run.platform.displays.primary()).toEqual(display);
    // The point lies far outside the 1600 by 1000 screen, and the nearest display is still an
    // answer.
    expect(run.platform.displays.nearest({ x: 5000, y: 5000 })).toEqual(display);
    const page = await run.pageOf(window);
    // The mouse is moved in page coordinates, while the platform reports screen coordinates. The
    // page's own record of screenX and screenY gives the values to compare with, so the test need
    // not work out the window's offset.
    await page.mouse.move(100, 80);
    const [x, y] = await eventually(async () => (await page.evaluate('window.seen')) as [number, number] | undefined, 'the move in the page');
    await eventually(() => run.platform.displays.pointer().x === x && run.platform.displays.pointer().y === y, 'the pointer where the page saw it');
    window.close();
  });

  it('keeps each partition’s cookies apart, and shares them within one', async () => {
    const tag = Math.random().toString(36).slice(2);
    const setter = site.page(`<title>set</title><script>document.cookie = 'part=${tag}'; fetch('/seen-by-setter')</script>`);
    const reader = (name: string) => site.page(`<title>read</title><script>fetch('/seen-by-${name}-${tag}')</script>`);
    // Gives an empty string both when the request had no cookie and when there was no request. The
    // test therefore waits for the three reads before comparing.
    const cookieAt = (name: string) => site.requests.find((request) => request.url === `/seen-by-${name}-${tag}`)?.headers.cookie ?? '';
    const a = run.open({ partition: 'a' });
    // The setter has finished loading before the readers open, so an empty cookie in another
    // partition cannot come from reading too early.
    await run.show(a, setter);
    const sameA = run.open({ partition: 'a' });
    const otherB = run.open({ partition: 'b' });
    const plain = run.open();
    await Promise.all([run.show(sameA, reader('same')), run.show(otherB, reader('other')), run.show(plain, reader('default'))]);
    await eventually(() => ['same', 'other', 'default'].every((name) => site.requests.some((request) => request.url === `/seen-by-${name}-${tag}`)), 'the three reads');
    expect([cookieAt('same'), cookieAt('other'), cookieAt('default')]).toEqual([`part=${tag}`, '', '']);
    for (const window of [a, sameA, otherB, plain]) window.close();
  });
});

describe('focus on a display with a window manager', () => {
  let display: XDesktop;
  let desk: Running;
  beforeAll(async () => {
    display = await startXDesktop({ width: 1600, height: 1000 });
    // The display has to be up first, because its environment tells the browser where to open its
    // windows.
    desk = await startPlatform({ env: display.env, headless: false });
    // With a display the browser ends with its last window, and later windows open from an open one.
    await desk.show(desk.open({ x: 1300, y: 600, width: 300, height: 200 }), site.page('<title>stays open</title>'));
  });
  afterAll(async () => {
    // The platform stops before the display, so the browser does not lose its screen while it is
    // still running.
    await desk?.stop();
    await display?.stop();
  });

  it('moves the focus between windows, telling each', async () => {
    const seen: string[] = [];
    const windows = ['one', 'two'].map((name, index) => {
      // The windows start at x 40 and 740 and are 600 wide, which leaves a gap of 100 between
      // them.
      const window = desk.open({ x: 40 + index * 700, y: 40, width: 600, height: 400 });
      window.onFocus(() => seen.push(`${name} focus`));
      window.onBlur(() => seen.push(`${name} blur`));
      return window;
    });
    const [one, two] = windows;
    await desk.show(one, site.page('<title>one</title>'));
    await desk.show(two, site.page('<title>two</title>'));
    one.focus();
    await eventually(() => one.isFocused() && !two.isFocused(), 'the first focused');
    // Loading and the first focus have already left entries. Emptying the array in place keeps the
    // one the listeners write to, and from here on only the switch to the second window is
    // recorded.
    seen.length = 0;
    two.focus();
    await eventually(() => two.isFocused() && !one.isFocused(), 'the second focused');
    // Sorted because the order in which the two windows report is not part of what is checked,
    // only that each reports once.
    expect(seen.sort()).toEqual(['one blur', 'two focus']);
    for (const window of windows) window.close();
  });

  it('follows a move made outside the app in its place', async () => {
    const window = desk.open({ x: 50, y: 60, width: 640, height: 480 });
    await desk.show(window, site.page('<title>moved outside</title>'));
    const browser = desk.platform.browser();
    const shown = await eventually(() => browser?.windows.find((target) => target.url === window.url()), 'its browser window');
    const { windowId } = await browser!.connection.send('Browser.getWindowForTarget', { targetId: shown.targetId });
    // Sent straight to the browser, past the platform's window object, so the platform can only
    // learn of the move from the browser. Only left and top are given, so the size must stay as it
    // was.
    await browser!.connection.send('Browser.setWindowBounds', { windowId, bounds: { left: 300, top: 200 } });
    await eventually(() => window.bounds().x === 300 && window.bounds().y === 200, 'the new place');
    expect(window.bounds()).toEqual({ x: 300, y: 200, width: 640, height: 480 });
    window.close();
  });

  it('keeps an overlay’s window over its part of the window when the window is moved outside the app', async () => {
    const window = desk.open({ x: 60, y: 80, width: 700, height: 500, bridge: 'page' });
    await desk.show(window, site.page('<title>under a bar</title>'));
    const overlay = window.addOverlay({ bridge: 'page' });
    overlay.loadFile(path.resolve(import.meta.dirname, '../../../pages/find-bar.html'));
    // The overlay's bounds count from the window's corner and not from the screen's. With the
    // window at x 60, the bar belongs at 368 on the screen.
    overlay.setBounds({ x: 308, y: 8, width: 380, height: 44 });
    overlay.setVisible(true);
    const browser = desk.platform.browser()!;
    // Looks the window up and reads its bounds anew on each call, so it can be polled while the
    // window moves.
    const placeOf = async (url: string) => {
      const shown = await eventually(() => browser.windows.find((target) => target.url === url), `the window of ${url}`);
      const { windowId } = await browser.connection.send('Browser.getWindowForTarget', { targetId: shown.targetId });
      return { windowId, bounds: (await browser.connection.send('Browser.getWindowBounds', { windowId })).bounds };
    };
    // The overlay is looked up by its address, so its page has to be there before its place can be
    // read.
    await eventually(() => overlay.url().endsWith('find-bar.html') && !overlay.isLoading(), 'the bar’s page');
    await eventually(async () => (await placeOf(overlay.url())).bounds.left === window.bounds().x + 308, 'the bar over its corner');

    const host = await placeOf(window.url());
    await browser.connection.send('Browser.setWindowBounds', { windowId: host.windowId, bounds: { left: 200, top: 150 } });
    // After the move to 200, 150 the bar must stand at 508, 158, though nobody has set its bounds
    // again.
    await eventually(async () => {
      const { bounds } = await placeOf(overlay.url());
      return bounds.left === 200 + 308 && bounds.top === 150 + 8;
    }, 'the bar moved with its window');
    window.close();
  });

  it('brings a minimised window back when shown without focus', async () => {
    const [one, two] = [0, 1].map((index) => desk.open({ x: 40 + index * 700, y: 40, width: 600, height: 400 }));
    await desk.show(one, site.page('<title>stays</title>'));
    await desk.show(two, site.page('<title>comes back</title>'));
    two.hide();
    // On a display, hiding shows up as a minimised window, so the test waits for both signs before
    // bringing it back.
    await eventually(() => two.isMinimized() && !two.isVisible(), 'minimised');
    // Whether the window manager then gives it the focus is its own affair (openbox takes it from the other window).
    two.showInactive();
    await eventually(() => !two.isMinimized() && two.isVisible(), 'back');
    one.close();
    two.close();
  });
});

/**
 * Queried by name in the page. The browser must know each name, because permissions.query rejects
 * an unknown one and that would fail the whole check.
 */
const UNASKED = [
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'background-sync',
  'background-fetch',
  'payment-handler',
  'screen-wake-lock',
  'local-fonts',
  'persistent-storage',
  'captured-surface-control',
  'local-network-access',
];

describe('web permissions', () => {
  // The rules read this variable each time they are asked, so a test can change the answer without
  // setting new rules. It must then call rulesChanged to have the platform ask again.
  let microphone = true;
  beforeAll(() => {
    // The microphone and notifications for one origin; the camera and the location for none; nothing for another origin.
    const rules: PermissionRules = {
      // A request is granted or refused as a whole. Audio alone passes, while audio together with
      // video fails because one of its types is not audio.
      request: ({ permission, requestingUrl, mediaTypes }) =>
        new URL(requestingUrl).origin === site.url && permission === 'media' && microphone && mediaTypes.every((type) => type === 'audio'),
      // Compares the origin with the site's address as it stands, so that address must be a bare
      // origin without a trailing slash.
      check: ({ permission, requestingOrigin }) => requestingOrigin === site.url && ['media', 'notifications'].includes(permission),
    };
    run.platform.permissions.setRules(rules);
  });

  // Each entry turns its outcome into a plain value, and a refused media or MIDI request becomes
  // the name of its error. A refusal can then be compared like a grant. For the location, code 1
  // is the standard's permission denied, which keeps a timeout from passing as a refusal.
  const ASK = {
    microphone: `navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => 'given ' + stream.getAudioTracks().length, (error) => error.name)`,
    camera: `navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'given', (error) => error.name)`,
    both: `navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(() => 'given', (error) => error.name)`,
    location: `new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('given'), (error) => resolve(error.code === 1 ? 'denied' : 'error ' + error.code), { timeout: 5000 }))`,
    notifications: `Notification.permission`,
    askNotifications: `Notification.requestPermission()`,
    midi: `navigator.requestMIDIAccess().then(() => 'given', (error) => error.name)`,
    // Permissions the browser grants, or would ask the owner about, unless told: none of them is the rules'.
    unasked: `Promise.all(${JSON.stringify(UNASKED)}.map((name) => navigator.permissions.query({ name }).then((status) => status.state === 'denied' ? [] : [name + ' ' + status.state]))).then((lists) => lists.flat())`,
  };
  // The questions are put at the same time, and the answers come back in the order of the names
  // given.
  const answers = (page: Page, asks: Array<keyof typeof ASK>) => Promise.all(asks.map((ask) => page.evaluate(ASK[ask])));

  it('gives the one origin exactly what the rules grant, and another origin nothing', async () => {
    const window = run.open({ bridge: 'page' });
    await run.show(window, site.page('<title>granted origin</title>'));
    const asks: Array<keyof typeof ASK> = ['microphone', 'camera', 'both', 'location', 'notifications', 'askNotifications', 'midi', 'unasked'];
    // Read in the order of asks. The third refusal shows that the microphone is not handed out
    // when the camera is wanted with it, and the empty list at the end means that each unasked
    // permission was denied.
    expect(await answers(await run.pageOf(window), asks)).toEqual(['given 1', 'NotAllowedError', 'NotAllowedError', 'denied', 'granted', 'granted', 'NotAllowedError', []]);

    const other = run.open({ bridge: 'page' });
    await run.show(other, site.page('<title>another origin</title>', { other: true }));
    expect(await answers(await run.pageOf(other), ['microphone', 'notifications', 'unasked'])).toEqual(['NotAllowedError', 'denied', []]);
    window.close();
    other.close();
  });

  it('gives the app’s local pages what their session’s rules grant, under the one origin of local files; an opaque page there nothing', async () => {
    // Two local pages, so each window's page is found by its own address.
    const [file, other] = ['local.html', 'other-local.html'].map((name) => path.join(tempFolder(), name));
    for (const page of [file, other]) fs.writeFileSync(page, LOCAL_PAGE);
    const checkedOrigins = new Set<string>();
    // Whatever asks in this partition may have the microphone and notifications.
    run.platform.permissions.setRules(
      {
        request: ({ permission, mediaTypes }) => permission === 'media' && mediaTypes.every((type) => type === 'audio'),
        // Notes each origin it is asked about, so the test can see under which name local files
        // appear.
        check: ({ permission, requestingOrigin }) => {
          checkedOrigins.add(requestingOrigin);
          return permission === 'notifications';
        },
      },
      'local-pages',
    );
    const local = run.open({ partition: 'local-pages' });
    await run.show(local, file);
    expect(await answers(await run.pageOf(local), ['microphone', 'camera', 'notifications', 'unasked'])).toEqual(['given 1', 'NotAllowedError', 'granted', []]);
    // Checked before the opaque page opens in the same partition, so the set holds only what the
    // local page caused.
    expect([...checkedOrigins]).toEqual(['file://']);

    const opaque = run.open({ partition: 'local-pages' });
    await run.show(opaque, `data:text/html,<title>opaque ${Math.random()}</title>`);
    // Not a secure context either, so it has no media devices to ask.
    expect(await answers(await run.pageOf(opaque), ['notifications'])).toEqual(['denied']);

    local.close();
    opaque.close();

    // A local page in the default session, whose rules give local pages nothing.
    const elsewhere = run.open();
    // The rules above were set for one partition only. This window is in the default session,
    // where the first rules still hold, and a file's origin does not equal the site's.
    await run.show(elsewhere, other);
    expect(await answers(await run.pageOf(elsewhere), ['microphone', 'notifications'])).toEqual(['NotAllowedError', 'denied']);
    elsewhere.close();
  });

  // Chromium decides a frame's request by its top page's origin: a frame the page lets ask gets what the page's origin gets.
  it.each([
    ['the granted origin’s frame in another origin’s page, let ask', true, false, 'allow="microphone"', 'NotAllowedError'],
    ['another origin’s frame in the granted origin’s page', false, true, '', 'NotAllowedError'],
    ['another origin’s frame in the granted origin’s page, let ask', false, true, 'allow="microphone"', 'given 1'],
  ])('gives %s the page’s answer', async (_name, frameGranted, pageGranted, allow, answer) => {
    // The promise is stored on the frame's window when its script runs, so the test can collect
    // the answer later. The two flags choose the site for the frame and for the page separately.
    const framed = site.page(`<title>framed</title><script>${'window.asked = ' + ASK.microphone}</script>`, { other: !frameGranted });
    const window = run.open({ bridge: 'page' });
    await run.show(window, site.page(`<title>framing ${Math.random()}</title><iframe ${allow} src="${framed}"></iframe>`, { other: !pageGranted }));
    const page = await run.pageOf(window);
    const frame = await eventually(() => page.frames().find((f) => f.url() === framed), 'the frame');
    // Until the frame's script has run, asked is undefined and the poll goes on. Once it is there,
    // evaluating it waits for the answer itself.
    expect(await eventually(() => frame.evaluate('window.asked'), 'the frame’s answer')).toBe(answer);
    window.close();
  });

  it('decides again when the rules change', async () => {
    const window = run.open({ bridge: 'page' });
    await run.show(window, site.page('<title>changing rules</title>'));
    const page = await run.pageOf(window);
    expect(await page.evaluate(ASK.microphone)).toBe('given 1');
    // Changing the variable is not enough, because an answer may already be settled in the
    // browser. rulesChanged makes the platform decide again, and the page is then polled until the
    // new answer shows.
    microphone = false;
    run.platform.permissions.rulesChanged();
    await eventually(async () => (await page.evaluate(ASK.microphone)) === 'NotAllowedError', 'the microphone refused');
    microphone = true;
    run.platform.permissions.rulesChanged();
    await eventually(async () => (await page.evaluate(ASK.microphone)) === 'given 1', 'the microphone given again');
    window.close();
  });

  it('refuses an origin in every window of a session while one window showing it is refused', async () => {
    const refusedIn = new Set<AppWindow>();
    // Set without a partition, so these replace the default session's rules from here on. Tests
    // that count on the rules from the setup have to come before this one.
    run.platform.permissions.setRules({
      request: ({ requestingUrl, window, mediaTypes }) => new URL(requestingUrl).origin === site.url && !refusedIn.has(window as AppWindow) && mediaTypes[0] === 'audio',
      check: () => false,
    });
    const main = run.open({ bridge: 'page' });
    await run.show(main, site.page('<title>main of the session</title>'));
    const page = await run.pageOf(main);
    expect(await page.evaluate(ASK.microphone)).toBe('given 1');
    const background = run.open({ bridge: 'page' });
    // Marked as refused before its page is shown, so the rules already say no when the site's
    // origin first appears in that window.
    refusedIn.add(background);
    await run.show(background, site.page('<title>held back</title>'));
    // The rules would still grant the main window on its own. It is refused because another window
    // of the session shows the same origin and may not have the microphone, so the stricter answer
    // holds for both.
    expect(await page.evaluate(ASK.microphone)).toBe('NotAllowedError');
    background.close();
    await eventually(async () => (await page.evaluate(ASK.microphone)) === 'given 1', 'given again once it is gone');
    main.close();
  });

  it('refuses a window with permissions of its own without holding the others back, and gives it the session’s cookies at each load', async () => {
    const refusedIn = new Set<AppWindow>();
    run.platform.permissions.setRules({
      request: ({ requestingUrl, window, mediaTypes }) => new URL(requestingUrl).origin === site.url && !refusedIn.has(window as AppWindow) && mediaTypes[0] === 'audio',
      check: () => false,
    });
    const connection = run.platform.browser()!.connection;
    const tag = Math.random().toString(36).slice(2);
    // The session as a sign-in leaves it. Once partitions exist, the browser now and then drops a cookie set this
    // way without a word, so it is set until the session holds it.
    const sessionCookie = (value: string, expires?: number) =>
      eventually(async () => {
        // Sent without a browser context, so the cookie goes to the default session. It is
        // httpOnly, so page scripts cannot read it, and the proof has to come from the request
        // headers at the site.
        await connection.send('Storage.setCookies', { cookies: [{ name: `session-${tag}`, value, url: site.url, httpOnly: true, expires }] });
        const held = (await connection.send('Storage.getCookies', {})).cookies.find((cookie) => cookie.name === `session-${tag}`);
        // Without an expiry, the work is done when the value is held. With expires 1, one second
        // after the epoch, the cookie is already out of date, so setting it removes it and the
        // work is done when it is gone.
        return expires === undefined ? held?.value === value : held === undefined;
      }, 'the session’s cookie');
    await sessionCookie('signed-in');
    // The page asks for the microphone at once and tells the site what it got, and with which cookie.
    const asking = (name: string) =>
      site.page(`<title>${name} ${tag}</title><script>${ASK.microphone}.then((answer) => fetch('/answer-${name}-${tag}-' + answer.replace(' ', '-')))</script>`);
    // The answer is the end of the requested address, with the space turned into a dash: 'given 1'
    // arrives as 'given-1'. The same request carries the cookie header, so one record shows both.
    const answerOf = (name: string) =>
      eventually(() => site.requests.find((request) => request.url.startsWith(`/answer-${name}-${tag}-`)), `the ${name} window’s answer`);
    const main = run.open({ bridge: 'page' });
    await run.show(main, site.page(`<title>main ${tag}</title>`));
    // In the test before, a refused window held back the others. This option is what separates the
    // two, so the main window must still be given the microphone below.
    const own = run.open({ bridge: 'page', ownPermissions: true });
    refusedIn.add(own);
    await run.show(own, asking('own'));
    const ownAnswer = await answerOf('own');
    expect(ownAnswer.url).toBe(`/answer-own-${tag}-NotAllowedError`);
    // The cookie was set in the session before this window opened, so its presence here shows that
    // the window received a copy of the sign-in for its load.
    expect(ownAnswer.headers.cookie).toBe(`session-${tag}=signed-in`);
    expect(await (await run.pageOf(main)).evaluate(ASK.microphone)).toBe('given 1');
    // Signed out in the session: the next load there carries no session.
    await sessionCookie('', 1);
    // No rulesChanged follows: the next load alone has to pick up both the new permission and the
    // missing cookie.
    refusedIn.delete(own);
    await run.show(own, asking('again'));
    const again = await answerOf('again');
    expect(again.url).toBe(`/answer-again-${tag}-given-1`);
    expect(again.headers.cookie).toBeUndefined();
    main.close();
    own.close();
  });
});

describe('an overlay view', () => {
  it('is a window of its own over its part of the window, whose bridge messages name the view and its window, and which closes with it', async () => {
    const window = run.open({ bridge: 'page', x: 40, y: 30, width: 700, height: 500 });
    await run.show(window, `${site.url}/page`);
    const overlay = window.addOverlay({ bridge: 'page' });
    // Waits for the overlay's own load, with the listener added before loadFile so that a quick
    // stop is not missed.
    const loaded = new Promise<void>((resolve) => {
      const off = overlay.onLoadStopped(() => {
        off();
        resolve();
      });
    });
    overlay.loadFile(path.resolve(import.meta.dirname, '../../../pages/find-bar.html'));
    overlay.setBounds({ x: 308, y: 8, width: 380, height: 44 });
    overlay.setVisible(true);
    await loaded;
    // Its own window is not one of the app's.
    expect(run.platform.windows.all().filter((each) => each.url() === overlay.url())).toEqual([]);

    // An overlay can be passed like a window, because only its address is needed to find the page.
    const page = await run.pageOf(overlay);
    const before = run.messages.length;
    await page.locator('#find-close').click();
    const message = await eventually(() => run.messages.slice(before).find((each) => each.channel === PAGE_TO_MAIN.findClose), 'the close request');
    // The message carries two references: the window the overlay belongs to, and the overlay as
    // the view the call came from. Without the second, a call from the bar would look like one
    // from the page below it.
    expect(message.window).toBe(window);
    expect(message.view).toBe(overlay);

    // Only the window is closed. The overlay has to follow by itself, and the test polls because
    // that may take a moment.
    window.close();
    await eventually(() => overlay.isDestroyed(), 'the overlay gone with its window');
  });
});
