// The whole road in a real browser: Debian's Chromium loads the companion
// extension, starts the native host through the manifest the app installed,
// and the host relays to the app's link, driven through the chrome.* methods.
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromeLink, type ChromePolicy, type ChromeProfile } from '../../src/browser/index.ts';
import { stageExtension } from '../../src/browser/install.ts';
import type { ChromeInstallPlaces } from '../../src/browser/install-plan.ts';
import { reloadOutdatedExtensions } from '../../src/browser/link-messages.ts';
import { defaultChromePolicy } from '../../src/browser/policy.ts';
import { ROOT, launchChromium, portOf, prepareChromeRoad, serveSite, verbCaller, type VerbCaller } from '../support/real-chrome.ts';

const TEST_PAGE = `<!doctype html>
<html><head><title>Pelmor test page</title></head>
<body>
  <h1>Orders</h1>
  <p id="status">Nothing pressed yet.</p>
  <button onclick="document.getElementById('status').textContent = 'The button was pressed.'">Press me</button>
</body></html>`;

const OTHER_PAGE = '<!doctype html><title>Somewhere else</title><p>Private text of another site.</p>';

const serve = (body: string): Promise<http.Server> => serveSite({ '*': body });

let folder: string;
let places: ChromeInstallPlaces;
let socketPath: string;
let link: ChromeLink;
let context: BrowserContext | undefined;
let testServer: http.Server;
let otherServer: http.Server;
let policy: ChromePolicy;
let caller: ReturnType<typeof verbCaller>;
let firstHello: Promise<ChromeProfile | undefined>;
let helloAfterMs: number;

const verb: VerbCaller['verb'] = (name, args) => caller.verb(name, args);
const refusal: VerbCaller['refusal'] = (name, args) => caller.refusal(name, args);

function useLink(staged: string | undefined): ChromeLink {
  const made = new ChromeLink({ onHello: reloadOutdatedExtensions(staged) });
  caller = verbCaller(made, () => policy);
  return made;
}

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmor-e2e-'));
  const road = await prepareChromeRoad(folder);
  places = road.places;
  socketPath = road.socketPath;
  expect(road.staged).toBe(JSON.parse(fs.readFileSync(path.join(ROOT, 'chrome-extension', 'manifest.json'), 'utf8')).version);

  link = useLink(road.staged);
  await link.listen(socketPath);
  testServer = await serve(TEST_PAGE);
  otherServer = await serve(OTHER_PAGE);
  policy = { ...defaultChromePolicy(), allowedOrigins: [`127.0.0.1:${portOf(testServer)}`] };

  firstHello = link.waitForHello(20_000);
  const launchedAt = Date.now();
  context = await launchChromium(road);
  await firstHello;
  helloAfterMs = Date.now() - launchedAt;
}, 120_000);

afterAll(async () => {
  await context?.close();
  link?.close();
  testServer?.close();
  otherServer?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the companion extension in Chromium', () => {
  let page: Page;
  let pageTabId: number;
  let otherTabId: number;

  it('says hello with its ID, a stable profile id and its version', async () => {
    const profile = await firstHello;
    expect(profile).toMatchObject({ extensionVersion: '0.1.0' });
    expect(profile?.profileId).toMatch(/^[0-9a-f-]{36}$/);
    expect(link.profiles()).toEqual([profile]);
    console.log(`hello arrived ${helloAfterMs} ms after launch`);
  });

  it('passes the doctor’s self-test: every operation there, file methods refused', async () => {
    const result = await caller.methods['chrome.self_test'](undefined, { onTick: () => {} } as never);
    expect(result).toMatchObject({ problems: [], profiles: [{ missing: [], unanswered: [], fileMethodsRefused: true }] });
  });

  it('lists the tabs, with addresses only for the allowed sites', async () => {
    page = await context!.newPage();
    await page.goto(`http://127.0.0.1:${portOf(testServer)}/orders`);
    const other = await context!.newPage();
    await other.goto(`http://127.0.0.1:${portOf(otherServer)}/private`);
    const { result } = await verb('chrome.list_tabs');
    const tabs = result.tabs as { tabId: number; url?: string; title?: string }[];
    const ours = tabs.find((tab) => tab.url === `http://127.0.0.1:${portOf(testServer)}/orders`);
    expect(ours).toMatchObject({ title: 'Pelmor test page' });
    pageTabId = ours!.tabId;
    const hidden = tabs.filter((tab) => tab.url === undefined);
    expect(hidden.length).toBeGreaterThanOrEqual(1);
    expect(JSON.stringify(tabs)).not.toContain('Somewhere else');
    expect(JSON.stringify(tabs)).not.toContain(String(portOf(otherServer)));
    otherTabId = hidden[hidden.length - 1].tabId;
  });

  it('reads the page and clicks its button by reference', async () => {
    const read = await verb('chrome.read', { tabId: pageTabId });
    expect(read.result).toMatchObject({ title: 'Pelmor test page' });
    expect(read.result.text).toContain('Nothing pressed yet.');

    const { result } = await verb('chrome.snapshot', { tabId: pageTabId });
    expect(result.snapshot).toContain('heading "Orders" [level=1]');
    const button = (result.elements as { ref: string; role: string; name: string }[]).find((element) => element.name === 'Press me');
    expect(button?.role).toBe('button');
    await verb('chrome.interact', { tabId: pageTabId, action: 'click', ref: button!.ref });
    expect(await page.textContent('#status')).toBe('The button was pressed.');
  });

  it('sends an allowed DevTools method and refuses one outside the prefixes', async () => {
    const { result } = await verb('chrome.cdp_send', {
      tabId: pageTabId,
      method: 'Runtime.evaluate',
      params: { expression: 'document.title', returnByValue: true },
    });
    expect(result).toEqual({ result: { result: { type: 'string', value: 'Pelmor test page' } } });
    const refused = await refusal('chrome.cdp_send', { tabId: pageTabId, method: 'Network.getAllCookies' });
    expect(refused).toEqual({
      status: 400,
      message: 'Network.getAllCookies is not among the browser control methods the owner allowed. (cdp_method_not_allowed)',
    });
  });

  it('neither reads nor drives a page outside the allowed sites', async () => {
    for (const [name, args] of [
      ['chrome.read', { tabId: otherTabId }],
      ['chrome.snapshot', { tabId: otherTabId }],
      ['chrome.cdp_send', { tabId: otherTabId, method: 'Runtime.evaluate', params: { expression: '1' } }],
      ['chrome.open_tab', { url: `http://127.0.0.1:${portOf(otherServer)}/again` }],
    ] as const) {
      const refused = await refusal(name, args);
      expect(refused.status).toBe(400);
      expect(refused.message).toMatch(/outside the sites the owner allowed\. To work there, ask the owner to add it to Chrome’s allowed sites in Pelmor’s Computer Access window\. \(origin_not_allowed\)$/);
    }
  });

  it('collects DevTools events of an allowed domain, and none of another', async () => {
    await verb('chrome.cdp_send', { tabId: pageTabId, method: 'Page.enable' });
    await verb('chrome.cdp_send', { tabId: pageTabId, method: 'Runtime.evaluate', params: { expression: 'console.log("logged")' } });
    await verb('chrome.cdp_send', { tabId: pageTabId, method: 'Page.reload' });
    await page.waitForLoadState('load');
    const seen: string[] = [];
    for (let i = 0; i < 5 && !seen.includes('Page.loadEventFired'); i += 1) {
      const { result } = await verb('chrome.cdp_read_events', { tabId: pageTabId, waitMs: 1000 });
      seen.push(...(result.events as { method: string }[]).map((event) => event.method));
    }
    expect(seen).toContain('Page.loadEventFired');
    policy = { ...policy, allowedCdpMethodPrefixes: ['Runtime.'] };
    try {
      await verb('chrome.cdp_send', { tabId: pageTabId, method: 'Runtime.evaluate', params: { expression: 'location.reload()' } });
      await page.waitForLoadState('load');
      await new Promise((resolve) => setTimeout(resolve, 300));
      const { result } = await verb('chrome.cdp_read_events', { tabId: pageTabId, waitMs: 200 });
      expect((result.events as { method: string }[]).filter((event) => !event.method.startsWith('Runtime.'))).toEqual([]);
    } finally {
      policy = { ...policy, allowedCdpMethodPrefixes: defaultChromePolicy().allowedCdpMethodPrefixes };
    }
  });

  it('waits for the owner on the page until its time is up', async () => {
    const { result } = await verb('chrome.wait_for_user', { tabId: pageTabId, message: 'Sign in, then press Done.', timeoutMs: 300 });
    expect(result).toMatchObject({ done: false });
  });

  it('takes a screenshot of an allowed page', async () => {
    const { result } = await verb('chrome.screenshot', { tabId: pageTabId });
    expect(result.mimeType).toBe('image/png');
    expect(Buffer.from(result.data as string, 'base64').subarray(1, 4).toString()).toBe('PNG');
  });

  it('keeps a claimed tab on the allowed sites until the task lets it go', async () => {
    const claimedPage = await context!.newPage();
    await claimedPage.goto(`http://127.0.0.1:${portOf(testServer)}/claimed`);
    const tabs = (await verb('chrome.list_tabs')).result.tabs as { tabId: number; url?: string }[];
    const tabId = tabs.find((tab) => tab.url?.endsWith('/claimed'))!.tabId;
    const claimed = await verb('chrome.claim_tab', { tabId });
    expect(claimed.result).toMatchObject({ claimed: true, tabId });
    await expect(claimedPage.goto(`http://127.0.0.1:${portOf(otherServer)}/elsewhere`)).rejects.toThrow(/ERR_ABORTED/);
    expect(claimedPage.url()).toBe(`http://127.0.0.1:${portOf(testServer)}/claimed`);
    expect((await verb('chrome.finalize_tabs')).result).toEqual({ released: [tabId] });
    await claimedPage.goto(`http://127.0.0.1:${portOf(otherServer)}/elsewhere`);
    expect(await claimedPage.title()).toBe('Somewhere else');
    await claimedPage.close();
  });

  it('reloads into a newer staged version and says hello again', async () => {
    const before = link.profiles()[0];
    const carriedManifest = path.join(places.carriedExtension, 'manifest.json');
    const manifest = JSON.parse(fs.readFileSync(carriedManifest, 'utf8'));
    fs.writeFileSync(carriedManifest, JSON.stringify({ ...manifest, version: '0.2.0' }));
    const staged = await stageExtension(places.carriedExtension, places.stagedExtension);
    expect(staged).toBe('0.2.0');

    // The next run of the app: a new link, with the newly staged version.
    link.close();
    link = useLink(staged);
    await link.listen(socketPath);
    const hellos: ChromeProfile[] = [];
    for (let i = 0; i < 2 && hellos.at(-1)?.extensionVersion !== '0.2.0'; i += 1) {
      const hello = await link.waitForHello(30_000);
      if (hello) hellos.push(hello);
    }
    expect(hellos.map((hello) => hello.extensionVersion)).toEqual(['0.1.0', '0.2.0']);
    expect(hellos.every((hello) => hello.profileId === before.profileId)).toBe(true);
    const { result } = await verb('chrome.read', { tabId: pageTabId });
    expect(result).toMatchObject({ title: 'Pelmor test page' });
  }, 90_000);
});
