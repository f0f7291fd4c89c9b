// The main window's policy carried out on the in-memory window facility: the
// page and the user are played by the test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAIN_TO_PAGE } from '../../src/platform/index.ts';
import type { MemoryWindow } from '../../src/platform/memory/index.ts';
import { MAX_WINDOWS_PER_PAGE } from '../../src/shell/navigation-policy.ts';
import { APP, OFFLINE_SCREEN, SIGN_IN_SCREEN, START, shownPage, startShell } from './support.ts';

const OTHER = 'https://payments.example/onboard';
const GOOGLE = 'https://accounts.google.com/signin';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the main window', () => {
  it('is made hidden at the saved or default size, with a bridge, and shown once its start page is ready', async () => {
    const { platform, main } = await startShell();
    expect(main.options).toMatchObject({ width: 1280, height: 860, minWidth: 380, minHeight: 500, show: false, bridge: 'page', spellcheck: true });
    expect(main.options.hiddenTitleBar).toBeUndefined();
    expect(main.loads).toEqual([{ kind: 'url', url: START }]);
    expect(main.isVisible()).toBe(true);
    main.moveTo({ x: 40, y: 30, width: 1000, height: 700 });
    expect(platform.windowStates.saved.get('main')).toEqual({ x: 40, y: 30, width: 1000, height: 700 });
  });

  it('on macOS hides the title bar and never gets narrower than the desktop layout', async () => {
    const { main } = await startShell({ system: 'darwin' });
    expect(main.options).toMatchObject({ minWidth: 768, hiddenTitleBar: { buttonsAt: { x: 16, y: 14 } } });
  });
});

describe('navigation of a main window', () => {
  it.each([
    ['/users/login', SIGN_IN_SCREEN],
    ['/users/signup', SIGN_IN_SCREEN],
    ['/', START],
    ['/de/', START],
  ])('a page navigation to %s ends on %s', async (target, shown) => {
    const { main } = await startShell();
    expect(main.followLink(`${APP}${target}`)).toBe(false);
    expect(shownPage(main)).toBe(shown);
  });

  it('routes a history push the web app makes by itself', async () => {
    const { main } = await startShell();
    main.pushHistory(`${APP}/users/login`);
    expect(shownPage(main)).toBe(SIGN_IN_SCREEN);
    main.load(START);
    main.pushHistory(`${APP}/app/chats/4`);
    expect(main.url()).toBe(`${APP}/app/chats/4`);
  });

  it('cancels a local file and sends another site to the browser only after a recent gesture', async () => {
    const { platform, main } = await startShell();
    expect(main.followLink('file:///etc/passwd')).toBe(false);
    expect(main.followLink(OTHER)).toBe(false);
    expect(platform.systemOpener.opened).toEqual([]);
    main.gesture();
    vi.advanceTimersByTime(9_999);
    expect(main.followLink(OTHER)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(main.followLink(`${OTHER}?late`)).toBe(false);
    expect(platform.systemOpener.opened).toEqual([OTHER]);
    expect(main.url()).toBe(START);
  });

  it('follows a redirect from the service to another site, lets that site go on, and keeps the way back in the window', async () => {
    const { platform, main } = await startShell();
    expect(main.followLink(`${APP}/oauth/start`, { redirects: ['https://id.example/authorize'] })).toBe(true);
    expect(main.url()).toBe('https://id.example/authorize');
    expect(main.followLink('https://id.example/consent')).toBe(true);
    expect(main.followLink(`${APP}/app/settings`)).toBe(true);
    expect(main.url()).toBe(`${APP}/app/settings`);
    expect(platform.systemOpener.opened).toEqual([]);
  });

  it('never loads Google sign-in in the window, by link or by redirect', async () => {
    const { platform, main } = await startShell();
    main.gesture();
    expect(main.followLink('https://id.example/start')).toBe(false);
    main.load('https://id.example/start');
    expect(main.followLink(GOOGLE)).toBe(false);
    expect(main.followLink(`${APP}/auth/google`, { redirects: [GOOGLE] })).toBe(false);
    expect(main.url()).toBe('https://id.example/start');
    expect(platform.systemOpener.opened).toEqual(['https://id.example/start', GOOGLE, GOOGLE]);
  });

  it('shows the expired sign-in screen when the service refuses a sign-in code', async () => {
    const { main } = await startShell();
    main.respondWith((request) => ({ status: request.kind === 'post' ? 422 : 0 }));
    main.loadPost(`${APP}/desktop/session`, 'code=a&verifier=b', 'application/x-www-form-urlencoded');
    expect(main.history.at(-2)).toBe(`${APP}/desktop/session`);
    expect(main.loads.at(-1)).toMatchObject({ kind: 'file', query: { error: 'expired' } });
    expect(shownPage(main)).toBe(SIGN_IN_SCREEN);
  });

  it('shows the offline screen for a failed main-frame load only, and logs it', async () => {
    const { main, logged } = await startShell();
    main.failLoad({ code: -106, description: 'ERR_INTERNET_DISCONNECTED', isMainFrame: false });
    main.failLoad({ code: -3, description: 'ERR_ABORTED', isMainFrame: true });
    expect(main.url()).toBe(START);
    expect(logged).toEqual([]);
    main.respondWith((request) => (request.kind === 'file' ? { status: 0 } : { failure: { code: -106, description: 'ERR_INTERNET_DISCONNECTED' } }));
    main.load(`${APP}/app/chats`);
    expect(shownPage(main)).toBe(OFFLINE_SCREEN);
    expect(main.loads.at(-1)).toMatchObject({ kind: 'file', query: {} });
    expect(logged).toEqual([`Page failed to load: -106 ERR_INTERNET_DISCONNECTED ${APP}/app/chats`]);
  });

  it('does not load the offline screen again when the offline screen itself fails to load', async () => {
    const { main, logged } = await startShell();
    main.respondWith(() => ({ failure: { code: -6, description: 'ERR_FILE_NOT_FOUND' } }));
    main.load(`${APP}/app/chats`);
    expect(main.loads.map((load) => load.kind)).toEqual(['url', 'url', 'file']);
    expect(logged).toHaveLength(2);
  });

  it('tells the page about full screen, changes only', async () => {
    const { main } = await startShell();
    expect(main.sent).toEqual([]);
    main.setFullScreen(true);
    main.setFullScreen(false);
    expect(main.sent.map(({ channel, payload }) => [channel, payload])).toEqual([
      [MAIN_TO_PAGE.fullScreenChange, true],
      [MAIN_TO_PAGE.fullScreenChange, false],
    ]);
  });
});

describe('new windows of a page', () => {
  it('opens a service link with a target in a new app window', async () => {
    const { platform, main } = await startShell();
    main.gesture();
    expect(main.requestNewWindow(`${APP}/app/chats/7`, 'tab')).toBeUndefined();
    const appWindow = platform.windows.all().find((window) => window !== main) as MemoryWindow;
    expect(appWindow.options).toMatchObject({ width: 1200, height: 800, show: true, bridge: 'page', minWidth: 380 });
    expect(appWindow.url()).toBe(`${APP}/app/chats/7`);
    // App windows share the policy.
    expect(appWindow.followLink(`${APP}/users/login`)).toBe(false);
    expect(shownPage(appWindow)).toBe(SIGN_IN_SCREEN);
  });

  it('sends another site with a target to the browser, but not long after the last gesture', async () => {
    const { platform, main } = await startShell();
    main.gesture();
    main.requestNewWindow(OTHER, 'tab');
    vi.advanceTimersByTime(10_001);
    main.requestNewWindow('https://later.example/', 'tab');
    expect(platform.systemOpener.opened).toEqual([OTHER]);
    expect(platform.windows.all()).toEqual([main]);
  });

  it('gives a sized pop-up no bridge, and closes it when it is sent on to Google sign-in', async () => {
    const { platform, main } = await startShell();
    main.gesture();
    const popup = main.requestNewWindow('https://id.example/sign-in', 'popup');
    expect(popup).toBeDefined();
    expect(popup?.parent).toBe(main);
    expect(popup?.options.bridge).toBeUndefined();
    expect(await popup?.fromPage('pelmor:notify', [{ id: 1, title: 'x' }])).toBeUndefined();
    expect(popup?.followLink(`${APP}/anything`)).toBe(true);
    // A gesture in the pop-up counts for the whole app.
    popup?.gesture();
    expect(popup?.requestNewWindow(`${APP}/app`, 'tab')).toBeUndefined();
    expect(popup?.followLink('https://id.example/next', { redirects: [GOOGLE] })).toBe(false);
    expect(popup?.isDestroyed()).toBe(true);
    expect(platform.systemOpener.opened).toEqual([`${APP}/app`, GOOGLE]);
    expect(platform.windows.all()).toEqual([main]);
  });
});

describe('windows a page opens without the owner', () => {
  const otherWindows = (platform: { windows: { all(): MemoryWindow[] } }, main: MemoryWindow) => platform.windows.all().filter((window) => window !== main);

  it('opens none for a frame of another site inside a service page, or 15 s after the last gesture', async () => {
    const { platform, main } = await startShell();
    main.gesture();
    const adFrame = { url: 'https://ads.example/frame', isMainFrame: false };
    expect(main.requestNewWindow('https://ads.example/win', 'popup', adFrame)).toBeUndefined();
    main.requestNewWindow(`${APP}/app/chats/1`, 'tab', adFrame);
    expect(otherWindows(platform, main)).toEqual([]);
    // The service's own frame inside its page may.
    main.requestNewWindow(`${APP}/app/chats/1`, 'tab', { url: `${APP}/embed`, isMainFrame: false });
    expect(otherWindows(platform, main)).toHaveLength(1);

    vi.advanceTimersByTime(15_000);
    expect(main.requestNewWindow('https://id.example/sign-in', 'popup')).toBeUndefined();
    main.requestNewWindow(`${APP}/app/chats/2`, 'tab');
    expect(otherWindows(platform, main)).toHaveLength(1);
    expect(platform.systemOpener.opened).toEqual([]);
  });

  it('caps the windows one page has open, and gives room again as they close', async () => {
    const { platform, main } = await startShell();
    main.gesture();
    const popup = main.requestNewWindow('https://id.example/sign-in', 'popup');
    for (let chat = 1; chat <= MAX_WINDOWS_PER_PAGE; chat += 1) main.requestNewWindow(`${APP}/app/chats/${chat}`, 'tab');
    const opened = otherWindows(platform, main);
    expect(opened).toHaveLength(MAX_WINDOWS_PER_PAGE);
    expect(opened[0]).toBe(popup);
    expect(main.requestNewWindow('https://id.example/again', 'popup')).toBeUndefined();
    popup?.close();
    main.requestNewWindow(`${APP}/app/chats/9`, 'tab');
    expect(otherWindows(platform, main).map((window) => window.url())).toContain(`${APP}/app/chats/9`);
    expect(otherWindows(platform, main)).toHaveLength(MAX_WINDOWS_PER_PAGE);
    // The cap is the page's: an app window it opened has room of its own.
    const appWindow = otherWindows(platform, main)[0];
    appWindow.gesture();
    appWindow.requestNewWindow(`${APP}/app/chats/10`, 'tab');
    expect(otherWindows(platform, main)).toHaveLength(MAX_WINDOWS_PER_PAGE + 1);
  });
});

describe('recovery', () => {
  const lose = (window: MemoryWindow) => window.loseProcess({ reason: 'crashed', exitCode: 11 });

  it('reloads after a loss and shows the crash screen for a second one 30 s later', async () => {
    const { main, logged } = await startShell();
    lose(main);
    expect(main.loads.map((load) => load.kind)).toEqual(['url', 'url']);
    vi.advanceTimersByTime(30_000);
    lose(main);
    expect(main.loads.at(-1)).toMatchObject({ kind: 'file', query: { error: 'crashed' } });
    expect(shownPage(main)).toBe(OFFLINE_SCREEN);
    expect(logged).toEqual([`Page process gone: crashed, exit code 11, ${START}`, `Page process gone: crashed, exit code 11, ${START}`]);
  });

  it('reloads twice for two losses 90 s apart, and ignores a clean exit', async () => {
    const { main, logged } = await startShell();
    lose(main);
    vi.advanceTimersByTime(90_000);
    lose(main);
    main.loseProcess({ reason: 'clean-exit', exitCode: 0 });
    expect(main.loads).toEqual([
      { kind: 'url', url: START },
      { kind: 'url', url: START },
      { kind: 'url', url: START },
    ]);
    expect(logged).toHaveLength(2);
  });

  it('closes the hang dialog by itself when the page recovers, leaving the page alone', async () => {
    const { platform, main, logged } = await startShell();
    main.hang();
    const box = await platform.dialogs.nextBox();
    expect(box.options).toMatchObject({
      type: 'warning',
      message: 'Pelmor isn’t responding',
      detail: 'You can wait for this page to recover or reload it.',
      buttons: ['Reload', 'Wait'],
      defaultId: 0,
      cancelId: 1,
      window: main,
    });
    main.hang();
    expect(platform.dialogs.shown).toHaveLength(1);
    main.recover();
    expect(platform.dialogs.open).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(main.loads).toHaveLength(1);
    expect(logged).toEqual([`Page not responding: ${START}`, `Page not responding: ${START}`]);
  });

  it.each([
    ['Wait', 1, 1],
    ['Reload', 0, 2],
  ])('on %s, ends the page process only for Reload', async (_label, button, loads) => {
    const { platform, main } = await startShell();
    main.hang();
    (await platform.dialogs.nextBox()).answer(button);
    await vi.advanceTimersByTimeAsync(0);
    expect(main.loads).toHaveLength(loads);
  });
});

describe('history gestures', () => {
  async function withHistory(system: 'darwin' | 'linux' | 'win32') {
    const run = await startShell({ system });
    run.main.load(`${APP}/app/chats`);
    run.main.load(`${APP}/app/settings`);
    return run;
  }

  it('on macOS steps back once per press of the back button, which the page never sees', async () => {
    const { main } = await withHistory('darwin');
    expect(main.pressMouseButton('back')).toEqual({ pressSeen: false, releaseSeen: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(main.url()).toBe(`${APP}/app/chats`);
    main.swipe('right');
    await vi.advanceTimersByTimeAsync(0);
    expect(main.url()).toBe(`${APP}/app/settings`);
    main.appCommand('browser-backward');
    await vi.advanceTimersByTimeAsync(0);
    expect(main.url()).toBe(`${APP}/app/settings`);
  });

  it.each(['win32', 'linux'] as const)('on %s steps on app commands only', async (system) => {
    const { main } = await withHistory(system);
    expect(main.pressMouseButton('back')).toEqual({ pressSeen: true, releaseSeen: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(main.url()).toBe(`${APP}/app/settings`);
    main.appCommand('browser-backward');
    await vi.advanceTimersByTimeAsync(0);
    expect(main.url()).toBe(`${APP}/app/chats`);
    main.appCommand('browser-forward');
    await vi.advanceTimersByTimeAsync(0);
    expect(main.url()).toBe(`${APP}/app/settings`);
  });

  it('does nothing going back with no earlier entry', async () => {
    const { main } = await startShell();
    const events: string[] = [];
    main.onDidNavigate(({ url }) => events.push(url));
    main.appCommand('browser-backward');
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
    expect(main.url()).toBe(START);
  });
});
