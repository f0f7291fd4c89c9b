// The app's web session is the browser's: requests the app makes itself (device
// pairing and the like) carry the cookies the windows' sign-in left in the
// browser, and cookies those requests are given go back into it.
import { Cookie, CookieJar } from 'tough-cookie';
import type { Protocol } from 'devtools-protocol';
import type { WebSession } from '../port.ts';
import { createMemoryWebSession } from '../memory/index.ts';
import type { CdpConnection } from './cdp-connection.ts';

function originOf(cookie: { domain: string; path: string; secure: boolean }): string {
  return `${cookie.secure ? 'https' : 'http'}://${cookie.domain.replace(/^\./, '')}${cookie.path || '/'}`;
}

function sameSiteOf(value: string | undefined): Protocol.Network.CookieSameSite | undefined {
  switch (value?.toLowerCase()) {
    case 'strict':
      return 'Strict';
    case 'lax':
      return 'Lax';
    case 'none':
      return 'None';
    default:
      return undefined;
  }
}

async function loadInto(jar: CookieJar, cookies: Protocol.Network.Cookie[]): Promise<void> {
  for (const cookie of cookies) {
    const hostOnly = !cookie.domain.startsWith('.');
    const made = new Cookie({
      key: cookie.name,
      value: cookie.value,
      domain: cookie.domain.replace(/^\./, ''),
      path: cookie.path,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
      hostOnly,
      sameSite: cookie.sameSite?.toLowerCase(),
      expires: cookie.session || cookie.expires <= 0 ? 'Infinity' : new Date(cookie.expires * 1000),
    });
    await jar.setCookie(made, originOf(cookie), { ignoreError: true });
  }
}

async function cookiesIn(jar: CookieJar): Promise<Cookie[]> {
  return (await jar.serialize()).cookies.map((serialized) => Cookie.fromJSON(serialized)).filter((cookie): cookie is Cookie => cookie !== null);
}

function keyOf(cookie: Cookie): string {
  return `${cookie.key}\n${cookie.domain}\n${cookie.path}\n${cookie.value}\n${String(cookie.expires)}`;
}

/** A cookie as the browser gave it, to be set again elsewhere: a host-only one by its address, one for a domain by its domain. */
function cookieParamOf(cookie: Protocol.Network.Cookie): Protocol.Network.CookieParam {
  const hostOnly = !cookie.domain.startsWith('.');
  return {
    name: cookie.name,
    value: cookie.value,
    ...(hostOnly ? { url: originOf(cookie) } : { domain: cookie.domain, path: cookie.path }),
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: cookie.sameSite,
    expires: cookie.session ? undefined : cookie.expires,
    priority: cookie.priority,
    sourceScheme: cookie.sourceScheme,
    sourcePort: cookie.sourcePort,
    partitionKey: cookie.partitionKey,
  };
}

/** Makes one browser context's cookies those of another (undefined: the default context), replacing what it had. */
export async function copyCookies(connection: CdpConnection, from: string | undefined, to: string): Promise<void> {
  const { cookies } = await connection.send('Storage.getCookies', from === undefined ? {} : { browserContextId: from });
  await connection.send('Storage.clearCookies', { browserContextId: to });
  if (cookies.length === 0) return;
  // Once several contexts exist the browser now and then drops cookies set this way without a word: set until held.
  for (let attempt = 1; ; attempt++) {
    await connection.send('Storage.setCookies', { cookies: cookies.map(cookieParamOf), browserContextId: to });
    const placeOf = (cookie: Protocol.Network.Cookie) => `${cookie.name}\n${cookie.domain}\n${cookie.path}`;
    const held = new Set((await connection.send('Storage.getCookies', { browserContextId: to })).cookies.map(placeOf));
    if (cookies.every((cookie) => held.has(placeOf(cookie)))) return;
    if (attempt === 3) throw new Error('the browser did not keep the session’s cookies');
  }
}

export function createChromiumWebSession(connection: () => CdpConnection | undefined, userAgent: () => string): WebSession {
  return {
    async fetch(url, init = {}) {
      const browser = connection();
      if (!browser) return createMemoryWebSession({ userAgent: userAgent() }).fetch(url, init);
      const session = createMemoryWebSession({ userAgent: userAgent() });
      // The request runs against a copy of the browser's cookies; what it changes goes back.
      await loadInto(session.cookies, (await browser.send('Storage.getCookies', {})).cookies);
      const before = new Set((await cookiesIn(session.cookies)).map(keyOf));
      const response = await session.fetch(url, init);
      const changed: Protocol.Network.CookieParam[] = [];
      for (const cookie of await cookiesIn(session.cookies)) {
        if (before.has(keyOf(cookie))) continue;
        const expires = cookie.expires instanceof Date ? cookie.expires.getTime() / 1000 : undefined;
        const place = { domain: cookie.domain ?? '', path: cookie.path ?? '/', secure: cookie.secure };
        changed.push({
          name: cookie.key,
          value: cookie.value,
          // A host-only cookie is given by its address; one for a whole domain by its domain.
          ...(cookie.hostOnly ? { url: originOf(place) } : { domain: `.${place.domain}`, path: place.path }),
          secure: cookie.secure,
          httpOnly: cookie.httpOnly,
          sameSite: sameSiteOf(cookie.sameSite),
          expires,
        });
      }
      if (changed.length > 0) await browser.send('Storage.setCookies', { cookies: changed });
      return response;
    },
    async clearHttpCache() {
      const browser = connection();
      if (!browser) return;
      // The cache is the whole browser's, but only a page's session has the method that empties it.
      const { targetInfos } = await browser.send('Target.getTargets', {});
      const page = targetInfos.find((target) => target.type === 'page');
      const made = page ? undefined : (await browser.send('Target.createTarget', { url: 'about:blank', background: true })).targetId;
      const targetId = page?.targetId ?? (made as string);
      const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
      try {
        await browser.send('Network.clearBrowserCache', {}, { sessionId });
      } finally {
        await browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
        if (made) await browser.send('Target.closeTarget', { targetId: made }).catch(() => undefined);
      }
    },
    async hasCookies(url) {
      const browser = connection();
      if (!browser) return false;
      const jar = new CookieJar();
      await loadInto(jar, (await browser.send('Storage.getCookies', {})).cookies);
      return (await jar.getCookieString(url)) !== '';
    },
  };
}
