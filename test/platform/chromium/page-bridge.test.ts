// The bridge ahead of every page, in real Chromium: what the page's scripts
// can and cannot do with the object they are offered, and that the main side
// always learns the real sending frame.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExposedObject } from '../../../src/platform/chromium/page-scripts.ts';
import type { BridgeMessage, ChromiumWindow, PageBridgeSetup } from '../../../src/platform/chromium/window.ts';
import { eventually, startTestBrowser, startTestSite, type TestBrowser, type TestSite } from '../../support/chromium-windows.ts';
import { tempFolder } from '../../support/temp.ts';

/**
 * The tests open a window with this object, run code in its page, and compare what the page got
 * back with the messages the main side recorded. openWindow ties the two ends together: it swaps
 * in a fresh message list, answers requests through a hook, and hands the page to the test. The
 * members cover four kinds of wiring: notify expects no answer, isUserActive resolves with a
 * reply, onMenuCommand delivers messages from the main side, and recorder holds a send one level
 * down.
 */
const EXPOSED: ExposedObject = {
  name: 'pelmorDesktop',
  pages: 'web' as const,
  members: {
    notify: { kind: 'send', channel: 'notify' },
    isUserActive: { kind: 'invoke', channel: 'is-user-active' },
    onMenuCommand: { kind: 'subscribe', channel: 'menu-command' },
    recorder: { kind: 'record', members: { act: { kind: 'send', channel: 'recorder-act' } } },
  },
};

// The local pages' wiring: a click on #go asks the main side, the answer lands on the body.
const LOCAL_WIRING = `
  document.addEventListener('DOMContentLoaded', () => {
    const bridge = globalThis.pelmorBridge;
    const error = new URLSearchParams(location.search).get('error');
    if (error) document.body.dataset.error = error;
    document.getElementById('go')?.addEventListener('click', async () => {
      document.body.dataset.answer = String(await bridge.invoke('local-ask', 'from-local'));
    });
    bridge.on('local-event', (payload) => { document.body.dataset.event = payload; });
  });
`;

/**
 * One setup carries both halves. The address of the page decides what shows: web pages get the
 * object because its pages field says 'web', while file pages are offered no object and are worked
 * by the isolated script.
 */
const BRIDGE: PageBridgeSetup = { exposed: EXPOSED, isolatedScript: LOCAL_WIRING };

let test: TestBrowser;
let site: TestSite;
/**
 * openWindow reassigns window and messages, so a test must read them after that call and not keep
 * copies from before it.
 */
let window: ChromiumWindow;
let messages: BridgeMessage[];

beforeAll(async () => {
  site = await startTestSite();
  test = await startTestBrowser(tempFolder());
});

// The optional calls skip whatever the setup did not get to create, so a failed start shows its
// own error and not one from the teardown. The browser goes first, while the site its pages came
// from is still up.
afterAll(async () => {
  await test?.close();
  await site?.close();
});

/**
 * Pass null for a window without a bridge. Leaving the argument out, or passing undefined, picks
 * the default and gives the window the full BRIDGE setup.
 */
async function openWindow(url: string, bridge: PageBridgeSetup | null = BRIDGE) {
  messages = [];
  window = await test.browser.openWindow({ bounds: { width: 900, height: 700 }, bridge: bridge ?? undefined });
  // The hook is in place before the load starts, because some pages call the bridge from their
  // very first script. A message that expects no answer may have no reply function, hence the
  // optional call. The text names the channel, so a request on 'is-user-active' resolves to
  // 'answer to is-user-active'.
  window.hooks.bridgeMessage = (message) => {
    messages.push(message);
    message.reply?.(`answer to ${message.channel}`);
  };
  // Set before load is called, since the stop could come while that call is still being awaited
  // and would then be missed.
  const loaded = new Promise<void>((resolve) => (window.hooks.loadStopped = resolve));
  await window.load(url);
  await loaded;
  return test.pageOf(window);
}

describe('the object offered to the page', () => {
  it('carries calls with their sending frame, answers requests, and delivers subscriptions until removed', async () => {
    const url = site.page('<title>app</title>');
    const page = await openWindow(url);
    expect(await page.evaluate('pelmorDesktop.isUserActive()')).toBe('answer to is-user-active');
    await page.evaluate(`pelmorDesktop.notify({ id: 1, title: 'hi' }); pelmorDesktop.recorder.act({ type: 'dismiss' })`);
    // Neither notify nor act gives the page anything to wait for, so the test watches the list:
    // one request and two sends make three.
    await eventually(() => messages.length >= 3, 'three calls');
    expect(messages.map((m) => [m.channel, m.args, m.sender.url, m.sender.isMainFrame])).toEqual([
      ['is-user-active', [], url, true],
      ['notify', [{ id: 1, title: 'hi' }], url, true],
      ['recorder-act', [{ type: 'dismiss' }], url, true],
    ]);

    // The same function is subscribed twice on purpose. Each subscription must count on its own,
    // so the first message arrives twice and removing one subscription must leave the other
    // working.
    await page.evaluate(`
      window.got = [];
      const listener = (command) => window.got.push(command.type);
      window.offFirst = pelmorDesktop.onMenuCommand(listener);
      pelmorDesktop.onMenuCommand(listener);
    `);
    await window.sendToPage('menu-command', { type: 'search' });
    await eventually(async () => (await page.evaluate('window.got.length')) === 2, 'two deliveries');
    await page.evaluate('window.offFirst()');
    await window.sendToPage('menu-command', { type: 'toggle-sidebar' });
    await eventually(async () => (await page.evaluate('window.got.length')) === 3, 'a third delivery');
    // The third delivery alone does not prove the removal worked, as a fourth could be on its way.
    // The pause gives it time to show: two for 'search' plus one for 'toggle-sidebar' is the full
    // list.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await page.evaluate('window.got')).toEqual(['search', 'search', 'toggle-sidebar']);
  });

  it('cannot be replaced, changed or used to reach the binding or the isolated world', async () => {
    const page = await openWindow(site.page('<title>app</title>'));
    // Errors are swallowed because some of these attempts throw and others fail silently in sloppy
    // mode. What counts is whether the name still leads to the original object afterwards. That
    // says nothing of its members, so frozen is read as well, once for each level, because
    // Object.isFrozen does not look into nested objects.
    const probe = await page.evaluate(`(() => {
      const original = pelmorDesktop;
      const tries = [];
      const attempt = (name, fn) => { try { fn(); } catch (e) { } tries.push([name, pelmorDesktop === original]); };
      attempt('assign', () => { window.pelmorDesktop = {}; });
      attempt('define', () => Object.defineProperty(window, 'pelmorDesktop', { value: {} }));
      attempt('delete', () => { delete window.pelmorDesktop; });
      attempt('member', () => { pelmorDesktop.notify = () => {}; });
      attempt('nested', () => { pelmorDesktop.recorder.act = () => {}; });
      return {
        tries,
        frozen: Object.isFrozen(pelmorDesktop) && Object.isFrozen(pelmorDesktop.recorder),
        globals: Object.getOwnPropertyNames(window).filter((name) => /pelmor/i.test(name)),
        bridgeVisible: typeof globalThis.pelmorBridge,
      };
    })()`);
    // The globals list would also show a helper or binding left on the window under a similar
    // name, so it must hold the offered object and nothing else.
    expect(probe).toEqual({
      tries: [
        ['assign', true],
        ['define', true],
        ['delete', true],
        ['member', true],
        ['nested', true],
      ],
      frozen: true,
      globals: ['pelmorDesktop'],
      bridgeVisible: 'undefined',
    });
    // The object still works after all that.
    expect(await page.evaluate('pelmorDesktop.isUserActive()')).toBe('answer to is-user-active');
  });

  it('keeps its own channel when the page replaces the messaging primitives it was built on', async () => {
    const page = await openWindow(site.page('<title>app</title>'));
    // Each replacement notes its use in seen and passes nothing on. A bridge that looked these
    // functions up at call time would therefore both fill the list and lose the message.
    const stolen = await page.evaluate(`(async () => {
      const seen = [];
      MessagePort.prototype.postMessage = function (data) { seen.push(data); };
      Reflect.apply = () => { seen.push('apply'); };
      EventTarget.prototype.dispatchEvent = function () { seen.push('dispatch'); return true; };
      // A page that hopes to be handed a port of its own.
      window.addEventListener('message', (event) => { if (event.ports.length) seen.push('port'); }, true);
      pelmorDesktop.notify({ id: 2, title: 'after tampering' });
      return seen;
    })()`);
    expect(stolen).toEqual([]);
    // This is the second half of the proof: the replaced functions forward nothing, so an arrival
    // means the call took a route the page had not changed.
    await eventually(() => messages.some((m) => m.channel === 'notify'), 'the call arrives');
    expect(messages.find((m) => m.channel === 'notify')?.args).toEqual([{ id: 2, title: 'after tampering' }]);
  });

  it('names another site’s frame as the sender of its calls, not the page around it', async () => {
    const inner = site.page('<title>inner</title>', { other: true });
    const outerUrl = site.page(`<title>outer</title><iframe id="f" src="${inner}"></iframe>`);
    const page = await openWindow(outerUrl);
    // Both the frame and the object inside it are polled for, since a cross-site frame can turn up
    // in the viewer later than the page around it.
    const frame = await eventually(() => page.frames().find((f) => f.url() === inner), 'the cross-site frame');
    await eventually(() => frame.evaluate('typeof pelmorDesktop === "object"'), 'the bridge in the frame');
    expect(await frame.evaluate('pelmorDesktop.isUserActive()')).toBe('answer to is-user-active');
    await frame.evaluate(`pelmorDesktop.notify({ id: 3, title: 'from the frame' })`);
    await eventually(() => messages.some((m) => m.channel === 'notify'), 'the frame’s call');
    const senders = messages.map((m) => [m.channel, m.sender.url, m.sender.isMainFrame]);
    expect(senders).toEqual([
      ['is-user-active', inner, false],
      ['notify', inner, false],
    ]);
    // Deliveries go to the window's own page, never to the frame.
    await frame.evaluate('window.got = []; pelmorDesktop.onMenuCommand((c) => window.got.push(c.type))');
    // Page and frame subscribe to the same channel before the send. The page's delivery is the
    // signal that the message has gone out, and the frame's list is read only after it.
    await page.evaluate('window.got = []; pelmorDesktop.onMenuCommand((c) => window.got.push(c.type))');
    await window.sendToPage('menu-command', { type: 'search' });
    await eventually(async () => (await page.evaluate('window.got.length')) === 1, 'the page’s delivery');
    expect(await frame.evaluate('window.got')).toEqual([]);
  });

  it('names the new document as the sender of the first calls it makes, right after the page it replaced', async () => {
    // Each page calls at once, from its first script, then sends the window on to the next.
    const chain = [site.page('<title>4</title>', { other: true })];
    // Built from the last page backwards, because each script has to contain the address of the
    // page that follows. Page 4 is on the other site, 3 on the first, 2 on the other and 1 on the
    // first, so each hop crosses sites.
    for (let at = 3; at >= 1; at--) {
      const next = chain[0];
      const other = at % 2 === 0;
      chain.unshift(site.page(`<script>pelmorDesktop.notify({ id: ${at} }); pelmorDesktop.isUserActive(); location.href = ${JSON.stringify(next)}</script>`, { other }));
    }
    await openWindow(chain[0]);
    await eventually(() => window.url === chain[3], 'the last page');
    // The fourth page makes no calls, so three pages with two calls each give six messages. Their
    // order must match the chain, with each pair under the address of the page that made it.
    await eventually(() => messages.length === 6, 'two calls from each of three pages');
    expect(messages.map((m) => [m.channel, m.sender.url])).toEqual(
      [0, 1, 2].flatMap((at) => [
        ['notify', chain[at]],
        ['is-user-active', chain[at]],
      ]),
    );
  });

  it('runs, with the object, in a frame of another site nested inside a frame of another site', async () => {
    // The innermost page is on the same site as the outermost, with the other site between them,
    // so each frame is cross-site to its parent. The call comes from its first script, so the
    // object has to be there by then.
    const innermost = site.page(`<title>innermost</title><script>pelmorDesktop.notify({ id: 6 })</script>`);
    const middle = site.page(`<title>middle</title><iframe src="${innermost}"></iframe>`, { other: true });
    await openWindow(site.page(`<title>outer</title><iframe src="${middle}"></iframe>`));
    await eventually(() => messages.length === 1, 'the innermost frame’s call', 5_000);
    expect(messages.map((m) => [m.channel, m.args, m.sender.url, m.sender.isMainFrame])).toEqual([['notify', [{ id: 6 }], innermost, false]]);
  });

  it('knows the address after an in-page change of the sending frame', async () => {
    const page = await openWindow(site.page('<title>app</title>'));
    // pushState changes the address without loading a document, so a sender address taken only at
    // load would be out of date here. Query and fragment must come through too.
    await page.evaluate(`history.pushState({}, '', '/somewhere/else?x=1#h')`);
    await page.evaluate(`pelmorDesktop.notify({ id: 4, title: 'moved' })`);
    await eventually(() => messages.length === 1, 'the call');
    expect(messages[0].sender.url).toBe(`${site.url}/somewhere/else?x=1#h`);
  });

  it('offers nothing in a window set up without the object', async () => {
    const page = await openWindow(site.page('<title>popup</title>'), null);
    expect(await page.evaluate('typeof pelmorDesktop')).toBe('undefined');
    expect(await page.evaluate(`Object.getOwnPropertyNames(window).filter((n) => /pelmor/i.test(n))`)).toEqual([]);
  });
});

describe('local pages', () => {
  it('wire their own elements under their content policy, with their query, and offer the page nothing', async () => {
    const folder = tempFolder();
    const file = path.join(folder, 'screen.html');
    // The policy has no 'unsafe-inline', so the browser blocks the inline script in the body. The
    // isolated wiring has to work on the same document all the same.
    fs.writeFileSync(
      file,
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'">
       <body><button id="go">go</button><script>window.inline = true;</script></body>`,
    );
    // The query is added after the conversion, because pathToFileURL takes its argument as a plain
    // path and would treat a question mark as part of the file name.
    const url = `${pathToFileURL(file).href}?error=crashed`;
    const page = await openWindow(url);
    expect(await page.evaluate('document.body.dataset.error')).toBe('crashed');
    // The policy holds: the inline script did not run.
    expect(await page.evaluate('window.inline')).toBeUndefined();
    expect(await page.evaluate('typeof pelmorDesktop')).toBe('undefined');
    // The wiring runs in a world of its own but shares the DOM with the page. That is why the
    // click reaches its listener, and why its results are read from data attributes on the body.
    await page.click('#go');
    await eventually(async () => (await page.evaluate('document.body.dataset.answer')) !== undefined, 'the answer');
    expect(await page.evaluate('document.body.dataset.answer')).toBe('answer to local-ask');
    const ask = messages.find((m) => m.channel === 'local-ask');
    expect(ask?.args).toEqual(['from-local']);
    expect(ask?.sender).toMatchObject({ url, isMainFrame: true });
    await window.sendToPage('local-event', 'delivered');
    await eventually(async () => (await page.evaluate('document.body.dataset.event')) === 'delivered', 'the event');
  });
});
