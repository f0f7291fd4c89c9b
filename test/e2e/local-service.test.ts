// The local service refuses what the real service would: sign-in codes that do
// not match their challenge, pairing without a session, tokens for a wrong or
// revoked secret, sockets without a fresh token or without this device's
// hello, and the developer console without its key.
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startLocalService, type LocalService } from '../../dev/service.ts';

/**
 * Services opened by the current test, closed after it even when an expectation fails midway.
 */
const services: LocalService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no service is closed a second
  // time after the next test.
  for (const service of services.splice(0)) await service.close();
});

async function started(options: Parameters<typeof startLocalService>[0] = {}): Promise<LocalService> {
  const service = await startLocalService(options);
  services.push(service);
  return service;
}

/**
 * 32 random bytes become 43 base64url characters. The secret is this text, not the bytes behind
 * it.
 */
const verifier = () => randomBytes(32).toString('base64url');
/**
 * The hash is taken over the verifier's characters, as in the S256 method of PKCE. Decoding the
 * verifier to bytes first would give a different challenge, and redeeming would fail.
 */
const challengeOf = (text: string) => createHash('sha256').update(text, 'ascii').digest('base64url');

/**
 * Plays the browser's part of the sign-in. The redirect must stay unfollowed, because it leads to
 * the app's own `pelmor:` scheme, which `fetch` cannot open; the code is taken from its query.
 */
async function codeFor(service: LocalService, challenge: string): Promise<string> {
  const answer = await fetch(`${service.url}/desktop/sign_in?challenge=${challenge}`, { redirect: 'manual' });
  expect(answer.status).toBe(302);
  const location = answer.headers.get('location') ?? '';
  expect(location.startsWith('pelmor://auth/callback?code=')).toBe(true);
  return new URL(location).searchParams.get('code')!;
}

/**
 * Returns the raw response, since the tests expect both success and refusal. Redirects are left
 * alone so that the 303 and its cookie can be seen rather than the page behind them.
 */
const redeem = (service: LocalService, code: string, secret: string) =>
  fetch(`${service.url}/desktop/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code, verifier: secret }).toString(),
    redirect: 'manual',
  });

/**
 * The whole sign-in in one go: the same secret first makes the challenge for the code and then
 * redeems that code.
 */
async function signedInCookie(service: LocalService): Promise<string> {
  const secret = verifier();
  const answer = await redeem(service, await codeFor(service, challengeOf(secret)), secret);
  expect(answer.status).toBe(303);
  expect(answer.headers.get('location')).toBe('/app');
  // A Cookie header carries only name and value, so the attributes go: `a=b; Path=/` becomes
  // `a=b`.
  return (answer.headers.get('set-cookie') ?? '').split(';')[0];
}

/**
 * Signs in afresh for each pairing. The device secret in the answer, not the session cookie, is
 * what later mints tokens.
 */
async function paired(service: LocalService): Promise<{ device_id: string; secret: string }> {
  const answer = await fetch(`${service.url}/desktop/devices`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: await signedInCookie(service) },
    body: JSON.stringify({ name: 'box', platform: 'linux' }),
  });
  expect(answer.status).toBe(201);
  return (await answer.json()) as { device_id: string; secret: string };
}

/**
 * Returns the response unread, so a caller can check a refusal's status or take the token from the
 * body.
 */
const mint = (service: LocalService, deviceId: string, secret: string) =>
  fetch(`${service.url}/desktop/devices/${deviceId}/token`, { method: 'POST', headers: { authorization: `Bearer ${secret}` } });

/** Opens the worker's socket: the HTTP status of a refused upgrade, or the open socket. */
function dial(url: string, token?: string): Promise<number | WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers: token === undefined ? {} : { authorization: `Bearer ${token}` } });
    socket.on('open', () => resolve(socket));
    // With this listener `ws` leaves a refused upgrade to the caller, so the status becomes a
    // plain result instead of an error.
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      // An error that the terminated socket reports afterwards reaches a promise that is already
      // settled, so `reject` has no effect.
      socket.terminate();
    });
    socket.on('error', reject);
  });
}

describe('the local service', () => {
  it('redeems a sign-in code once, and only with the verifier of its challenge', async () => {
    const service = await started();
    // A malformed challenge is turned down at the first step, before any code is issued.
    const bad = await fetch(`${service.url}/desktop/sign_in?challenge=short`, { redirect: 'manual' });
    expect(bad.status).toBe(400);

    const secret = verifier();
    const code = await codeFor(service, challengeOf(secret));
    // The wrong verifier is tried first on purpose: the next line then shows that the correct one
    // no longer helps with the same code.
    expect((await redeem(service, code, verifier())).status).toBe(422);
    expect((await redeem(service, code, secret)).status).toBe(422); // the failed try used the code up

    // A challenge can be used for another code, so the refusal above concerned the spent code and
    // not the secret.
    const fresh = await codeFor(service, challengeOf(secret));
    expect((await redeem(service, fresh, secret)).status).toBe(303);
    // Success spends a code just as failure does.
    expect((await redeem(service, fresh, secret)).status).toBe(422);
    expect((await fetch(`${service.url}/up`, { method: 'HEAD' })).status).toBe(200);
  });

  it('sends a signed-out recorder page to sign in, and serves it under its policy to a session', async () => {
    const service = await started();
    // An invented session cookie is treated like none at all: the page redirects to the login.
    const signedOut = await fetch(`${service.url}/desktop/recorder`, { redirect: 'manual', headers: { cookie: 'pelmor_session=guess' } });
    expect(signedOut.status).toBe(302);
    expect(signedOut.headers.get('location')).toBe('/users/login');
    const page = await fetch(`${service.url}/desktop/recorder`, { redirect: 'manual', headers: { cookie: await signedInCookie(service) } });
    expect(page.status).toBe(200);
    // The policy admits scripts from the service's own origin, which is why the page loads its
    // recorder from a path and not inline.
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await page.text()).toContain('<script src="/desktop/recorder.js" defer></script>');
  });

  it('pairs only a signed-in session, and mints only for the device secret until revoked', async () => {
    const service = await started();
    const anonymous = await fetch(`${service.url}/desktop/devices`, { method: 'POST', body: '{}' });
    expect(anonymous.status).toBe(401);
    // Sending a cookie is not enough; the session it names has to exist.
    const forged = await fetch(`${service.url}/desktop/devices`, { method: 'POST', headers: { cookie: 'pelmor_session=guess' }, body: '{}' });
    expect(forged.status).toBe(401);

    const device = await paired(service);
    expect((await mint(service, device.device_id, 'not the secret')).status).toBe(401);
    // The right secret under an unknown id fails in the same way as a wrong secret under the right
    // id, so id and secret must belong together.
    expect((await mint(service, 'dev_unknown', device.secret)).status).toBe(401);
    const minted = await mint(service, device.device_id, device.secret);
    expect(minted.status).toBe(200);
    const { token, socket_url } = (await minted.json()) as { token: string; socket_url: string };
    expect(token.length).toBeGreaterThan(0);
    expect(socket_url).toBe(`${service.url.replace('http:', 'ws:')}/desktop/worker`);

    service.revoke(device.device_id);
    // The same id and secret minted a token a moment ago, so the revocation alone explains this
    // 401.
    expect((await mint(service, device.device_id, device.secret)).status).toBe(401);
  });

  it('opens the worker socket once per fresh token, and keeps a link only after this device says hello', async () => {
    // One second keeps the expiry check at the end short. It also means that the other tokens here
    // must be used soon after they are minted.
    const service = await started({ tokenLifetimeMs: 1000 });
    const device = await paired(service);
    // Mints a new token on each call, because every successful opening below spends one.
    const tokenOf = async () => ((await (await mint(service, device.device_id, device.secret)).json()) as { token: string; socket_url: string });

    const { token, socket_url } = await tokenOf();
    expect(await dial(socket_url)).toBe(401);
    expect(await dial(socket_url, 'made-up')).toBe(401);

    const opened = await dial(socket_url, token);
    expect(opened).toBeInstanceOf(WebSocket);
    expect(await dial(socket_url, token)).toBe(401); // a token opens one socket

    // A first frame that is not this device's hello ends the socket without a link.
    const strangers = opened as WebSocket;
    // Listening starts before the frame is sent, so the close it provokes cannot be missed.
    const closed = new Promise<number>((resolve) => strangers.on('close', (code) => resolve(code)));
    // The token was valid and the frame is well formed; only the device id is another's. The
    // service answers with 1008, the WebSocket code for a policy violation.
    strangers.send(JSON.stringify({ t: 'hello', v: 1, deviceId: 'dev_someone_else', platform: 'linux', agent: 'x' }));
    expect(await closed).toBe(1008);
    expect(service.worker.link(device.device_id)).toBeUndefined();

    const second = await tokenOf();
    // The wait is set up before the socket opens, so the link made by the hello below is sure to
    // find it.
    const linked = service.worker.nextLink(device.device_id);
    const socket = (await dial(second.socket_url, second.token)) as WebSocket;
    socket.send(JSON.stringify({ t: 'hello', v: 1, deviceId: device.device_id, platform: 'linux', agent: 'PelmorDesktop/1' }));
    expect((await linked).deviceId).toBe(device.device_id);
    socket.terminate();

    const stale = await tokenOf();
    // 1100 ms is just past the lifetime of 1000 ms, so this token is refused for its age although
    // it was never used.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await dial(stale.socket_url, stale.token)).toBe(401);
  });

  it('serves the developer console only when started with a key, and only to its holder', async () => {
    const askConsole = (service: LocalService, key?: string) =>
      fetch(`${service.url}/dev/console`, {
        method: 'POST',
        headers: key === undefined ? {} : { authorization: `Bearer ${key}` },
        body: JSON.stringify({ action: 'status' }),
      });
    const closed = await started();
    // Without a configured key the console does not exist: the answer is 404 whatever key is sent,
    // not 401 as for a wrong key.
    expect((await askConsole(closed, 'anything')).status).toBe(404);

    const open = await started({ consoleKey: 'the-key' });
    expect((await askConsole(open)).status).toBe(401);
    // This key has the right length and differs in the last letter only, so a check of the length
    // or the beginning would let it through.
    expect((await askConsole(open, 'the-kez')).status).toBe(401);
    const answer = await askConsole(open, 'the-key');
    expect(answer.status).toBe(200);
    // The service was started without any computer linked to it, so the list of devices is empty.
    expect(JSON.parse((await answer.text()).trim())).toEqual({ result: { devices: [] } });
  });
});
