// The web app's notifications, the badge, isUserActive and the blocked flag,
// through the app's composition on the in-memory platform.
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../src/platform/memory/index.ts';
import { MAIN_TO_PAGE, PAGE_TO_MAIN } from '../../src/platform/index.ts';
import { createBridgeRouter, createNotifications } from '../../src/shell/index.ts';
import { temporaryFoundation } from '../support/foundation.ts';
import { tempFolder } from '../support/temp.ts';
import { APP, SIGN_IN_SCREEN, startShell } from './support.ts';

/**
 * Starts the whole shell with its main window on the chats page, the state in which the path rules
 * below make a difference. The options go on to startShell, which is how a test picks another
 * system.
 */
async function onChats(options: Parameters<typeof startShell>[0] = {}) {
  const run = await startShell(options);
  run.main.load(`${APP}/app/chats`);
  // Sends a request the way the page does, through the bridge, so sender and shape checks apply as
  // well. Another window can be named as the sender, which the tests need once the main window has
  // left the service.
  const notify = (request: Record<string, unknown>, window = run.main) => window.fromPage(PAGE_TO_MAIN.notify, [request]);
  // A function rather than a value, because each test reads the growing list several times.
  const titles = () => run.platform.notifications.shown.map(({ title }) => title);
  return { ...run, notify, titles };
}

/**
 * Wires only the router and the notifications to a fresh in-memory platform. Passing the same
 * foundation twice imitates a restart: the preferences survive, while platform, router and
 * everything held in memory start anew.
 */
function pieces(foundation = temporaryFoundation({}, { PELMOR_URL: APP })) {
  const platform = createMemoryPlatform({ root: tempFolder(), info: foundation.facts });
  const router = createBridgeRouter({ logError: () => undefined });
  // Page messages from this platform's windows go to the same router that createNotifications
  // receives, so a call made with fromPage ends in the notification code.
  platform.windows.setBridgeHandler(router.dispatch);
  // Collected apart from the badge, since the number reported and the number shown can differ.
  const unread: number[] = [];
  const notifications = createNotifications({
    router,
    urls: foundation.urls,
    system: 'linux',
    notifications: platform.notifications,
    badge: platform.badge,
    idle: platform.idle,
    dialogs: platform.dialogs,
    systemOpener: platform.systemOpener,
    preferences: foundation.preferences,
    // Asked for at each use and not captured as a list, because the window is created only further
    // down.
    windows: () => platform.windows.all(),
    openNotificationTarget: () => undefined,
    reportUnread: (count) => unread.push(count),
    logError: () => undefined,
  });
  notifications.installNotifications();
  // The window must be shown and hold focus from the start: the isUserActive cases named focused
  // do nothing more to it.
  const window = platform.windows.create({ width: 800, height: 600, show: true, bridge: 'page' }) as MemoryWindow;
  // Without a service page loaded, the router would refuse the calls that the tests send from this
  // window.
  window.load(`${APP}/app`);
  return { platform, window, unread };
}

describe('notifications', () => {
  // Several windows may forward the same notification, so ids are remembered, but only the latest
  // 200 of them. No path is given here, which keeps the rule about the page already shown out of
  // the way.
  it('shows an id once however many windows forward it, and again after 200 other ids', async () => {
    const { main, shell, notify, titles } = await onChats();
    const second = shell.openNewWindow();
    const third = shell.openNewWindow();
    for (const window of [main, second, third]) await notify({ id: 1, title: 'Order shipped' }, window as typeof main);
    expect(titles()).toEqual(['Order shipped']);
    // Ids 1 to 200 now fill the memory, so the repeated id 1 is still dropped.
    for (let id = 2; id <= 200; id += 1) await notify({ id, title: `n${id}` });
    await notify({ id: 1, title: 'again' });
    expect(titles()).not.toContain('again');
    // The 201st id pushes out the oldest, which is 1. That also shows that the dropped repeat did
    // not renew its place: had it done so, 2 would have gone instead and the last call would show
    // nothing.
    await notify({ id: 201, title: 'n201' });
    await notify({ id: 1, title: 'again' });
    expect(titles().at(-1)).toBe('again');
  });

  it.each([
    ['the page shown, with another query', '/app/chats?tab=2', 'focused', false],
    ['the page shown, in a minimised window', '/app/chats', 'minimised', true],
    ['the page shown, in an unfocused window', '/app/chats', 'unfocused', true],
    ['another page', '/app/orders', 'focused', true],
    ['no path', undefined, 'focused', true],
  ] as const)('for %s is shown: %s', async (_name, path, state, shown) => {
    // A notification is held back only when its path is already in front of the user: same path
    // with the query ignored, in a window that is neither minimised nor unfocused.
    const { main, notify, titles } = await onChats();
    if (state === 'minimised') main.minimize();
    if (state === 'unfocused') main.blur();
    // The key is left out altogether when there is no path, as a page would do it.
    await notify({ id: 5, title: 'New message', ...(path ? { path } : {}) });
    expect(titles()).toEqual(shown ? ['New message'] : []);
    // Not shown, the id is still remembered.
    main.blur();
    // With the window blurred, nothing but the remembered id can hold this one back. In the rows
    // that showed it the first time, the list must still have a single entry.
    await notify({ id: 5, title: 'New message', path });
    expect(titles()).toEqual(shown ? ['New message'] : []);
  });

  it('shows a notification whose path the focused window shows on another site', async () => {
    const { main, shell, notify, titles } = await onChats();
    const other = shell.openNewWindow() as typeof main;
    main.load('https://id.example/app/chats');
    // Opening the second window can move the focus, so it is put back; the next line makes sure of
    // it, since an unfocused main window would let the test pass for the wrong reason.
    main.focus();
    expect(main.isFocused()).toBe(true);
    // Sent from the other window because the main one now shows a foreign site, whose calls are
    // refused. The path is equal and only the origin differs, so a comparison by path alone would
    // hide the reply.
    await notify({ id: 9, title: 'Reply', path: '/app/chats' }, other);
    expect(titles()).toEqual(['Reply']);
  });

  it('opens the target on a click: a click message to a service page, or the path on the sign-in screen', async () => {
    const { main, notify, platform, shell } = await onChats();
    main.blur();
    await notify({ id: 1, title: 'a', path: '/app/orders/1', accountId: 'shop' });
    platform.notifications.shown[0].click();
    // A service page gets a message and does its own routing, so the window is not reloaded. The
    // payload holds the path and the account, without id or title.
    expect(main.sent.filter(({ channel }) => channel === MAIN_TO_PAGE.notificationClick).map(({ payload }) => payload)).toEqual([
      { path: '/app/orders/1', accountId: 'shop' },
    ]);
    // loadFile takes a plain path, hence the scheme is cut off.
    main.loadFile(SIGN_IN_SCREEN.replace('file://', ''));
    // Another window's service page forwards it while the main window shows the sign-in screen.
    await notify({ id: 2, title: 'b', path: '/app/orders/2' }, shell.openNewWindow() as typeof main);
    // The sign-in screen is not a service page that could act on a click message, so the window
    // itself loads the service's address with the path appended.
    platform.notifications.shown[1].click();
    expect(main.url()).toBe(`${APP}/app/orders/2`);
  });

  it('never opens another origin, whatever path the page gives', async () => {
    const { main, notify, platform, shell } = await onChats();
    main.loadFile(SIGN_IN_SCREEN.replace('file://', ''));
    const other = shell.openNewWindow() as typeof main;
    // All three begin with a slash and look like paths, yet resolve to another host under the URL
    // rules: a backslash counts as a slash in https addresses, two slashes start a host name, and
    // a tab is removed before parsing. A check of the first character alone would not be enough.
    for (const [id, path] of [[1, '/\\evil.example/x'], [2, '//evil.example/x'], [3, '/\t/evil.example']] as const) {
      await notify({ id, title: 't', path }, other);
    }
    // The notifications themselves do appear; only their target is ignored. This also proves that
    // the clicks below have something to act on.
    expect(platform.notifications.shown).toHaveLength(3);
    for (const shown of platform.notifications.shown) shown.click();
    // Whole histories are searched, so a visit that was left again would be found too.
    expect([...main.history, ...other.history].filter((address) => address.includes('evil.example'))).toEqual([]);
    expect(main.url()).toBe(SIGN_IN_SCREEN);
  });

  it('drops every request where the system supports none', async () => {
    const { notify, platform, titles } = await onChats();
    // Support is read at each request and not once at the start, so switching it here takes
    // effect. The check has to come before the id is remembered, or the second request would be
    // dropped as a repeat.
    platform.notifications.supported = false;
    await notify({ id: 1, title: 'x' });
    platform.notifications.supported = true;
    // The id was not remembered either.
    await notify({ id: 1, title: 'x' });
    expect(titles()).toEqual(['x']);
  });
});

describe('blocked notifications', () => {
  // The refusal and the warning may arrive after notify has resolved. Waiting for setImmediate
  // lets the pending promise callbacks run first.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    ['linux', 'Your desktop didn’t show Pelmor’s notification, so you might miss updates from Pelmor.', ['OK'], {}],
    [
      'darwin',
      'Notifications for Pelmor are off on this Mac, so you’ll miss updates from Pelmor. Turn them on in System Settings › Notifications › Pelmor.',
      ['Open Notification Settings', 'Not Now'],
      { defaultId: 0, cancelId: 1 },
    ],
    [
      'win32',
      'Notifications for Pelmor are off, so you’ll miss updates from Pelmor. Turn them on in Settings › System › Notifications.',
      ['Open Notification Settings', 'Not Now'],
      { defaultId: 0, cancelId: 1 },
    ],
  ] as const)('warns once on %s, and again only after one was shown', async (system, detail, buttons, defaultAndCancel) => {
    const { platform, notify, logged, app, main } = await onChats({ system });
    main.blur();
    const changes: boolean[] = [];
    // Subscribed before the first failure, so that the list records each change from the start.
    app.notifications.onNotificationsBlockedChange((blocked) => changes.push(blocked));
    platform.notifications.refuse = true;
    await notify({ id: 1, title: 'a' });
    await notify({ id: 2, title: 'b' });
    await settle();
    // Two failures but one dialog: the warning goes with the change to blocked, not with each
    // refusal.
    expect(platform.dialogs.shown).toHaveLength(1);
    expect(platform.dialogs.shown[0]).toMatchObject({ type: 'warning', message: 'Pelmor can’t show notifications', detail, buttons: [...buttons], ...defaultAndCancel });
    // The warning is attached to no window.
    expect(platform.dialogs.shown[0].window).toBeUndefined();
    // The log, unlike the dialog, keeps every failure.
    expect(logged.filter((line) => line.startsWith('Notification failed'))).toHaveLength(2);
    expect(app.notifications.notificationsBlocked()).toBe(true);
    platform.notifications.refuse = false;
    // One notification that gets through clears the flag, and that arms the warning again for id
    // 4.
    await notify({ id: 3, title: 'c' });
    await settle();
    expect(app.notifications.notificationsBlocked()).toBe(false);
    platform.notifications.refuse = true;
    await notify({ id: 4, title: 'd' });
    await settle();
    expect(platform.dialogs.shown).toHaveLength(2);
    // Four requests give three changes: id 1 blocks, id 2 alters nothing, id 3 unblocks, id 4
    // blocks again. Listeners hear transitions, not attempts.
    expect(changes).toEqual([true, false, true]);
    expect(app.notifications.canOpenNotificationSettings()).toBe(system !== 'linux');
  });

  it.each([
    ['darwin', 0, ['x-apple.systempreferences:com.apple.Notifications-Settings.extension']],
    ['darwin', 1, []],
    ['win32', 0, ['ms-settings:notifications']],
    ['win32', 1, []],
    ['linux', 0, []],
  ] as const)('on %s, the warning’s button %s opens %j', async (system, choice, opened) => {
    const { platform, notify, main } = await onChats({ system });
    main.blur();
    // The answer is set before the refusal, because the dialog is opened and answered while the
    // test settles.
    platform.dialogs.respondWith(() => choice);
    platform.notifications.refuse = true;
    await notify({ id: 1, title: 'a' });
    await settle();
    expect(platform.dialogs.shown).toHaveLength(1);
    // Button 0 opens the settings on macOS and Windows, but on Linux it is the plain OK and opens
    // nothing. Button 1 just closes the warning.
    expect(platform.systemOpener.opened).toEqual([...opened]);
  });

  it('opens the settings from the warning on macOS, and keeps the flag across a restart', async () => {
    const { platform, notify, main, foundation } = await onChats({ system: 'darwin' });
    main.blur();
    platform.dialogs.respondWith(() => 0);
    platform.notifications.refuse = true;
    await notify({ id: 1, title: 'a' });
    await settle();
    expect(platform.systemOpener.opened).toEqual(['x-apple.systempreferences:com.apple.Notifications-Settings.extension']);
    // Read from the stored preferences and not from the running notifications, since this copy is
    // what the next start has to go by.
    expect(foundation.preferences.readPreferences().notificationsBlocked).toBe(true);
  });
});

describe('the blocked flag across a restart', () => {
  it('shows no warning after a restart while still blocked, and warns again once one was shown', async () => {
    const foundation = temporaryFoundation({}, { PELMOR_URL: APP });
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    // Each call to pieces has its own list of dialogs, so the counts below are kept per run.
    const before = pieces(foundation);
    before.platform.notifications.refuse = true;
    await before.window.fromPage(PAGE_TO_MAIN.notify, [{ id: 1, title: 'a' }]);
    await settle();
    expect(before.platform.dialogs.shown).toHaveLength(1);
    // The second run begins with the flag already set, so the refusal of id 2 is no change and
    // warns nobody.
    const after = pieces(foundation);
    after.platform.notifications.refuse = true;
    await after.window.fromPage(PAGE_TO_MAIN.notify, [{ id: 2, title: 'b' }]);
    await settle();
    expect(after.platform.dialogs.shown).toEqual([]);
    // Once id 3 is shown the flag falls, and the refusal of id 4 is a new change, which gives the
    // second run its first dialog.
    after.platform.notifications.refuse = false;
    await after.window.fromPage(PAGE_TO_MAIN.notify, [{ id: 3, title: 'c' }]);
    await settle();
    after.platform.notifications.refuse = true;
    await after.window.fromPage(PAGE_TO_MAIN.notify, [{ id: 4, title: 'd' }]);
    await settle();
    expect(after.platform.dialogs.shown).toHaveLength(1);
  });
});

describe('the badge and isUserActive', () => {
  it.each([
    [12000, 9999, [12000]],
    [2 ** 60, 9999, [2 ** 60]],
    [0, 0, [0]],
    [-1, 0, []],
    [2.5, 0, []],
  ])('setBadgeCount(%s) shows %s and reports %j unread', async (count, badge, unread) => {
    // The badge stops at 9999 while the unread count is passed on uncut: 12000 shows 9999 and
    // reports 12000. Even 2 ** 60, beyond the safe integers, is accepted because it is whole. Zero
    // is a real report that clears the badge, whereas -1 and 2.5 are refused and report nothing.
    const run = pieces();
    await run.window.fromPage(PAGE_TO_MAIN.setBadgeCount, [count]);
    expect(run.platform.badge.count).toBe(badge);
    expect(run.unread).toEqual(unread);
  });

  it.each([
    ['focused, 119 s idle', 119, 'focused', true],
    ['focused, 120 s idle', 120, 'focused', false],
    ['unfocused', 0, 'unfocused', false],
    ['hidden', 0, 'hidden', false],
  ] as const)('answers %s: %s', async (_name, idle, state, active) => {
    // Active means a focused window and less than 120 seconds idle, so 119 passes and 120 does
    // not. The unfocused and hidden rows use zero seconds, which leaves the window's state as the
    // only reason for false.
    const run = pieces();
    run.platform.idle.seconds = idle;
    if (state === 'unfocused') run.window.blur();
    if (state === 'hidden') run.window.hide();
    expect(await run.window.fromPage(PAGE_TO_MAIN.isUserActive)).toBe(active);
  });
});
