// The companion extension in Debian's Chromium, over the real host and link:
// - page.snapshot of a 10,000-element page against DOM.getDocument (depth -1)
//   of the same page through the same road: time ratio and size in characters;
// - input.batch of 20 fills against the same 20 Input.insertText calls sent
//   one by one with cdp.send;
// - loading a page with 10 frames in a tab under the agent's control, where
//   every document request waits for the navigation guard, against the same
//   load in a tab no task holds.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ChromeLink, type ChromePolicy } from '../src/browser/index.ts';
import { defaultChromePolicy } from '../src/browser/policy.ts';
import { launchChromium, portOf, prepareChromeRoad, serveSite, tabIdOf, verbCaller } from '../test/support/real-chrome.ts';
import { median, medianMs } from './timing.ts';

const RUNS = 7;

/** Medians of two pieces of work run turn about, so a busy moment of the machine falls on both alike. */
async function timeTurnAbout(first: () => Promise<unknown>, second: () => Promise<unknown>, runs = RUNS * 3): Promise<[number, number]> {
  await first();
  await second();
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i += 1) {
    for (const [index, work] of [first, second].entries()) {
      const started = process.hrtime.bigint();
      await work();
      times[index].push(Number(process.hrtime.bigint() - started) / 1e6);
    }
  }
  return [median(times[0]), median(times[1])];
}

async function time(work: () => Promise<unknown>, runs = RUNS): Promise<number> {
  await work();
  return medianMs(work, runs);
}

/** A shop-like page of about 10,000 elements: product cards with headings, text, links, buttons and fields. */
function bigPage(): string {
  const cards: string[] = [];
  for (let n = 0; n < 1000; n += 1) {
    cards.push(
      `<article><h3>Product ${n}</h3><p>Fine thing <b>number</b> <i>${n}</i> <span>new</span></p><a href="/p/${n}">Details</a>` +
        `<label>Amount <input name="q${n}" value="1"></label><button>Add to cart</button></article>`,
    );
  }
  return `<!doctype html><title>Catalogue</title><main>${cards.join('')}</main>`;
}

function formPage(): string {
  const fields = Array.from({ length: 20 }, (_, n) => `<label>Field ${n} <input name="f${n}"></label>`).join('');
  return `<!doctype html><title>Form</title><form>${fields}</form>`;
}

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmor-bench-chrome-'));
const road = await prepareChromeRoad(folder);
const link = new ChromeLink();
await link.listen(road.socketPath);
const framedPage = `<!doctype html><title>Framed</title>${Array.from({ length: 10 }, (_, n) => `<iframe src="/leaf?${n}"></iframe>`).join('')}`;
const site = await serveSite({ '/big': bigPage(), '/form': formPage(), '/framed': framedPage, '/leaf': '<!doctype html><p>leaf</p>' });
const policy: ChromePolicy = { ...defaultChromePolicy(), allowedOrigins: [`127.0.0.1:${portOf(site)}`], allowedCdpMethodPrefixes: ['DOM.', 'Input.', 'Runtime.'] };
const caller = verbCaller(link, () => policy);
const hello = link.waitForHello(20_000);
const context = await launchChromium(road);
try {
  if (!(await hello)) throw new Error('the extension did not connect');
  const base = `http://127.0.0.1:${portOf(site)}`;

  const big = await context.newPage();
  await big.goto(`${base}/big`);
  const bigTab = await tabIdOf(caller, `${base}/big`);
  const elements = await big.evaluate<number>(`document.getElementsByTagName('*').length`);
  let bounded = '';
  let whole = '';
  let domText = '';
  const snapshotMs = await time(async () => (bounded = (await caller.verb('chrome.snapshot', { tabId: bigTab })).result.snapshot as string));
  const wholeMs = await time(async () => (whole = (await caller.verb('chrome.snapshot', { tabId: bigTab, maxChars: 10_000_000 })).result.snapshot as string));
  const domMs = await time(async () => {
    const { result } = await caller.verb('chrome.cdp_send', { tabId: bigTab, method: 'DOM.getDocument', params: { depth: -1 } });
    domText = JSON.stringify(result);
  });
  console.log(`page of ${elements} elements; DOM.getDocument depth -1: ${domMs.toFixed(1)} ms, ${domText.length} characters`);
  console.log(`page.snapshot, default bound: ${snapshotMs.toFixed(1)} ms (${(snapshotMs / domMs).toFixed(2)} of DOM.getDocument), ${bounded.length} characters (${(bounded.length / domText.length).toFixed(3)} of its size)`);
  console.log(`page.snapshot, unbounded: ${wholeMs.toFixed(1)} ms (${(wholeMs / domMs).toFixed(2)} of DOM.getDocument), ${whole.length} characters (${(whole.length / domText.length).toFixed(3)} of its size)`);

  const form = await context.newPage();
  await form.goto(`${base}/form`);
  const formTab = await tabIdOf(caller, `${base}/form`);
  const refs = ((await caller.verb('chrome.snapshot', { tabId: formTab })).result.elements as { ref: string }[]).map((element) => element.ref);
  if (refs.length !== 20) throw new Error(`expected 20 fields, found ${refs.length}`);
  const [batchMs, directMs] = await timeTurnAbout(
    async () => {
      const steps = refs.map((ref, n) => ({ action: 'fill', ref, text: `value ${n}` }));
      const { result } = await caller.verb('chrome.batch', { tabId: formTab, steps });
      if (result.done !== true) throw new Error(`the batch failed: ${JSON.stringify(result.steps)}`);
    },
    async () => {
      await form.focus('input[name=f0]');
      for (let n = 0; n < 20; n += 1) await caller.verb('chrome.cdp_send', { tabId: formTab, method: 'Input.insertText', params: { text: `value ${n}` } });
    },
  );
  console.log(`input.batch of 20 fills: ${batchMs.toFixed(1)} ms, ${(batchMs / directMs).toFixed(2)} of 20 Input.insertText sent one by one (${directMs.toFixed(1)} ms)`);

  const guarded = await context.newPage();
  await guarded.goto(`${base}/framed`);
  await caller.verb('chrome.claim_tab', { tabId: await tabIdOf(caller, `${base}/framed`) });
  const free = await context.newPage();
  await free.goto(`${base}/framed`);
  const [guardedMs, freeMs] = await timeTurnAbout(
    () => guarded.reload({ waitUntil: 'load' }),
    () => free.reload({ waitUntil: 'load' }),
  );
  console.log(`a page of 10 frames in a tab under control: ${guardedMs.toFixed(1)} ms, ${(guardedMs / freeMs).toFixed(2)} of the same load in a free tab (${freeMs.toFixed(1)} ms)`);
} finally {
  await context.close();
  link.close();
  site.close();
  fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
