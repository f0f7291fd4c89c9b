// Screen control from the worker to a real X desktop: the headless app, paired
// with the local service, runs the helper the build step made, and the
// worker's screen methods see and drive an X client (xev, which prints every
// event it gets).
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadlessApp, type HeadlessApp } from '../../src/headless.ts';
import { startLocalService, type LocalService } from '../../dev/service.ts';
import type { DeviceLink } from '../../dev/worker.ts';
import { startXDesktop, type XDesktop } from '../support/x-desktop.ts';

const HELPER = path.resolve(import.meta.dirname, '../../native/pelmor-computer/build/pelmor-computer');

type Answer = { ok: boolean; result?: { call: { value: Record<string, any> } }; error?: { message: string; status: number } };

describe('the worker’s screen methods on an X desktop', () => {
  let desktop: XDesktop;
  let service: LocalService;
  let app: HeadlessApp;
  let link: DeviceLink;
  let probe: ChildProcess;
  let printed = '';
  const asked: string[] = [];
  const saved = { DISPLAY: process.env.DISPLAY, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS };

  const call = async (method: string, params: Record<string, unknown>): Promise<Record<string, any>> => {
    const answer = (await link.request({ op: 'call', method, params: { task: 'e2e', ...params } })) as Answer;
    if (!answer.ok) throw new Error(`${method}: ${JSON.stringify(answer.error)}`);
    return answer.result!.call.value;
  };

  async function printedSoon(pattern: RegExp): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!pattern.test(printed)) {
      if (Date.now() > deadline) throw new Error(`xev never printed ${pattern}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  beforeAll(async () => {
    expect(fs.existsSync(HELPER)).toBe(true);
    desktop = await startXDesktop({ width: 1280, height: 800 });
    // The app's helper inherits this process's environment: this desktop, and no session bus.
    process.env.DISPLAY = desktop.display;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    probe = desktop.run('xev', ['-name', 'probe', '-geometry', '400x300+100+100']);
    probe.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')));
    await printedSoon(/MapNotify/);

    const root = fs.realpathSync(fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'pelmor-screen-e2e-')));
    service = await startLocalService();
    const connected = service.worker.nextLink();
    app = await startHeadlessApp({
      dataRoot: path.join(root, 'app'),
      home: path.join(root, 'home'),
      env: { PELMOR_URL: service.url },
      say: () => {},
      answer: async (box) => {
        asked.push(box.options.message);
        box.answer(0);
      },
    });
    link = await connected;
    return async () => {
      await app.stop();
      await service.close();
      await desktop.stop();
      fs.rmSync(root, { recursive: true, force: true });
    };
  }, 60_000);

  afterAll(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it('asks the owner once, then sees the desktop and the window', async () => {
    expect(await call('screen.request_access', { reason: 'check the probe window' })).toEqual({ granted: true });
    expect(asked).toEqual(["Pelmor wants to use this computer's screen"]);
    // The window manager lists and focuses the window a moment after xev maps it.
    let state = await call('screen.state', {});
    for (const deadline = Date.now() + 10_000; state.frontmost?.name !== 'probe' && Date.now() < deadline; ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      state = await call('screen.state', {});
    }
    expect(state.display).toBe(1);
    expect(state.displays).toEqual([{ id: 1, bounds: [0, 0, 1280, 800], scale: 1, main: true }]);
    expect(state.windows).toEqual([{ id: expect.any(Number), app: 'probe', title: 'probe', display: 1 }]);
    expect(state.screenshot).toMatchObject({ width: 1280, height: 800, format: 'png' });
    expect(state.notes).toEqual(['There is no element list: there is no accessibility bus (no D-Bus session). Use points from the screenshot.']);
  });

  it('clicks, types and presses keys that reach the window as real events', async () => {
    printed = '';
    expect(await call('screen.act', { action: 'click', coordinate: [300, 250] })).toEqual({ done: 'click', x: 300, y: 250 });
    await printedSoon(/ButtonRelease event, serial \d+, synthetic NO/);
    expect(await call('screen.act', { action: 'type', text: 'ß' })).toEqual({ done: 'type' });
    await printedSoon(/keysym 0xdf, ssharp/);
    expect(await call('screen.act', { action: 'key', keys: 'ctrl+shift+k' })).toEqual({ done: 'key' });
    await printedSoon(/state 0x5, keycode \d+ \(keysym 0x4b, K\)/);
    expect(printed).not.toMatch(/synthetic YES/);
  });

  it('lists the running app, in front', async () => {
    // xev names neither its class nor its pid: it is known by its title.
    expect(await call('screen.apps', {})).toEqual({ apps: [{ name: 'probe', bundle_id: '', frontmost: true }] });
  });
});
