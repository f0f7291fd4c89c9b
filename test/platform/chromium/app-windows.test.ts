// The app's windows on a real display are the browser's app windows: no tab
// strip or toolbar, the page's title and the app's window class, the browser's
// shortcuts held back and the app's page menu; another browser's windows stay
// browser windows.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../../src/platform/chromium/window.ts';
import { ScreenHelper } from '../../../src/screen/index.ts';
import { eventually, startTestBrowser, startTestSite, type TestBrowser, type TestSite } from '../../support/chromium-windows.ts';
import { tempFolder } from '../../support/temp.ts';
import { startXDesktop, type XDesktop } from '../../support/x-desktop.ts';

/**
 * Resolved from this test's own folder, so the built helper is found whatever directory the run
 * starts in. Only the test that types through the X server launches it.
 */
const SCREEN_HELPER = path.join(import.meta.dirname, '../../../native/pelmor-computer/build/pelmor-computer');

/**
 * One managed window as xprop reports it. `id` is the hexadecimal text from the window manager's
 * list and goes back to `xprop -id` unchanged. `windowClass` keeps the quoted strings of WM_CLASS
 * in their order, instance name first and class second, which is why the class is read at index 1.
 */
interface XWindow {
  id: string;
  title: string;
  windowClass: string[];
}

describe('app windows on a display with a window manager', () => {
  let display: XDesktop;
  let site: TestSite;
  let test: TestBrowser;

  // Names the display in the arguments instead of leaving it to DISPLAY, so the answers come from
  // the test's desktop and not from one the developer is working on. `display` is read when the
  // function is called, after `beforeAll` has set it.
  const xprop = (args: string[]) => execFileSync('xprop', ['-display', display.display, ...args], { encoding: 'utf8' });
  /** The window's icon as the window manager gets it (the pixels, as xprop draws them). */
  const iconOf = (window: XWindow) => xprop(['-id', window.id, '_NET_WM_ICON']);

  /** The top-level windows the window manager manages, with their title and class. */
  function managedWindows(): XWindow[] {
    const run = xprop;
    // The window manager keeps this property on the root window. An answer listing `0x600003,
    // 0x800003` gives two ids; an answer without ids gives an empty list rather than an error, so
    // a caller can simply ask again.
    const ids = run(['-root', '_NET_CLIENT_LIST']).match(/0x[0-9a-f]+/g) ?? [];
    return ids.map((id) => {
      const props = run(['-id', id, '_NET_WM_NAME', 'WM_CLASS']);
      // The greedy match runs to the last quote on the line, so a title that holds quotes is kept
      // whole. A window without a UTF-8 title gets an empty one and stays in the list.
      const title = /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(props)?.[1] ?? '';
      // A line ending in `"one", "Pelmor"` becomes `['one', 'Pelmor']`. Without the property the
      // optional chain stops early and the spread falls back to an empty array.
      const windowClass = [.../WM_CLASS\(STRING\) = (.*)/.exec(props)?.[1].matchAll(/"([^"]*)"/g) ?? []].map((match) => match[1]);
      return { id, title, windowClass };
    });
  }

  // Joins the views of one window: the page as playwright drives it, the X window as the window
  // manager lists it, and the height between them. The title is matched by its beginning because a
  // browser window adds its own ending, as in `Elsewhere - Chromium`; the first match in the list
  // is taken.
  async function shown(appWindow: ChromiumWindow, title: string): Promise<{ page: Page; frame: number; x: XWindow }> {
    const page = await test.pageOf(appWindow);
    const x = await eventually(() => managedWindows().find((one) => one.title.startsWith(title)), `a window titled ${title}`);
    // The height the browser itself adds around the page. Tab strip and toolbar make it clearly
    // positive; an app window is expected to give zero or less.
    const frame = await page.evaluate<number>('outerHeight - innerHeight');
    return { page, frame, x };
  }

  // The desktop has to be up first, since the browser is started with its environment and opens
  // real windows there.
  beforeAll(async () => {
    display = await startXDesktop({ width: 1600, height: 1000 });
    site = await startTestSite();
    test = await startTestBrowser(tempFolder(), {
      env: display.env,
      headless: false,
      appWindowClass: 'Pelmor',
      // The menu test relies on this answer for its `Copy Link` entry.
      contextMenu: () => ({ copyLink: true }),
      unclaimedTargetMs: 1000,
    });
  });
  // If setup failed halfway, the later variables are still unset, hence the optional calls. The
  // browser closes before the display it draws on.
  afterAll(async () => {
    await test?.close();
    await display?.stop();
    await site?.close();
  });

  it('shows the app’s windows as the app’s own, and another browser’s window as a browser window', async () => {
    const first = await test.browser.openWindow({ bounds: { x: 20, y: 20, width: 900, height: 700 }, url: site.page('<title>First window</title>one') });
    const second = await test.browser.openWindow({ bounds: { x: 200, y: 80, width: 800, height: 600 }, url: site.page('<title>Second window</title>two') });
    // The separate context is what makes the next window another browser's: app windows in this
    // test are opened without one.
    const context = await test.browser.newBrowserContext();
    const browserWindow = await test.browser.openWindow({ browserContextId: context, url: site.page('<title>Elsewhere</title>three'), holdNavigations: false });

    // `as const` keeps each pair a tuple, so `window` and `title` have their own types in the loop
    // instead of a union.
    for (const [window, title] of [
      [first, 'First window'],
      [second, 'Second window'],
    ] as const) {
      const { frame, x } = await shown(window, title);
      // No tab strip or toolbar inside the window: its frame is the window manager's alone.
      expect(frame).toBeLessThanOrEqual(0);
      expect(x.title).toBe(title);
      expect(x.windowClass[1]).toBe('Pelmor');
      expect(window.isAppWindow).toBe(true);
    }
    const { frame, x } = await shown(browserWindow, 'Elsewhere');
    // A loose lower bound: it tells a window with tab strip and toolbar from one without, and does
    // not depend on their exact height.
    expect(frame).toBeGreaterThan(60);
    expect(x.title).toBe('Elsewhere - Chromium');
    expect(browserWindow.isAppWindow).toBe(false);

    // A second app window keeps the place it was asked for.
    expect(await second.readBounds()).toMatchObject({ width: 800, height: 600 });
    // The first stays: app windows are opened from one another.
    for (const window of [second, browserWindow]) await window.close();
  });

  it('takes the window’s icon from the page: the local screens show the app’s', async () => {
    // Carried inside the page as a data URL, so the test site needs no separate address for the
    // icon.
    const appIcon = `data:image/png;base64,${fs.readFileSync(path.join(import.meta.dirname, '../../../resources/icon.png')).toString('base64')}`;
    // This window loads a local file and the next a served page; both should end with the same
    // icon.
    const screen = await test.browser.openWindow({ url: pathToFileURL(path.join(import.meta.dirname, '../../../pages/sign-in.html')).href });
    const service = await test.browser.openWindow({ url: site.page(`<title>With the icon</title><link rel="icon" href="${appIcon}">`) });
    const plain = await test.browser.openWindow({ url: site.page('<title>Without an icon</title>') });
    // Gives the whole xprop text, so two equal strings mean the same pixels in the same sizes.
    const icons = async (window: ChromiumWindow, title: string) => iconOf((await shown(window, title)).x);
    // The browser's own icon until a page gives one.
    const browserIcon = await icons(plain, 'Without an icon');
    // Equality alone would already hold while both windows still show the browser's icon, so the
    // second condition is needed to prove that the icon changed.
    await eventually(async () => {
      const [onScreen, onService] = [await icons(screen, 'Sign in to Pelmor'), await icons(service, 'With the icon')];
      return onScreen === onService && onScreen !== browserIcon;
    }, 'the app’s icon on both windows');
    for (const window of [screen, service, plain]) await window.close();
  });

  it('holds back the browser’s shortcuts and leaves the page its own', async () => {
    const window = await test.browser.openWindow({
      url: site.page(`<title>Keys</title><script>
        window.seen = [];
        addEventListener('keydown', (event) => seen.push(event.key + ':' + event.defaultPrevented));
      </script>`),
    });
    const { page } = await shown(window, 'Keys');
    // Ctrl+K and the plain `a` are the counterexamples: they must arrive with their default action
    // intact, while the others arrive already prevented.
    for (const key of ['Control+t', 'Control+Shift+I', 'Control+k', 'F12', 'Control+p', 'a']) await page.keyboard.press(key);
    // The modifiers raise keydown events of their own. Without them the six presses leave six
    // entries, which is the count waited for below.
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen.filter((entry) => !/^(Control|Shift):/.test(entry)));
    await eventually(async () => (await seen()).length === 6, 'the keys reaching the page');
    expect(await seen()).toEqual(['t:true', 'I:true', 'k:false', 'F12:true', 'p:true', 'a:false']);
    await window.close();
  });

  it('holds back the browser’s own keys typed on the keyboard, where a browser window obeys them', async () => {
    // Keys through the X server, as a user types them (the screen helper's XTest), not through the page.
    const helper = new ScreenHelper({
      // `env -i` empties the environment and passes on just these two variables, so the helper
      // types on the test's display.
      launch: () => ({ command: '/usr/bin/env', args: ['-i', `DISPLAY=${display.display}`, `HOME=${display.env.HOME}`, SCREEN_HELPER] }),
    });
    // Serves as a log and a counter: the length before a key press is the index of the first
    // target attached after it.
    const attached: string[] = [];
    const off = test.browser.connection.on('Target.attachedToTarget', ({ targetInfo }) => attached.push(targetInfo.targetId));
    const keysPage = (title: string) => site.page(`<title>${title}</title><script>window.seen = []; addEventListener('keydown', (event) => seen.push(event.key));</script>`);
    const appWindow = await test.browser.openWindow({ url: keysPage('Typed keys') });
    const browserWindow = await test.browser.openWindow({ browserContextId: await test.browser.newBrowserContext(), url: keysPage('Typed keys elsewhere'), holdNavigations: false });
    try {
      // X keys go to whichever window has the focus, so the window must be shown and focused
      // first. The count is taken before the key is sent, so a tab that opens quickly is still
      // counted as new; with four targets before, the new tab is `attached[4]`.
      const typeIn = async (window: ChromiumWindow, title: string) => {
        await shown(window, title);
        await window.focus();
        const before = attached.length;
        await helper.send({ cmd: 'key', key: 't', modifiers: ['control'] });
        return before;
      };
      const inBrowser = await typeIn(browserWindow, 'Typed keys elsewhere');
      await eventually(() => attached.length > inBrowser, 'the browser window’s new tab');
      // The other browser's own tab stays, where a page of the default context nobody claims is closed.
      const tab = attached[inBrowser];
      const pages = async () => (await test.browser.connection.send('Target.getTargets')).targetInfos.map((target) => target.targetId);
      // Created over a session of the test's own, so the platform did not ask for this page. Once
      // it has been closed, the older tab has outlived the same time limit, and finding it still
      // there means it was spared.
      const { targetId: nobodys } = await test.viewer.newBrowserCDPSession().then((session) => session.send('Target.createTarget', { url: 'about:blank' }));
      await eventually(async () => !(await pages()).includes(nobodys), 'the page nobody claimed closing');
      expect(await pages()).toContain(tab);

      const { page } = await shown(appWindow, 'Typed keys');
      const inApp = await typeIn(appWindow, 'Typed keys');
      await helper.send({ cmd: 'key', key: 'a', modifiers: [] });
      // The keys come in order: once the last one is in the page, the browser has seen Ctrl+T.
      const seen = () => page.evaluate<string[]>('window.seen.filter((key) => key !== "Control")');
      await eventually(async () => (await seen()).includes('a'), 'the keys in the app window');
      expect(await seen()).toEqual(['t', 'a']);
      // No target was attached since the count was taken, so Ctrl+T opened no tab.
      expect(attached.length).toBe(inApp);
    } finally {
      off();
      helper.stop();
      await browserWindow.close();
      await appWindow.close();
    }
  });

  it('opens the app’s page menu: its link entry copies the link, its editing entries paste it', async () => {
    const window = await test.browser.openWindow({
      url: site.page(`<title>Menu</title><a id="link" href="https://example.com/some/where">a link</a><p><input id="field"></p>
        <div id="own">a menu of the page's own</div>
        <script>document.getElementById('own').addEventListener('contextmenu', (event) => event.preventDefault());</script>`),
    });
    const { page } = await shown(window, 'Menu');
    // The accessibility tree is read over a protocol session because it also shows what page
    // scripts cannot query.
    const session = await page.context().newCDPSession(page);
    // An empty list means no menu is open, so the same function serves for waiting until one opens
    // and until it has closed.
    const menuItems = async () => {
      const { nodes } = await session.send('Accessibility.getFullAXTree');
      return nodes.filter((node) => node.role?.value === 'menuitem').map((node) => String(node.name?.value));
    };
    const choose = async (label: string) => {
      // The menu lives in a closed shadow root; the pointer finds it where the page cannot.
      const { nodes } = await session.send('Accessibility.getFullAXTree');
      const item = nodes.find((node) => node.role?.value === 'menuitem' && node.name?.value === label);
      const { model } = await session.send('DOM.getBoxModel', { backendNodeId: item?.backendDOMNodeId });
      // `border` lists four corners as x and y pairs. The first and third are opposite, so their
      // midpoint is the centre: (10, 20) and (110, 44) give a click at (60, 32).
      const [x1, y1, , , x3, y3] = model.border;
      await page.mouse.click((x1 + x3) / 2, (y1 + y3) / 2);
    };

    await page.click('#link', { button: 'right' });
    // An empty array counts as true and would end the wait at once, so `undefined` stands for "no
    // menu yet".
    expect(await eventually(async () => ((await menuItems()).length > 0 ? menuItems() : undefined), 'the menu on a link')).toEqual(['Copy Link']);
    await choose('Copy Link');
    // The old menu must be gone before the next right click, or its entry could be taken for the
    // field's menu.
    await eventually(async () => (await menuItems()).length === 0, 'the menu closing');

    await page.click('#field', { button: 'right' });
    expect(await eventually(async () => ((await menuItems()).length > 0 ? menuItems() : undefined), 'the menu in a field')).toEqual([
      'Cut',
      'Copy',
      'Paste',
      'Select All',
    ]);
    // Pastes what `Copy Link` put on the clipboard, so this step depends on the one above.
    await choose('Paste');
    expect(await eventually(() => page.inputValue('#field'), 'the pasted link')).toBe('https://example.com/some/where');

    // A page that shows a menu of its own keeps it.
    await page.click('#own', { button: 'right' });
    await page.click('#field', { button: 'right' });
    await eventually(async () => (await menuItems()).length === 4, 'the menu in the field again');
    await page.keyboard.press('Escape');
    await eventually(async () => (await menuItems()).length === 0, 'Escape closing the menu');
    // Clicked once more with the earlier menu known to be closed, so an empty list can only mean
    // that the app opened none here.
    await page.click('#own', { button: 'right' });
    expect(await menuItems()).toEqual([]);
    await window.close();
  });
});
