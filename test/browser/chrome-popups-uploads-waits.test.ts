// The verbs beyond reading and clicking, in Debian's Chromium with the real
// extension and host: following a pop-up a claimed tab opens, uploads from the
// granted folders through a staged copy, waits for text or an element, whole
// page and element screenshots, and choosing from a list with trusted keys.
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromeLink, type ChromePolicy } from '../../src/browser/index.ts';
import { defaultChromePolicy } from '../../src/browser/policy.ts';
import { createUploadStaging } from '../../src/browser/upload-staging.ts';
import { endSuite, launchConnected, portOf, prepareChromeRoad, serveSite, tabIdOf, verbCaller } from '../support/real-chrome.ts';

const page = (title: string, body: string): string => `<!doctype html><html><head><title>${title}</title></head><body style="margin:0">${body}</body></html>`;

let folder: string;
let grantedFolder: string;
let stagingFolder: string;
let link: ChromeLink;
let context: BrowserContext;
let shop: http.Server;
let elsewhere: http.Server;
let policy: ChromePolicy;
let caller: ReturnType<typeof verbCaller>;
let shopUrl: string;
let elsewhereUrl: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmor-verbs-'));
  grantedFolder = path.join(folder, 'granted');
  stagingFolder = path.join(folder, 'data', 'chrome-uploads');
  fs.mkdirSync(grantedFolder);
  fs.writeFileSync(path.join(grantedFolder, 'invoice.txt'), 'Invoice 42: 12 EUR');
  fs.writeFileSync(path.join(folder, 'outside.txt'), 'not the agent’s');
  fs.symlinkSync(path.join(folder, 'outside.txt'), path.join(grantedFolder, 'link-out.txt'));
  const road = await prepareChromeRoad(folder);
  link = new ChromeLink();
  await link.listen(road.socketPath);
  caller = verbCaller(link, () => policy, { uploads: createUploadStaging(stagingFolder, folder), roots: () => [grantedFolder] });
  elsewhere = await serveSite({ '*': page('Private elsewhere', '<p>Private text of another site.</p>') });
  elsewhereUrl = `http://127.0.0.1:${portOf(elsewhere)}`;
  shop = await serveSite({
    '/opener': page(
      'Opener',
      `<button onclick="window.open('/sign-in', 'signin', 'width=400,height=400')">Sign in</button>
      <button onclick="window.open('${elsewhereUrl}/sign-in', 'other', 'width=400,height=400')">Sign in elsewhere</button>`,
    ),
    '/sign-in': page('Sign-in window', '<button onclick="document.title = \'Signed in\'">Allow</button>'),
    '/slow': page(
      'Slow',
      `<p id="tip">Loading…</p>
      <script>setTimeout(() => { document.getElementById('tip').remove(); const p = document.createElement('p'); p.id = 'ready'; p.textContent = 'Results are ready'; document.body.append(p); }, 600);</script>`,
    ),
    '/tall': page(
      'Tall',
      '<button style="display:block;box-sizing:border-box;width:200px;height:100px;border:0;background:#c00;margin-top:1500px">Red box</button><div style="height:1400px"></div>',
    ),
    '/upload': page(
      'Upload',
      `<input type="file" id="file" aria-label="Attachment" multiple><p id="content">none</p>
      <script>document.getElementById('file').addEventListener('change', async (event) => {
        document.getElementById('content').textContent = (await Promise.all([...event.target.files].map((file) => file.text()))).join(' | ');
      });</script>`,
    ),
    '/choose': page(
      'Choose',
      `<label>Size <select id="size"><option>Small</option><option disabled>Medium</option><option>Large</option><option value="xl">Huge</option></select></label>
      <p id="changed">not yet</p>
      <script>document.getElementById('size').addEventListener('change', (event) => {
        document.getElementById('changed').textContent = (event.isTrusted ? 'a person chose ' : 'made-up ') + event.target.value;
      });</script>`,
    ),
    '*': page('Shop', '<p>Shop</p>'),
  });
  shopUrl = `http://127.0.0.1:${portOf(shop)}`;
  policy = { ...defaultChromePolicy(), allowedOrigins: [`127.0.0.1:${portOf(shop)}`] };
  context = await launchConnected(road, link);
}, 120_000);

afterAll(() => endSuite({ context, link, servers: [shop, elsewhere], folder }));

async function open(address: string): Promise<{ tab: Page; tabId: number; ref: (name: string) => string }> {
  const tab = await context.newPage();
  await tab.goto(address);
  const tabId = await tabIdOf(caller, address);
  const { result } = await caller.verb('chrome.snapshot', { tabId });
  const elements = result.elements as { ref: string; name: string }[];
  const ref = (name: string): string => {
    const found = elements.find((element) => element.name === name);
    if (!found) throw new Error(`no element named ${name}`);
    return found.ref;
  };
  return { tab, tabId, ref };
}

/** A PNG's width and height, from its header. */
const pngSize = (data: string): { width: number; height: number } => {
  const bytes = Buffer.from(data, 'base64');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
};

describe('a pop-up of a claimed tab', () => {
  it('is followed into the same task when it stays on the sites, and driven there', async () => {
    const { tab, tabId, ref } = await open(`${shopUrl}/opener`);
    await caller.verb('chrome.claim_tab', { tabId });
    const popupSeen = context.waitForEvent('page');
    await caller.verb('chrome.interact', { tabId, action: 'click', ref: ref('Sign in') });
    const popup = await popupSeen;
    const { result } = await caller.verb('chrome.follow_tab', { tabId, waitMs: 10_000 });
    expect(result).toMatchObject({ claimed: true, openerTabId: tabId, url: `${shopUrl}/sign-in`, title: 'Sign-in window' });
    const popupId = result.tabId as number;
    const inside = await caller.verb('chrome.snapshot', { tabId: popupId });
    const allow = (inside.result.elements as { ref: string; name: string }[]).find((element) => element.name === 'Allow')!.ref;
    await caller.verb('chrome.interact', { tabId: popupId, action: 'click', ref: allow });
    await expect.poll(() => popup.title()).toBe('Signed in');
    // Claimed by the same task: its tab actions are this task's.
    expect((await caller.verb('chrome.tab_action', { tabId: popupId, action: 'close' })).result).toMatchObject({ closed: true });
    const again = await caller.refusal('chrome.follow_tab', { tabId, waitMs: 300 });
    expect(again.message).toBe(`Tab ${tabId} opened no new tab or pop-up within 300 ms. (no_new_tab)`);
    await caller.verb('chrome.finalize_tabs', { tabIds: [tabId] });
    await tab.close();
  });

  it('is refused when it goes outside the sites, and only a task’s own claimed tab is followed', async () => {
    const { tab, tabId, ref } = await open(`${shopUrl}/opener`);
    const unclaimed = await caller.refusal('chrome.follow_tab', { tabId, waitMs: 0 });
    expect(unclaimed.message).toMatch(/\(tab_not_claimed\)$/);
    await caller.verb('chrome.claim_tab', { tabId });
    await caller.verb('chrome.interact', { tabId, action: 'click', ref: ref('Sign in elsewhere') });
    const refused = await caller.refusal('chrome.follow_tab', { tabId, waitMs: 10_000 });
    expect(refused.message).toMatch(/outside the sites the owner allowed\..*\(origin_not_allowed\)$/);
    const listed = JSON.stringify((await caller.verb('chrome.list_tabs')).result);
    expect(listed).not.toContain(String(portOf(elsewhere)));
    await caller.verb('chrome.finalize_tabs', { tabIds: [tabId] });
    await tab.close();
  });
  // The browser's own note of a new tab's opener names the tab that was in front then, not the page that opened it.
  it.each([
    ['a claimed tab behind another one', 'claimed'],
    ['a tab the task drove before it claimed it', 'driven'],
  ])('is followed when %s opened it', async (_name, hold) => {
    const { tab, tabId } = await open(`${shopUrl}/opener`);
    if (hold === 'claimed') await caller.verb('chrome.claim_tab', { tabId });
    const front = await context.newPage();
    await front.goto(`${shopUrl}/in-front`);
    const { result } = await caller.verb('chrome.cdp_send', {
      tabId,
      method: 'Runtime.evaluate',
      params: {
        expression: `(() => { const a = Object.assign(document.createElement('a'), { href: '/sign-in', target: '_blank' }); document.body.append(a); a.click(); return true; })()`,
        userGesture: true,
        returnByValue: true,
      },
    });
    expect((result.result as { result: { value: unknown } }).result.value).toBe(true);
    if (hold === 'driven') await caller.verb('chrome.claim_tab', { tabId });
    // Its address tells which tab was followed; the one in front shows another page.
    const followed = await caller.verb('chrome.follow_tab', { tabId, waitMs: 10_000 });
    expect(followed.result).toMatchObject({ claimed: true, openerTabId: tabId, url: `${shopUrl}/sign-in` });
    await caller.verb('chrome.tab_action', { tabId: followed.result.tabId as number, action: 'close' });
    await caller.verb('chrome.finalize_tabs', { tabIds: [tabId] });
    await front.close();
    await tab.close();
  });
});

describe('an upload', () => {
  it('hands the page a staged copy of a file from a granted folder', async () => {
    const { tab, tabId, ref } = await open(`${shopUrl}/upload`);
    const { result } = await caller.verb('chrome.upload', { tabId, ref: ref('Attachment'), paths: [path.join(grantedFolder, 'invoice.txt')] });
    expect(result).toEqual({ done: true, files: ['invoice.txt'] });
    await expect.poll(() => tab.textContent('#content')).toBe('Invoice 42: 12 EUR');
    const staged = fs.readdirSync(stagingFolder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    expect(staged.map((entry) => entry.name)).toEqual(['invoice.txt']);
    expect(fs.statSync(path.join(staged[0].parentPath, staged[0].name)).mode & 0o777).toBe(0o400);
    await tab.close();
  });

  it.each([
    ['a file outside every grant', () => path.join(folder, 'outside.txt'), 403, /outside the granted folders/],
    ['a link in a grant that leads out of it', () => path.join(grantedFolder, 'link-out.txt'), 403, /outside the granted folders/],
    ['a file that is not there', () => path.join(grantedFolder, 'missing.txt'), 404, /cannot be uploaded/],
  ])('refuses %s, and the page gets nothing', async (_name, file, status, message) => {
    const { tab, tabId, ref } = await open(`${shopUrl}/upload`);
    const refused = await caller.refusal('chrome.upload', { tabId, ref: ref('Attachment'), paths: [file()] });
    expect(refused.status).toBe(status);
    expect(refused.message).toMatch(message);
    expect(await tab.evaluate(`document.getElementById('file').files.length`)).toBe(0);
    await tab.close();
  });

  it('never passes on a path the worker put among the files', async () => {
    const { tab, tabId, ref } = await open(`${shopUrl}/upload`);
    const refused = await caller.refusal('chrome.upload', { tabId, ref: ref('Attachment'), files: [path.join(folder, 'outside.txt')] });
    expect(refused).toMatchObject({ status: 400, message: expect.stringContaining('paths must be a list') });
    expect(await tab.evaluate(`document.getElementById('file').files.length`)).toBe(0);
    await tab.close();
  });
});

describe('waiting on the page', () => {
  it.each([
    ['a text to appear', { text: 'Results are ready' }, true],
    ['an element to appear', { selector: '#ready' }, true],
    ['an element to go', { selector: '#tip', gone: true }, true],
    ['a text that never comes, until the time is up', { text: 'Never', timeoutMs: 400 }, false],
  ])('waits for %s', async (_name, wanted, met) => {
    const { tab, tabId } = await open(`${shopUrl}/slow`);
    const { result } = await caller.verb('chrome.wait_for', { tabId, timeoutMs: 10_000, ...wanted });
    expect(result).toMatchObject({ met, url: `${shopUrl}/slow` });
    if (!met) expect(result.waitedMs).toBeGreaterThanOrEqual(400);
    await tab.close();
  });

  it('refuses a wait for nothing', async () => {
    const { tab, tabId } = await open(`${shopUrl}/slow`);
    expect((await caller.refusal('chrome.wait_for', { tabId })).message).toMatch(/\(invalid_arguments\)$/);
    await tab.close();
  });
});

describe('screenshots', () => {
  it.each([
    ['the visible part', {}, (size: { width: number; height: number }) => expect(size.height).toBeLessThan(1000)],
    ['the whole page', { fullPage: true }, (size: { width: number; height: number }) => expect(size.height).toBe(3000)],
    ['one element', { ref: 'box' }, (size: { width: number; height: number }) => expect(size).toEqual({ width: 200, height: 100 })],
  ])('takes %s', async (_name, shape, check) => {
    const { tab, tabId } = await open(`${shopUrl}/tall`);
    const args: Record<string, unknown> = { tabId, ...shape };
    if ('ref' in shape) {
      const { result } = await caller.verb('chrome.snapshot', { tabId });
      args.ref = (result.elements as { ref: string; name: string }[]).find((element) => element.name === 'Red box')!.ref;
    }
    const { result } = await caller.verb('chrome.screenshot', args);
    check(pngSize(result.data as string));
    await tab.close();
  });
});

describe('choosing from a list', () => {
  it.each([
    ['by label, past a turned-off option', ['Large'], 'a person chose Large'],
    ['by value', ['xl'], 'a person chose xl'],
  ])('goes through keys the page takes for a person’s, %s', async (_name, values, changed) => {
    const { tab, tabId, ref } = await open(`${shopUrl}/choose`);
    const { result } = await caller.verb('chrome.interact', { tabId, action: 'select', ref: ref('Size'), values });
    expect(result).toMatchObject({ done: true, via: 'debugger' });
    await expect.poll(() => tab.textContent('#changed')).toBe(changed);
    await tab.close();
  });

  it('refuses a turned-off option', async () => {
    const { tab, tabId, ref } = await open(`${shopUrl}/choose`);
    const refused = await caller.refusal('chrome.interact', { tabId, action: 'select', ref: ref('Size'), values: ['Medium'] });
    expect(refused.message).toMatch(/turned off.*\(interaction_failed\)$/);
    expect(await tab.inputValue('#size')).toBe('Small');
    await tab.close();
  });
});
