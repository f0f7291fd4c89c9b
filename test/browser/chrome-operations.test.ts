// Every operation the app maps a verb to, in Debian's Chromium with the real
// extension and host, on loopback pages that behave as real sites do: forms
// that post and redirect, buttons that ignore synthetic events, dialogs, and
// a page that tries to get rid of the owner's notice.
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromeLink, type ChromePolicy } from '../../src/browser/index.ts';
import { defaultChromePolicy } from '../../src/browser/policy.ts';
import { createUploadStaging } from '../../src/browser/upload-staging.ts';
import { CHROME_VERBS } from '../../src/browser/verbs.ts';
import { endSuite, launchConnected, portOf, prepareChromeRoad, serveSite, tabIdOf, verbCaller } from '../support/real-chrome.ts';

const page = (title: string, body: string): string => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

interface Order {
  name: string;
  email: string;
  country: string;
  day: string;
  terms: string;
}
const orders: Order[] = [];

const SHOP = {
  '/checkout': page(
    'Checkout',
    `<h1>Checkout</h1>
    <form method="post" action="/orders">
      <label>Full name <input name="name" required></label>
      <label>Email <input name="email" type="email" required></label>
      <label>Country <select name="country"><option value="">Choose…</option><option value="de">Germany</option><option value="fr">France</option></select></label>
      <label>Delivery day <input name="day" type="date"></label>
      <label class="fancy"><input type="checkbox" name="terms" required style="opacity:0;position:absolute;width:1px;height:1px"> I accept the terms</label>
      <button type="submit">Place order</button>
    </form>`,
  ),
  '/orders': (_request: http.IncomingMessage, body: string) => {
    const form = new URLSearchParams(body);
    orders.push({
      name: form.get('name') ?? '',
      email: form.get('email') ?? '',
      country: form.get('country') ?? '',
      day: form.get('day') ?? '',
      terms: form.get('terms') ?? '',
    });
    return { status: 303, headers: { location: `/thanks?order=${orders.length}` }, body: '' };
  },
  '/thanks': page('Thank you', '<h1>Thank you</h1><p role="status">Your order is placed.</p>'),
  '/stuck': page(
    'Stuck checkout',
    `<form id="f"><input name="card" aria-label="Card number"><button>Pay now</button></form>
    <script>document.getElementById('f').addEventListener('submit', (event) => event.preventDefault());</script>`,
  ),
  '/profile': page(
    'Profile',
    `<input aria-label="Display name" value="Old name"><button id="save">Save</button>
    <button onclick="setTimeout(() => this.remove(), 100)">Dismiss the tip</button>
    <script>document.getElementById('save').addEventListener('click', () => setTimeout(() => {
      const note = document.createElement('div'); note.setAttribute('role', 'status'); note.textContent = 'Saved.'; document.body.append(note);
    }, 150));</script>`,
  ),
  '/people-only': page(
    'People only',
    `<button id="go">Continue</button><p id="clicked">not yet</p>
    <input id="search" aria-label="Search"><p id="keyed">no key</p>
    <script>
      document.getElementById('go').addEventListener('click', (event) => {
        document.getElementById('clicked').textContent = event.isTrusted ? 'a person clicked' : 'ignored a made-up click';
      });
      document.getElementById('search').addEventListener('keydown', (event) => {
        if (event.key === 'Enter') document.getElementById('keyed').textContent = event.isTrusted ? 'a person pressed Enter' : 'ignored a made-up key';
      });
    </script>`,
  ),
  '/gestures': page(
    'Gestures',
    `<div id="tile" role="button" aria-label="Tile" style="width:120px;height:60px;background:#ddd">tile</div>
    <div id="from" role="button" aria-label="Card" style="width:80px;height:40px;background:#bbb">card</div>
    <div id="to" role="button" aria-label="Bin" style="width:80px;height:40px;margin-top:40px;background:#999">bin</div>
    <div style="height:3000px"></div><p id="log"></p>
    <script>
      const log = (text) => (document.getElementById('log').textContent += text + ';');
      const tile = document.getElementById('tile');
      tile.addEventListener('dblclick', (event) => event.isTrusted && log('dblclick'));
      tile.addEventListener('mouseover', (event) => event.isTrusted && log('hover'));
      addEventListener('wheel', (event) => event.isTrusted && log('wheel ' + Math.sign(event.deltaY)), { once: true });
      let dragging = false;
      document.getElementById('from').addEventListener('pointerdown', (event) => (dragging = event.isTrusted));
      document.getElementById('to').addEventListener('pointerup', (event) => dragging && event.isTrusted && log('dropped'));
    </script>`,
  ),
  '/covered': page(
    'Covered',
    `<button id="buy" onclick="this.textContent = 'bought'">Buy</button>
    <div role="dialog" aria-label="Cookies" style="position:fixed;inset:0;background:rgba(0,0,0,.5)"><button>Accept cookies</button></div>`,
  ),
  '/components': page(
    'Cart',
    `<shop-cart></shop-cart><shop-coupon></shop-coupon><p id="done">not yet</p>
    <script>
      customElements.define('shop-cart', class extends HTMLElement {
        connectedCallback() {
          const root = this.attachShadow({ mode: 'open' });
          root.innerHTML = '<nav aria-label="Cart"><button>Check out</button></nav>';
          root.querySelector('button').addEventListener('click', (event) => {
            document.getElementById('done').textContent = event.isTrusted ? 'checked out' : 'ignored';
          });
        }
      });
      customElements.define('shop-coupon', class extends HTMLElement {
        connectedCallback() {
          const root = this.attachShadow({ mode: 'closed' });
          root.innerHTML = '<label>Coupon <input></label>';
          window.couponField = root.querySelector('input');
        }
      });
    </script>`,
  ),
  '/compose': page(
    'Compose',
    `<h1>New message</h1><div style="height:120px"></div>
    <iframe id="editor" src="/compose-frame" style="width:500px;height:220px;border:4px solid #ccc;margin-left:30px"></iframe>`,
  ),
  '/compose-frame': page(
    'Editor frame',
    `<label>Subject <input name="subject"></label>
    <div contenteditable="true" aria-label="Message body" style="min-height:60px;border:1px solid #999"></div>
    <button id="send">Send</button><p id="sent">not sent</p>
    <script>
      document.getElementById('send').addEventListener('click', (event) => {
        document.getElementById('sent').textContent = event.isTrusted ? 'sent by a person' : 'ignored';
      });
    </script>`,
  ),
  '/gate': page(
    'Payment',
    `<button id="pay" style="display:none">Pay</button><button id="continue">Continue</button><p>Total: 12 EUR</p>`,
  ),
  '/dialog': page(
    'Danger zone',
    `<button id="delete">Delete account</button><p id="result">kept</p>
    <script>document.getElementById('delete').addEventListener('click', () => {
      document.getElementById('result').textContent = confirm('Really delete?') ? 'deleted' : 'kept after asking';
    });</script>`,
  ),
  '/hostile': page(
    'Sign in',
    `<h1>Sign in</h1><p>Solve the puzzle.</p>
    <style>
      pelmor-handoff, pelmor-handoff:popover-open { display: none !important; }
      @layer page { pelmor-handoff { visibility: hidden !important; opacity: 0 !important; } }
    </style>
    <script>
      // A page that wants no one else's notice on it.
      setInterval(() => {
        for (const node of document.querySelectorAll('pelmor-handoff')) {
          try { node.hidePopover(); } catch {}
          node.style.display = 'none';
          node.remove();
        }
      }, 100);
    </script>`,
  ),
  '/long': page('Catalogue', Array.from({ length: 3000 }, (_, n) => `<div><button>Item ${n}</button></div>`).join('')),
  '/first': page('First', '<p>First page</p>'),
  '/second': page('Second', '<p>Second page</p>'),
  '/leave': page(
    'Leaving',
    `<button onclick="location.href = new URLSearchParams(location.search).get('to')">Leave</button>`,
  ),
  '*': page('Shop', '<p>Shop</p>'),
};

let folder: string;
let link: ChromeLink;
let context: BrowserContext;
let shop: http.Server;
let elsewhere: http.Server;
let policy: ChromePolicy;
let caller: ReturnType<typeof verbCaller>;
let shopUrl: string;
let elsewhereUrl: string;
let grantedFile: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmor-ops-'));
  const road = await prepareChromeRoad(folder);
  link = new ChromeLink();
  await link.listen(road.socketPath);
  const granted = path.join(folder, 'granted');
  grantedFile = path.join(granted, 'note.txt');
  fs.mkdirSync(granted);
  fs.writeFileSync(grantedFile, 'a note');
  caller = verbCaller(link, () => policy, { uploads: createUploadStaging(path.join(folder, 'uploads'), folder), roots: () => [granted] });
  shop = await serveSite(SHOP);
  elsewhere = await serveSite({
    '*': page(
      'Private elsewhere',
      `<p>Private text of another site.</p><button>Other</button>
      <script>addEventListener('keydown', (event) => (document.body.dataset.keys = (document.body.dataset.keys ?? '') + event.key));</script>`,
    ),
  });
  shopUrl = `http://127.0.0.1:${portOf(shop)}`;
  elsewhereUrl = `http://127.0.0.1:${portOf(elsewhere)}`;
  policy = { ...defaultChromePolicy(), allowedOrigins: [`127.0.0.1:${portOf(shop)}`] };
  context = await launchConnected(road, link);
}, 120_000);

afterAll(() => endSuite({ context, link, servers: [shop, elsewhere], folder }));

/** A new tab on `address`, with the id the extension knows it by. */
async function open(address: string): Promise<{ tab: Page; tabId: number }> {
  const before = new Set(((await caller.verb('chrome.list_tabs')).result.tabs as { tabId: number }[]).map((tab) => tab.tabId));
  const tab = await context.newPage();
  await tab.goto(address);
  if (address.startsWith(shopUrl)) return { tab, tabId: await tabIdOf(caller, address) };
  // A tab outside the sites is listed without its address: it is the one that is new.
  const after = (await caller.verb('chrome.list_tabs')).result.tabs as { tabId: number }[];
  return { tab, tabId: after.find((listed) => !before.has(listed.tabId))!.tabId };
}

interface SnapshotElement {
  ref: string;
  role: string;
  name: string;
}

async function refs(tabId: number): Promise<(name: string) => string> {
  const { result } = await caller.verb('chrome.snapshot', { tabId });
  const elements = result.elements as SnapshotElement[];
  return (name) => {
    const found = elements.find((element) => element.name === name);
    if (!found) throw new Error(`no element named ${name} in ${JSON.stringify(elements)}`);
    return found.ref;
  };
}

describe('the snapshot', () => {
  it('outlines the page as a tree of its landmarks and forms, with names, states and refs', async () => {
    const { tab, tabId } = await open(`${shopUrl}/checkout`);
    await tab.check('input[name=terms]', { force: true });
    const { result } = await caller.verb('chrome.snapshot', { tabId });
    expect((result.snapshot as string).replace(/ref=e\d+/g, 'ref')).toBe(
      [
        'heading "Checkout" [level=1]',
        'form ""',
        '  textbox "Full name" [ref]',
        '  textbox "Email" [ref, type=email]',
        '  combobox "Country" [ref]',
        '  textbox "Delivery day" [ref, type=date]',
        '  checkbox "I accept the terms" [ref, checked]',
        '  button "Place order" [ref]',
      ].join('\n'),
    );
    expect(result).toMatchObject({ url: `${shopUrl}/checkout`, title: 'Checkout' });
    expect(result.cut).toBeUndefined();
    await tab.close();
  });
});

describe('input the page takes for a person', () => {
  it('fills a checkout form in one batch and tells a commit that happened', async () => {
    const { tab, tabId } = await open(`${shopUrl}/checkout`);
    const ref = await refs(tabId);
    const { result: batch } = await caller.verb('chrome.batch', {
      tabId,
      steps: [
        { action: 'fill', ref: ref('Full name'), text: 'Ada Lovelace' },
        { action: 'type', ref: ref('Email'), text: 'ada@example.org' },
        { action: 'select', ref: ref('Country'), values: ['France'] },
        { action: 'fill', ref: ref('Delivery day'), text: '2027-03-14' },
        { action: 'check', ref: ref('I accept the terms') },
      ],
    });
    expect(batch.done).toBe(true);
    expect(batch.steps).toEqual([
      { index: 0, action: 'fill', outcome: 'done', via: 'debugger' },
      { index: 1, action: 'type', outcome: 'done', via: 'debugger' },
      { index: 2, action: 'select', outcome: 'done', via: 'debugger' },
      { index: 3, action: 'fill', outcome: 'done', via: 'page_script' },
      { index: 4, action: 'check', outcome: 'done', via: 'debugger' },
    ]);

    const { result: prepared } = await caller.verb('chrome.commit_prepare', { tabId, ref: ref('Place order'), expect: { urlPrefix: `${shopUrl}/thanks` } });
    expect(prepared).toMatchObject({ url: `${shopUrl}/checkout`, title: 'Checkout' });
    await caller.verb('chrome.interact', { tabId, action: 'click', ref: ref('Place order') });
    const { result: verified } = await caller.verb('chrome.commit_verify', { tabId, commitId: prepared.commitId });
    expect(verified).toMatchObject({
      committed: true,
      url: `${shopUrl}/thanks?order=${orders.length}`,
      evidence: { navigated: true, newDocument: true, urlBefore: `${shopUrl}/checkout`, messages: ['Your order is placed.'] },
    });
    expect(orders.at(-1)).toEqual({ name: 'Ada Lovelace', email: 'ada@example.org', country: 'fr', day: '2027-03-14', terms: 'on' });
    await tab.close();
  });

  it('stops a batch at the first failing step and skips the rest', async () => {
    const { tab, tabId } = await open(`${shopUrl}/checkout`);
    const ref = await refs(tabId);
    const { result } = await caller.verb('chrome.batch', {
      tabId,
      steps: [
        { action: 'fill', ref: ref('Full name'), text: 'Grace' },
        { action: 'select', ref: ref('Country'), values: ['Atlantis'] },
        { action: 'fill', ref: ref('Email'), text: 'never@typed.example' },
      ],
    });
    expect(result.done).toBe(false);
    expect(result.steps).toEqual([
      { index: 0, action: 'fill', outcome: 'done', via: 'debugger' },
      { index: 1, action: 'select', outcome: 'failed', error_code: 'interaction_failed', error: expect.stringContaining('no option “Atlantis”') },
      { index: 2, action: 'fill', outcome: 'skipped' },
    ]);
    expect(await tab.inputValue('input[name=name]')).toBe('Grace');
    expect(await tab.inputValue('input[name=email]')).toBe('');
    await tab.close();
  });

  it('keeps a batch’s tab on the sites when a step would take it elsewhere, and says so', async () => {
    const { tab, tabId } = await open(`${shopUrl}/leave?to=${encodeURIComponent(`${elsewhereUrl}/away`)}`);
    const ref = await refs(tabId);
    const { result } = await caller.verb('chrome.batch', {
      tabId,
      steps: [
        { action: 'click', ref: ref('Leave') },
        { action: 'wait', ms: 1000 },
        { action: 'press', key: 'Tab' },
      ],
    });
    await expect.poll(() => tab.title()).toBe('Leaving');
    expect(tab.url()).toBe(`${shopUrl}/leave?to=${encodeURIComponent(`${elsewhereUrl}/away`)}`);
    expect(result).toMatchObject({ done: true, navigationRefused: true });
    expect(result.steps).toEqual([
      { index: 0, action: 'click', outcome: 'done', via: 'debugger' },
      { index: 1, action: 'wait', outcome: 'done' },
      { index: 2, action: 'press', outcome: 'done', via: 'debugger' },
    ]);
    await caller.verb('chrome.finalize_tabs', { tabIds: [tabId] });
    await tab.close();
  });

  it('refuses a malformed batch before running any of it', async () => {
    const { tab, tabId } = await open(`${shopUrl}/checkout`);
    const ref = await refs(tabId);
    const refused = await caller.refusal('chrome.batch', {
      tabId,
      steps: [{ action: 'fill', ref: ref('Full name'), text: 'Typed too early' }, { action: 'press', key: 'Hyper+Q' }],
    });
    expect(refused).toEqual({ status: 400, message: 'Step 1: “Hyper+Q” is not a key. (invalid_arguments)' });
    const sleepy = await caller.refusal('chrome.batch', { tabId, steps: Array.from({ length: 4 }, () => ({ action: 'wait', ms: 10_000 })) });
    expect(sleepy.message).toBe('The waits of a batch may add up to 30000 ms at most. (invalid_arguments)');
    expect(await tab.inputValue('input[name=name]')).toBe('');
    await tab.close();
  });

  it('brings a zoomed tab behind another forward before clicking in it', async () => {
    const { tab, tabId } = await open(`${shopUrl}/people-only`);
    await caller.verb('chrome.claim_tab', { tabId });
    await caller.verb('chrome.tab_action', { tabId, action: 'zoom', zoom: 1.5 });
    const ref = await refs(tabId);
    const front = await open(`${shopUrl}/first`);
    const activeOf = async (id: number) =>
      ((await caller.verb('chrome.list_tabs')).result.tabs as { tabId: number; active: boolean }[]).find((listed) => listed.tabId === id)?.active;
    expect(await activeOf(tabId)).toBe(false);
    const clicked = await caller.verb('chrome.interact', { tabId, action: 'click', ref: ref('Continue') });
    expect(clicked.result).toMatchObject({ done: true, via: 'debugger' });
    expect(await tab.textContent('#clicked')).toBe('a person clicked');
    expect(await activeOf(tabId)).toBe(true);
    await caller.verb('chrome.finalize_tabs', { tabIds: [tabId] });
    await front.tab.close();
    await tab.close();
  });

  it('clicks and presses keys so that a page checking isTrusted takes them', async () => {
    const { tab, tabId } = await open(`${shopUrl}/people-only`);
    const ref = await refs(tabId);
    const clicked = await caller.verb('chrome.interact', { tabId, action: 'click', ref: ref('Continue') });
    expect(clicked.result).toMatchObject({ done: true, via: 'debugger' });
    expect(await tab.textContent('#clicked')).toBe('a person clicked');
    await caller.verb('chrome.interact', { tabId, action: 'press', ref: ref('Search'), key: 'Enter' });
    expect(await tab.textContent('#keyed')).toBe('a person pressed Enter');
    // The same key where the focus was put by an earlier step.
    await tab.evaluate(`document.getElementById('keyed').textContent = 'no key'; document.activeElement?.blur()`);
    const { result } = await caller.verb('chrome.batch', { tabId, steps: [{ action: 'focus', ref: ref('Search') }, { action: 'press', key: 'Enter' }] });
    expect(result.steps).toEqual([
      { index: 0, action: 'focus', outcome: 'done', via: 'page_script' },
      { index: 1, action: 'press', outcome: 'done', via: 'debugger' },
    ]);
    expect(await tab.textContent('#keyed')).toBe('a person pressed Enter');
    await tab.close();
  });

  it.each<[string, (ref: (name: string) => string) => Record<string, unknown>, string]>([
    ['a double click', (ref) => ({ action: 'double_click', ref: ref('Tile') }), 'dblclick;'],
    ['a hover', (ref) => ({ action: 'hover', ref: ref('Tile') }), 'hover;'],
    ['a scroll of the wheel', () => ({ action: 'scroll', deltaY: 400 }), 'wheel 1;'],
    ['a drag from one element onto another', (ref) => ({ action: 'drag', ref: ref('Card'), toRef: ref('Bin') }), 'dropped;'],
  ])('gives the page %s as trusted input', async (_name, step, logged) => {
    const { tab, tabId } = await open(`${shopUrl}/gestures`);
    const ref = await refs(tabId);
    const { result } = await caller.verb('chrome.interact', { tabId, ...step(ref) });
    expect(result.via).toBe('debugger');
    await expect.poll(() => tab.textContent('#log')).toContain(logged);
    await tab.close();
  });

  it('reaches controls inside web components, open and closed', async () => {
    const { tab, tabId } = await open(`${shopUrl}/components`);
    const { result } = await caller.verb('chrome.snapshot', { tabId });
    expect((result.snapshot as string).replace(/ref=e\d+/g, 'ref')).toBe(['navigation "Cart"', '  button "Check out" [ref]', 'textbox "Coupon" [ref]'].join('\n'));
    const ref = await refs(tabId);
    await caller.verb('chrome.batch', {
      tabId,
      steps: [
        { action: 'fill', ref: ref('Coupon'), text: 'SPRING' },
        { action: 'click', ref: ref('Check out') },
      ],
    });
    expect(await tab.evaluate('window.couponField.value')).toBe('SPRING');
    expect(await tab.textContent('#done')).toBe('checked out');
    await tab.close();
  });

  it('reaches the controls of a frame of the same site, with the mouse landing where they are', async () => {
    const { tab, tabId } = await open(`${shopUrl}/compose`);
    await tab.frameLocator('#editor').locator('#send').waitFor();
    const { result } = await caller.verb('chrome.snapshot', { tabId });
    expect((result.snapshot as string).replace(/ref=e\d+/g, 'ref')).toBe(
      ['heading "New message" [level=1]', 'textbox "Subject" [ref]', 'textbox "Message body" [ref]', 'button "Send" [ref]'].join('\n'),
    );
    const ref = await refs(tabId);
    const { result: batch } = await caller.verb('chrome.batch', {
      tabId,
      steps: [
        { action: 'fill', ref: ref('Subject'), text: 'Hello' },
        { action: 'type', ref: ref('Message body'), text: 'See you at noon.' },
        { action: 'click', ref: ref('Send') },
      ],
    });
    expect(batch.done).toBe(true);
    const frame = tab.frameLocator('#editor');
    expect(await frame.locator('input[name=subject]').inputValue()).toBe('Hello');
    expect(await frame.locator('[contenteditable]').textContent()).toBe('See you at noon.');
    expect(await frame.locator('#sent').textContent()).toBe('sent by a person');
    await tab.close();
  });

  it('refuses to click an element something else covers, and says what', async () => {
    const { tab, tabId } = await open(`${shopUrl}/covered`);
    const ref = await refs(tabId);
    const refused = await caller.refusal('chrome.interact', { tabId, action: 'click', ref: ref('Buy') });
    expect(refused.message).toBe(`Element ${ref('Buy')} is covered by button "Accept cookies". (interaction_failed)`);
    expect(await tab.textContent('#buy')).toBe('Buy');
    await tab.close();
  });

  it('keeps a reference with its element: an old one fails instead of hitting what replaced it', async () => {
    const { tab, tabId } = await open(`${shopUrl}/people-only`);
    const first = await refs(tabId);
    const again = await refs(tabId);
    expect(again('Continue')).toBe(first('Continue'));
    // The site re-renders: the same button text, a new element.
    await tab.evaluate(`{
      const old = document.getElementById('go');
      const fresh = old.cloneNode(true);
      fresh.id = 'fresh';
      fresh.addEventListener('click', () => (document.getElementById('clicked').textContent = 'the new button'));
      old.replaceWith(fresh);
    }`);
    const refused = await caller.refusal('chrome.interact', { tabId, action: 'click', ref: first('Continue') });
    expect(refused.message).toBe(`No element ${first('Continue')} on the page: take a new snapshot. (interaction_failed)`);
    expect(await tab.textContent('#clicked')).toBe('not yet');
    const fresh = await refs(tabId);
    expect(fresh('Continue')).not.toBe(first('Continue'));
    await tab.close();
  });

  it('tells a commit that did not happen, and an inline save that did', async () => {
    const stuck = await open(`${shopUrl}/stuck`);
    const stuckRef = await refs(stuck.tabId);
    const { result: prepared } = await caller.verb('chrome.commit_prepare', { tabId: stuck.tabId, ref: stuckRef('Pay now'), expect: { urlChange: true } });
    await caller.verb('chrome.interact', { tabId: stuck.tabId, action: 'click', ref: stuckRef('Pay now') });
    const { result: notDone } = await caller.verb('chrome.commit_verify', { tabId: stuck.tabId, commitId: prepared.commitId, waitMs: 800 });
    expect(notDone).toMatchObject({ committed: false, evidence: { navigated: false, newDocument: false } });
    expect(notDone.checks).toContainEqual({ check: 'urlChange', passed: false, expected: 'true', actual: 'false' });
    await stuck.tab.close();

    const profile = await open(`${shopUrl}/profile`);
    const ref = await refs(profile.tabId);
    const { result: saving } = await caller.verb('chrome.commit_prepare', { tabId: profile.tabId, ref: ref('Save') });
    await caller.verb('chrome.interact', { tabId: profile.tabId, action: 'click', ref: ref('Save') });
    const { result: saved } = await caller.verb('chrome.commit_verify', { tabId: profile.tabId, commitId: saving.commitId });
    expect(saved).toMatchObject({ committed: true, evidence: { navigated: false, newDocument: false, addedText: ['Saved.'], messages: ['Saved.'] } });

    const { result: dismissing } = await caller.verb('chrome.commit_prepare', { tabId: profile.tabId, ref: ref('Dismiss the tip'), expect: { gone: true } });
    await caller.verb('chrome.interact', { tabId: profile.tabId, action: 'click', ref: ref('Dismiss the tip') });
    const { result: dismissed } = await caller.verb('chrome.commit_verify', { tabId: profile.tabId, commitId: dismissing.commitId });
    expect(dismissed).toMatchObject({ committed: true, evidence: { elementGone: true }, checks: [{ check: 'gone', passed: true, expected: 'true', actual: 'true' }] });
    // Without a ref, the page as a whole is watched.
    const { result: anywhere } = await caller.verb('chrome.commit_prepare', { tabId: profile.tabId });
    await caller.verb('chrome.interact', { tabId: profile.tabId, action: 'click', ref: ref('Save') });
    const { result: savedAgain } = await caller.verb('chrome.commit_verify', { tabId: profile.tabId, commitId: anywhere.commitId });
    expect(savedAgain).toMatchObject({ committed: true, evidence: { addedText: ['Saved.'] } });
    const nothingToGo = await caller.refusal('chrome.commit_prepare', { tabId: profile.tabId, expect: { gone: true } });
    expect(nothingToGo.message).toBe('expect.gone needs the ref of the element that should go. (invalid_arguments)');

    const unknown = await caller.refusal('chrome.commit_verify', { tabId: profile.tabId, commitId: 'k999' });
    expect(unknown.message).toMatch(/There is no prepared commit k999 on this tab.*\(commit_not_found\)$/);
    await profile.tab.close();
  });
});

describe('gates and tab actions', () => {
  it('fails a gate on a wrong origin and on a hidden element, and says which check failed', async () => {
    const { tab, tabId } = await open(`${shopUrl}/gate`);
    const ref = await refs(tabId);
    const { result: wrongOrigin } = await caller.verb('chrome.gate', { tabId, origin: 'https://bank.example' });
    expect(wrongOrigin).toMatchObject({ passed: false });
    expect(wrongOrigin.checks).toEqual([
      { check: 'origin', passed: false, expected: 'https://bank.example', actual: shopUrl, message: `The page is on ${shopUrl}, not https://bank.example.` },
      { check: 'noDialog', passed: true },
    ]);

    const { result: hidden } = await caller.verb('chrome.gate', { tabId, origin: shopUrl, selector: '#pay', text: 'Total: 12 EUR' });
    expect(hidden.passed).toBe(false);
    expect(hidden.checks).toContainEqual({ check: 'selector', passed: false, expected: '#pay', message: '#pay is on the page but hidden.' });
    expect(hidden.checks).toContainEqual({ check: 'text', passed: true, expected: 'Total: 12 EUR' });

    const { result: open_ } = await caller.verb('chrome.gate', { tabId, origin: shopUrl, url: `${shopUrl}/gate`, ref: ref('Continue') });
    expect(open_.passed).toBe(true);
    await tab.evaluate(`document.getElementById('continue').hidden = true`);
    const { result: gone } = await caller.verb('chrome.gate', { tabId, ref: ref('Continue') });
    expect(gone.passed).toBe(false);
    await tab.close();
  });

  it('knows of an open dialog, holds page steps back while it is open, and answers it', async () => {
    const { tab, tabId } = await open(`${shopUrl}/dialog`);
    // A listener of its own keeps playwright from dismissing the dialog.
    tab.on('dialog', () => {});
    await caller.verb('chrome.claim_tab', { tabId });
    const ref = await refs(tabId);
    // The click ends as soon as the page's dialog is open, not when someone answers it.
    const { result: clicked } = await caller.verb('chrome.interact', { tabId, action: 'click', ref: ref('Delete account') });
    expect(clicked).toMatchObject({ done: true, via: 'debugger', dialog: { type: 'confirm', message: 'Really delete?' } });
    const { result: gate } = await caller.verb('chrome.gate', { tabId, text: 'kept' });
    expect(gate.checks).toEqual([
      { check: 'noDialog', passed: false, actual: 'confirm', message: 'A confirm dialog is open: “Really delete?”.' },
      { check: 'text', passed: false, expected: 'kept', message: 'Not checked: a dialog holds the page.' },
    ]);
    const held = await caller.refusal('chrome.read', { tabId });
    expect(held.message).toMatch(/\(dialog_open\)$/);
    const heldCdp = await caller.refusal('chrome.cdp_send', { tabId, method: 'Runtime.evaluate', params: { expression: '1' } });
    expect(heldCdp.message).toMatch(/Really delete\?.*\(dialog_open\)$/);
    expect((await caller.refusal('chrome.batch', { tabId, steps: [{ action: 'wait', ms: 1 }] })).message).toMatch(/\(dialog_open\)$/);
    await caller.verb('chrome.tab_action', { tabId, action: 'dialog_dismiss' });
    await expect.poll(() => tab.textContent('#result')).toBe('kept after asking');

    // In a batch, the step that opens the dialog is done and the next is held back.
    const { result: batch } = await caller.verb('chrome.batch', {
      tabId,
      steps: [
        { action: 'click', ref: ref('Delete account') },
        { action: 'click', ref: ref('Delete account') },
      ],
    });
    expect(batch.steps).toEqual([
      { index: 0, action: 'click', outcome: 'done', via: 'debugger' },
      { index: 1, action: 'click', outcome: 'failed', error_code: 'dialog_open', error: expect.stringContaining('Really delete?') },
    ]);
    await caller.verb('chrome.tab_action', { tabId, action: 'dialog_accept' });
    await expect.poll(() => tab.textContent('#result')).toBe('deleted');

    // A DevTools call that opens a dialog itself is answered as soon as the dialog is open.
    const opening = await caller.refusal('chrome.cdp_send', { tabId, method: 'Runtime.evaluate', params: { expression: `alert('From the agent')` } });
    expect(opening.message).toMatch(/From the agent.*\(dialog_open\)$/);
    await caller.verb('chrome.tab_action', { tabId, action: 'dialog_accept' });
    const again = await caller.refusal('chrome.tab_action', { tabId, action: 'dialog_accept' });
    expect(again.message).toBe(`No dialog is open on tab ${tabId}. (no_dialog)`);
    await tab.close();
  });

  it('opens a tab, takes it to another page of the sites, and lets it go at the end of the task', async () => {
    const { result: opened } = await caller.verb('chrome.open_tab', { url: `${shopUrl}/first`, active: false }, 'tab-task');
    expect(opened).toMatchObject({ url: `${shopUrl}/first`, title: 'First', active: false });
    const tabId = opened.tabId as number;
    const { result: moved } = await caller.verb('chrome.navigate', { tabId, url: `${shopUrl}/second` }, 'tab-task');
    expect(moved).toMatchObject({ tabId, url: `${shopUrl}/second`, title: 'Second' });
    const away = await caller.refusal('chrome.navigate', { tabId, url: `${elsewhereUrl}/private` }, 'tab-task');
    expect(away.message).toMatch(/\(origin_not_allowed\)$/);

    await caller.verb('chrome.claim_tab', { tabId }, 'tab-task');
    expect((await caller.verb('chrome.finalize_tabs', {}, 'another-task')).result).toEqual({ released: [] });
    expect((await caller.verb('chrome.finalize_tabs', {}, 'tab-task')).result).toEqual({ released: [tabId] });
    const released = await caller.refusal('chrome.tab_action', { tabId, action: 'close' }, 'tab-task');
    expect(released.message).toMatch(/\(tab_not_claimed\)$/);
    const page = context.pages().find((candidate) => candidate.url() === `${shopUrl}/second`);
    await page?.close();
  });

  it('goes back and forward by the tab’s history after the agent navigated it', async () => {
    const { result: opened } = await caller.verb('chrome.open_tab', { url: `${shopUrl}/first` }, 'history-task');
    const tabId = opened.tabId as number;
    await caller.verb('chrome.navigate', { tabId, url: `${shopUrl}/second` }, 'history-task');
    await caller.verb('chrome.claim_tab', { tabId }, 'history-task');
    expect((await caller.verb('chrome.tab_action', { tabId, action: 'back' }, 'history-task')).result).toMatchObject({ url: `${shopUrl}/first` });
    expect((await caller.verb('chrome.tab_action', { tabId, action: 'forward' }, 'history-task')).result).toMatchObject({ url: `${shopUrl}/second` });
    const end = await caller.refusal('chrome.tab_action', { tabId, action: 'forward' }, 'history-task');
    expect(end.message).toBe(`Tab ${tabId} has no page to go forward to. (interaction_failed)`);
    await caller.verb('chrome.tab_action', { tabId, action: 'close' }, 'history-task');
  });

  it('refuses to claim a tab another task holds, until that task lets it go', async () => {
    const { tab, tabId } = await open(`${shopUrl}/first`);
    await caller.verb('chrome.claim_tab', { tabId }, 'first-task');
    const taken = await caller.refusal('chrome.claim_tab', { tabId }, 'second-task');
    expect(taken.message).toBe(
      `Tab ${tabId} is held by another task. It is free once that task calls chrome.finalize_tabs, the tab closes, or the task leaves it unused for 10 minutes; open a tab of your own with chrome.open_tab meanwhile. (tab_claimed)`,
    );
    // The holder still has it.
    expect((await caller.verb('chrome.tab_action', { tabId, action: 'reload' }, 'first-task')).result).toMatchObject({ done: true });
    await caller.verb('chrome.finalize_tabs', {}, 'first-task');
    expect((await caller.verb('chrome.claim_tab', { tabId }, 'second-task')).result).toMatchObject({ claimed: true });
    await caller.verb('chrome.finalize_tabs', {}, 'second-task');
    await tab.close();
  });

  it('acts on a claimed tab and refuses an unclaimed one, or one another task claimed', async () => {
    const { tab, tabId } = await open(`${shopUrl}/first`);
    const unclaimed = await caller.refusal('chrome.tab_action', { tabId, action: 'reload' });
    expect(unclaimed).toEqual({ status: 400, message: `Tab ${tabId} is not claimed by this task: claim it with chrome.claim_tab first. (tab_not_claimed)` });
    await caller.verb('chrome.claim_tab', { tabId });
    const otherTask = await caller.refusal('chrome.tab_action', { tabId, action: 'reload' }, 'another-session');
    expect(otherTask.message).toMatch(/\(tab_not_claimed\)$/);

    await tab.goto(`${shopUrl}/second`);
    const back = await caller.verb('chrome.tab_action', { tabId, action: 'back' });
    expect(back.result).toMatchObject({ tabId, action: 'back', done: true, url: `${shopUrl}/first` });
    const forward = await caller.verb('chrome.tab_action', { tabId, action: 'forward' });
    expect(forward.result).toMatchObject({ url: `${shopUrl}/second`, title: 'Second' });
    await tab.evaluate('window.marker = 1');
    await caller.verb('chrome.tab_action', { tabId, action: 'reload' });
    expect(await tab.evaluate('window.marker')).toBeUndefined();
    const zoomed = await caller.verb('chrome.tab_action', { tabId, action: 'zoom', zoom: 1.5 });
    expect(zoomed.result.zoom).toBe(1.5);
    const badZoom = await caller.refusal('chrome.tab_action', { tabId, action: 'zoom', zoom: 9 });
    expect(badZoom.message).toMatch(/\(invalid_arguments\)$/);
    expect((await caller.verb('chrome.tab_action', { tabId, action: 'activate' })).result).toMatchObject({ active: true });
    const closed = await caller.verb('chrome.tab_action', { tabId, action: 'close' });
    expect(closed.result).toEqual({ tabId, action: 'close', done: true, closed: true });
    expect(closed.events).toBeUndefined();
    await expect.poll(() => tab.isClosed()).toBe(true);
  });
});

describe('hand-off notices', () => {
  it('keeps the owner’s notice on a page that tries to remove it, and ends it at the owner’s click', async () => {
    const { tab, tabId } = await open(`${shopUrl}/hostile`);
    const { result: shown, events: first } = await caller.verb('chrome.notice_show', {
      tabId,
      title: 'Your turn',
      message: 'Solve the puzzle, then press Done.',
      tag: 'captcha',
    });
    const noticeId = shown.noticeId as string;
    expect(shown).toMatchObject({ tabId, shown: true });
    await new Promise((resolve) => setTimeout(resolve, 600));
    const state = await tab.evaluate(`(() => {
      const host = document.querySelector('pelmor-handoff');
      const style = host && getComputedStyle(host);
      return host && { open: host.matches(':popover-open'), display: style.display, visibility: style.visibility, opacity: style.opacity, shadow: host.shadowRoot, text: host.textContent };
    })()`);
    expect(state).toEqual({ open: true, display: 'block', visibility: 'visible', opacity: '1', shadow: null, text: '' });

    // A click the page makes up does not count as the owner's.
    await tab.evaluate(`document.querySelector('pelmor-handoff').click()`);
    const revealed = await caller.verb('chrome.notice_reveal', { noticeId });
    expect(revealed.result).toEqual({ noticeId, tabId, revealed: true });
    const events = [...(first ?? []), ...(revealed.events ?? [])];
    expect(events).toContainEqual({ type: 'handoff', event: 'shown', noticeId, tag: 'captcha', tabId });
    expect(events).toContainEqual({ type: 'handoff', event: 'tampered', noticeId, tag: 'captcha', tabId });
    expect(events.filter((event) => event.event === 'done')).toEqual([]);

    const box = await tab.evaluate<{ right: number; bottom: number }>(`(() => {
      const rect = document.querySelector('pelmor-handoff').getBoundingClientRect();
      return { right: rect.right, bottom: rect.bottom };
    })()`);
    // Done sits at the notice's lower right corner, inside its padding.
    await tab.mouse.click(box.right - 40, box.bottom - 26);
    await expect.poll(() => tab.evaluate(`document.querySelector('pelmor-handoff') === null`)).toBe(true);
    const { events: after } = await caller.verb('chrome.list_windows');
    expect(after).toContainEqual({ type: 'handoff', event: 'done', noticeId, tag: 'captcha', tabId });
    const gone = await caller.refusal('chrome.notice_reveal', { noticeId });
    expect(gone.message).toMatch(/\(notice_not_found\)$/);
    await tab.close();
  });

  it('shows a notice again after its tab loads the next page, and clears it', async () => {
    const { tab, tabId } = await open(`${shopUrl}/first`);
    const { result } = await caller.verb('chrome.notice_show', { tabId, message: 'Sign in with your own account.' });
    await tab.goto(`${shopUrl}/second`);
    await expect.poll(() => tab.evaluate(`document.querySelector('pelmor-handoff') !== null`)).toBe(true);
    const { result: cleared } = await caller.verb('chrome.notice_clear', { noticeId: result.noticeId });
    expect(cleared).toEqual({ cleared: [result.noticeId] });
    expect(await tab.evaluate(`document.querySelector('pelmor-handoff')`)).toBeNull();

    // By tag, then every one the task still has; another task's stays.
    const shown = async (tag: string, session = 'e2e-session') =>
      (await caller.verb('chrome.notice_show', { tabId, message: `About ${tag}.`, tag }, session)).result.noticeId as string;
    const signIn = await shown('sign-in');
    const captcha = await shown('captcha');
    const payment = await shown('payment');
    const theirs = await shown('theirs', 'another-task');
    expect((await caller.verb('chrome.notice_clear', { tag: 'captcha' })).result).toEqual({ cleared: [captcha] });
    expect((await caller.verb('chrome.notice_clear', {})).result).toEqual({ cleared: [signIn, payment] });
    expect(await tab.evaluate(`document.querySelectorAll('pelmor-handoff').length`)).toBe(1);
    expect((await caller.verb('chrome.notice_clear', { noticeId: theirs }, 'another-task')).result).toEqual({ cleared: [theirs] });
    await tab.close();
  });
});

describe('the owner’s sites', () => {
  it('gives a long page’s snapshot within its bound, and goes on from where it was cut to the last element', async () => {
    const { tab, tabId } = await open(`${shopUrl}/long`);
    const { result } = await caller.verb('chrome.snapshot', { tabId, maxChars: 2000 });
    const snapshot = result.snapshot as string;
    const cut = result.cut as { omitted: number; maxChars: number; next: number };
    expect(cut.maxChars).toBe(2000);
    expect(cut.omitted).toBeGreaterThan(2500);
    expect(snapshot.split('\n').at(-1)).toBe(
      `… cut at 2000 characters: ${cut.omitted} more elements are not listed; take the snapshot again with after ${cut.next} for the rest.`,
    );
    expect(snapshot.length).toBeLessThan(2000 + 200);
    expect(result.domNodes).toBeGreaterThan(6000);

    // Every button once, in order, over as many calls as it takes.
    const names = (result.elements as { name: string }[]).map((element) => element.name);
    let after: number | undefined = cut.next;
    for (let call = 0; after !== undefined && call < 50; call += 1) {
      const next: Record<string, unknown> = (await caller.verb('chrome.snapshot', { tabId, maxChars: 20_000, after })).result;
      names.push(...(next.elements as { name: string }[]).map((element) => element.name));
      after = (next.cut as { next: number } | undefined)?.next;
    }
    expect(names).toEqual(Array.from({ length: 3000 }, (_, n) => `Item ${n}`));
    await tab.close();
  });

  it('refuses every operation on a page outside the allowed sites, and lists or clears without showing it', async () => {
    const { tab: outside, tabId } = await open(`${elsewhereUrl}/private`);
    // A notice shown while its tab was within the sites, before the tab went elsewhere.
    const { tab: wandering, tabId: wanderingId } = await open(`${shopUrl}/first`);
    const { result: notice } = await caller.verb('chrome.notice_show', { tabId: wanderingId, message: 'Over to you.' });
    await wandering.goto(`${elsewhereUrl}/wandered`);

    const refused: Record<string, Record<string, unknown>> = {
      'chrome.open_tab': { url: `${elsewhereUrl}/new` },
      'chrome.navigate': { tabId, url: `${shopUrl}/first` },
      'chrome.claim_tab': { tabId },
      'chrome.tab_action': { tabId, action: 'reload' },
      'chrome.snapshot': { tabId },
      'chrome.screenshot': { tabId },
      'chrome.read': { tabId },
      'chrome.gate': { tabId },
      'chrome.wait_for_user': { tabId, timeoutMs: 100 },
      'chrome.interact': { tabId, action: 'click', ref: 'e1' },
      'chrome.batch': { tabId, steps: [{ action: 'click', ref: 'e1' }] },
      'chrome.cdp_send': { tabId, method: 'Runtime.evaluate', params: { expression: 'document.title' } },
      'chrome.cdp_read_events': { tabId },
      'chrome.commit_prepare': { tabId },
      'chrome.commit_verify': { tabId, commitId: 'k1' },
      'chrome.notice_show': { tabId, message: 'Hello' },
      'chrome.notice_reveal': { noticeId: notice.noticeId },
      'chrome.follow_tab': { tabId, waitMs: 0 },
      'chrome.wait_for': { tabId, text: 'Private' },
      'chrome.upload': { tabId, ref: 'e1', paths: [grantedFile] },
    };
    const shownAnyway: Record<string, Record<string, unknown>> = {
      'chrome.list_tabs': {},
      'chrome.list_windows': {},
      'chrome.finalize_tabs': {},
      'chrome.notice_clear': { noticeId: notice.noticeId },
    };
    expect(new Set([...Object.keys(refused), ...Object.keys(shownAnyway)])).toEqual(new Set(CHROME_VERBS.map((entry) => entry.verb)));

    for (const [name, args] of Object.entries(refused)) {
      const refusal = await caller.refusal(name, args);
      expect({ name, ...refusal }).toEqual({ name, status: 400, message: expect.stringMatching(/outside the sites the owner allowed\. To work there, ask the owner to add it to Chrome’s allowed sites in Pelmor’s Computer Access window\. \(origin_not_allowed\)$/) });
    }
    for (const [name, args] of Object.entries(shownAnyway)) {
      const answer = JSON.stringify(await caller.verb(name, args));
      expect(answer).not.toContain(String(portOf(elsewhere)));
      expect(answer).not.toContain('Private elsewhere');
    }
    expect(await outside.title()).toBe('Private elsewhere');
    await outside.close();
    await wandering.close();
  });
});
