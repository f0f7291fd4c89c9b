// The page bridge's main side: only the web app's frames reach the hooks, and
// only with payloads of the right shape; everything else is dropped quietly.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { MAIN_TO_PAGE, PAGE_TO_MAIN } from '../../src/platform/index.ts';
import { pelmorDesktopFor, type BridgeTransport } from '../../src/platform/page-side/pelmor-desktop.ts';
import { APP, recordBridgeCalls, startShell } from './support.ts';

async function withHooks() {
  const run = await startShell();
  return { ...run, calls: recordBridgeCalls(run.shell) };
}

const accounts = { accounts: [{ id: 'a1', name: 'Shop' }], currentAccountId: 'a1', superAdmin: false };

describe('calls from the web app', () => {
  it('reach their hooks from a service page', async () => {
    const { main, calls } = await withHooks();
    await main.fromPage(PAGE_TO_MAIN.notify, [{ id: 1, title: 'Order shipped', path: '/app/orders/1' }]);
    await main.fromPage(PAGE_TO_MAIN.setBadgeCount, [3]);
    await main.fromPage(PAGE_TO_MAIN.setMenuAccounts, [accounts]);
    expect(await main.fromPage(PAGE_TO_MAIN.isUserActive)).toBe(true);
    expect(calls).toEqual([
      ['notify', { id: 1, title: 'Order shipped', body: '', path: '/app/orders/1' }],
      ['badge', 3],
      ['accounts', accounts],
    ]);
  });

  it.each([
    ['another site shown in the window', { url: 'https://id.example/consent', isMainFrame: true }],
    ['a sub-frame of another origin inside a service page', { url: 'https://ads.example/frame', isMainFrame: false }],
    ['the service on another port', { url: 'https://app.pelmor.test:8443/app', isMainFrame: true }],
    ['a frame gone since it sent', { url: undefined, isMainFrame: false }],
  ])('are dropped from %s, and isUserActive answers false', async (_name, frame) => {
    const { main, calls } = await withHooks();
    await main.fromPage(PAGE_TO_MAIN.notify, [{ id: 1, title: 'x' }], frame);
    await main.fromPage(PAGE_TO_MAIN.setBadgeCount, [3], frame);
    await main.fromPage(PAGE_TO_MAIN.setMenuAccounts, [accounts], frame);
    expect(await main.fromPage(PAGE_TO_MAIN.isUserActive, [], frame)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('still count from a service sub-frame inside a service page', async () => {
    const { main, calls } = await withHooks();
    await main.fromPage(PAGE_TO_MAIN.setBadgeCount, [1], { url: `${APP}/embed`, isMainFrame: false });
    expect(calls).toEqual([['badge', 1]]);
  });

  it.each([
    [PAGE_TO_MAIN.notify, [{ id: 'one', title: 'x' }]],
    [PAGE_TO_MAIN.notify, [{ id: 1, title: '' }]],
    [PAGE_TO_MAIN.notify, [{ id: 1, body: 'no title' }]],
    [PAGE_TO_MAIN.setBadgeCount, [-1]],
    [PAGE_TO_MAIN.setBadgeCount, [2.5]],
    [PAGE_TO_MAIN.setBadgeCount, ['7']],
    [PAGE_TO_MAIN.setMenuAccounts, [{ ...accounts, accounts: 'a1' }]],
    [PAGE_TO_MAIN.setMenuAccounts, [[accounts]]],
    ['pelmor:no-such-channel', [1]],
    ['constructor', []],
    ['__proto__', []],
  ])('drop %s with %j without a throw', async (channel, args) => {
    const { main, calls, logged } = await withHooks();
    await expect(main.fromPage(channel, args)).resolves.toBeFalsy();
    expect(calls).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('answers isUserActive false with arguments, or while no piece answers it', async () => {
    const { main, shell } = await withHooks();
    expect(await main.fromPage(PAGE_TO_MAIN.isUserActive, [true])).toBe(false);
    shell.hooks.isUserActive = undefined;
    expect(await main.fromPage(PAGE_TO_MAIN.isUserActive)).toBe(false);
  });

  it('logs a hook that fails, and the page learns nothing', async () => {
    const { main, shell, logged } = await withHooks();
    shell.hooks.setBadgeCount = () => {
      throw new Error('no dock here');
    };
    shell.hooks.isUserActive = () => Promise.reject(new Error('no idle time'));
    await main.fromPage(PAGE_TO_MAIN.setBadgeCount, [2]);
    expect(await main.fromPage(PAGE_TO_MAIN.isUserActive)).toBe(false);
    expect(logged).toEqual(['A page bridge call failed: Error: no dock here', 'A page bridge call failed: Error: no idle time']);
  });

  it('honours the recorder calls only from the view the recorder pill names', async () => {
    const { main, shell } = await withHooks();
    const phases: unknown[] = [];
    shell.hooks.recorderReportPhase = (phase) => phases.push(phase);
    await main.fromPage(PAGE_TO_MAIN.recorderReportPhase, ['recording']);
    shell.hooks.isRecorderView = (window, frame) => window === main && frame.url === `${APP}/desktop/recorder`;
    await main.fromPage(PAGE_TO_MAIN.recorderReportPhase, ['recording']);
    main.load(`${APP}/desktop/recorder`);
    await main.fromPage(PAGE_TO_MAIN.recorderReportPhase, ['nonsense']);
    await main.fromPage(PAGE_TO_MAIN.recorderReportPhase, ['saving']);
    expect(phases).toEqual(['saving']);
  });
});

describe('the pelmorDesktop object', () => {
  function emitterTransport() {
    const events = new EventEmitter();
    const sent: unknown[][] = [];
    const transport: BridgeTransport = {
      send: (channel, args) => sent.push([channel, ...args]),
      request: async (channel) => (channel === PAGE_TO_MAIN.isUserActive ? 'yes' : undefined),
      listen(channel, listener) {
        events.on(channel, listener);
        return () => events.off(channel, listener);
      },
    };
    return { events, sent, transport };
  }

  it('hands calls on unchanged and answers isUserActive with true only for true', async () => {
    const { sent, transport } = emitterTransport();
    const api = pelmorDesktopFor(transport);
    api.notify({ id: 1, title: 'x' }, 'extra');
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
    expect(seen).toEqual([]);
    events.emit(MAIN_TO_PAGE.fullScreenChange, true);
    first();
    events.emit(MAIN_TO_PAGE.fullScreenChange, false);
    second();
    events.emit(MAIN_TO_PAGE.fullScreenChange, true);
    expect(seen).toEqual([true, true, false]);
    const commands: unknown[] = [];
    api.onMenuCommand((command) => commands.push(command));
    events.emit(MAIN_TO_PAGE.menuCommand, { type: 'search' });
    events.emit(MAIN_TO_PAGE.notificationClick, { path: '/x' });
    expect(commands).toEqual([{ type: 'search' }]);
  });
});
