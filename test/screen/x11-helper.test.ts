// The X11 screen helper as a real process on a real X server (Xvfb with
// openbox): Chromium shows a local page that records what reaches it, and the
// app's screen methods drive the helper through the one ScreenHelper client.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildScreenHelper } from '../../scripts/build-computer.ts';
import { DeviceMethodError, type MethodContext, type MethodTable } from '../../src/device/index.ts';
import { createMemoryPlatform } from '../../src/platform/memory/index.ts';
import { HelperError, ScreenHelper, screenControlMethods, type HelperCommand } from '../../src/screen/index.ts';
import { PASSWORD_MANAGERS } from '../../src/screen/password-managers.ts';
import { tempFolder } from '../support/temp.ts';
import { startXDesktop, type XDesktop } from '../support/x-desktop.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const CHROMIUM = '/usr/lib/chromium/chromium';
const PAGE_TITLE = 'Pelmor screen page';
const PAGE_COLOUR = [51, 102, 204];

const TEST_PAGE = `<!doctype html>
<html><head><title>${PAGE_TITLE}</title>
<style>
  body { margin: 0; background: rgb(${PAGE_COLOUR.join(', ')}); font: 16px sans-serif; }
  #scroller { position: absolute; left: 20px; top: 80px; width: 300px; height: 200px; overflow: auto; background: white; }
  #pad { position: absolute; left: 400px; top: 80px; width: 400px; height: 200px; background: #eee; }
  #save { position: absolute; left: 20px; top: 20px; }
  #name { position: absolute; left: 200px; top: 20px; width: 300px; }
</style></head>
<body>
  <button id="save" onclick="document.title = 'Saved'">Save order</button>
  <input id="name" aria-label="Order name">
  <div id="scroller"><div id="lines" style="height: 4000px">Lines</div></div>
  <div id="pad">Drag here</div>
  <script>
    window.seen = [];
    for (const type of ['click', 'dblclick', 'keydown', 'wheel', 'pointerdown', 'pointerup', 'pointermove']) {
      document.addEventListener(type, (event) => seen.push({
        type, trusted: event.isTrusted, target: event.target.id, key: event.key,
        ctrl: event.ctrlKey, shift: event.shiftKey, alt: event.altKey,
        dx: event.deltaX, dy: event.deltaY, x: event.screenX, y: event.screenY, buttons: event.buttons,
      }), true);
    }
  </script>
</body></html>`;

type Seen = { type: string; trusted: boolean; target: string; key: string; ctrl: boolean; shift: boolean; alt: boolean; dx: number; dy: number; x: number; y: number; buttons: number };

interface Element {
  id: number;
  role: string;
  label?: string;
  value?: string;
  at: [number, number];
}

interface AppState {
  snapshot: string;
  frontmost?: { name: string; bundle_id: string };
  display: number;
  displays: Array<{ id: number; bounds: number[]; scale: number; main?: boolean }>;
  windows: Array<{ id: number; app: string; title?: string; display?: number }>;
  elements?: Element[];
  screenshot?: { width: number; height: number; format: string; b64: string };
  notes?: string[];
}

const context = {} as MethodContext;

let desktop: XDesktop;
let program: string;
let server: http.Server;
let browser: Browser;
let page: Page;
let helper: ScreenHelper;
let methods: MethodTable;

/** Starts the helper on the desktop through `env`, so it gets exactly this display and bus. */
function helperFor(target: XDesktop, binary = program): ScreenHelper {
  const variables = ['DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'HOME']
    .filter((name) => target.env[name] !== undefined)
    .map((name) => `${name}=${target.env[name]}`);
  return new ScreenHelper({
    launch: () => ({ command: '/usr/bin/env', args: ['-i', ...variables, binary] }),
    onStart: (self) => self.send({ cmd: 'configure', passwordManagers: [...PASSWORD_MANAGERS] }),
  });
}

/** The pids of running processes of a program file. */
function processesOf(binary: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return fs.readlinkSync(`/proc/${pid}/exe`) === binary;
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function call<T = Record<string, unknown>>(method: string, params: Record<string, unknown>): Promise<T> {
  return (await methods[method]({ task: 'x11', ...params }, context)) as T;
}

async function refusal(method: string, params: Record<string, unknown>): Promise<{ message: string; status: number }> {
  try {
    await call(method, params);
  } catch (error) {
    expect(error).toBeInstanceOf(DeviceMethodError);
    return { message: (error as DeviceMethodError).message, status: (error as DeviceMethodError).status };
  }
  throw new Error(`${method} was not refused`);
}

async function helperFailure(target: ScreenHelper, command: HelperCommand): Promise<HelperError> {
  try {
    await target.send(command);
  } catch (error) {
    expect(error).toBeInstanceOf(HelperError);
    return error as HelperError;
  }
  throw new Error(`${command.cmd} did not fail`);
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value).slice(0, 500)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Takes the events the page recorded since the last look. */
const seen = (): Promise<Seen[]> => page.evaluate<Seen[]>('window.seen.splice(0)');

/** Gathers the page's events until they satisfy `done`. */
async function eventsUntil(done: (events: Seen[]) => boolean, what: string): Promise<Seen[]> {
  const events: Seen[] = [];
  return until(async () => (events.push(...(await seen())), events), done, what);
}

/** The RGB pixel at a point of a PNG, decoded by netpbm's own decoder. */
function pixelAt(png: Buffer, x: number, y: number): number[] {
  const ppm = execFileSync('pngtopnm', [], { input: png, maxBuffer: 64 * 1024 * 1024 });
  // P6\n<width> <height>\n<max>\n, then the pixels.
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('pngtopnm gave no P6 image');
  const width = Number(header[1]);
  const offset = header[0].length + (y * width + x) * 3;
  return [...ppm.subarray(offset, offset + 3)];
}

/** The page's own elements in the latest app state, by label. */
async function pageElements(): Promise<{ state: AppState; byLabel: Map<string, Element> }> {
  const state = await until(
    () => call<AppState>('screen.state', { screenshot: false }),
    (next) => (next.elements ?? []).some((element) => element.label === 'Save order'),
    'the page in the element list',
    20_000,
  );
  return { state, byLabel: new Map((state.elements ?? []).filter((e) => e.label).map((e) => [e.label!, e])) };
}

/**
 * A point of a page element in screenshot pixels (screen coordinates here):
 * the page's own layout, placed by where the accessibility tree puts the
 * Save button.
 */
async function onScreen(selector: string, across: number, down: number, offset = [0, 0]): Promise<number[]> {
  const { byLabel } = await pageElements();
  const [saveX, saveY] = byLabel.get('Save order')!.at;
  const save = (await page.locator('#save').boundingBox())!;
  const box = (await page.locator(selector).boundingBox())!;
  return [
    Math.round(saveX - (save.x + save.width / 2) + box.x + box.width * across + offset[0]),
    Math.round(saveY - (save.y + save.height / 2) + box.y + box.height * down + offset[1]),
  ];
}

/** The Chromium browser process: the one Playwright started from this process. */
function browserPid(): number {
  for (const entry of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const parent = Number(fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (parent === process.pid && fs.readlinkSync(`/proc/${entry}/exe`) === CHROMIUM) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('no Chromium started by this process');
}

beforeAll(async () => {
  const folder = tempFolder('pelmor-x11-helper-');
  program = path.join(folder, 'pelmor-computer');
  buildScreenHelper(ROOT, program);
  desktop = await startXDesktop({ sessionBus: true });
  server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(TEST_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: false,
    // Chromium builds its accessibility tree for a present bus only when asked.
    env: { ...desktop.env, ACCESSIBILITY_ENABLED: '1' },
    args: ['--force-renderer-accessibility', '--window-position=0,0', '--window-size=1280,900', '--disable-gpu', '--no-first-run'],
  });
  page = await browser.newPage({ viewport: null });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  helper = helperFor(desktop);
  const platform = createMemoryPlatform();
  platform.dialogs.respondWith(() => 0);
  methods = screenControlMethods({
    helper,
    platform,
    system: 'linux',
    trayImage: '/app/resources/trayTemplate.png',
    turnOnPermission: () => undefined,
    logError: () => {},
  });
  await call('screen.request_access', { reason: 'Test the X11 helper' });
}, 120_000);

afterAll(async () => {
  helper?.stop();
  await browser?.close();
  server?.close();
  await desktop?.stop();
});

describe('the X11 helper sees the desktop', () => {
  it('lists Chromium with its pid and title, and takes a screenshot the size of the display', async () => {
    const state = (await until(
      () => helper.send({ cmd: 'state', screenshot: true, elements: false }) as Promise<Record<string, any>>,
      (next) => next.windows.some((window: { title?: string }) => window.title?.startsWith(PAGE_TITLE)),
      'the page window',
    )) as Record<string, any>;
    const window = state.windows.find((entry: { title?: string }) => entry.title?.startsWith(PAGE_TITLE));
    // The browser process owns its windows.
    expect(window).toMatchObject({ pid: browserPid(), display: 1 });
    expect(state.display).toEqual({ id: 1, x: 0, y: 0, width: 1920, height: 1080 });
    expect(state.displays).toEqual([{ id: 1, x: 0, y: 0, width: 1920, height: 1080, scale: 1, main: true }]);
    expect(state.frontmost).toMatchObject({ name: window.app });
    expect(state.permissions).toEqual({ accessibility: true });
    expect(typeof state.snapshot).toBe('string');

    const png = Buffer.from(state.screenshot.b64, 'base64');
    expect(state.screenshot).toMatchObject({ width: 1920, height: 1080, format: 'png' });
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1920, 1080]);
    // A point of the page's bare background, once the page is laid out: the
    // colour is the page's own, channels in order.
    const [x, y] = await onScreen('body', 0, 0, [700, 400]);
    const later = (await helper.send({ cmd: 'state', screenshot: true, elements: false })) as Record<string, any>;
    expect(pixelAt(Buffer.from(later.screenshot.b64, 'base64'), x, y)).toEqual(PAGE_COLOUR);
  });

  it('answers screen.state with a fresh snapshot each time, the page elements and their points', async () => {
    const { state, byLabel } = await pageElements();
    expect(byLabel.get('Save order')).toMatchObject({ role: 'button' });
    expect(byLabel.get('Order name')).toMatchObject({ role: 'textField' });
    const again = await call<AppState>('screen.state', { screenshot: false, elements: false });
    expect(again.snapshot).not.toBe(state.snapshot);
    expect(again.elements).toBeUndefined();
    expect(again.windows.find((window) => window.title?.startsWith(PAGE_TITLE))).toMatchObject({ display: 1 });
  });

  it('reports both permissions on, with nothing to turn on', async () => {
    expect(await call('screen.request_access', {})).toEqual({ granted: true });
  });
});

describe('the X11 helper acts as the owner would', () => {
  it('clicks at a point and by element, and each click arrives as a trusted event at its target', async () => {
    const { byLabel } = await pageElements();
    expect(await call('screen.act', { action: 'click', coordinate: byLabel.get('Save order')!.at })).toMatchObject({ done: 'click' });
    await until(() => page.title(), (title) => title === 'Saved', 'the button press');
    expect((await seen()).filter((event) => event.type === 'click').map((event) => [event.target, event.trusted])).toEqual([['save', true]]);

    const { byLabel: fresh } = await pageElements();
    await call('screen.act', { action: 'double_click', element: fresh.get('Order name')!.id });
    const events = await eventsUntil((list) => list.some((event) => event.type === 'dblclick'), 'the double click');
    const clicks = events.filter((event) => event.type === 'click' || event.type === 'dblclick');
    expect(clicks.map((event) => [event.type, event.target, event.trusted])).toEqual([
      ['click', 'name', true],
      ['click', 'name', true],
      ['dblclick', 'name', true],
    ]);
  });

  it('types Unicode text, also characters the keyboard map lacks, exactly as sent', async () => {
    const { byLabel } = await pageElements();
    await call('screen.act', { action: 'click', element: byLabel.get('Order name')!.id });
    await page.fill('#name', '');
    const text = 'Grüße, Zoë — 東京 €5 🎉 ok';
    await call('screen.act', { action: 'type', text });
    await until(() => page.inputValue('#name'), (value) => value === text, 'the typed text');

    // More distinct missing characters than there are spare key codes: each is lent again.
    await page.fill('#name', '');
    const many = Array.from({ length: 150 }, (_, i) => String.fromCodePoint(0x4e00 + i * 7)).join('');
    await call('screen.act', { action: 'type', text: many });
    await until(() => page.inputValue('#name'), (value) => value === many, 'the long typed text');
  });

  it('sends keys with modifiers, the command key as Control', async () => {
    await page.focus('#name');
    await page.fill('#name', 'replace me');
    await seen();
    await call('screen.act', { action: 'key', keys: 'cmd+a' });
    await call('screen.act', { action: 'type', text: 'x' });
    await until(() => page.inputValue('#name'), (value) => value === 'x', 'select all then type');
    await call('screen.act', { action: 'key', keys: 'ctrl+shift+Left' });
    await call('screen.act', { action: 'key', keys: 'Enter' });
    // X hands the keys to Chromium and on to the page a moment after the helper has sent them.
    const events = await eventsUntil((list) => list.some((event) => event.type === 'keydown' && event.key === 'Enter'), 'the Enter key');
    const keys = events.filter((event) => event.type === 'keydown' && !['Control', 'Shift'].includes(event.key));
    expect(keys.map((event) => [event.key, event.ctrl, event.shift, event.trusted])).toEqual([
      ['a', true, false, true],
      ['x', false, false, true],
      ['ArrowLeft', true, true, true],
      ['Enter', false, false, true],
    ]);
  });

  it('scrolls the part of the page at a point, by the steps asked for, each way', async () => {
    const point = await onScreen('#scroller', 0.5, 0.5);
    const scrollTop = () => page.evaluate<number>("document.getElementById('scroller').scrollTop");
    const wheelsOf = (events: Seen[]) => events.filter((event) => event.type === 'wheel');
    const total = (events: Seen[]) => wheelsOf(events).reduce((sum, event) => sum + event.dy, 0);
    await seen();
    // Down first: a wheel the scroller cannot follow (up, at its top) would latch the next ones to the page itself.
    await call('screen.act', { action: 'scroll', coordinate: point, direction: 'down', amount: 1 });
    // Chromium may merge wheel steps into one event, so the steps are counted by distance.
    const [step] = wheelsOf(await eventsUntil((list) => wheelsOf(list).length > 0, 'a wheel step down'));
    expect([step.target, step.trusted, Math.sign(step.dy), step.dx === 0]).toEqual(['lines', true, 1, true]);
    await until(scrollTop, (top) => top > 0, 'the scroller scrolled down');

    await call('screen.act', { action: 'scroll', coordinate: point, direction: 'down', amount: 3 });
    const down = await eventsUntil((list) => total(list) >= 3 * step.dy, 'three wheel steps down');
    expect(total(down)).toBe(3 * step.dy);
    expect(wheelsOf(down).every((event) => event.trusted && event.target === 'lines')).toBe(true);
    // Scrolling is animated: take the place once two reads agree.
    let last = -1;
    const lowest = await until(
      async () => {
        const now = await scrollTop();
        const settled = now === last ? now : 0;
        last = now;
        return settled;
      },
      (top) => top > 0,
      'the scroller scrolled further and came to rest',
    );

    await call('screen.act', { action: 'scroll', coordinate: point, direction: 'up', amount: 1 });
    const up = await eventsUntil((list) => total(list) <= -step.dy, 'a wheel step up');
    expect(total(up)).toBe(-step.dy);
    await until(scrollTop, (top) => top < lowest, 'the scroller scrolled back up');
  });

  it('drags with the button held from one point to the other', async () => {
    const from = await onScreen('#pad', 0.1, 0.2);
    const to = [from[0] + 200, from[1] + 100];
    await seen();
    await call('screen.act', { action: 'drag', coordinate: from, to_coordinate: to });
    const events = await eventsUntil((list) => list.some((event) => event.type === 'pointerup'), 'the drag');
    const down = events.find((event) => event.type === 'pointerdown')!;
    const up = events.find((event) => event.type === 'pointerup')!;
    const held = events.filter((event) => event.type === 'pointermove' && event.buttons === 1);
    expect([down.x, down.y, down.trusted]).toEqual([...from, true]);
    expect([up.x, up.y, up.trusted]).toEqual([...to, true]);
    // Moves with the button down in between (Chromium merges them per frame).
    expect(held.length).toBeGreaterThan(0);
  });
});

describe('the X11 helper and target windows', () => {
  it('acts on a window named as the target only where X would deliver to it, and refuses the rest', async () => {
    // The page's title changed when its button was pressed; its app did not.
    const pageWindow = (await call<AppState>('screen.state', { screenshot: false, elements: false })).windows.find((window) =>
      window.app.startsWith('Chromium'),
    )!;
    const { byLabel } = await pageElements();
    await page.fill('#name', '');
    await call('screen.act', { action: 'click', element: byLabel.get('Order name')!.id, window: pageWindow.id });
    await call('screen.act', { action: 'type', text: 'in front', window: pageWindow.id });
    await until(() => page.inputValue('#name'), (value) => value === 'in front', 'keys to the target in front');

    const cover = desktop.run('xmessage', ['-name', 'cover', '-geometry', '500x300+300+300', 'In front']);
    try {
      await until(
        () => call<AppState>('screen.state', { screenshot: false, elements: false }),
        (next) => next.frontmost?.bundle_id === 'cover',
        'the cover in front',
      );
      expect(await refusal('screen.act', { action: 'type', text: 'lost', window: pageWindow.id })).toEqual({
        status: 400,
        message: `Window ${pageWindow.id} is behind Xmessage, and X sends keys only to the window in front; activate it first, or leave window out`,
      });
      expect(await refusal('screen.act', { action: 'click', coordinate: [400, 400], window: pageWindow.id })).toEqual({
        status: 400,
        message: `Window ${pageWindow.id} is covered at 400, 400 by Xmessage; leave window out to act on what is in front`,
      });
      expect(await page.inputValue('#name')).toBe('in front');
    } finally {
      cover.kill();
    }
  });
});

describe('the X11 helper refuses', () => {
  it('an element of an older snapshot as stale, through the app as the worker gets it', async () => {
    const { byLabel } = await pageElements();
    // Another user of the one helper (the browser setup does this) takes a newer state.
    await helper.send({ cmd: 'state', screenshot: false, elements: true });
    const refused = await refusal('screen.act', { action: 'click', element: byLabel.get('Save order')!.id });
    expect(refused.status).toBe(409);
    expect(refused.message).toMatch(/^Snapshot \S+ is not the latest screen state\. Get the screen state again and use its new element numbers\.$/);
  });

  it.each([
    ['a request line over the limit', { cmd: 'type', text: 'a'.repeat(1_100_000) }, 'bad_request', /longer than/],
    ['a text over the limit', { cmd: 'type', text: 'b'.repeat(20_001) }, 'bad_request', /too long/],
    ['a text with a control character', { cmd: 'type', text: 'a\u0007' }, 'bad_request', /U\+0007/],
    [
      'a text lacking more characters on the keyboard map than it could map in time',
      { cmd: 'type', text: Array.from({ length: 3000 }, (_, i) => String.fromCodePoint(0x4e00 + i)).join('') },
      'bad_request',
      /too many characters the keyboard map lacks/,
    ],
    ['a key outside the set', { cmd: 'key', key: 'f13', modifiers: [] }, 'bad_request', /Unknown key "f13"/],
    ['a modifier outside the set', { cmd: 'key', key: 'a', modifiers: ['hyper'] }, 'bad_request', /Unknown modifier "hyper"/],
    ['a point off every display', { cmd: 'click', x: 5000, y: 10, button: 'left', count: 1 }, 'bad_request', /outside every display/],
    ['a window that is not there', { cmd: 'state', screenshot: false, elements: false, window: 12345 }, 'not_found', /No window 12345/],
    ['a display that is not there', { cmd: 'state', screenshot: true, elements: false, display: 7 }, 'not_found', /^No display 7$/],
    ['an unknown command', { cmd: 'teleport' }, 'bad_request', /Unknown command teleport/],
  ])('%s, and answers the next request', async (_case, command, code, message) => {
    const failure = await helperFailure(helper, command as HelperCommand);
    expect([failure.code, failure.message]).toEqual([code, expect.stringMatching(message)]);
    expect(await helper.send({ cmd: 'permissions' })).toEqual({ accessibility: true, screenRecording: true });
  });

  it('a password manager: greyed out of the screenshot, marked, and never acted on', async () => {
    const vault = desktop.run('xmessage', ['-name', 'keepassxc', '-geometry', '400x200+1400+700', 'The vault']);
    try {
      const state = (await until(
        () => helper.send({ cmd: 'state', screenshot: true, elements: false }) as Promise<Record<string, any>>,
        (next) => next.frontmost?.passwordManager === true,
        'the vault in front',
      )) as Record<string, any>;
      const window = state.windows.find((entry: { title?: string }) => entry.title === 'keepassxc');
      const frame = ((await helper.send({ cmd: 'state', screenshot: false, elements: false, window: window.id })) as Record<string, any>).window;
      const png = Buffer.from(state.screenshot.b64, 'base64');
      expect(pixelAt(png, frame.x + 10, frame.y + 10)).toEqual([0x50, 0x50, 0x50]);

      const answer = await call<AppState>('screen.state', { screenshot: false });
      expect(answer.notes).toContain(
        'The frontmost app is a password manager: Pelmor left it out of the screenshot and does not read it. Ask the owner to switch away from it.',
      );
      expect(answer.elements).toBeUndefined();
      const apps = await call<{ apps: Array<Record<string, unknown>> }>('screen.apps', {});
      expect(apps.apps).toContainEqual({ name: 'Xmessage', bundle_id: 'keepassxc', frontmost: true, password_manager: true });

      const center = [frame.x + frame.width / 2, frame.y + frame.height / 2];
      const refusals = [
        await refusal('screen.act', { action: 'click', coordinate: center }),
        await refusal('screen.act', { action: 'type', text: 'hunter2' }),
        await refusal('screen.act', { action: 'activate', app: 'Xmessage' }),
      ];
      for (const refused of refusals) {
        expect(refused).toEqual({
          status: 403,
          message: 'Xmessage is a password manager. Pelmor never opens, reads or types into password managers. Do not retry; ask the owner to do this step themselves.',
        });
      }
    } finally {
      vault.kill();
    }
    // Chromium comes back to the front by name.
    await until(
      () => call('screen.act', { action: 'activate', app: 'chromium-browser' }).then(() => call<AppState>('screen.state', { screenshot: false, elements: false })),
      (next) => next.frontmost?.bundle_id.startsWith('chromium') === true,
      'Chromium in front again',
    );
  });

  it('looks again without the window when the window asked for has closed, and says so', async () => {
    const closing = desktop.run('xmessage', ['-name', 'notice', '-geometry', '200x100+1500+100', 'Soon gone']);
    const state = (await until(
      () => helper.send({ cmd: 'state', screenshot: false, elements: false }) as Promise<Record<string, any>>,
      (next) => next.windows.some((entry: { title?: string }) => entry.title === 'notice'),
      'the notice window',
    )) as Record<string, any>;
    const id = state.windows.find((entry: { title?: string }) => entry.title === 'notice').id;
    closing.kill();
    await until(
      () => helper.send({ cmd: 'state', screenshot: false, elements: false }) as Promise<Record<string, any>>,
      (next) => !next.windows.some((entry: { id: number }) => entry.id === id),
      'the notice closed',
    );
    const answer = await call<AppState>('screen.state', { screenshot: false, elements: false, window: id });
    expect(answer.notes).toEqual([
      `Window #${id} is not on screen, so this shows the frontmost window. Pass a #id from \`windows\`, or leave window out.`,
    ]);
  });
});

describe('the X11 helper process', () => {
  it('on a display without XTEST reports input off, and refuses to act with the code the app turns into its Linux text', async () => {
    const closed = await startXDesktop({ width: 640, height: 480, withoutExtensions: ['XTEST'] });
    const own = helperFor(closed);
    try {
      expect(await own.send({ cmd: 'permissions' })).toEqual({ accessibility: false, screenRecording: true });
      const state = (await own.send({ cmd: 'state', screenshot: false, elements: true })) as Record<string, any>;
      expect([state.permissions, state.elements, state.elementsUnavailable]).toEqual([{ accessibility: false }, undefined, undefined]);
      const refused = await helperFailure(own, { cmd: 'click', x: 10, y: 10, button: 'left', count: 1 });
      expect(refused.code).toBe('accessibility_off');
    } finally {
      own.stop();
      await closed.stop();
    }
  });

  it('killed in the middle of a request fails it, and the next request starts and configures a new one', async () => {
    // A copy of its own, so its process is told apart from the shared helper's.
    const copy = path.join(path.dirname(program), 'pelmor-computer-copy');
    fs.copyFileSync(program, copy);
    const own = helperFor(desktop, copy);
    try {
      await own.send({ cmd: 'permissions' });
      const [first, ...others] = processesOf(copy);
      expect(others).toEqual([]);
      const pending = own.send({ cmd: 'state', screenshot: true, elements: true });
      process.kill(first, 'SIGKILL');
      await expect(pending).rejects.toMatchObject({ code: 'failed', message: 'the screen helper stopped (exit null)' });
      const state = (await own.send({ cmd: 'state', screenshot: false, elements: false })) as { windows: unknown[] };
      expect(state.windows.length).toBeGreaterThan(0);
      const after = processesOf(copy);
      expect(after).toHaveLength(1);
      expect(after[0]).not.toBe(first);
    } finally {
      own.stop();
    }
  });

  it('gives the keyboard map back as it found it when the app stops it', async () => {
    // A desktop of its own: the shared helper holds spare keys on the other one.
    const quiet = await startXDesktop({ width: 640, height: 480 });
    const keymap = () => execFileSync('xmodmap', ['-pke'], { env: quiet.env, encoding: 'utf8' });
    const lent = (map: string) => map.split('\n').filter((line) => /\b(eacute|U20AC)\b/.test(line));
    const copy = path.join(path.dirname(program), 'pelmor-computer-keys');
    fs.copyFileSync(program, copy);
    const own = helperFor(quiet, copy);
    try {
      expect(lent(keymap())).toEqual([]);
      await own.send({ cmd: 'type', text: 'é€' });
      expect(lent(keymap())).toHaveLength(1);
      const [pid] = processesOf(copy);
      own.stop();
      await until(async () => processesOf(copy), (pids) => !pids.includes(pid), 'the helper ended');
      expect(lent(keymap())).toEqual([]);
    } finally {
      own.stop();
      await quiet.stop();
    }
  });

  it('stopped while its X server hangs, ends within a few seconds all the same', async () => {
    const stuck = await startXDesktop({ width: 640, height: 480 });
    const copy = path.join(path.dirname(program), 'pelmor-computer-stuck');
    fs.copyFileSync(program, copy);
    const own = helperFor(stuck, copy);
    try {
      await own.send({ cmd: 'permissions' });
      const [pid] = processesOf(copy);
      stuck.pauseServer(true);
      const hanging = own.send({ cmd: 'state', screenshot: true, elements: false });
      await new Promise((resolve) => setTimeout(resolve, 200));
      own.stop();
      await expect(hanging).rejects.toMatchObject({ code: 'failed', message: 'the screen helper stopped (exit null)' });
      expect(processesOf(copy)).not.toContain(pid);
    } finally {
      stuck.pauseServer(false);
      own.stop();
      await stuck.stop();
    }
  });

  it('says there are no elements without an accessibility bus, and outlives a display that goes away', async () => {
    const bare = await startXDesktop({ width: 800, height: 600 });
    const own = helperFor(bare);
    try {
      const state = (await own.send({ cmd: 'state', screenshot: true, elements: true })) as Record<string, any>;
      expect(state.screenshot).toMatchObject({ width: 800, height: 600 });
      expect(state.elements).toBeUndefined();
      expect(state.elementsUnavailable).toBe('there is no accessibility bus (no D-Bus session)');
      expect(state.permissions).toEqual({ accessibility: true });

      await bare.killServer();
      const lost = await helperFailure(own, { cmd: 'state', screenshot: true, elements: true });
      expect([lost.code, lost.message]).toEqual(['failed', 'the X display went away']);
      // The same process answers what follows, and says why it cannot see.
      const gone = await helperFailure(own, { cmd: 'permissions' });
      expect([gone.code, gone.message]).toEqual(['unavailable', `the X display ${bare.display} cannot be reached`]);
    } finally {
      own.stop();
      await bare.stop();
    }
  });
});
