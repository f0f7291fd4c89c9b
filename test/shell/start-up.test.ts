// Start-up, deep links, quitting and the actions other pieces are given,
// on the in-memory platform.
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MEMORY_BASE_USER_AGENT, type MemoryWindow } from '../../src/platform/memory/index.ts';
import { MAIN_TO_PAGE, PAGE_TO_MAIN } from '../../src/platform/index.ts';
import { composeApp } from '../../src/composition.ts';
import { createBridgeRouter, createShell, runStartUp, step } from '../../src/shell/index.ts';
import { temporaryFoundation } from '../support/foundation.ts';
import { tempFolder } from '../support/temp.ts';
import { APP, notingDeviceSide, OFFLINE_SCREEN, PAGES, SIGN_IN_SCREEN, START, shownPage, startShell } from './support.ts';

describe('before the platform is ready', () => {
  function prepared(overrides: Parameters<typeof createMemoryPlatform>[0] = {}, runKind: 'packaged' | 'development' = 'development') {
    const foundation = temporaryFoundation({ runKind }, { PELMOR_URL: APP });
    const platform = createMemoryPlatform({ root: tempFolder(), info: foundation.facts, ready: false, ...overrides });
    return { platform, foundation, shell: createShell({ platform, foundation, router: createBridgeRouter({ logError: () => undefined }), pagesFolder: PAGES }) };
  }

  it('quits at once when another instance holds the lock, with nothing registered', () => {
    const { platform, shell } = prepared();
    platform.instance.anotherInstanceRunning = true;
    expect(shell.beforeReady()).toBe(false);
    expect(platform.instance.registrations).toEqual([]);
    expect(platform.engine.hardwareAccelerationDisabled).toBe(false);
  });

  it('turns hardware acceleration off only when the preference says so', () => {
    const on = prepared();
    on.shell.beforeReady();
    expect(on.platform.engine.hardwareAccelerationDisabled).toBe(false);
    const off = prepared();
    off.foundation.preferences.writePreferences({ hardwareAcceleration: false });
    off.shell.beforeReady();
    expect(off.platform.engine.hardwareAccelerationDisabled).toBe(true);
  });

  it.each([
    ['a development run by the bare runtime', 'development', { commandLine: ['/usr/bin/electron', 'dist/main.cjs'], executable: '/usr/bin/electron', startedByBareRuntime: true }, 'launch'],
    ['a development run of the built app', 'development', { commandLine: ['/opt/Pelmor/pelmor'], startedByBareRuntime: false }, 'app'],
    ['a packaged run', 'packaged', { commandLine: ['/usr/bin/electron', 'x.js'], startedByBareRuntime: true }, 'app'],
  ] as const)('registers the scheme in %s', (_name, runKind, launch, expected) => {
    const { platform, shell } = prepared({ launch: { ...launch, commandLine: [...launch.commandLine] } }, runKind);
    shell.beforeReady();
    const [registration] = platform.instance.registrations;
    expect(registration.scheme).toBe('pelmor');
    if (expected === 'app') expect(registration.launch).toBeUndefined();
    else expect(registration.launch).toEqual({ executable: '/usr/bin/electron', args: [`${process.cwd()}/dist/main.cjs`] });
  });

  it('starts the crash reporter only in a packaged run', () => {
    const development = prepared();
    development.shell.beforeReady();
    expect(development.platform.crashReporter.started).toEqual([]);
    const packaged = prepared({}, 'packaged');
    packaged.shell.beforeReady();
    expect(packaged.platform.crashReporter.started).toHaveLength(1);
  });
});

describe('start-up once ready', () => {
  it('adds the user-agent suffix, the context menu with inspection in a development run, and no user model ID on Linux', async () => {
    const { platform } = await startShell();
    expect(platform.engine.userAgent()).toBe(`${MEMORY_BASE_USER_AGENT} PelmorDesktop/1.2.3 (linux)`);
    expect(platform.pageContextMenu.installed).toEqual([{ saveImage: true, copyLink: true, inspect: true }]);
    expect(platform.engine.appUserModelId).toBeUndefined();
    const windows = await startShell({ system: 'win32' });
    expect(windows.platform.engine.appUserModelId).toBe('co.pelmor.desktop');
    expect(windows.platform.engine.userAgent()).toMatch(/ PelmorDesktop\/1\.2\.3 \(windows\)$/);
  });

  it('keeps the order the pieces rely on: rules and notifications before the main window, links after it, the bridges and then the history threads last', async () => {
    const foundation = temporaryFoundation({}, { PELMOR_URL: APP });
    const platform = createMemoryPlatform({ root: tempFolder(), info: foundation.facts, ready: false });
    const noted: string[] = [];
    const loadsNow = () => platform.windows.created[0]?.loads.length ?? 0;
    // What stood when the main window was made.
    let atMainWindow: { rules: boolean; notify: boolean } | undefined;
    const composed = composeApp({
      platform,
      foundation,
      pagesFolder: PAGES,
      makeDeviceServices: notingDeviceSide(noted),
      onMainWindow(window) {
        const rules = platform.permissions.check({ permission: 'notifications', requestingOrigin: APP, window });
        void (window as MemoryWindow).fromPage(PAGE_TO_MAIN.notify, [{ id: 1, title: 'Ready' }]);
        atMainWindow = { rules, notify: false };
      },
    });
    composed.beforeReady();
    platform.instance.openUrl('pelmor://open/app/chats');
    platform.lifecycle.becomeReady();
    const started = composed.start().then(() => noted.map((name) => `${name} after ${loadsNow()} loads`));
    expect(await started).toEqual(['device bridge after 2 loads', 'browser bridge after 2 loads', 'history threads after 2 loads']);
    atMainWindow = atMainWindow && { ...atMainWindow, notify: platform.notifications.shown.length === 1 };
    expect(atMainWindow).toEqual({ rules: true, notify: true });
    const main = platform.windows.created[0];
    // The start page, then the link that came before the platform was ready; only then the bridges.
    expect(main.loads.map((load) => load.kind === 'url' && load.url)).toEqual([START, `${APP}/app/chats`]);
  });

  it('runs every step in order and goes on after one that fails', async () => {
    const ran: string[] = [];
    const logged: string[] = [];
    await runStartUp(
      [
        step('one', () => ran.push('one')),
        step('broken', () => {
          throw new Error('no tray here');
        }),
        step('slow', async () => {
          await new Promise((resolve) => setTimeout(resolve, 5));
          ran.push('slow');
        }),
        step('last', () => ran.push('last')),
      ],
      (message) => logged.push(message),
    );
    expect(ran).toEqual(['one', 'slow', 'last']);
    expect(logged).toEqual(['Start-up step "broken" failed']);
  });

  it('runs the after-first-load action once, when the first load has stopped', async () => {
    const foundation = temporaryFoundation({}, { PELMOR_URL: APP });
    const platform = createMemoryPlatform({ root: tempFolder(), info: foundation.facts });
    const shell = createShell({ platform, foundation, router: createBridgeRouter({ logError: () => undefined }), pagesFolder: PAGES });
    shell.beforeReady();
    const main = shell.openMainWindow() as MemoryWindow;
    let ran = 0;
    shell.afterFirstLoad(() => (ran += 1));
    main.load(`${APP}/app/chats`);
    main.load(`${APP}/app/settings`);
    expect(ran).toBe(1);
  });
});

describe('deep links', () => {
  it('opens a page of a second launch in the existing main window', async () => {
    const { platform, main, app } = await startShell();
    platform.instance.secondLaunch(['/opt/Pelmor/pelmor', '--some-flag', 'pelmor://open/app/chat?prompt=hi']);
    // The main window's load also warms the recorder pill up: that window is the pill's, not the link's.
    expect(platform.windows.all().filter((window) => window !== app.recorder.pill())).toEqual([main]);
    expect(main.url()).toBe(`${APP}/app/chat?prompt=hi`);
  });

  it('brings the main window forward on a second launch without a link, restoring it', async () => {
    const { platform, main } = await startShell();
    main.minimize();
    main.hide();
    platform.instance.secondLaunch(['/opt/Pelmor/pelmor']);
    expect(main.isMinimized()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(main.loads).toHaveLength(1);
  });

  it('handles the later of two links that came before the platform was ready, after the main window opened', async () => {
    const { main } = await startShell({
      system: 'darwin',
      beforeReady(platform) {
        platform.instance.openUrl('pelmor://open/app/chats');
        platform.instance.openUrl('pelmor://open/app/settings');
      },
    });
    expect(main.loads.map((load) => load.kind === 'url' && load.url)).toEqual([START, `${APP}/app/settings`]);
  });

  it('opens the service root for a bare open link, which the policy turns into the start page', async () => {
    const { platform, main } = await startShell();
    main.load(`${APP}/app/chats`);
    platform.instance.openUrl('pelmor://open');
    expect(main.history.slice(-2)).toEqual([`${APP}/`, START]);
  });

  it('takes a link from the launch command line', async () => {
    const { main } = await startShell({ commandLine: ['pelmor://open/app/chat#part'] });
    expect(main.url()).toBe(`${APP}/app/chat`);
  });

  it.each([
    ['pelmor://OPEN/app'],
    ['pelmor://other/app/chats'],
    [`pelmor://open/app?q=${'a'.repeat(2049)}`],
    ['pelmor://open//evil.example/'],
  ])('only shows the main window for %s', async (link) => {
    const { platform, main } = await startShell();
    main.hide();
    platform.instance.openUrl(link);
    expect(main.isVisible()).toBe(true);
    expect(main.loads).toHaveLength(1);
  });

  it('shows the expired sign-in screen for a callback with no attempt pending, or no code', async () => {
    const { platform, main } = await startShell();
    platform.instance.openUrl('pelmor://auth/callback?code=abc');
    await vi.waitFor(() => expect(main.loads.at(-1)).toMatchObject({ kind: 'file', query: { error: 'expired' } }));
    main.load(START);
    await main.fromPage('pelmor:start-sign-in');
    expect(platform.systemOpener.opened).toHaveLength(0);
    main.loadFile(SIGN_IN_SCREEN.slice('file://'.length));
    await main.fromPage('pelmor:start-sign-in');
    expect(platform.systemOpener.opened).toHaveLength(1);
    // Signed in or not, a refused link of a pending attempt says so.
    await platform.webSession.cookies.setCookie('session=s1; Path=/; HttpOnly', APP);
    platform.instance.openUrl('pelmor://auth/callback?code=');
    await vi.waitFor(() => expect(main.loads.at(-1)).toMatchObject({ kind: 'file', query: { error: 'expired' } }));
    expect(main.loads.filter((load) => load.kind === 'post')).toEqual([]);
  });

  it('only notes a callback while signed in with no attempt pending, and leaves the window on its page', async () => {
    const { platform, main, logged } = await startShell();
    await platform.webSession.cookies.setCookie('session=s1; Path=/; HttpOnly', APP);
    main.load(`${APP}/app/chats/3`);
    platform.instance.secondLaunch(['/opt/Pelmor/pelmor', 'pelmor://auth/callback?code=stale']);
    await vi.waitFor(() => expect(logged).toEqual(['Sign-in callback ignored: no sign-in is pending and the owner is signed in']));
    expect(main.url()).toBe(`${APP}/app/chats/3`);
    expect(main.loads.filter((load) => load.kind !== 'url')).toEqual([]);
    // Cookies of another site are not the service's sign-in.
    const other = await startShell();
    await other.platform.webSession.cookies.setCookie('session=s1; Path=/', 'https://elsewhere.example/');
    other.platform.instance.openUrl('pelmor://auth/callback?code=stale');
    await vi.waitFor(() => expect(other.main.loads.at(-1)).toMatchObject({ kind: 'file', query: { error: 'expired' } }));
  });
});

describe('quitting', () => {
  it.each(['linux', 'win32'] as const)('on %s quits when the main window closes, even with an app window open', async (system) => {
    const { platform, main, shell } = await startShell({ system });
    shell.openNewWindow();
    main.close();
    expect(platform.lifecycle.quitted).toBe(true);
    expect(platform.windows.all()).toEqual([]);
  });

  it('on macOS hides the main window on close, brings it back on activate, and closes it for real on quit', async () => {
    const { platform, main } = await startShell({ system: 'darwin' });
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    platform.lifecycle.activate();
    expect(main.isVisible()).toBe(true);
    platform.lifecycle.quit();
    expect(main.isDestroyed()).toBe(true);
    expect(platform.lifecycle.quitted).toBe(true);
  });

  it('on macOS makes a new main window when the old one was destroyed', async () => {
    const { platform, main, shell } = await startShell({ system: 'darwin' });
    main.onClose(() => {});
    platform.lifecycle.quit();
    const again = shell.showMainWindow();
    expect(again).not.toBe(main);
    expect(shell.mainWindow()).toBe(again);
  });

  it('logs a child process that ends other than cleanly', async () => {
    const { platform, logged } = await startShell();
    platform.lifecycle.childProcessGone({ kind: 'GPU', reason: 'crashed', exitCode: 139 });
    platform.lifecycle.childProcessGone({ kind: 'Utility', reason: 'clean-exit', exitCode: 0 });
    expect(logged).toEqual(['GPU process gone: crashed, exit code 139']);
  });
});

describe('actions given to other pieces', () => {
  it('asks a loaded service page in a new chat, and loads the chat page on the offline screen or while loading', async () => {
    const { shell, main } = await startShell();
    shell.askInNewChat('What sold best?');
    expect(main.sent).toEqual([{ channel: MAIN_TO_PAGE.menuCommand, payload: { type: 'ask', prompt: 'What sold best?' }, page: START }]);
    main.loadFile(OFFLINE_SCREEN.slice('file://'.length));
    shell.askInNewChat('a & b');
    expect(main.url()).toBe(`${APP}/app/chat?prompt=a+%26+b`);
    main.respondWith(() => 'pending');
    main.load(`${APP}/app/chats`);
    shell.askInNewChat('while loading');
    expect(main.loads.at(-1)).toEqual({ kind: 'url', url: `${APP}/app/chat?prompt=while+loading` });
    expect(main.sent).toHaveLength(1);
  });

  it('opens a notification target: a click to a service page, else its path', async () => {
    const { shell, main } = await startShell();
    shell.openNotificationTarget({ path: '/app/chats/9', accountId: 'acc' });
    expect(main.sent).toEqual([{ channel: MAIN_TO_PAGE.notificationClick, payload: { path: '/app/chats/9', accountId: 'acc' }, page: START }]);
    main.loadFile(SIGN_IN_SCREEN.slice('file://'.length));
    shell.openNotificationTarget({});
    expect(shownPage(main)).toBe(SIGN_IN_SCREEN);
    shell.openNotificationTarget({ path: '//evil.example/x' });
    expect(shownPage(main)).toBe(SIGN_IN_SCREEN);
    shell.openNotificationTarget({ path: '/app/chats/9' });
    expect(main.url()).toBe(`${APP}/app/chats/9`);
  });

  it('sends menu commands only to a service page', async () => {
    const { shell, main } = await startShell();
    main.loadFile(OFFLINE_SCREEN.slice('file://'.length));
    expect(shell.sendMenuCommand(main, { type: 'go', page: 'settings' })).toBe(false);
    main.load(START);
    expect(shell.sendMenuCommand(main, { type: 'go', page: 'settings' })).toBe(true);
    expect(main.sent).toEqual([{ channel: MAIN_TO_PAGE.menuCommand, payload: { type: 'go', page: 'settings' }, page: START }]);
  });

  it('retries from the offline screen only', async () => {
    const { main } = await startShell();
    main.loadFile(OFFLINE_SCREEN.slice('file://'.length), { error: 'crashed' });
    await main.fromPage('pelmor:retry', [], { url: `${APP}/app` });
    expect(shownPage(main)).toBe(OFFLINE_SCREEN);
    await main.fromPage('pelmor:retry');
    expect(main.url()).toBe(START);
  });
});
