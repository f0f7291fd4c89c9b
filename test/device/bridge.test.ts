import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  STEADY_LINK_MS,
  abortableSleep,
  createDeviceBridge,
  folderQuestion,
  nextBackoff,
  spreadWait,
  type DeviceBridgeOptions,
} from '../../src/device/bridge.ts';
import { PENDING_WRITES_FOLDER, createWriteJournal } from '../../src/device/write-journal.ts';
import { NO_KEYCHAIN_MESSAGE } from '../../src/device/identity.ts';
import { pairingBody } from '../../src/device/pairing.ts';
import { runDeviceSocket } from '../../src/device/index.ts';
import { signInWithoutBrowser } from '../../src/headless-sign-in.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/index.ts';
import { startLocalService, type LocalService } from '../../dev/service.ts';
import { temporaryFoundation } from '../support/foundation.ts';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Rig {
  service: LocalService;
  platform: MemoryPlatform;
  options: DeviceBridgeOptions;
  waits: number[];
  /** Resolves the next wait of the loop; until then the loop stands still. */
  nextWait(): Promise<number>;
  release(): void;
}

/** A bridge over the real local service whose waits are recorded and released by the test. */
async function rig(overrides: Partial<DeviceBridgeOptions> = {}): Promise<Rig> {
  const foundation = temporaryFoundation();
  const { facts } = foundation;
  const service = await startLocalService();
  cleanups.push(() => service.close());
  const platform = createMemoryPlatform({ info: facts });
  const waits: number[] = [];
  let observed = 0;
  const waiting: Array<() => void> = [];
  const releases: Array<() => void> = [];
  const options: DeviceBridgeOptions = {
    userDataFolder: facts.userDataFolder,
    home: path.dirname(facts.userDataFolder),
    appUrl: () => service.url,
    version: '1.2.3',
    platform: 'linux',
    fetchWithSession: platform.webSession.fetch,
    encryption: platform.stringEncryption,
    computerName: async () => 'test-box',
    preferences: foundation.preferences,
    logError: foundation.logError,
    bringToFront: () => platform.activation.bringToFront(),
    askOwner: (question) => platform.dialogs.showMessageBox(question),
    methods: {},
    sandbox: async () => 'no commands run in these tests',
    execute: async (op) => ({ ok: true, result: { echo: op } }),
    runSocket: runDeviceSocket,
    // Waits unspread, so they read as the loop chose them.
    random: () => 0,
    sleep: (ms) =>
      new Promise<void>((resolve) => {
        waits.push(ms);
        releases.push(resolve);
        for (const wake of waiting.splice(0)) wake();
      }),
    ...overrides,
  };
  return {
    service,
    platform,
    options,
    waits,
    // Each wait of the loop is seen once, in order, even when it began before the test asked.
    async nextWait() {
      while (waits.length <= observed) await new Promise<void>((resolve) => waiting.push(resolve));
      return waits[observed++];
    },
    release() {
      for (const release of releases.splice(0)) release();
    },
  };
}

function started(options: DeviceBridgeOptions) {
  const bridge = createDeviceBridge(options);
  cleanups.push(async () => {
    bridge.stopDeviceBridge();
  });
  return bridge;
}

const pairings = (service: LocalService) => service.requests.filter((r) => r.path === '/desktop/devices');
const mints = (service: LocalService) => service.requests.filter((r) => r.path.endsWith('/token'));

describe('device bridge against the local service', () => {
  it('retries pairing at growing waits while signed out, then pairs at the next pass after sign-in', async () => {
    const r = await rig();
    const bridge = started(r.options);
    bridge.startDeviceBridge();
    // The sign-in comes while the loop is held in its eighth wait, so the pass after it is the next one.
    for (let pass = 0; pass < 8; pass++) {
      await r.nextWait();
      if (pass < 7) r.release();
    }
    expect(r.waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(pairings(r.service)).toHaveLength(8);

    await signInWithoutBrowser(r.service.url, r.platform.webSession.fetch);
    const linked = r.service.worker.nextLink();
    r.release();
    const link = await linked;
    expect(link.hello).toMatchObject({ t: 'hello', v: 1, platform: 'linux', agent: 'PelmorDesktop/1.2.3' });
    expect(JSON.parse(pairings(r.service).at(-1)!.body)).toEqual({ name: 'test-box', platform: 'linux' });
    expect(r.options.preferences.readPreferences().pairedComputerId).toBe(link.deviceId);
    expect(await link.request({ op: 'list', path: '~' })).toEqual({ ok: true, result: { echo: { op: 'list', path: '~' } } });
  });

  it('after a sign-in, pairs at once rather than at the end of its wait, and says once why it waits', async () => {
    const r = await rig({ sleep: (ms, signal) => (r.waits.push(ms), abortableSleep(60_000, signal)) });
    const bridge = started(r.options);
    bridge.startDeviceBridge();
    await vi.waitFor(() => expect(r.waits).toHaveLength(1));
    // A wake before anybody signed in changes nothing but the wait.
    bridge.wake();
    await vi.waitFor(() => expect(r.waits).toEqual([1000, 1000]));
    await signInWithoutBrowser(r.service.url, r.platform.webSession.fetch);
    const linked = r.service.worker.nextLink();
    bridge.wake();
    expect((await linked).deviceId).toBe(r.options.preferences.readPreferences().pairedComputerId);
    const log = fs.readFileSync(path.join(path.dirname(r.options.userDataFolder), 'logs', 'main.log'), 'utf8');
    expect(log.match(/\[device\] waiting to pair: nobody is signed in yet/g)).toHaveLength(1);
  });

  it('keeps the identity encrypted on disk and reuses it on the next launch without pairing', async () => {
    const r = await rig();
    await signInWithoutBrowser(r.service.url, r.platform.webSession.fetch);
    const linked = r.service.worker.nextLink();
    started(r.options).startDeviceBridge();
    const link = await linked;
    const file = path.join(r.options.userDataFolder, 'device-bridge.bin');
    const bytes = fs.readFileSync(file);
    const secret = r.service.devices.get(link.deviceId)!.secret;
    expect(bytes.includes(Buffer.from(secret))).toBe(false);
    expect(JSON.parse(r.platform.stringEncryption.decrypt(bytes))).toEqual({ deviceId: link.deviceId, secret });

    // A second app run over the same files and keychain, signed out: it needs no pairing.
    const relinked = r.service.worker.nextLink();
    const second = started({ ...r.options, fetchWithSession: (url, init) => fetch(url, init) });
    link.close();
    second.startDeviceBridge();
    expect((await relinked).deviceId).toBe(link.deviceId);
    expect(pairings(r.service)).toHaveLength(1);
  });

  it('forgets a revoked identity, empties its file, and sends the old id as replaces when pairing again', async () => {
    const r = await rig();
    await signInWithoutBrowser(r.service.url, r.platform.webSession.fetch);
    const first = r.service.worker.nextLink();
    started(r.options).startDeviceBridge();
    const oldId = (await first).deviceId;
    const second = r.service.worker.nextLink();
    r.service.revoke(oldId);
    await r.nextWait(); // after the link ended
    r.release();
    await r.nextWait(); // after the 401: identity forgotten
    await vi.waitFor(() => expect(fs.statSync(path.join(r.options.userDataFolder, 'device-bridge.bin')).size).toBe(0));
    r.release();
    const next = await second;
    expect(next.deviceId).not.toBe(oldId);
    expect(JSON.parse(pairings(r.service).at(-1)!.body)).toEqual({ name: 'test-box', platform: 'linux', replaces: oldId });
  });

  it('backs off from a worker that ends every link at once, and starts again from 1 s after a link that stayed up', async () => {
    let clock = 0;
    const r = await rig({ now: () => clock });
    await signInWithoutBrowser(r.service.url, r.platform.webSession.fetch);
    let linked = r.service.worker.nextLink();
    started(r.options).startDeviceBridge();
    for (const expected of [1000, 2000, 4000]) {
      const link = await linked;
      clock += 1000;
      r.service.worker.drop(link.deviceId);
      expect(await r.nextWait()).toBe(expected);
      linked = r.service.worker.nextLink();
      r.release();
    }
    const steady = await linked;
    clock += STEADY_LINK_MS;
    r.service.worker.drop(steady.deviceId);
    expect(await r.nextWait()).toBe(1000);
    expect(mints(r.service)).toHaveLength(4);

    await r.service.close(); // the service goes away: token requests fail
    r.release();
    expect(await r.nextWait()).toBe(2000);
  });

  it('clears away at start the temporary files of writes an earlier run left unfinished in the grants', async () => {
    const r = await rig();
    const grant = path.join(r.options.home!, 'project');
    fs.mkdirSync(grant, { recursive: true });
    fs.mkdirSync(r.options.userDataFolder, { recursive: true });
    fs.writeFileSync(path.join(r.options.userDataFolder, 'device-folders.json'), JSON.stringify([grant]));
    const left = path.join(grant, '.big.bin.999.0123456789ab.tmp');
    fs.writeFileSync(left, 'half of a file');
    await createWriteJournal(path.join(r.options.userDataFolder, PENDING_WRITES_FOLDER)).note(left);
    // And one of the app's own files, beside it in the data folder.
    const ownLeft = path.join(r.options.userDataFolder, '.device-folders.json.999.0123456789ab.tmp');
    fs.writeFileSync(ownLeft, '["/half');
    started(r.options).startDeviceBridge();
    await r.nextWait();
    expect(fs.existsSync(left)).toBe(false);
    expect(fs.existsSync(ownLeft)).toBe(false);
    expect(fs.existsSync(path.join(r.options.userDataFolder, 'device-folders.json'))).toBe(true);
  });

  it('keeps the secret in memory only when the OS has no string encryption, and logs why', async () => {
    const r = await rig();
    r.platform.stringEncryption.setAvailable(false);
    await signInWithoutBrowser(r.service.url, r.platform.webSession.fetch);
    const linked = r.service.worker.nextLink();
    started(r.options).startDeviceBridge();
    await linked;
    expect(fs.existsSync(path.join(r.options.userDataFolder, 'device-bridge.bin'))).toBe(false);
    const log = fs.readFileSync(path.join(path.dirname(r.options.userDataFolder), 'logs', 'main.log'), 'utf8');
    expect(log).toContain(NO_KEYCHAIN_MESSAGE);
  });

  it('stops at once, with the link open or in the middle of a wait', async () => {
    const waits: number[] = [];
    // Every wait a minute long: a stop that waited for one would time the test out.
    const r = await rig({ sleep: (ms, signal) => (waits.push(ms), abortableSleep(60_000, signal)) });
    await signInWithoutBrowser(r.service.url, r.platform.webSession.fetch);
    const linked = r.service.worker.nextLink();
    const bridge = createDeviceBridge(r.options);
    bridge.startDeviceBridge();
    const link = await linked;
    // Without an end the loop would wait for the link to go stale.
    bridge.stopDeviceBridge();
    await bridge.stopped();
    await link.closed;
    expect(waits).toEqual([]);

    // With the service gone the next pass fails and waits; stopping ends the wait.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await r.service.close();
    bridge.startDeviceBridge();
    await vi.waitFor(() => expect(waits).toEqual([1000]));
    bridge.stopDeviceBridge();
    await bridge.stopped();
    vi.restoreAllMocks();
  });

  it('runs one loop however often it is started', async () => {
    const r = await rig();
    const bridge = started(r.options);
    bridge.startDeviceBridge();
    bridge.startDeviceBridge();
    await r.nextWait();
    bridge.startDeviceBridge();
    expect(pairings(r.service)).toHaveLength(1);
    bridge.stopDeviceBridge();
    r.release();
    await bridge.stopped();
    expect(pairings(r.service)).toHaveLength(1);
  });

  it('logs a pairing that fails on the way and tries again later', async () => {
    const r = await rig({ fetchWithSession: async () => new Response('not json', { status: 200 }) });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    started(r.options).startDeviceBridge();
    await r.nextWait();
    const log = fs.readFileSync(path.join(path.dirname(r.options.userDataFolder), 'logs', 'main.log'), 'utf8');
    expect(log).toMatch(/\[device\] pairing failed: SyntaxError/);
    vi.restoreAllMocks();
  });

  it('after a pairing whose identity cannot be written, waits and then links with the identity it holds', async () => {
    const r = await rig();
    const encryption = {
      isAvailable: () => true,
      encrypt: (): Buffer => {
        throw new Error('the keychain refused');
      },
      decrypt: (bytes: Buffer) => r.platform.stringEncryption.decrypt(bytes),
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await signInWithoutBrowser(r.service.url, r.platform.webSession.fetch);
    const linked = r.service.worker.nextLink();
    started({ ...r.options, encryption }).startDeviceBridge();
    expect(await r.nextWait()).toBe(1000);
    expect(mints(r.service)).toHaveLength(0);
    const log = fs.readFileSync(path.join(path.dirname(r.options.userDataFolder), 'logs', 'main.log'), 'utf8');
    expect(log).toContain('[device] pairing failed: Error: the keychain refused');
    r.release();
    const link = await linked;
    expect(pairings(r.service)).toHaveLength(1);
    expect(r.service.devices.has(link.deviceId)).toBe(true);
    vi.restoreAllMocks();
  });
});

describe('asking the owner for folders', () => {
  it.each<[string[], NodeJS.Platform, string]>([
    [['/srv/a'], 'darwin', 'Pelmor wants to use a folder on this Mac'],
    [['/srv/a', '/srv/b', '/srv/c'], 'darwin', 'Pelmor wants to use folders on this Mac'],
    [['/srv/a'], 'linux', 'Pelmor wants to use a folder on this computer'],
    [['/srv/a', '/srv/b'], 'win32', 'Pelmor wants to use folders on this computer'],
  ])('words the question for %j on %s', (folders, platform, message) => {
    expect(folderQuestion(folders, 'to build it', platform)).toEqual({
      message,
      detail: `to build it\n\n${folders.join('\n')}\n\nPelmor can read these folders and run commands in them while this app is open.`,
      buttons: ['Allow', "Don't Allow"],
      defaultId: 0,
      cancelId: 1,
    });
  });

  it.each([
    ['its request ends', {}, (request: AbortController) => request.abort()],
    ['the owner leaves it unanswered past its time limit', { questionTimeoutMs: 30 }, () => {}],
  ])('closes the folder question when %s, and grants nothing', async (_when, overrides, end) => {
    const r = await rig(overrides);
    const bridge = createDeviceBridge(r.options);
    await bridge.deviceFolders.load();
    const request = new AbortController();
    const asked = bridge.folderAccess.ask(['/srv/a'], 'why', request.signal);
    const box = await r.platform.dialogs.nextBox();
    end(request);
    expect(await asked).toEqual([]);
    expect(box.options.signal?.aborted).toBe(true);
    expect(bridge.folderAccess.roots()).toEqual([]);
  });

  it('brings the app forward, grants on Allow and gives nothing otherwise', async () => {
    const r = await rig();
    const bridge = createDeviceBridge(r.options);
    await bridge.deviceFolders.load();
    r.platform.dialogs.respondWith(() => 0);
    expect(await bridge.folderAccess.ask(['/srv/a', '/srv/b'], 'why')).toEqual(['/srv/a', '/srv/b']);
    expect(bridge.folderAccess.roots()).toEqual(['/srv/a', '/srv/b']);
    expect(JSON.parse(fs.readFileSync(path.join(r.options.userDataFolder, 'device-folders.json'), 'utf8'))).toEqual(['/srv/a', '/srv/b']);
    r.platform.dialogs.respondWith(undefined);
    const asked = bridge.folderAccess.ask(['/srv/c'], 'why');
    (await r.platform.dialogs.nextBox()).close();
    expect(await asked).toEqual([]);
    expect(r.platform.activation.timesBroughtToFront).toBe(2);
  });
});

describe('pieces of pairing', () => {
  it('leaves out absent fields of the pairing body', () => {
    expect(pairingBody({})).toBe('{}');
    expect(pairingBody({ name: 'box', replaces: 'dev_1' })).toBe('{"name":"box","replaces":"dev_1"}');
  });

  it.each([
    [0, 1000],
    [0.5, 1125],
    [1, 1250],
  ])('spreads a wait of 1 s drawn at %d to %d ms', (drawn, wait) => {
    expect(spreadWait(1000, drawn)).toBe(wait);
  });

  it('doubles the wait up to a minute', () => {
    const waits = [1000];
    while (waits.length < 9) waits.push(nextBackoff(waits.at(-1)!));
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
  });

  it('writes the paired id beside other preferences', () => {
    const { writePreferences, readPreferences } = temporaryFoundation().preferences;
    writePreferences({ trayIcon: false });
    writePreferences({ pairedComputerId: 'dev_9' });
    expect(readPreferences()).toMatchObject({ trayIcon: false, pairedComputerId: 'dev_9' });
  });
});
