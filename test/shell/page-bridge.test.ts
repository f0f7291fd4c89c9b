// The page bridge's main side through the one router: only the web app's main
// frames reach the pieces, only with payloads of the right shape; everything
// else changes nothing and crashes nothing.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { MAIN_TO_PAGE, PAGE_TO_MAIN, type BridgeMessage } from '../../src/platform/index.ts';
import { pelmorDesktopFor, type BridgeTransport } from '../../src/platform/page-side/pelmor-desktop.ts';
import { createBridgeRouter } from '../../src/shell/index.ts';
import { APP, SIGN_IN_SCREEN, startShell } from './support.ts';

/**
 * Signed in here means no more than a service page in the main window, which is what the sender
 * rule looks at.
 */
async function signedInShell() {
  const run = await startShell();
  run.main.load(`${APP}/app/chats`);
  return run;
}

/**
 * A well-formed payload. Tests send it whole to show that the sender is refused, or with one part
 * spoiled to show that the shape is.
 */
const accounts = { accounts: [{ id: 'a1', name: 'Shop' }], currentAccountId: 'a1', superAdmin: false };

describe('calls from the web app', () => {
  it('reach their pieces from the service page’s main frame', async () => {
    const { main, platform } = await signedInShell();
    await main.fromPage(PAGE_TO_MAIN.notify, [{ id: 1, title: 'Order shipped', path: '/app/orders/1' }]);
    await main.fromPage(PAGE_TO_MAIN.setBadgeCount, [3]);
    expect(await main.fromPage(PAGE_TO_MAIN.isUserActive)).toBe(true);
    // The request had no body; the platform receives an empty string in its place.
    expect(platform.notifications.shown.map(({ title, body }) => ({ title, body }))).toEqual([{ title: 'Order shipped', body: '' }]);
    expect(platform.badge.count).toBe(3);
  });

  // Each row replaces the sending frame while the window stays on its service page. A sender needs
  // both the service's exact origin and the main frame: the service frame inside a service page
  // fails only on the second, the service on another port only on the first.
  const elsewhere = [
    ['another site shown in the window', { url: 'https://id.example/consent', isMainFrame: true }],
    ['a frame of another site inside a service page', { url: 'https://ads.example/frame', isMainFrame: false }],
    ['a frame of the service inside another site', { url: `${APP}/embed`, isMainFrame: false }],
    ['a frame of the service inside a service page', { url: `${APP}/embed`, isMainFrame: false }],
    ['the service on another port', { url: 'https://app.pelmor.test:8443/app', isMainFrame: true }],
    ['a local page', { url: SIGN_IN_SCREEN, isMainFrame: true }],
    ['a frame gone since it sent', { url: undefined, isMainFrame: false }],
  ] as const;

  it.each(elsewhere)('change nothing from %s, and isUserActive answers false', async (_name, frame) => {
    const { main, platform, logged } = await signedInShell();
    // The payloads are the kind accepted from the main frame, so it must be the sender that stops
    // them. This also shows that the frame is judged and not the address the window shows.
    await main.fromPage(PAGE_TO_MAIN.notify, [{ id: 1, title: 'x' }], frame);
    await main.fromPage(PAGE_TO_MAIN.setBadgeCount, [3], frame);
    await main.fromPage(PAGE_TO_MAIN.setMenuAccounts, [accounts], frame);
    // The menu is not built yet: its accounts are seen refused by the router.
    expect(logged.filter((line) => line.startsWith('Bridge call refused') && line.includes(PAGE_TO_MAIN.setMenuAccounts))).toHaveLength(1);
    // The page side turns anything but true into false.
    expect(await main.fromPage(PAGE_TO_MAIN.isUserActive, [], frame)).not.toBe(true);
    expect(platform.notifications.shown).toEqual([]);
    expect(platform.badge.count).toBe(0);
  });

  it('change nothing from a pop-up, which has no bridge', async () => {
    const { main, platform } = await signedInShell();
    // A pop-up is granted only shortly after a gesture; without this line there would be no pop-up
    // to test.
    main.gesture();
    const popup = main.requestNewWindow('https://id.example/sign-in', 'popup');
    // Needed because the optional call below would quietly do nothing if the pop-up were missing,
    // and the test would still pass.
    expect(popup).toBeDefined();
    // The frame claims a service address, so the badge stays at zero because of the missing bridge
    // and not because of the address.
    await popup?.fromPage(PAGE_TO_MAIN.setBadgeCount, [5], { url: `${APP}/app` });
    expect(platform.badge.count).toBe(0);
  });

  it.each([
    [PAGE_TO_MAIN.notify, [{ id: 'one', title: 'x' }]],
    [PAGE_TO_MAIN.notify, [{ id: '1', title: 'x' }]],
    [PAGE_TO_MAIN.notify, [{ id: 1, title: '' }]],
    [PAGE_TO_MAIN.notify, [{ id: 1, body: 'no title' }]],
    [PAGE_TO_MAIN.notify, [{ id: 1, title: 5 }]],
    [PAGE_TO_MAIN.notify, []],
    [PAGE_TO_MAIN.setBadgeCount, [-1]],
    [PAGE_TO_MAIN.setBadgeCount, [2.5]],
    [PAGE_TO_MAIN.setBadgeCount, ['7']],
    [PAGE_TO_MAIN.setBadgeCount, [Number.NaN]],
    [PAGE_TO_MAIN.setBadgeCount, [1, 2]],
    [PAGE_TO_MAIN.setMenuAccounts, [{ ...accounts, accounts: 'a1' }]],
    [PAGE_TO_MAIN.setMenuAccounts, [[accounts]]],
    [PAGE_TO_MAIN.isUserActive, [true]],
    ['pelmor:no-such-channel', [1]],
    ['constructor', []],
    ['__proto__', []],
  ])('drop %s with %j without a throw, and log it once', async (channel, args) => {
    // The rows break one rule at a time: a wrong type, an empty title, a missing or surplus
    // argument, a channel nobody knows. `constructor` and `__proto__` are names that ordinary
    // objects inherit, so a careless lookup by channel would find something for them.
    const { main, platform, logged } = await signedInShell();
    // Falsy covers both false and undefined; what counts is that the promise resolves and the page
    // never sees an error.
    await expect(main.fromPage(channel, args)).resolves.toBeFalsy();
    // The same bad call again, so that the count below can tell one log line per channel from one
    // per call.
    await main.fromPage(channel, args);
    expect(platform.notifications.shown).toEqual([]);
    expect(platform.badge.count).toBe(0);
    const refusals = logged.filter((line) => line.startsWith('Bridge call refused'));
    // Channels outside every bridge never reach the router: the platform drops them.
    expect(refusals.length).toBe(channel.startsWith('pelmor:') && channel !== 'pelmor:no-such-channel' ? 1 : 0);
  });

  it('logs a refusal by the sender’s origin, never its whole address', async () => {
    const { main, logged } = await signedInShell();
    // The count is valid, so the refusal comes from the sender. Its path and query may hold
    // private values, which is why just the origin may reach the log.
    await main.fromPage(PAGE_TO_MAIN.setBadgeCount, [1], { url: 'https://evil.example/x?token=secret', isMainFrame: true });
    expect(logged.join('\n')).toContain('https://evil.example');
    expect(logged.join('\n')).not.toContain('secret');
  });

  it('keeps a title of 250 characters to 200, and a body to 500', async () => {
    const { main, platform } = await signedInShell();
    // Text that is too long is cut, not refused: 250 characters become 200 and 600 become 500.
    // Only a wrong type or an empty title loses the notification.
    await main.fromPage(PAGE_TO_MAIN.notify, [{ id: 2, title: 't'.repeat(250), body: 'b'.repeat(600) }]);
    expect(platform.notifications.shown.map(({ title, body }) => [title.length, body.length])).toEqual([[200, 500]]);
  });

  it('lets the local screens’ buttons through from a local screen only', async () => {
    const { main, platform } = await startShell();
    // The rule is the reverse of the one for notify or setBadgeCount: here the service's own main
    // frame is turned away, and a local screen is let in.
    await main.fromPage(PAGE_TO_MAIN.startSignIn, [], { url: `${APP}/app` });
    expect(platform.systemOpener.opened).toEqual([]);
    await main.fromPage(PAGE_TO_MAIN.startSignIn, [], { url: SIGN_IN_SCREEN });
    expect(platform.systemOpener.opened).toHaveLength(1);
  });
});

describe('the router', () => {
  // The router tests touch no real window, so an id with a cast is enough.
  const window = { id: 7 } as BridgeMessage['window'];
  // Builds a message the router would accept, so a test states only what differs from that.
  const message = (channel: string, args: unknown[] = [], frame = { url: `${APP}/app`, isMainFrame: true }): BridgeMessage => ({
    window,
    bridge: 'page',
    channel,
    args,
    frame,
  });

  it('takes a channel once, and a second route is refused as the mistake it is', () => {
    const router = createBridgeRouter({ logError: () => undefined });
    const route = { sender: { name: 'anyone', allows: () => true }, parse: () => true, handle: () => undefined };
    router.route(PAGE_TO_MAIN.retry, route);
    // Registering twice throws, even with the very same route object, so a wiring mistake surfaces
    // at once and no handler silently replaces another.
    expect(() => router.route(PAGE_TO_MAIN.retry, route)).toThrow(/has a route already/);
  });

  it('logs a failing piece, answers nothing, and goes on', async () => {
    const logged: string[] = [];
    const router = createBridgeRouter({ logError: (line, detail) => logged.push(`${line}: ${String(detail)}`) });
    const anyone = { name: 'anyone', allows: () => true };
    // The sender and the parser accept everything, which leaves the handler as the only thing that
    // can fail.
    router.route(PAGE_TO_MAIN.setBadgeCount, {
      sender: anyone,
      parse: () => 1,
      handle: () => {
        throw new Error('no dock here');
      },
    });
    // The second way to fail: a promise that rejects later, where the route above throws at once.
    // A plain try and catch around the call would miss this one.
    router.route(PAGE_TO_MAIN.isUserActive, { sender: anyone, parse: () => true, handle: () => Promise.reject(new Error('no idle time')) });
    expect(router.dispatch(message(PAGE_TO_MAIN.setBadgeCount))).toBeUndefined();
    // Must be awaited, as the rejection is logged only once the promise has settled.
    expect(await router.dispatch(message(PAGE_TO_MAIN.isUserActive))).toBeUndefined();
    expect(logged).toEqual(['A bridge call failed: Error: no dock here', 'A bridge call failed: Error: no idle time']);
  });

  it('drops a channel of another bridge kind even when its rule would allow it', () => {
    const handled: unknown[] = [];
    const router = createBridgeRouter({ logError: () => undefined });
    router.route(PAGE_TO_MAIN.retry, { sender: { name: 'anyone', allows: () => true }, parse: () => true, handle: (value) => handled.push(value) });
    // Same channel and a sender rule that allows anyone, so only the bridge kind can cause the
    // drop. The kind is therefore checked apart from the route's own rule.
    router.dispatch({ ...message(PAGE_TO_MAIN.retry), bridge: 'computer-access' });
    router.dispatch(message(PAGE_TO_MAIN.retry));
    // One entry, from the second message, proves that the route itself works. Its value is what
    // parse returned, so handlers receive the parsed value and not the raw arguments.
    expect(handled).toEqual([true]);
  });
});

describe('the pelmorDesktop object', () => {
  // Stands in for the channel between page and main process: it records what is sent, and the test
  // plays the main side by emitting events.
  function emitterTransport() {
    const events = new EventEmitter();
    const sent: unknown[][] = [];
    const transport: BridgeTransport = {
      // Channel and arguments are stored flat, so a lost or added argument changes the recorded
      // row.
      send: (channel, args) => sent.push([channel, ...args]),
      // Answers with a truthy string on purpose, to tell a strict comparison with true from a
      // loose one.
      request: async (channel) => (channel === PAGE_TO_MAIN.isUserActive ? 'yes' : undefined),
      listen(channel, listener) {
        events.on(channel, listener);
        // EventEmitter's off takes away one registration per call, so a listener added twice keeps
        // its other one.
        return () => events.off(channel, listener);
      },
    };
    return { events, sent, transport };
  }

  it('hands calls on unchanged and answers isUserActive with true only for true', async () => {
    const { sent, transport } = emitterTransport();
    const api = pelmorDesktopFor(transport);
    api.notify({ id: 1, title: 'x' }, 'extra');
    // A negative count goes out as it is, like the extra argument above: the page side checks
    // nothing and leaves that to the main side, which refuses both.
    api.setBadgeCount(-4);
    api.recorder.act({ type: 'hide' });
    expect(sent).toEqual([
      [PAGE_TO_MAIN.notify, { id: 1, title: 'x' }, 'extra'],
      [PAGE_TO_MAIN.setBadgeCount, -4],
      [PAGE_TO_MAIN.recorderAct, { type: 'hide' }],
    ]);
    expect(await api.isUserActive()).toBe(false);
  });

  it('gives each subscription its own remover, sends nothing on subscribing, and delivers twice to a listener added twice', () => {
    const { events, transport } = emitterTransport();
    const api = pelmorDesktopFor(transport);
    const seen: unknown[] = [];
    const listener = (payload: unknown) => seen.push(payload);
    const first = api.onFullScreenChange(listener);
    const second = api.onFullScreenChange(listener);
    // Subscribing delivers no current state; a listener hears only what is emitted afterwards.
    expect(seen).toEqual([]);
    events.emit(MAIN_TO_PAGE.fullScreenChange, true);
    // Traced through: the first event reaches both registrations and gives true twice, this
    // removes one, the next event gives a single false, and after the second remover the last
    // event reaches nobody.
    first();
    events.emit(MAIN_TO_PAGE.fullScreenChange, false);
    second();
    events.emit(MAIN_TO_PAGE.fullScreenChange, true);
    expect(seen).toEqual([true, true, false]);
    const commands: unknown[] = [];
    api.onMenuCommand((command) => commands.push(command));
    events.emit(MAIN_TO_PAGE.menuCommand, { type: 'search' });
    // An event of another channel, sent to show that a menu listener is not called for it.
    events.emit(MAIN_TO_PAGE.notificationClick, { path: '/x' });
    expect(commands).toEqual([{ type: 'search' }]);
  });
});
