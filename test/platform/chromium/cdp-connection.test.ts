/*
 * Checks the connection that carries the browser's debugging protocol over two pipes, first
 * against a peer played in memory and then against a launched Chromium. In the first half a test
 * writes raw messages as the browser would and reads back what the connection sent. Call ids start
 * at 1 on each new connection, and the hand-written answers rely on that order. The second half
 * starts the browser on temporary folders to see where its files land and what becomes of a
 * waiting call when its process dies.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CdpCallError, CdpClosedError, CdpConnection, CdpTimeoutError } from '../../../src/platform/chromium/cdp-connection.ts';
import { chromiumConfigFolder, launchChromium } from '../../../src/platform/chromium/launch.ts';
import { tempFolder } from '../../support/temp.ts';

/** The browser's side of the pipe, played by the test. */
function pipePeer() {
  // The two streams are crossed over: the connection reads `fromBrowser` and writes `toBrowser`,
  // while the test does the opposite.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  // Holds the unfinished end of a message until the next chunk completes it.
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let at = buffered.indexOf('\0');
    // One chunk may hold several messages. `{"id":1}\0{"id":2}\0{"i` adds two entries to `sent`
    // and leaves `{"i` in the buffer.
    while (at !== -1) {
      sent.push(JSON.parse(buffered.slice(0, at)));
      buffered = buffered.slice(at + 1);
      at = buffered.indexOf('\0');
    }
  });
  const connection = new CdpConnection(fromBrowser, toBrowser, { defaultTimeoutMs: 1_000 });
  return { connection, sent, write: (data: string | Buffer) => fromBrowser.write(data), end: () => fromBrowser.end() };
}

/**
 * Lets the streams deliver what was just written before a test looks at the result. It needs the
 * real `setImmediate`, so it is not used while timers are faked.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('CdpConnection', () => {
  // Restores the clock even when the test with fake timers fails before its own reset.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('frames each message with a NUL and carries the session id', async () => {
    const peer = pipePeer();
    const unanswered = [peer.connection.send('Page.navigate', { url: 'https://a.example/' }, { sessionId: 'S1' }), peer.connection.send('Browser.getVersion')];
    // Nobody answers these calls, so they will reject later; the empty handler keeps that from
    // being reported as an unhandled rejection.
    for (const call of unanswered) call.catch(() => {});
    await flush();
    expect(peer.sent).toEqual([
      { id: 1, method: 'Page.navigate', params: { url: 'https://a.example/' }, sessionId: 'S1' },
      { id: 2, method: 'Browser.getVersion', params: {} },
    ]);
  });

  it('joins answers split across chunks and splits chunks holding several', async () => {
    const peer = pipePeer();
    const first = peer.connection.send('Browser.getVersion');
    const second = peer.connection.send('Target.getTargets');
    const events: unknown[] = [];
    peer.connection.on('Target.targetCreated', (params) => events.push(params));
    const whole = `{"id":1,"result":{"product":"Chrome/1 ü"}}\0{"method":"Target.targetCreated","params":{"n":1}}\0{"id":2,"result":{"targetInfos":[]}}\0`;
    const bytes = Buffer.from(whole, 'utf8');
    // Split in the middle of the two-byte ü as well.
    const cut = bytes.indexOf(Buffer.from('ü')) + 1;
    // The first chunk ends on half a character. Decoding each chunk by itself would damage it, and
    // the answer would not compare equal.
    peer.write(bytes.subarray(0, cut));
    await flush();
    peer.write(bytes.subarray(cut));
    await expect(first).resolves.toEqual({ product: 'Chrome/1 ü' });
    await expect(second).resolves.toEqual({ targetInfos: [] });
    expect(events).toEqual([{ n: 1 }]);
  });

  it('routes events to the listeners of their session only, and stops when asked', async () => {
    const peer = pipePeer();
    const browserLevel: unknown[] = [];
    const inSession: unknown[] = [];
    // Registered on the connection itself, this listener is expected to get just the event without
    // a session id, timestamp 3. The event for S2 reaches neither listener.
    peer.connection.on('Page.loadEventFired', (params) => browserLevel.push(params));
    const off = peer.connection.session('S1').on('Page.loadEventFired', (params) => inSession.push(params));
    peer.write('{"method":"Page.loadEventFired","params":{"timestamp":1},"sessionId":"S1"}\0');
    peer.write('{"method":"Page.loadEventFired","params":{"timestamp":2},"sessionId":"S2"}\0');
    peer.write('{"method":"Page.loadEventFired","params":{"timestamp":3}}\0');
    await flush();
    // Comes after a flush, so the earlier events are delivered before the listener goes and only
    // timestamp 4 tests its removal.
    off();
    peer.write('{"method":"Page.loadEventFired","params":{"timestamp":4},"sessionId":"S1"}\0');
    await flush();
    expect(inSession).toEqual([{ timestamp: 1 }]);
    expect(browserLevel).toEqual([{ timestamp: 3 }]);
  });

  it('keeps reading when a listener throws, and ignores what is not JSON', async () => {
    const peer = pipePeer();
    const seen: unknown[] = [];
    // Registered first, so the second listener runs after the fault and shows that it does not
    // stop the others.
    peer.connection.on('Page.loadEventFired', () => {
      throw new Error('listener fault');
    });
    peer.connection.on('Page.loadEventFired', (params) => seen.push(params));
    const answer = peer.connection.send('Browser.getVersion');
    peer.write('not json\0{"method":"Page.loadEventFired","params":{"timestamp":1}}\0{"id":1,"result":{}}\0');
    await expect(answer).resolves.toEqual({});
    expect(seen).toEqual([{ timestamp: 1 }]);
  });

  it.each([
    ['an error answer', '{"id":1,"error":{"code":-32000,"message":"No target with given id"}}\0', CdpCallError, /No target with given id/],
    ['the browser closing its end', undefined, CdpClosedError, /closed/],
  ])('fails a pending call on %s', async (_case, answer, kind, text) => {
    const peer = pipePeer();
    const call = peer.connection.send('Target.closeTarget', { targetId: 'T' });
    // The case without an answer ends the stream instead, so the same call fails once by reply and
    // once by closing.
    if (answer) peer.write(answer);
    else peer.end();
    await expect(call).rejects.toThrow(kind);
    await expect(call).rejects.toThrow(text);
  });

  it('fails a call that gets no answer within its limit, and later answers to it change nothing', async () => {
    // Must come before the calls, so that their time limits are set on the fake clock.
    vi.useFakeTimers();
    const peer = pipePeer();
    const call = peer.connection.send('Runtime.evaluate', { expression: '1' }, { timeoutMs: 300 });
    const kept = peer.connection.send('Browser.getVersion', undefined, { timeoutMs: 5_000 });
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // happens.
    const failed = expect(call).rejects.toThrow(CdpTimeoutError);
    await vi.advanceTimersByTimeAsync(301);
    await failed;
    vi.useRealTimers();
    // The late answer goes ahead of the valid one: `kept` can resolve only if the reader got past
    // the answer to a call that has already failed.
    peer.write('{"id":1,"result":{"late":true}}\0{"id":2,"result":{"kept":true}}\0');
    await expect(kept).resolves.toEqual({ kept: true });
  });

  it('refuses new calls once closed', async () => {
    const peer = pipePeer();
    peer.connection.close('done');
    await expect(peer.connection.send('Browser.getVersion')).rejects.toThrow(CdpClosedError);
  });
});

describe('the real browser on its pipe', () => {
  it('keeps its crash reports beside the app’s profile, and nothing in the home', async () => {
    const home = tempFolder();
    const data = tempFolder();
    const profileFolder = path.join(data, 'Chromium Profile');
    // A fresh HOME makes stray files visible. `getuid` does not exist on every platform, and
    // without it the comparison is false.
    const launched = await launchChromium({ profileFolder, headless: true, runningAsRoot: process.getuid?.() === 0, env: { ...process.env, HOME: home } });
    try {
      await launched.connection.send('Browser.getVersion');
      // Polls, because the folder may appear after the browser has answered its first call.
      await vi.waitFor(() => expect(fs.existsSync(path.join(chromiumConfigFolder(profileFolder), 'chromium', 'Crash Reports'))).toBe(true));
      expect(fs.existsSync(path.join(home, '.config', 'chromium'))).toBe(false);
    } finally {
      await launched.close();
    }
  });

  it('answers calls, and fails every pending call with a closed error when it exits', async () => {
    const launched = await launchChromium({ profileFolder: tempFolder(), headless: true, runningAsRoot: process.getuid?.() === 0 });
    try {
      const version = await launched.connection.send('Browser.getVersion');
      expect(version.product).toMatch(/^(Headless)?Chrome\//);
      const closes: CdpClosedError[] = [];
      launched.connection.onClose((error) => closes.push(error));
      const { targetId } = await launched.connection.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await launched.connection.send('Target.attachToTarget', { targetId, flatten: true });
      // A call the browser cannot answer before it dies: a promise that never settles.
      const pending = launched.connection.send(
        'Runtime.evaluate',
        { expression: 'new Promise(() => {})', awaitPromise: true },
        { sessionId, timeoutMs: 20_000 },
      );
      // Attached before the kill, as the call may fail while the test is still waiting for the
      // exit. The 20-second limit leaves room for the exit, not a timeout, to be what ends the
      // call.
      const failed = expect(pending).rejects.toThrow(CdpClosedError);
      process.kill(launched.pid, 'SIGKILL');
      const exit = await launched.exited;
      expect(exit.signal).toBe('SIGKILL');
      await failed;
      // The listener is told once, even though the death of the process is seen with a call still
      // open.
      expect(closes).toHaveLength(1);
      await expect(launched.connection.send('Browser.getVersion')).rejects.toThrow(CdpClosedError);
    } finally {
      await launched.close();
    }
  });
});
