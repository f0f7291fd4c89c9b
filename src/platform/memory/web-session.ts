import { CookieJar } from 'tough-cookie';
import type { DisplayMediaAnswer, DisplayMediaRequest, PermissionCheck, PermissionRequest, PermissionRules, WebPermissions, WebSession } from '../port.ts';

export interface MemoryWebSession extends WebSession {
  readonly cookies: CookieJar;
  /** How many times the HTTP cache was emptied (there is none to empty here). */
  readonly cacheClears: number;
  /** The cookie header this session would send to the address. */
  cookieHeaderFor(url: string): Promise<string>;
}

const MAX_REDIRECTS = 20;

/**
 * A web session over Node's fetch with a real cookie jar. Redirects are
 * followed here, hop by hop, so cookies set on a redirect are kept and sent on.
 */
export function createMemoryWebSession(options: { userAgent?: string } = {}): MemoryWebSession {
  let cacheClears = 0;
  const cookies = new CookieJar();

  async function send(url: string, init: RequestInit, hopsLeft: number): Promise<Response> {
    const headers = new Headers(init.headers);
    const cookie = await cookies.getCookieString(url);
    if (cookie) headers.set('cookie', cookie);
    if (options.userAgent && !headers.has('user-agent')) headers.set('user-agent', options.userAgent);
    const response = await fetch(url, { ...init, headers, redirect: 'manual' });
    for (const line of response.headers.getSetCookie()) {
      await cookies.setCookie(line, url, { ignoreError: true });
    }
    const location = response.headers.get('location');
    const follow = init.redirect !== 'manual' && location !== null && response.status >= 300 && response.status < 400;
    if (!follow) return response;
    if (init.redirect === 'error' || hopsLeft === 0) throw new TypeError(`too many redirects from ${url}`);
    await response.body?.cancel();
    const next = new URL(location, url).href;
    // Browsers turn a POST into a GET on 301, 302 and 303; 307 and 308 repeat it.
    const keepsMethod = response.status === 307 || response.status === 308;
    const method = (init.method ?? 'GET').toUpperCase();
    const nextInit: RequestInit = keepsMethod || method === 'GET' || method === 'HEAD' ? init : { ...init, method: 'GET', body: undefined };
    if (!keepsMethod) {
      const dropped = new Headers(nextInit.headers);
      dropped.delete('content-type');
      nextInit.headers = dropped;
    }
    return send(next, nextInit, hopsLeft - 1);
  }

  return {
    cookies,
    cookieHeaderFor: (url) => cookies.getCookieString(url),
    fetch: (url, init = {}) => send(url, init, MAX_REDIRECTS),
    hasCookies: async (url) => (await cookies.getCookieString(url)) !== '',
    get cacheClears() {
      return cacheClears;
    },
    async clearHttpCache() {
      cacheClears += 1;
    },
  };
}

type DisplayMediaRule = Parameters<WebPermissions['setDisplayMediaRule']>[0];

/** The web sessions' permission rules; a test plays the page asking. */
export interface MemoryPermissions extends WebPermissions {
  /** A page asks; refused where no rules are set. */
  request(request: PermissionRequest, partition?: string): Promise<boolean>;
  check(check: PermissionCheck, partition?: string): boolean;
  displayMedia(request: DisplayMediaRequest, partition?: string): Promise<DisplayMediaAnswer>;
  /** How many times the app said its rules' answers changed. */
  readonly changes: number;
}

export function createMemoryPermissions(): MemoryPermissions {
  const DEFAULT = '';
  const rules = new Map<string, PermissionRules>();
  const displayRules = new Map<string, DisplayMediaRule>();
  let changes = 0;
  return {
    setRules(next, partition = DEFAULT) {
      rules.set(partition, next);
    },
    setDisplayMediaRule(rule, partition = DEFAULT) {
      displayRules.set(partition, rule);
    },
    rulesChanged() {
      changes += 1;
    },
    get changes() {
      return changes;
    },
    async request(request, partition = DEFAULT) {
      return (await rules.get(partition)?.request(request)) === true;
    },
    check(check, partition = DEFAULT) {
      return rules.get(partition)?.check(check) === true;
    },
    async displayMedia(request, partition = DEFAULT) {
      return (await displayRules.get(partition)?.(request)) ?? { allow: false };
    },
  };
}
