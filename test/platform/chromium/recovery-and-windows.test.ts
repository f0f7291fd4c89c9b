// Lost and hung pages, window states on a real display with a window manager,
// and the end of the browser itself, on real Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumBrowser } from '../../../src/platform/chromium/browser.ts';
import { createChromiumPlatform } from '../../../src/platform/chromium/index.ts';
import type { ChromiumWindow, PageGone } from '../../../src/platform/chromium/window.ts';
import { eventually, startTestBrowser, startTestSite, type TestBrowser, type TestSite } from '../../support/chromium-windows.ts';
import { tempFolder } from '../../support/temp.ts';
import { startXDesktop, type XDesktop } from '../../support/x-desktop.ts';

/**
 * The page reaches both members through the global pelmorDesktop: isUserActive is an invoke, so
 * the page gets a promise for the answer, while notify is a plain send. The global's name has to
 * match the one in ROUND_TRIP, and the notify channel has to match the comparison in
 * openAnswering, or no round trip is ever counted.
 */
const BRIDGE = {
  exposed: {
    name: 'pelmorDesktop',
    pages: 'web' as const,
    members: { isUserActive: { kind: 'invoke' as const, channel: 'is-user-active' }, notify: { kind: 'send' as const, channel: 'notify' } },
  },
};
// A page that, as soon as it runs, asks the main side and sends the answer back: proof of a working bridge.
const ROUND_TRIP = '<script>pelmorDesktop.isUserActive().then((answer) => pelmorDesktop.notify(answer))</script>';

let site: TestSite;

beforeAll(async () => {
  site = await startTestSite();
});

afterAll(async () => {
  // The variable is still unset if the site failed to start, and this hook runs even then; the
  // optional call keeps a second error from covering the first.
  await site?.close();
});

/** How many round trips each window's pages have made. */
const roundTrips = new Map<ChromiumWindow, number>();

/**
 * Opens a window with the bridge and resolves once its first load has stopped. That says nothing
 * about the round trip, which may still be under way, so tests that need it wait on roundTrips
 * themselves. The bounds given here are the ones the display test later expects to read back.
 */
async function openAnswering(test: TestBrowser, url: string): Promise<ChromiumWindow> {
  const window = await test.browser.openWindow({ bounds: { x: 40, y: 30, width: 900, height: 700 }, bridge: BRIDGE });
  roundTrips.set(window, 0);
  // For a ROUND_TRIP page this runs twice: isUserActive comes in and is answered with 'answered',
  // then notify brings that same word back and the count goes up by one. A notify with any other
  // argument is not counted, so the number proves that the answer really reached the page. The
  // hook is in place before the load, because the page calls as soon as it runs.
  window.hooks.bridgeMessage = (message) => {
    message.reply?.('answered');
    if (message.channel === 'notify' && message.args[0] === 'answered') roundTrips.set(window, (roundTrips.get(window) ?? 0) + 1);
  };
  // The hook is set before load is called, so a stop that comes before load resolves is not
  // missed.
  const stopped = new Promise<void>((resolve) => (window.hooks.loadStopped = resolve));
  await window.load(url);
  await stopped;
  return window;
}

describe('lost and hung pages', () => {
  let test: TestBrowser;
  beforeAll(async () => {
    test = await startTestBrowser(tempFolder());
  });
  afterAll(async () => {
    await test?.close();
  });

  it('reports a lost page process, and a reload brings the page back with its bridge', async () => {
    const window = await openAnswering(test, site.page(`<title>app</title>${ROUND_TRIP}`));
    await eventually(() => roundTrips.get(window) === 1, 'the first round trip');
    const gone: PageGone[] = [];
    window.hooks.pageGone = (info) => gone.push(info);
    window.endPageProcess();
    await eventually(() => gone.length === 1, 'the loss');
    expect(gone[0].reason).toBe('crashed');
    expect(window.isCrashed).toBe(true);
    // The promise made in openAnswering has already settled, so the reload needs a new one, hooked
    // up before it starts.
    const stopped = new Promise<void>((resolve) => (window.hooks.loadStopped = resolve));
    await window.reload();
    await stopped;
    // The count carries on from the first page: one trip before the crash plus one after it makes
    // two. Reaching two shows that the reloaded page has a bridge of its own that works.
    await eventually(() => roundTrips.get(window) === 2, 'a round trip after the reload');
    expect(window.isCrashed).toBe(false);
    await window.close();
  });

  it('reports a page that stops answering, and again when it answers', async () => {
    const window = await openAnswering(test, site.page('<title>busy</title>'));
    const seen: string[] = [];
    window.hooks.unresponsive = () => seen.push('unresponsive');
    window.hooks.responsive = () => seen.push('responsive');
    // The busy loop is started from a timer, so the evaluate call can return before the page
    // blocks.
    const page = await test.pageOf(window);
    // Busy for three seconds, well past the one-second watchdog, then free again.
    void page.evaluate('setTimeout(() => { const end = Date.now() + 3000; while (Date.now() < end) {} }, 0)');
    await eventually(() => seen.length === 1, 'unresponsive', 5_000);
    await eventually(() => seen.length === 2, 'responsive', 8_000);
    expect(seen).toEqual(['unresponsive', 'responsive']);
    await window.close();
  });

  it('ends a page that never returns, and a reload recovers it', async () => {
    const window = await openAnswering(test, site.page(`<title>stuck</title>${ROUND_TRIP}`));
    const seen: string[] = [];
    window.hooks.unresponsive = () => seen.push('unresponsive');
    window.hooks.responsive = () => seen.push('responsive');
    window.hooks.pageGone = () => seen.push('gone');
    const page = await test.pageOf(window);
    // The page's process is ended while this session is still attached, so the call may fail; the
    // empty catch keeps that from surfacing as an unhandled rejection and failing the run.
    void page.evaluate('setTimeout(() => { while (true) {} }, 0)').catch(() => {});
    await eventually(() => seen.includes('unresponsive'), 'unresponsive', 5_000);
    window.endPageProcess();
    await eventually(() => seen.includes('gone'), 'the loss');
    const stopped = new Promise<void>((resolve) => (window.hooks.loadStopped = resolve));
    await window.reload();
    await stopped;
    await eventually(() => roundTrips.get(window) === 2, 'a round trip after the reload');
    // Compared only after the second round trip, so it also shows that neither the kill nor the
    // reload was reported as 'responsive'.
    expect(seen).toEqual(['unresponsive', 'gone']);
    await window.close();
  });
});

describe('a page’s own dialogs', () => {
  // Without the test's viewer, which would answer every dialog itself.
  const browsers: ChromiumBrowser[] = [];
  let display: XDesktop;
  beforeAll(async () => {
    display = await startXDesktop({ width: 1600, height: 1000 });
  });
  afterAll(async () => {
    // Browsers go before the display, since the one started with a window draws on it.
    for (const browser of browsers) await browser.close();
    await display?.stop();
  });

  // Starts a browser of its own for the calling test, with one loaded window, and returns a
  // protocol session on its page. getuid does not exist on Windows, where the optional call makes
  // runningAsRoot false.
  async function opened(headless: boolean) {
    const launch = { profileFolder: tempFolder(), headless, runningAsRoot: process.getuid?.() === 0, env: headless ? process.env : display.env };
    const browser = await ChromiumBrowser.start({ launch });
    browsers.push(browser);
    const window = await browser.openWindow({ bounds: { width: 800, height: 600 } });
    const stopped = new Promise<void>((resolve) => (window.hooks.loadStopped = resolve));
    await window.load(site.page('<title>waiting</title>'));
    await stopped;
    const { sessionId } = await browser.connection.send('Target.attachToTarget', { targetId: window.targetId, flatten: true });
    const page = browser.connection.session(sessionId);
    // The title is read from the browser's list of targets, not by running script in the page,
    // because a page waiting on a dialog runs no script.
    const title = async () => (await browser.connection.send('Target.getTargets')).targetInfos.find((target) => target.targetId === window.targetId)?.title;
    return { window, page, title };
  }
  // The owner takes longer to answer than a page may take to answer the watchdog.
  const owner = () => new Promise((resolve) => setTimeout(resolve, 2_500));

  // Each row holds the dialog type, the page's call, the answer the hook gives and the title that
  // must result. The prompt's 'mine' differs from its default 'draft', so the title shows which
  // text arrived; alert returns nothing, which String turns into 'undefined'.
  it.each([
    ['confirm', `String(confirm('Discard the draft?'))`, { accept: true }, 'true'],
    ['prompt', `String(prompt('Name?', 'draft'))`, { accept: true, promptText: 'mine' }, 'mine'],
    ['alert', `String(alert('Saved.'))`, { accept: true }, 'undefined'],
  ])('headless: waiting on its %s is not a hang, and the answer given reaches it', async (type, call, answer, shown) => {
    const { window, page, title } = await opened(true);
    let unresponsive = 0;
    window.hooks.unresponsive = () => unresponsive++;
    const asked: unknown[] = [];
    // The comma expression notes the dialog, waits out the 2.5 seconds of owner and only then
    // yields the answer, so the page stays blocked past the one-second watchdog.
    window.hooks.pageDialog = async (dialog) => (asked.push(dialog), await owner(), answer);
    // The dialog opens from a timer and the expression itself ends in 1, so this command is
    // answered at once. Calling confirm directly would hold the command until the dialog closed.
    await page.send('Runtime.evaluate', { expression: `setTimeout(() => { document.title = ${call}; }, 0); 1` });
    await eventually(async () => (await title()) === shown, 'the answer in the page', 8_000);
    expect(asked).toEqual([expect.objectContaining({ type })]);
    expect(unresponsive).toBe(0);
    await window.close();
  });

  it('headless: a cross-site frame’s own dialog is asked too, and its answer reaches the frame', async () => {
    const { window, page } = await opened(true);
    const asked: unknown[] = [];
    window.hooks.pageDialog = async (dialog) => (asked.push(dialog), { accept: true });
    // The frame puts its answer into the path it fetches, so accepting shows up as a request for
    // /framed-answer/true. The window's title would not do here, as a frame's title does not
    // change it.
    const framed = site.page(`<script>fetch('/framed-answer/' + confirm('From the frame?'))</script>`, { other: true });
    await page.send('Runtime.evaluate', { expression: `document.body.insertAdjacentHTML('beforeend', '<iframe src="${framed}"></iframe>'); 1` });
    await eventually(() => site.requests.some((r) => r.url === '/framed-answer/true'), 'the frame’s answer', 5_000);
    expect(asked).toEqual([expect.objectContaining({ type: 'confirm', message: 'From the frame?' })]);
    await window.close();
  });

  // Here the answer is a button index: 0 is OK and 1 is Cancel, so confirm gives 'true' or
  // 'false'. An index carries no text, so OK on the prompt gives back its default, 'draft'.
  it.each([
    ['confirm', `String(confirm('Discard the draft?'))`, 0, ['OK', 'Cancel'], 'true'],
    ['confirm', `String(confirm('Discard the draft?'))`, 1, ['OK', 'Cancel'], 'false'],
    ['prompt', `String(prompt('Name?', 'draft'))`, 0, ['OK', 'Cancel'], 'draft'],
    ['alert', `String(alert('Saved.'))`, 0, ['OK'], 'undefined'],
  ])('headless, through the platform: its %s is asked as a message box of the window, and the answer reaches it', async (_type, call, choice, buttons, shown) => {
    const platform = createChromiumPlatform({ root: tempFolder(), headless: true, exit: () => {}, say: () => {}, log: () => {} });
    await platform.lifecycle.whenReady();
    try {
      const window = platform.windows.create({ width: 800, height: 600, show: true, bridge: undefined });
      const stopped = new Promise<void>((resolve) => window.onLoadStopped(resolve));
      window.load(site.page('<title>waiting</title>'));
      await stopped;
      const browser = platform.browser() as ChromiumBrowser;
      const [target] = browser.windows;
      const { sessionId } = await browser.connection.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
      await browser.connection.send('Runtime.evaluate', { expression: `setTimeout(() => { document.title = ${call}; }, 0); 1` }, { sessionId });
      const box = await platform.dialogs.nextBox();
      expect(box.options).toMatchObject({ buttons, window });
      box.answer(choice);
      const title = async () => (await browser.connection.send('Target.getTargets')).targetInfos.find((info) => info.targetId === target.targetId)?.title;
      await eventually(async () => (await title()) === shown, 'the answer in the page');
    } finally {
      // In a finally block, so a failed row also quits its platform, and closed is awaited before
      // the next row starts another.
      platform.lifecycle.quit();
      await platform.closed();
    }
  });

  it('with a display: the browser shows it, and waiting on the user is not a hang', async () => {
    const { window, page, title } = await opened(false);
    let unresponsive = 0;
    window.hooks.unresponsive = () => unresponsive++;
    // This hook can only reject, so the 'true' expected in the title has to come from the dialog
    // command sent below.
    window.hooks.pageDialog = () => Promise.reject(new Error('the browser shows this one'));
    // The session gets Page events, including the dialog's opening, only once this domain is
    // enabled; the listener is then added before the dialog is triggered.
    await page.send('Page.enable');
    const shownByBrowser = new Promise<void>((resolve) => page.on('Page.javascriptDialogOpening', () => resolve()));
    await page.send('Runtime.evaluate', { expression: `setTimeout(() => { document.title = String(confirm('Discard the draft?')); }, 0); 1` });
    await shownByBrowser;
    await owner();
    // The user presses OK.
    await page.send('Page.handleJavaScriptDialog', { accept: true });
    await eventually(async () => (await title()) === 'true', 'the answer in the page', 8_000);
    expect(unresponsive).toBe(0);
    await window.close();
  });
});

describe('the browser’s end', () => {
  it('closes every window and is reported once, when nobody asked for it', async () => {
    const test = await startTestBrowser(tempFolder());
    try {
      const window = await openAnswering(test, site.page('<title>app</title>'));
      const closed: string[] = [];
      window.hooks.closed = () => closed.push(window.targetId);
      const exits: unknown[] = [];
      test.browser.hooks.exited = (exit) => exits.push(exit);
      // Killed from outside, so the app never asked for this end and it has to be reported.
      process.kill(test.browser.pid, 'SIGKILL');
      await test.browser.exited;
      await eventually(() => exits.length === 1, 'the report');
      expect(exits[0]).toMatchObject({ signal: 'SIGKILL' });
      expect(closed).toEqual([window.targetId]);
      expect(window.isClosed).toBe(true);
      // A closed window must refuse further work with an error that says so, not hang on a browser
      // that is gone.
      await expect(window.reload()).rejects.toThrow(/closed/);
    } finally {
      await test.close();
    }
  });

  it('is not reported when the app closes it', async () => {
    const test = await startTestBrowser(tempFolder());
    const exits: unknown[] = [];
    // Set before the close, so a report made during it would land in the list.
    test.browser.hooks.exited = (exit) => exits.push(exit);
    await test.close();
    expect(exits).toEqual([]);
  });
});

describe('windows on a display with a window manager', () => {
  let display: XDesktop;
  let test: TestBrowser;
  beforeAll(async () => {
    display = await startXDesktop({ width: 1600, height: 1000 });
    test = await startTestBrowser(tempFolder(), { env: display.env, headless: false });
  });
  afterAll(async () => {
    await test?.close();
    await display?.stop();
  });

  it('opens where asked, moves and resizes exactly, and goes through its states', async () => {
    const window = await openAnswering(test, site.page('<title>states</title>'));
    expect(await window.readBounds()).toEqual({ x: 40, y: 30, width: 900, height: 700, state: 'normal' });
    await window.setBounds({ x: 100, y: 80, width: 1200, height: 800 });
    expect(await window.readBounds()).toEqual({ x: 100, y: 80, width: 1200, height: 800, state: 'normal' });

    await window.hide();
    expect((await window.readBounds()).state).toBe('minimized');
    await window.show();
    expect((await window.readBounds()).state).toBe('normal');
    await window.setState('maximized');
    expect((await window.readBounds()).state).toBe('maximized');
    await window.setState('normal');
    // The window manager gives the old size back a moment after the state.
    await eventually(async () => {
      // Only size and state are compared; the position after restoring is left open.
      const { width, height, state } = await window.readBounds();
      return width === 1200 && height === 800 && state === 'normal';
    }, 'the size before maximising');
    await window.close();
  });

  it('reports moves and resizes made outside the app (by the user, through the window manager), so the place can be saved', async () => {
    const window = await openAnswering(test, site.page('<title>moved</title>'));
    let changes = 0;
    window.hooks.boundsChanged = () => changes++;
    // Going through the protocol directly bypasses the window's own setBounds, so the change
    // counts as one made outside the app.
    const { windowId } = await test.browser.connection.send('Browser.getWindowForTarget', { targetId: window.targetId });
    // Each step sets only half of the bounds and the browser keeps the rest, which is why the
    // final reading combines 160 and 120 with 1000 and 720.
    for (const [what, bounds] of [
      ['a move', { left: 160, top: 120 }],
      ['a resize', { width: 1000, height: 720 }],
    ] as const) {
      // Compared with the count just before, not a fixed number, since one change may be reported
      // more than once.
      const before = changes;
      await test.browser.connection.send('Browser.setWindowBounds', { windowId, bounds });
      await eventually(() => changes > before, what, 5_000);
    }
    expect(await window.readBounds()).toEqual({ x: 160, y: 120, width: 1000, height: 720, state: 'normal' });
    await window.close();
  });

  it('tells the page’s side about full screen, entered by the app or by the page', async () => {
    const window = await openAnswering(test, site.page('<title>full</title><button id="b">full</button>'));
    const changes: boolean[] = [];
    window.hooks.fullScreenChange = (on) => changes.push(on);
    await window.setFullScreen(true);
    expect(window.isFullScreen).toBe(true);
    await window.setFullScreen(false);
    // Checked without waiting, so setFullScreen must not resolve until the change has been
    // reported.
    expect(changes).toEqual([true, false]);
    const page = await test.pageOf(window);
    // Browsers grant requestFullscreen only on a user gesture, so script just installs the handler
    // and a real click sets it off.
    await page.evaluate(`document.getElementById('b').addEventListener('click', () => document.documentElement.requestFullscreen())`);
    // Under load a click can land before the window manager takes the window: the user clicks again, as a user would.
    let clicked = 0;
    // With clicked at 0 the first pass clicks at once; later passes click again only after more
    // than two seconds. The third entry in changes, after the app's own true and false, ends the
    // wait.
    await eventually(async () => {
      if (changes.length === 3) return true;
      if (Date.now() - clicked > 2_000) {
        clicked = Date.now();
        await page.click('#b');
      }
      return false;
    }, 'the page’s full screen', 20_000);
    await page.evaluate('document.exitFullscreen()');
    await eventually(() => changes.length === 4, 'leaving it');
    expect(changes).toEqual([true, false, true, false]);
    await window.close();
  });
});
