import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromeCallError, ChromeLink } from '../../src/browser/index.ts';
import { reloadOutdatedExtensions } from '../../src/browser/link-messages.ts';
import type { ChromeLinkOptions } from '../../src/browser/chrome-link.ts';
import { MAX_HELLO_FRAME_BYTES } from '../../src/browser/native-frames.ts';
import { CHROME_EXTENSION_ID } from '../../src/core/index.ts';
import { ExtensionPeer } from './extension-peer.ts';
import { tempFolder } from '../support/temp.ts';

let folder: string;
let socketPath: string;
const links: ChromeLink[] = [];
const peers: ExtensionPeer[] = [];

beforeEach(() => {
  folder = tempFolder('pelmor-link-');
  socketPath = path.join(folder, 'chrome-host.sock');
});

afterEach(() => {
  for (const peer of peers.splice(0)) peer.end();
  for (const link of links.splice(0)) link.close();
});

async function startLink(options: ChromeLinkOptions = {}): Promise<ChromeLink> {
  const link = new ChromeLink(options);
  links.push(link);
  await link.listen(socketPath);
  return link;
}

async function hello(profileId: string, version?: string): Promise<ExtensionPeer> {
  const peer = await ExtensionPeer.hello(socketPath, profileId, version);
  peers.push(peer);
  return peer;
}

/** Resolves once the link has registered exactly these profiles. */
async function registered(link: ChromeLink, ids: string[]): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (JSON.stringify(link.profiles().map((profile) => profile.profileId)) === JSON.stringify(ids)) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`profiles stayed ${JSON.stringify(link.profiles())}`);
}

async function failure(promise: Promise<unknown>): Promise<ChromeCallError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ChromeCallError);
    return error as ChromeCallError;
  }
  throw new Error('the call succeeded');
}

describe('listening', () => {
  it('replaces a stale socket file and serves a socket only its owner may use', async () => {
    fs.writeFileSync(socketPath, 'left by an earlier run');
    await startLink();
    const stat = fs.statSync(socketPath);
    expect(stat.isSocket()).toBe(true);
    expect(stat.mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(folder)).toEqual(['chrome-host.sock']);
    const peer = await ExtensionPeer.connect(socketPath);
    peers.push(peer);
  });

  it('runs the lock once listening, and stops serving when the lock fails', async () => {
    const link = new ChromeLink();
    links.push(link);
    let early: ExtensionPeer | undefined;
    const attempt = link.listen(socketPath, async () => {
      early = await ExtensionPeer.connect(socketPath);
      peers.push(early);
      throw new Error('pipe could not be locked');
    });
    await expect(attempt).rejects.toThrow('pipe could not be locked');
    expect(early).toBeDefined();
    await expect(ExtensionPeer.connect(socketPath)).rejects.toThrow();
    // What connected before the endpoint was locked is not kept either.
    const outcome = await Promise.race([
      early!.closed.then(() => 'closed'),
      new Promise((resolve) => setTimeout(() => resolve('still open'), 1000)),
    ]);
    expect(outcome).toBe('closed');
  });

  it('stops listening and closes every connection on close', async () => {
    const link = await startLink();
    const registeredPeer = await hello('p1');
    const waiting = await ExtensionPeer.connect(socketPath);
    peers.push(waiting);
    await registered(link, ['p1']);
    const pending = link.call('tabs.list', {}, { timeoutMs: 5000 });
    await registeredPeer.message(0);
    link.close();
    expect((await failure(pending)).code).toBe('disconnected');
    await Promise.all([registeredPeer.closed, waiting.closed]);
    expect(link.profiles()).toEqual([]);
    await expect(ExtensionPeer.connect(socketPath)).rejects.toThrow();
  });

  it('fails when the endpoint cannot be served', async () => {
    const link = new ChromeLink();
    await expect(link.listen(path.join(folder, 'missing', 'chrome-host.sock'))).rejects.toThrow();
  });
});

describe('the hello', () => {
  const valid = { type: 'hello', protocolVersion: 1, extensionId: CHROME_EXTENSION_ID, profileId: 'p1', extensionVersion: '2.0.0' };

  it.each([
    ['an answer', { id: 'c1', ok: true, result: 1 }],
    ['an event', { type: 'tab_released', tabId: 1, reason: 'closed', message: 'gone' }],
    ['a list', [valid]],
    ['protocol version 2', { ...valid, protocolVersion: 2 }],
    ['protocol version as a text', { ...valid, protocolVersion: '1' }],
    ['another extension', { ...valid, extensionId: 'abcdefghijklmnopabcdefghijklmnop' }],
    ['an empty profile id', { ...valid, profileId: '' }],
    ['no profile id', { ...valid, profileId: undefined }],
  ])('closes a connection whose first message is %s, and drops what follows', async (_name, first) => {
    const link = await startLink();
    const peer = await ExtensionPeer.connect(socketPath);
    peers.push(peer);
    peer.socket.write(Buffer.concat([frameOf(first), frameOf(valid)]));
    await peer.closed;
    expect(peer.received).toEqual([]);
    expect(link.profiles()).toEqual([]);
  });

  it('registers a profile, with "unknown" for a hello that names no version, and ignores a second hello', async () => {
    const at = new Date('2026-03-04T05:06:07.089Z');
    const link = await startLink({ now: () => at });
    const peer = await ExtensionPeer.connect(socketPath);
    peers.push(peer);
    peer.send({ type: 'hello', protocolVersion: 1, extensionId: CHROME_EXTENSION_ID, profileId: 'p1' });
    await registered(link, ['p1']);
    peer.send({ ...valid, profileId: 'p2' });
    peer.answerCalls((call) => ({ id: call.id, ok: true, result: 'still here' }));
    await expect(link.call('tabs.list', {}, { timeoutMs: 5000, profileId: 'p1' })).resolves.toBe('still here');
    expect(link.profiles()).toEqual([{ profileId: 'p1', extensionVersion: 'unknown', connectedAt: '2026-03-04T05:06:07.089Z' }]);
  });

  it('closes a connection whose first message declares more than a hello needs, before it arrives', async () => {
    // Far past the test's own time-out: only the declared length may close it.
    const link = await startLink({ helloTimeoutMs: 600_000 });
    const peer = await ExtensionPeer.connect(socketPath);
    peers.push(peer);
    const head = Buffer.alloc(4);
    head.writeUInt32LE(MAX_HELLO_FRAME_BYTES + 1);
    // Only the length is sent: the link must not wait for (and hold) the body.
    peer.socket.write(head);
    await peer.closed;
    expect(link.profiles()).toEqual([]);
  });

  it('takes messages larger than a hello once the hello is in', async () => {
    const link = await startLink();
    const peer = await hello('p1');
    await registered(link, ['p1']);
    const call = link.call('tabs.list', {}, { timeoutMs: 5000 });
    const asked = (await peer.message(0)) as { id: string };
    peer.send({ id: asked.id, ok: true, result: 'x'.repeat(4 * MAX_HELLO_FRAME_BYTES) });
    expect(await call).toHaveLength(4 * MAX_HELLO_FRAME_BYTES);
  });

  it('closes a connection that says nothing within the hello time-out', async () => {
    await startLink({ helloTimeoutMs: 50 });
    const peer = await ExtensionPeer.connect(socketPath);
    peers.push(peer);
    await peer.closed;
  });

  it('accepts the extension IDs it is given instead of the default', async () => {
    const link = await startLink({ extensionIds: ['abcdefghijklmnopabcdefghijklmnop'] });
    const refused = await hello('p1');
    await refused.closed;
    const other = await ExtensionPeer.connect(socketPath);
    peers.push(other);
    other.send({ ...valid, extensionId: 'abcdefghijklmnopabcdefghijklmnop' });
    await registered(link, ['p1']);
  });
});

function frameOf(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message));
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length);
  return Buffer.concat([head, body]);
}

describe('calls', () => {
  it('numbers calls c1, c2… across connections and matches answers in any order', async () => {
    const link = await startLink();
    const first = await hello('p1');
    const second = await hello('p2');
    await registered(link, ['p1', 'p2']);
    const a = link.call('tabs.list', { x: 1 }, { profileId: 'p2', timeoutMs: 5000 });
    const b = link.call('page.read', { tabId: 3 }, { profileId: 'p1', timeoutMs: 5000 });
    const c = link.call('windows.list', {}, { profileId: 'p2', timeoutMs: 5000 });
    expect(await second.message(0)).toEqual({ id: 'c1', operation: 'tabs.list', args: { x: 1 } });
    expect(await first.message(0)).toEqual({ id: 'c2', operation: 'page.read', args: { tabId: 3 } });
    expect(await second.message(1)).toEqual({ id: 'c3', operation: 'windows.list', args: {} });
    second.send({ id: 'c3', ok: true });
    second.send({ id: 'c1', ok: true, result: { tabs: [] } });
    first.send({ id: 'c2', ok: false, error: 'Tab 3 is outside the allowed sites.', error_code: 'origin_not_allowed' });
    await expect(c).resolves.toBeNull();
    await expect(a).resolves.toEqual({ tabs: [] });
    const refused = await failure(b);
    expect([refused.code, refused.message]).toEqual(['origin_not_allowed', 'Tab 3 is outside the allowed sites.']);
  });

  it('fails an answer with neither code nor message as internal "Chrome failed"', async () => {
    const link = await startLink();
    const peer = await hello('p1');
    await registered(link, ['p1']);
    peer.answerCalls((call) => ({ id: call.id, ok: false }));
    const error = await failure(link.call('tabs.list', {}, { timeoutMs: 5000 }));
    expect([error.code, error.message]).toEqual(['internal', 'Chrome failed']);
  });

  it('times a call out without closing the connection, and ignores the late answer', async () => {
    const link = await startLink();
    const peer = await hello('p1');
    await registered(link, ['p1']);
    const error = await failure(link.call('page.snapshot', {}, { timeoutMs: 30 }));
    expect([error.code, error.message]).toEqual(['timeout', 'Chrome did not answer page.snapshot in time.']);
    peer.send({ id: 'c1', ok: true, result: 'late' });
    const next = link.call('tabs.list', {}, { timeoutMs: 5000 });
    expect(await peer.message(1)).toMatchObject({ id: 'c2' });
    peer.send({ id: 'c2', ok: true, result: 'fresh' });
    await expect(next).resolves.toBe('fresh');
    expect(link.profiles()).toHaveLength(1);
  });

  it('fails pending calls with disconnected when the connection closes', async () => {
    const link = await startLink();
    const peer = await hello('p1');
    await registered(link, ['p1']);
    const calls = [link.call('a', {}, { timeoutMs: 5000 }), link.call('b', {}, { timeoutMs: 5000 })];
    await peer.message(1);
    peer.end();
    for (const call of calls) {
      const error = await failure(call);
      expect([error.code, error.message]).toEqual(['disconnected', 'Chrome disconnected before it answered.']);
    }
    await registered(link, []);
  });

  it('closes a registered connection on an oversized frame and fails its calls', async () => {
    const link = await startLink();
    const peer = await hello('p1');
    await registered(link, ['p1']);
    const call = link.call('tabs.list', {}, { timeoutMs: 5000 });
    await peer.message(0);
    const head = Buffer.alloc(4);
    head.writeUInt32LE(67_108_865);
    peer.socket.write(head);
    expect((await failure(call)).code).toBe('disconnected');
    await peer.closed;
  });

  it('delivers nothing of a chunk that holds a broken frame', async () => {
    const link = await startLink();
    const peer = await hello('p1');
    await registered(link, ['p1']);
    const call = link.call('tabs.list', {}, { timeoutMs: 5000 });
    await peer.message(0);
    const broken = Buffer.concat([Buffer.from([5, 0, 0, 0]), Buffer.from('{oops')]);
    peer.socket.write(Buffer.concat([frameOf({ id: 'c1', ok: true, result: 'answer' }), broken]));
    expect((await failure(call)).code).toBe('disconnected');
  });

  it('lets a newer connection of a profile replace the older one', async () => {
    const link = await startLink();
    const older = await hello('p1', '1.0.0');
    await registered(link, ['p1']);
    const other = await hello('p0');
    await registered(link, ['p1', 'p0']);
    const pending = link.call('tabs.list', {}, { profileId: 'p1', timeoutMs: 5000 });
    await older.message(0);
    const newer = await hello('p1', '1.1.0');
    expect((await failure(pending)).code).toBe('disconnected');
    await older.closed;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(link.profiles().map((profile) => [profile.profileId, profile.extensionVersion])).toEqual([
      ['p1', '1.1.0'],
      ['p0', '1.0.0'],
    ]);
    newer.answerCalls((call) => ({ id: call.id, ok: true, result: 'from newer' }));
    await expect(link.call('tabs.list', {}, { profileId: 'p1', timeoutMs: 5000 })).resolves.toBe('from newer');
    other.end();
  });

  it('chooses the only profile, and refuses before sending anything when none or several are connected', async () => {
    const link = await startLink();
    const none = await failure(link.call('tabs.list', {}, { timeoutMs: 5000 }));
    expect([none.code, none.message]).toEqual([
      'not_connected',
      'Pelmor for Chrome is not connected: Chrome is closed or the extension is not installed. Ask the owner to open Chrome, or start the setup with local_chrome_setup.',
    ]);
    const first = await hello('work');
    await registered(link, ['work']);
    expect(link.pick().profileId).toBe('work');
    const second = await hello('home');
    await registered(link, ['work', 'home']);
    const several = await failure(link.call('tabs.list', {}, { timeoutMs: 5000 }));
    expect([several.code, several.message]).toEqual([
      'several_profiles',
      'Several Chrome profiles are connected (work, home); pass profile.',
    ]);
    expect(() => link.pick('gone')).toThrow('Chrome profile gone is not connected.');
    expect(link.pick('home').profileId).toBe('home');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([first.received, second.received]).toEqual([[], []]);
  });
});

describe('events', () => {
  it('keeps the last 50 events of a profile until they are taken', async () => {
    const link = await startLink();
    const peer = await hello('p1');
    await registered(link, ['p1']);
    for (let tabId = 1; tabId <= 51; tabId += 1) {
      peer.send({ type: 'tab_released', tabId, reason: 'closed', message: `Tab ${tabId} closed.` });
    }
    peer.answerCalls((call) => ({ id: call.id, ok: true }));
    await link.call('tabs.list', {}, { timeoutMs: 5000 });
    const events = link.takeEvents('p1');
    expect(events).toHaveLength(50);
    expect(events[0]).toMatchObject({ tabId: 2 });
    expect(events[49]).toMatchObject({ tabId: 51 });
    expect(link.takeEvents('p1')).toEqual([]);
    expect(link.takeEvents('nobody')).toEqual([]);
  });

  it('stores exactly the fields of each event kind and ignores malformed ones', async () => {
    const link = await startLink();
    const peer = await hello('p1');
    await registered(link, ['p1']);
    peer.send({ tabId: 9, message: 'Left the site.', url: 'https://a.example/x', reason: 'navigated', type: 'tab_released', extra: 1 });
    peer.send({ type: 'tab_released', tabId: 4, reason: 7, message: 'Closed.', url: 42 });
    peer.send({ type: 'tab_released', tabId: '4', reason: 'closed', message: 'tab id as text' });
    peer.send({ type: 'tab_released', tabId: 4, reason: 'closed' });
    peer.send({ type: 'handoff', tabId: 5, event: 'clicked', noticeId: 'n1', tag: 'review', more: true });
    peer.send({ type: 'handoff', event: 'clicked' });
    peer.send({ type: 'something_else', tabId: 1 });
    peer.send('just text');
    peer.answerCalls((call) => ({ id: call.id, ok: true }));
    await link.call('tabs.list', {}, { timeoutMs: 5000 });
    const events = link.takeEvents('p1');
    expect(events).toEqual([
      { type: 'tab_released', tabId: 9, reason: 'navigated', message: 'Left the site.', url: 'https://a.example/x' },
      { type: 'tab_released', tabId: 4, reason: '7', message: 'Closed.' },
      { type: 'handoff', event: 'clicked', noticeId: 'n1', tag: 'review', tabId: 5 },
    ]);
    expect(Object.keys(events[0])).toEqual(['type', 'tabId', 'reason', 'message', 'url']);
    expect(Object.keys(events[2])).toEqual(['type', 'event', 'noticeId', 'tag', 'tabId']);
  });
});

describe('waiting for a hello', () => {
  it('completes with nothing when nobody connects in time', async () => {
    const link = await startLink();
    await expect(link.waitForHello(30)).resolves.toBeUndefined();
  });

  it('completes every waiter with the next hello, after onHello has run', async () => {
    const order: string[] = [];
    const link = await startLink({ onHello: (profile) => order.push(`onHello ${profile.profileId}`) });
    const waiters = [link.waitForHello(5000), link.waitForHello(5000)].map((wait) =>
      wait.then((profile) => {
        order.push(`waiter ${profile?.profileId}`);
        return profile?.profileId;
      }),
    );
    await hello('p7');
    await expect(Promise.all(waiters)).resolves.toEqual(['p7', 'p7']);
    expect(order).toEqual(['onHello p7', 'waiter p7', 'waiter p7']);
  });
});

describe('reloading outdated extensions', () => {
  it('asks a profile on another version to reload, once per run', async () => {
    const link = await startLink({ onHello: reloadOutdatedExtensions('2.0.0') });
    const outdated = await hello('p1', '1.0.0');
    expect(await outdated.message(0)).toEqual({ type: 'reload' });
    const again = await hello('p1', '1.0.0');
    const current = await hello('p2', '2.0.0');
    await registered(link, ['p1', 'p2']);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect([again.received, current.received]).toEqual([[], []]);
  });

  it.each([
    ['no staged version', undefined, '1.0.0', 0],
    ['the staged version', '1.0.0', '1.0.0', 0],
    ['an unknown version', '1.0.0', 'unknown', 1],
  ])('with %s', (_name, staged, version, reloads) => {
    const rule = reloadOutdatedExtensions(staged);
    let sent = 0;
    rule({ profileId: 'p', extensionVersion: version, connectedAt: '' }, () => (sent += 1));
    expect(sent).toBe(reloads);
  });
});
