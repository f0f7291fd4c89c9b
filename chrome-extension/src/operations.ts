// The operations the app may call. Each call carries the owner's allowed
// sites and DevTools method prefixes; a tab showing a page outside them is
// neither read nor driven.
import { interactWithPage, readPage, snapshotPage, waitForUserOnPage } from './page-scripts.ts';
import { cdpMethodAllowed, textList, urlAllowed } from './sites.ts';

export class CallFailure extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export type Args = Record<string, unknown>;
export type PostEvent = (event: Record<string, unknown>) => void;

/** Operations the app knows of that this version does not carry out yet. */
const NOT_YET_DESIGNED = [
  'tabs.action',
  'page.gate',
  'input.batch',
  'page.commit_prepare',
  'page.commit_verify',
  'handoff.notice',
  'handoff.reveal',
  'handoff.clear',
];

const PAGE_LOAD_WAIT_MS = 15_000;
const MAX_CDP_EVENTS = 500;

function origins(args: Args): string[] {
  return textList(args.allowedOrigins);
}

function tabIdOf(args: Args): number {
  if (typeof args.tabId !== 'number' || !Number.isInteger(args.tabId)) {
    throw new CallFailure('invalid_arguments', 'tabId (a number) is required.');
  }
  return args.tabId;
}

function textArg(args: Args, name: string): string {
  const value = args[name];
  if (typeof value !== 'string' || value === '') throw new CallFailure('invalid_arguments', `${name} (a text) is required.`);
  return value;
}

async function tabOf(tabId: number): Promise<chrome.tabs.Tab> {
  try {
    return await chrome.tabs.get(tabId);
  } catch {
    throw new CallFailure('tab_not_found', `There is no tab ${tabId}.`);
  }
}

function refuseSite(url: string | undefined): CallFailure {
  let where = 'this page';
  try {
    if (url) where = new URL(url).host || url;
  } catch {
    // keep the neutral name
  }
  return new CallFailure('origin_not_allowed', `${where} is outside the sites the owner allowed.`);
}

/** The tab, when it shows a page within the call's allowed sites. */
async function allowedTab(args: Args): Promise<chrome.tabs.Tab & { id: number }> {
  const tab = await tabOf(tabIdOf(args));
  const url = tab.url ?? tab.pendingUrl;
  if (!urlAllowed(url, origins(args))) throw refuseSite(url);
  return tab as chrome.tabs.Tab & { id: number };
}

function waitForLoad(tabId: number): Promise<void> {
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

/** Runs a page function in the tab's top frame, and refuses its result if the page left the allowed sites meanwhile. */
async function inPage<A extends unknown[], R extends { url: string }>(
  tabId: number,
  args: Args,
  func: (...a: A) => R | Promise<R>,
  funcArgs: A,
): Promise<R> {
  let results: chrome.scripting.InjectionResult<Awaited<R>>[];
  try {
    results = await chrome.scripting.executeScript({ target: { tabId }, func, args: funcArgs });
  } catch (error) {
    throw new CallFailure('script_failed', `Could not run in tab ${tabId}: ${(error as Error).message}`);
  }
  const result = results[0]?.result as R | undefined;
  if (!result) throw new CallFailure('script_failed', `Tab ${tabId} gave no answer.`);
  if (!urlAllowed(result.url, origins(args))) throw refuseSite(result.url);
  return result;
}

function describeTab(tab: chrome.tabs.Tab, allowed: readonly string[]): Record<string, unknown> {
  const described: Record<string, unknown> = { tabId: tab.id, windowId: tab.windowId, active: tab.active };
  const url = tab.url ?? tab.pendingUrl;
  // A tab outside the allowed sites is listed without its address or title.
  if (urlAllowed(url, allowed)) {
    described.url = url;
    if (tab.title !== undefined) described.title = tab.title;
  }
  return described;
}

interface Claim {
  sessionId: string;
  allowedOrigins: string[];
  url: string | undefined;
}

interface DebuggerSession {
  allowedOrigins: string[];
  events: { method: string; params: unknown }[];
  wake: (() => void)[];
}

export class Operations {
  readonly #post: PostEvent;
  readonly #claims = new Map<number, Claim>();
  readonly #debugged = new Map<number, DebuggerSession>();

  constructor(post: PostEvent) {
    this.#post = post;
    chrome.tabs.onRemoved.addListener((tabId) => {
      this.#release(tabId, 'closed', 'The tab was closed.');
      this.#debugged.delete(tabId);
    });
    chrome.tabs.onUpdated.addListener((tabId, change) => {
      if (change.url === undefined) return;
      const claim = this.#claims.get(tabId);
      if (claim) {
        if (urlAllowed(change.url, claim.allowedOrigins)) claim.url = change.url;
        else this.#release(tabId, 'left_allowed_origins', 'The tab went to a site outside the allowed sites.');
      }
      const session = this.#debugged.get(tabId);
      if (session && !urlAllowed(change.url, session.allowedOrigins)) this.#detach(tabId);
    });
    chrome.debugger.onEvent.addListener((source, method, params) => {
      const session = source.tabId === undefined ? undefined : this.#debugged.get(source.tabId);
      if (!session) return;
      session.events.push({ method, params: params ?? {} });
      if (session.events.length > MAX_CDP_EVENTS) session.events.shift();
      for (const wake of session.wake.splice(0)) wake();
    });
    chrome.debugger.onDetach.addListener((source) => {
      if (source.tabId !== undefined) this.#debugged.delete(source.tabId);
    });
  }

  async run(operation: string, args: Args): Promise<unknown> {
    switch (operation) {
      case 'tabs.list':
        return { tabs: (await chrome.tabs.query({})).map((tab) => describeTab(tab, origins(args))) };
      case 'windows.list':
        return this.#windows();
      case 'tabs.open':
        return this.#open(args);
      case 'tabs.navigate':
        return this.#navigate(args);
      case 'tabs.claim':
        return this.#claim(args);
      case 'tabs.finalize':
        return this.#finalize(args);
      case 'page.read': {
        const tab = await allowedTab(args);
        const maxChars = typeof args.maxChars === 'number' ? args.maxChars : 0;
        return inPage(tab.id, args, readPage, [maxChars]);
      }
      case 'page.snapshot': {
        const tab = await allowedTab(args);
        return inPage(tab.id, args, snapshotPage, []);
      }
      case 'page.screenshot':
        return this.#screenshot(args);
      case 'input.interact':
        return this.#interact(args);
      case 'page.wait_for_user': {
        const tab = await allowedTab(args);
        const message = typeof args.message === 'string' ? args.message : 'Pelmor is waiting for you. Press Done when you are finished.';
        const timeoutMs = typeof args.timeoutMs === 'number' && args.timeoutMs > 0 ? args.timeoutMs : 60_000;
        return inPage(tab.id, args, waitForUserOnPage, [message, timeoutMs]);
      }
      case 'cdp.send':
        return this.#cdpSend(args);
      case 'cdp.read_events':
        return this.#cdpReadEvents(args);
      default:
        if (NOT_YET_DESIGNED.includes(operation)) {
          throw new CallFailure('unsupported_operation', `${operation} is not supported by this version of Pelmor for Chrome.`);
        }
        throw new CallFailure('unknown_operation', `Pelmor for Chrome has no operation ${operation}.`);
    }
  }

  async #windows(): Promise<unknown> {
    const windows = await chrome.windows.getAll({ populate: true });
    return {
      windows: windows.map((window) => ({
        windowId: window.id,
        focused: window.focused,
        state: window.state,
        type: window.type,
        incognito: window.incognito,
        tabCount: window.tabs?.length ?? 0,
      })),
    };
  }

  async #open(args: Args): Promise<unknown> {
    const url = textArg(args, 'url');
    if (!urlAllowed(url, origins(args))) throw refuseSite(url);
    const tab = await chrome.tabs.create({ url, active: args.active !== false });
    if (tab.id === undefined) throw new CallFailure('tab_not_found', 'The new tab has no id.');
    await waitForLoad(tab.id);
    return describeTab(await tabOf(tab.id), origins(args));
  }

  async #navigate(args: Args): Promise<unknown> {
    const url = textArg(args, 'url');
    const tab = await allowedTab(args);
    if (!urlAllowed(url, origins(args))) throw refuseSite(url);
    await chrome.tabs.update(tab.id, { url });
    await waitForLoad(tab.id);
    return describeTab(await tabOf(tab.id), origins(args));
  }

  async #claim(args: Args): Promise<unknown> {
    const tab = await allowedTab(args);
    const sessionId = textArg(args, 'sessionId');
    this.#claims.set(tab.id, { sessionId, allowedOrigins: origins(args), url: tab.url });
    return { claimed: true, ...describeTab(tab, origins(args)) };
  }

  #finalize(args: Args): unknown {
    const sessionId = textArg(args, 'sessionId');
    const only = Array.isArray(args.tabIds) ? new Set(args.tabIds) : undefined;
    const released: number[] = [];
    for (const [tabId, claim] of this.#claims) {
      if (claim.sessionId !== sessionId || (only && !only.has(tabId))) continue;
      this.#claims.delete(tabId);
      released.push(tabId);
    }
    return { released };
  }

  #release(tabId: number, reason: string, message: string): void {
    const claim = this.#claims.get(tabId);
    if (!claim) return;
    this.#claims.delete(tabId);
    const event: Record<string, unknown> = { type: 'tab_released', tabId, reason, message };
    if (claim.url !== undefined) event.url = claim.url;
    this.#post(event);
  }

  async #interact(args: Args): Promise<unknown> {
    const tab = await allowedTab(args);
    const action = textArg(args, 'action');
    const ref = textArg(args, 'ref');
    const text = typeof args.text === 'string' ? args.text : '';
    const result = await inPage(tab.id, args, interactWithPage, [action, ref, text]);
    if (!result.done) throw new CallFailure('interaction_failed', result.problem);
    return result;
  }

  async #attach(tabId: number, allowedOrigins: string[]): Promise<DebuggerSession> {
    const existing = this.#debugged.get(tabId);
    if (existing) {
      existing.allowedOrigins = allowedOrigins;
      return existing;
    }
    try {
      await chrome.debugger.attach({ tabId }, '1.3');
    } catch (error) {
      throw new CallFailure('cdp_failed', `Could not attach to tab ${tabId}: ${(error as Error).message}`);
    }
    const session: DebuggerSession = { allowedOrigins, events: [], wake: [] };
    this.#debugged.set(tabId, session);
    return session;
  }

  #detach(tabId: number): void {
    this.#debugged.delete(tabId);
    chrome.debugger.detach({ tabId }).catch(() => {});
  }

  async #screenshot(args: Args): Promise<unknown> {
    const tab = await allowedTab(args);
    const format = args.format === 'jpeg' ? 'jpeg' : 'png';
    const attachedBefore = this.#debugged.has(tab.id);
    await this.#attach(tab.id, origins(args));
    try {
      const shot = (await chrome.debugger.sendCommand({ tabId: tab.id }, 'Page.captureScreenshot', { format })) as { data: string };
      return { mimeType: `image/${format}`, data: shot.data };
    } catch (error) {
      throw new CallFailure('screenshot_failed', `Could not take a screenshot of tab ${tab.id}: ${(error as Error).message}`);
    } finally {
      if (!attachedBefore) this.#detach(tab.id);
    }
  }

  async #cdpSend(args: Args): Promise<unknown> {
    const method = textArg(args, 'method');
    if (!cdpMethodAllowed(method, textList(args.allowedCdpMethodPrefixes))) {
      throw new CallFailure('cdp_method_not_allowed', `${method} is not among the browser control methods the owner allowed.`);
    }
    const tab = await allowedTab(args);
    await this.#attach(tab.id, origins(args));
    const params = typeof args.params === 'object' && args.params !== null ? (args.params as Record<string, unknown>) : {};
    try {
      return { result: (await chrome.debugger.sendCommand({ tabId: tab.id }, method, params)) ?? null };
    } catch (error) {
      throw new CallFailure('cdp_failed', `${method} failed: ${(error as Error).message}`);
    }
  }

  async #cdpReadEvents(args: Args): Promise<unknown> {
    const tab = await allowedTab(args);
    const session = this.#debugged.get(tab.id);
    if (!session) return { events: [] };
    const waitMs = typeof args.waitMs === 'number' && args.waitMs > 0 ? args.waitMs : 0;
    if (session.events.length === 0 && waitMs > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, waitMs);
        session.wake.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    const prefixes = textList(args.allowedCdpMethodPrefixes);
    const events = session.events.splice(0).filter((event) => cdpMethodAllowed(event.method, prefixes));
    return { events };
  }
}
