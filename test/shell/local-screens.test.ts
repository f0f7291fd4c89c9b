// The sign-in and offline screens in real Chromium, with the page side of the
// bridge loaded ahead of them as every window loads it; the bridge's messages
// come out to the test.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { PAGE_TO_MAIN } from '../../src/platform/index.ts';
import { launchChromium, openWithBridge } from './chromium-bridge.ts';
import { PAGES } from './support.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** Runs page code given as text: it runs in the page, where the DOM is, not here. */
const inPage = <T>(page: Page, code: string): Promise<T> => page.evaluate(code) as Promise<T>;

interface Screen {
  page: Page;
  sent: Array<[string, unknown[]]>;
  violations: string[];
  /** The text a person sees, hidden elements left out. */
  visibleText(): Promise<string>;
  body(name: string): Promise<string | null>;
}

async function open(file: string, query = '', colorScheme: 'light' | 'dark' = 'light', address?: string): Promise<Screen> {
  const { page, sent, violations } = await openWithBridge(browser, address ?? `${pathToFileURL(path.join(PAGES, file)).href}${query}`, { colorScheme });
  return {
    page,
    sent,
    violations,
    visibleText: async () => (await page.locator('main').innerText()).replace(/\s+/g, ' ').trim(),
    body: (name) => page.locator('body').getAttribute(name),
  };
}

describe('the sign-in screen', () => {
  it('starts idle, turns waiting on the first click, and asks for sign-in on every click', async () => {
    const screen = await open('sign-in.html');
    expect(await screen.page.title()).toBe('Sign in to Pelmor');
    expect(await screen.visibleText()).toBe("Sign in to Pelmor You'll sign in with your browser, then come right back here. Sign in with browser");
    expect(await screen.body('data-error')).toBeNull();
    await screen.page.click('#sign-in');
    expect(await screen.body('data-waiting')).toBe('true');
    expect(await screen.visibleText()).toBe("Sign in to Pelmor Finish signing in in your browser. This window updates when you're done. Open browser again");
    await screen.page.click('#sign-in');
    expect(screen.sent).toEqual([
      [PAGE_TO_MAIN.startSignIn, []],
      [PAGE_TO_MAIN.startSignIn, []],
    ]);
  });

  it.each(['?error=expired', '?error=anything'])('shows the error line for %s, still while waiting', async (query) => {
    const screen = await open('sign-in.html', query);
    expect(await screen.body('data-error')).toBe(query.slice('?error='.length));
    expect(await screen.visibleText()).toBe(
      "Sign in to Pelmor That sign-in expired. Try again. You'll sign in with your browser, then come right back here. Sign in with browser",
    );
    await screen.page.click('#sign-in');
    expect(await screen.visibleText()).toContain('That sign-in expired. Try again. Finish signing in in your browser.');
  });

  it('sets no error for an empty one', async () => {
    const screen = await open('sign-in.html', '?error=');
    expect(await screen.body('data-error')).toBeNull();
    expect(await screen.visibleText()).not.toContain('expired');
  });
});

describe('the offline screen', () => {
  it.each([
    ['', null, "Can't reach Pelmor Check your internet connection and try again. Try again"],
    ['?error=crashed', 'crashed', 'Pelmor stopped working Something went wrong while showing this page. Try again'],
  ])('with %j shows its state and retries on the button', async (query, error, text) => {
    const screen = await open('offline.html', query);
    expect(await screen.page.title()).toBe('Pelmor');
    expect(await screen.body('data-error')).toBe(error);
    expect(await screen.visibleText()).toBe(text);
    await screen.page.click('#retry');
    expect(screen.sent).toEqual([[PAGE_TO_MAIN.retry, []]]);
    expect(await screen.body('data-waiting')).toBeNull();
  });
});

describe('both screens', () => {
  it.each(['sign-in.html', 'offline.html'])('%s offers its scripts no bridge object', async (file) => {
    const screen = await open(file);
    expect(await inPage(screen.page, `'pelmorDesktop' in window`)).toBe(false);
  });

  it.each(['sign-in.html', 'offline.html'])('%s refuses inline scripts and remote content, and admits its own style sheet and icon', async (file) => {
    const screen = await open(file);
    const ran = await inPage(
      screen.page,
      `(async () => {
        const script = document.createElement('script');
        script.textContent = 'window.__inline = true;';
        document.body.append(script);
        const image = new Image();
        const remote = new Promise((resolve) => {
          image.onload = () => resolve('loaded');
          image.onerror = () => resolve('refused');
        });
        image.src = 'http://127.0.0.1:9/remote.png';
        return { inline: window.__inline === true, remote: await remote };
      })()`,
    );
    expect(ran).toEqual({ inline: false, remote: 'refused' });
    expect(screen.violations.length).toBeGreaterThanOrEqual(2);
    const looks = await inPage(
      screen.page,
      `(() => {
        const style = (element) => getComputedStyle(element);
        return {
          iconWidth: document.querySelector('.icon').naturalWidth,
          cardMaxWidth: style(document.querySelector('.card')).maxWidth,
          bodyRegion: style(document.body).getPropertyValue('-webkit-app-region'),
          buttonRegion: style(document.querySelector('button')).getPropertyValue('-webkit-app-region'),
          userSelect: style(document.body).userSelect,
        };
      })()`,
    );
    expect(looks).toEqual({ iconWidth: 128, cardMaxWidth: '400px', bodyRegion: 'drag', buttonRegion: 'no-drag', userSelect: 'none' });
  });

  it('follows the dark appearance, the icon inverted', async () => {
    const light = await open('offline.html');
    const dark = await open('offline.html', '', 'dark');
    const look = (screen: Screen) =>
      inPage<{ filter: string; background: string }>(
        screen.page,
        `({ filter: getComputedStyle(document.querySelector('.icon')).filter, background: getComputedStyle(document.body).backgroundColor })`,
      );
    const [inLight, inDark] = [await look(light), await look(dark)];
    expect(inLight.filter).toBe('none');
    expect(inDark.filter).toBe('invert(1)');
    expect(inDark.background).not.toBe(inLight.background);
  });
});

describe('a page that is not a local file', () => {
  it('gets a frozen pelmorDesktop and no wiring of its elements', async () => {
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body><button id="sign-in">Sign in</button></body>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const screen = await open('', '', 'light', `http://127.0.0.1:${(server.address() as AddressInfo).port}/app`);
    const seen = await inPage(
      screen.page,
      `(() => {
        const desktop = window.pelmorDesktop;
        window.pelmorDesktop = 'replaced';
        return { members: Object.keys(desktop).sort(), frozen: Object.isFrozen(desktop), kept: typeof window.pelmorDesktop };
      })()`,
    );
    expect(seen).toEqual({
      members: ['isUserActive', 'notify', 'onFullScreenChange', 'onMenuCommand', 'onNotificationClick', 'recorder', 'setBadgeCount', 'setMenuAccounts'],
      frozen: true,
      kept: 'object',
    });
    await screen.page.click('#sign-in');
    await inPage(screen.page, 'window.pelmorDesktop.setBadgeCount(2)');
    expect(screen.sent).toEqual([[PAGE_TO_MAIN.setBadgeCount, [2]]]);
  });
});
