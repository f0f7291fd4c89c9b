// What every operation needs: its failure, its arguments, its tab, and a
// way to run the page library in that tab, refused when the page lies
// outside the call's allowed sites.
import type * as PageLibrary from './page-scripts.ts';
import { textList, urlAllowed } from './sites.ts';

export class CallFailure extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export type Args = Record<string, unknown>;
export type PostEvent = (event: Record<string, unknown>) => void;

const PAGE_LOAD_WAIT_MS = 15_000;
/** How long a back, forward or reload may take to start loading before it counts as a no-op. */
const LOAD_START_WAIT_MS = 2_000;
const PAGE_WORLD_FILE = 'page-world.js';

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function origins(args: Args): string[] {
  return textList(args.allowedOrigins);
}

export function tabIdOf(args: Args): number {
  if (typeof args.tabId !== 'number' || !Number.isInteger(args.tabId)) {
    throw new CallFailure('invalid_arguments', 'tabId (a number) is required.');
  }
  return args.tabId;
}

export function textArg(args: Args, name: string): string {
  const value = args[name];
  if (typeof value !== 'string' || value === '') throw new CallFailure('invalid_arguments', `${name} (a text) is required.`);
  return value;
}

export function optionalText(args: Args, name: string): string | undefined {
  const value = args[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new CallFailure('invalid_arguments', `${name} must be a text.`);
  return value;
}

export async function tabOf(tabId: number): Promise<chrome.tabs.Tab & { id: number }> {
  try {
    return (await chrome.tabs.get(tabId)) as chrome.tabs.Tab & { id: number };
  } catch {
    throw new CallFailure('tab_not_found', `There is no tab ${tabId}.`);
  }
}

export function refuseSite(url: string | undefined): CallFailure {
  let where = 'this page';
  try {
    if (url) where = new URL(url).host || url;
  } catch {
    // keep the neutral name
  }
  return new CallFailure(
    'origin_not_allowed',
    `${where} is outside the sites the owner allowed. To work there, ask the owner to add it to Chrome’s allowed sites in Pelmor’s Computer Access window.`,
  );
}

/** The tab, when it shows a page within the call's allowed sites. */
export async function allowedTab(args: Args): Promise<chrome.tabs.Tab & { id: number }> {
  const tab = await tabOf(tabIdOf(args));
  const url = tab.url ?? tab.pendingUrl;
  if (!urlAllowed(url, origins(args))) throw refuseSite(url);
  return tab;
}

export function waitForLoad(tabId: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      chrome.tabs.onUpdated.removeListener(listener);
      resolve();
    };
    const listener = (updated: number, change: { status?: string }): void => {
      if (updated === tabId && change.status === 'complete') done();
    };
    const timer = setTimeout(done, PAGE_LOAD_WAIT_MS);
    chrome.tabs.onUpdated.addListener(listener);
    chrome.tabs.get(tabId).then(
      (tab) => {
        if (tab.status === 'complete') done();
      },
      () => done(),
    );
  });
}

/** Runs `start` and waits for the load it begins; one that begins none (no history) ends the wait early. */
export function loadAfter(tabId: number, start: () => Promise<unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    let loading = false;
    const finish = (): void => {
      clearTimeout(startTimer);
      clearTimeout(loadTimer);
      chrome.tabs.onUpdated.removeListener(listener);
      resolve();
    };
    const listener = (updated: number, change: { status?: string }): void => {
      if (updated !== tabId) return;
      if (change.status === 'loading') loading = true;
      if (change.status === 'complete' && loading) finish();
    };
    const startTimer = setTimeout(() => {
      if (!loading) finish();
    }, LOAD_START_WAIT_MS);
    const loadTimer = setTimeout(finish, PAGE_LOAD_WAIT_MS);
    chrome.tabs.onUpdated.addListener(listener);
    start().catch((error: unknown) => {
      clearTimeout(startTimer);
      clearTimeout(loadTimer);
      chrome.tabs.onUpdated.removeListener(listener);
      reject(error);
    });
  });
}

export type PageFunctions = typeof PageLibrary;
export type PageCall = { [K in keyof PageFunctions]: PageFunctions[K] extends (...a: infer A) => unknown ? A : never };
export type PageAnswer<K extends keyof PageFunctions> = Awaited<ReturnType<PageFunctions[K]>>;

/** Calls a function of the page library in the tab's isolated world; the answer carries the page's address. */
export function callInWorld(name: string, params: unknown[]): Promise<{ url: string; value: unknown } | { missing: true }> | { missing: true } | { url: string; value: unknown } {
  const library = (globalThis as unknown as { pelmorPage?: Record<string, (...a: unknown[]) => unknown> }).pelmorPage;
  if (!library) return { missing: true };
  const value = library[name](...params);
  if (value instanceof Promise) return value.then((resolved) => ({ url: location.href, value: resolved }));
  return { url: location.href, value };
}

/** Runs a page-library function in the tab's top frame, and refuses its answer if the page left the allowed sites. */
export async function inPage<K extends keyof PageFunctions>(tabId: number, args: Args, name: K, params: PageCall[K]): Promise<PageAnswer<K>> {
  const run = async (): Promise<unknown> => {
    const results = await chrome.scripting.executeScript({ target: { tabId }, func: callInWorld, args: [name, params as unknown[]] });
    return results[0]?.result;
  };
  let answer: unknown;
  try {
    answer = await run();
    if ((answer as { missing?: boolean } | undefined)?.missing) {
      await chrome.scripting.executeScript({ target: { tabId }, files: [PAGE_WORLD_FILE] });
      answer = await run();
    }
  } catch (error) {
    throw new CallFailure('script_failed', `Could not run in tab ${tabId}: ${(error as Error).message}`);
  }
  const reply = answer as { url?: unknown; value?: unknown } | undefined;
  if (!reply || typeof reply.url !== 'string') throw new CallFailure('script_failed', `Tab ${tabId} gave no answer.`);
  if (!urlAllowed(reply.url, origins(args))) throw refuseSite(reply.url);
  return reply.value as PageAnswer<K>;
}

export function describeTab(tab: chrome.tabs.Tab, allowed: readonly string[]): Record<string, unknown> {
  const described: Record<string, unknown> = { tabId: tab.id, windowId: tab.windowId, active: tab.active };
  const url = tab.url ?? tab.pendingUrl;
  // A tab outside the allowed sites is listed without its address or title.
  if (urlAllowed(url, allowed)) {
    described.url = url;
    if (tab.title !== undefined) described.title = tab.title;
  }
  return described;
}

export function interactionFailed(problem: string): CallFailure {
  return new CallFailure('interaction_failed', problem);
}

/** A step of input.interact or input.batch, checked before anything runs. */
