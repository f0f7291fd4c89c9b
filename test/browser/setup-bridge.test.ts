import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHROME_EXTENSION_ID } from '../../src/core/index.ts';
import { ChromeLink } from '../../src/browser/chrome-link.ts';
import { chromeInstallPlaces, type BrowserEntry } from '../../src/browser/install-plan.ts';
import { NativeFrameReader, encodeNativeFrame } from '../../src/browser/native-frames.ts';
import { createChromeBridge, meetingTabsOf, type BridgeLink, type ChromeBridgeOptions } from '../../src/browser/setup-bridge.ts';
import { createMemoryPlatform } from '../../src/platform/memory/index.ts';
import type { MethodContext } from '../../src/device/index.ts';
import { tempFolder } from '../support/temp.ts';

const links: ChromeLink[] = [];
const sockets: net.Socket[] = [];

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const link of links.splice(0)) link.close();
});

interface Extension {
  socket: net.Socket;
  received: unknown[];
  send(message: unknown): void;
  next(): Promise<unknown>;
  closed: Promise<void>;
}

/** One running companion extension as the native host relays it: frames over the app's socket. */
async function connectExtension(socketPath: string): Promise<Extension> {
  const socket = net.connect(socketPath);
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const reader = new NativeFrameReader();
  const received: unknown[] = [];
  let wake: (() => void) | undefined;
  socket.on('data', (chunk) => {
    received.push(...reader.push(chunk));
    wake?.();
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    socket,
    received,
    closed,
    send: (message) => socket.write(encodeNativeFrame(message)),
    async next() {
      while (received.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      return received.shift();
    },
  };
}

function hello(profileId: string, extensionVersion: string) {
  return { type: 'hello', protocolVersion: 1, extensionId: CHROME_EXTENSION_ID, profileId, extensionVersion };
}

async function until(check: () => boolean): Promise<void> {
  for (let round = 0; round < 200 && !check(); round += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

function context(): MethodContext {
  return {
    access: { roots: () => [], ask: async () => [] },
    onTick: () => {},
    prepareCommand: async () => {
      throw new Error('not used');
    },
  };
}

/** A user's machine in a temp folder: a home with Chromium installed (Brave not), and the app's carried extension. */
function machine(options: Partial<ChromeBridgeOptions> = {}) {
  const root = tempFolder('pelmor-bridge-');
  const home = path.join(root, 'home');
  const userDataFolder = path.join(root, 'data');
  const appFolder = path.join(root, 'app');
  fs.mkdirSync(path.join(home, '.config', 'chromium'), { recursive: true });
  fs.mkdirSync(path.join(appFolder, 'chrome-extension', 'dist'), { recursive: true });
  fs.writeFileSync(path.join(appFolder, 'chrome-extension', 'dist', 'manifest.json'), JSON.stringify({ version: '2.0.0' }));
  const places = chromeInstallPlaces({
    platform: 'linux',
    runKind: 'development',
    home,
    userDataFolder,
    resourcesFolder: path.join(root, 'resources'),
    appFolder,
    arch: 'x64',
  });
  const platform = createMemoryPlatform({ root });
  const logged: Array<[string, unknown]> = [];
  const bridge = createChromeBridge({
    platform,
    system: 'linux',
    userDataFolder,
    home,
    places,
    createLink: (linkOptions) => {
      const link = new ChromeLink(linkOptions);
      links.push(link);
      return link;
    },
    screenHelper: {
      send: async () => {
        throw new Error('no screen helper here');
      },
    },
    username: () => 'owner',
    accessibilityTrusted: () => false,
    turnOnPermission: () => {},
    logError: (message, detail) => logged.push([message, detail]),
    ...options,
  });
  return { bridge, platform, places, logged, home, userDataFolder, socketPath: path.join(userDataFolder, 'chrome-host.sock') };
}

describe('starting the browser bridge', () => {
  it('stages the extension, installs the host for the installed browsers and listens on the data folder socket', async () => {
    const m = machine();
    await m.bridge.startChromeBridge();
    expect(m.logged).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(m.bridge.extensionFolder(), 'manifest.json'), 'utf8'))).toEqual({ version: '2.0.0' });
    expect(m.bridge.extensionFolder()).toBe(path.join(m.userDataFolder, 'Chrome Extension'));
    expect(fs.existsSync(path.join(m.home, '.config', 'chromium', 'NativeMessagingHosts', 'co.pelmor.desktop.chrome.json'))).toBe(true);
    expect(fs.readFileSync(m.places.launcher, 'utf8')).toContain(`'${m.socketPath}'`);
    expect(fs.statSync(m.socketPath).isSocket()).toBe(true);
    expect(m.bridge.chromeConnection()).toEqual({ profiles: [], browsers: ['Chromium'] });

    const extension = await connectExtension(m.socketPath);
    extension.send(hello('profile-a', '2.0.0'));
    await until(() => m.bridge.chromeConnection().profiles.length === 1);
    expect(m.bridge.chromeConnection().profiles[0]).toMatchObject({ profileId: 'profile-a', extensionVersion: '2.0.0' });
    expect(m.bridge.runChromeSetup()).toMatchObject({ browsers: ['Chromium'], next: 'Pelmor for Chrome is already connected.' });
    expect(extension.received).toEqual([]);
  });

  it('asks an outdated extension to reload once per profile in the run', async () => {
    const m = machine();
    await m.bridge.startChromeBridge();
    const first = await connectExtension(m.socketPath);
    first.send(hello('profile-a', '1.9.0'));
    expect(await first.next()).toEqual({ type: 'reload' });

    const second = await connectExtension(m.socketPath);
    second.send(hello('profile-a', '1.9.0'));
    const other = await connectExtension(m.socketPath);
    other.send(hello('profile-b', '1.9.0'));
    expect(await other.next()).toEqual({ type: 'reload' });
    await until(() => m.bridge.chromeConnection().profiles.length === 2);
    expect(second.received).toEqual([]);
  });

  it('asks no profile to reload when the carried extension names no version', async () => {
    const m = machine();
    fs.writeFileSync(path.join(m.places.carriedExtension, 'manifest.json'), '{}');
    await m.bridge.startChromeBridge();
    const extension = await connectExtension(m.socketPath);
    extension.send(hello('profile-a', '0.1.0'));
    await until(() => m.bridge.chromeConnection().profiles.length === 1);
    expect(extension.received).toEqual([]);
  });

  it('logs a failed start once, does not listen, and answers every verb as not connected', async () => {
    const m = machine();
    fs.writeFileSync(path.join(m.home, '.config', 'chromium', 'NativeMessagingHosts'), 'in the way');
    await expect(m.bridge.startChromeBridge()).resolves.toBeUndefined();
    expect(m.logged).toHaveLength(1);
    expect(m.logged[0][0]).toBe('chrome bridge failed to start');
    expect(m.logged[0][1]).toMatch(/^Error: .*(EEXIST|ENOTDIR)/);
    expect(fs.existsSync(m.socketPath)).toBe(false);
    expect(m.bridge.chromeConnection()).toEqual({ profiles: [], browsers: [] });
    await expect(m.bridge.CHROME_DEVICE_METHODS['chrome.list_tabs']({ session: 's' }, context())).rejects.toMatchObject({
      status: 503,
      message:
        'Pelmor for Chrome is not connected: Chrome is closed or the extension is not installed. Ask the owner to open Chrome, or start the setup with local_chrome_setup. (not_connected)',
    });
    expect(m.bridge.runChromeSetup().next).toBe('No Chrome-based browser is installed on this computer.');
    const status = (await m.bridge.CHROME_DEVICE_METHODS['chrome.status']({}, context())) as { diagnosis: { cause: string; problems: { message: string }[] } };
    expect(status.diagnosis.cause).toBe('bridge_not_started');
    expect(status.diagnosis.problems[0].message).toMatch(/^Pelmor's browser bridge did not start in this run \(Error: .*(EEXIST|ENOTDIR)/);
  });

  it('on Windows listens on the user pipe, locked by the host program', async () => {
    const listened: Array<[string, boolean]> = [];
    const locked: string[] = [];
    const stub: BridgeLink = {
      profiles: () => [],
      pick: () => {
        throw new Error('unused');
      },
      call: async () => null,
      takeEvents: () => [],
      waitForHello: async () => undefined,
      close: () => {},
      listening: () => false,
      refusedHellos: () => [],
      async listen(endpoint, lock) {
        listened.push([endpoint, lock !== undefined]);
        await lock?.();
      },
    };
    const windowsBrowser: BrowserEntry = { name: 'Google Chrome', dataDir: 'C:\\x', registryKey: 'Software\\Google\\Chrome\\NativeMessagingHosts', windowsExe: 'chrome' };
    const m = machine({
      system: 'win32',
      createLink: () => stub,
      username: () => 'Ada Owner',
      installHosts: async (endpoint) => {
        expect(endpoint).toBe('\\\\.\\pipe\\pelmor-chrome-host-Ada Owner');
        return [windowsBrowser];
      },
      lockPipe: async (program) => {
        locked.push(program);
      },
    });
    await m.bridge.startChromeBridge();
    expect(listened).toEqual([['\\\\.\\pipe\\pelmor-chrome-host-Ada Owner', true]]);
    expect(locked).toEqual([m.places.hostProgram]);
    expect(m.bridge.chromeConnection().browsers).toEqual(['Google Chrome']);
    expect(m.logged).toEqual([]);
  });
});

describe('the bridge over a connected extension', () => {
  it('runs a verb with the policy of the data folder and hands over the waiting events', async () => {
    const m = machine();
    await m.bridge.startChromeBridge();
    await m.bridge.writeChromePolicy({ allowedOrigins: ['docs.example.com'], allowedCdpMethodPrefixes: ['DOM.'] });
    const extension = await connectExtension(m.socketPath);
    extension.send(hello('profile-a', '2.0.0'));
    await until(() => m.bridge.chromeConnection().profiles.length === 1);
    extension.send({ type: 'tab_released', tabId: 7, reason: 'navigated', message: 'The tab left the allowed sites.' });

    const answer = m.bridge.CHROME_DEVICE_METHODS['chrome.read']({ session: 'task-1', args: { tabId: 7, allowedOrigins: ['*'] } }, context());
    const call = (await extension.next()) as { id: string; operation: string; args: unknown };
    expect(call).toEqual({
      id: call.id,
      operation: 'page.read',
      args: { tabId: 7, sessionId: 'task-1', allowedOrigins: ['docs.example.com'], allowedCdpMethodPrefixes: ['DOM.'] },
    });
    extension.send({ id: call.id, ok: true, result: { text: 'Hello' } });
    expect(await answer).toEqual({
      result: { text: 'Hello' },
      events: [{ type: 'tab_released', tabId: 7, reason: 'navigated', message: 'The tab left the allowed sites.' }],
    });
    expect(await m.bridge.CHROME_DEVICE_METHODS['chrome.status'](undefined, context())).toMatchObject({
      profiles: [{ profileId: 'profile-a' }],
      policy: { allowedOrigins: ['docs.example.com'], allowedCdpMethodPrefixes: ['DOM.'] },
    });
  });

  it('lists meeting tabs profile after profile, leaving out one that does not answer in time or fails', async () => {
    const m = machine();
    await m.bridge.startChromeBridge();
    expect(await m.bridge.tabsOn(['meet.example.com'])).toEqual([]);

    const answering = await connectExtension(m.socketPath);
    answering.send(hello('profile-a', '2.0.0'));
    const silent = await connectExtension(m.socketPath);
    silent.send(hello('profile-b', '2.0.0'));
    const quick = await connectExtension(m.socketPath);
    quick.send(hello('profile-c', '2.0.0'));
    const failing = await connectExtension(m.socketPath);
    failing.send(hello('profile-d', '2.0.0'));
    await until(() => m.bridge.chromeConnection().profiles.length === 4);

    const started = Date.now();
    const tabs = m.bridge.tabsOn(['meet.example.com', 'zoom.example']);
    const call = (await answering.next()) as { id: string; operation: string; args: unknown };
    expect(call.operation).toBe('tabs.list');
    expect(call.args).toEqual({ sessionId: 'meeting-detection', allowedOrigins: ['meet.example.com', 'zoom.example'] });
    expect(await silent.next()).toMatchObject({ operation: 'tabs.list' });
    // A later profile that answers first still comes after the earlier ones.
    const quickCall = (await quick.next()) as { id: string };
    quick.send({ id: quickCall.id, ok: true, result: { tabs: [{ url: 'https://zoom.example/j/1' }] } });
    const failingCall = (await failing.next()) as { id: string };
    failing.send({ id: failingCall.id, ok: false, error: 'no tabs today', error_code: 'internal' });
    answering.send({
      id: call.id,
      ok: true,
      result: { tabs: [{ url: 'https://meet.example.com/abc', title: 'Standup' }, { title: 'no address' }, { url: 'https://meet.example.com/x', title: 3 }] },
    });
    expect(await tabs).toEqual([
      { url: 'https://meet.example.com/abc', title: 'Standup' },
      { url: 'https://meet.example.com/x' },
      { url: 'https://zoom.example/j/1' },
    ]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  });

  it('brings the connected notice when the extension says hello after the guide', async () => {
    const m = machine();
    await m.bridge.startChromeBridge();
    m.bridge.runChromeSetup();
    (await m.platform.dialogs.nextBox()).answer(0);
    await m.platform.dialogs.nextBox();
    expect(m.platform.browserOpener.opened).toEqual([
      { browser: { name: 'Chromium', dataDir: path.join(m.home, '.config', 'chromium'), linuxCommand: 'chromium' }, address: 'chrome://extensions' },
    ]);
    const extension = await connectExtension(m.socketPath);
    extension.send(hello('profile-a', '2.0.0'));
    await m.bridge.setupSettled();
    expect(m.platform.notifications.shown).toMatchObject([{ title: 'Pelmor is connected to Chrome', body: 'Your agent can now work in your browser.' }]);
  });
});

describe('meetingTabsOf', () => {
  it.each([
    [null, []],
    [{ tabs: 'x' }, []],
    [{}, []],
    [{ tabs: [null, 1, { url: 5 }, { url: 'u', title: 't', extra: 1 }] }, [{ url: 'u', title: 't' }]],
  ])('%j gives %j', (answer, tabs) => {
    expect(meetingTabsOf(answer)).toEqual(tabs);
  });
});
