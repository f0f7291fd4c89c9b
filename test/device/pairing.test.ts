import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mintLinkToken, requestPairing } from '../../src/device/pairing.ts';

// A loopback service that answers every request with the status and body a test sets.
let answer = { status: 200, body: '' };
let server: http.Server;
let appUrl: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    request.resume();
    response.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
let logged: string[] = [];
const logError = (message: string) => {
  logged.push(message);
};
beforeEach(() => {
  logged = [];
});

const identity = { deviceId: 'd-1', secret: 's-1' };

describe('reading the service replies', () => {
  it('takes the identity and the token from complete replies', async () => {
    answer = { status: 200, body: JSON.stringify({ device_id: 'd-2', secret: 's-2', extra: 1 }) };
    expect(await requestPairing(appUrl, fetch, {}, logError)).toEqual({ deviceId: 'd-2', secret: 's-2' });
    answer = { status: 201, body: JSON.stringify({ token: 't', socket_url: 'ws://127.0.0.1/desktop/worker' }) };
    expect(await mintLinkToken(appUrl, identity, fetch, logError)).toEqual({ token: 't', socketUrl: 'ws://127.0.0.1/desktop/worker' });
  });

  it.each([
    ['a field missing', { device_id: 'd', token: 't' }],
    ['an empty field', { device_id: '', secret: 's', token: '', socket_url: 'ws://x' }],
    ['a field that is no text', { device_id: 7, secret: 's', token: 't', socket_url: ['ws://x'] }],
    ['a list', [{ device_id: 'd', secret: 's', token: 't', socket_url: 'ws://x' }]],
    ['null', null],
    ['a text', 'd'],
  ])('gives nothing for a reply with %s', async (_case, body) => {
    answer = { status: 200, body: JSON.stringify(body) };
    expect(await requestPairing(appUrl, fetch, {}, logError)).toBeUndefined();
    expect(await mintLinkToken(appUrl, identity, fetch, logError)).toBeUndefined();
  });

  it('gives nothing for a reply that is not JSON, and tells revoked apart from other refusals', async () => {
    answer = { status: 200, body: '{"device_id":' };
    expect(await requestPairing(appUrl, fetch, {}, logError)).toBeUndefined();
    expect(await mintLinkToken(appUrl, identity, fetch, logError)).toBeUndefined();
    expect(logged).toEqual(['[device] pairing failed', '[device] token mint failed']);
    answer = { status: 401, body: '{}' };
    expect(await mintLinkToken(appUrl, identity, fetch, logError)).toBe('revoked');
    expect(await requestPairing(appUrl, fetch, {}, logError)).toBeUndefined();
    answer = { status: 500, body: JSON.stringify({ token: 't', socket_url: 'ws://x' }) };
    expect(await mintLinkToken(appUrl, identity, fetch, logError)).toBeUndefined();
  });
});

describe('a service that stops answering', () => {
  // Holds every request open: before the status line, or after it with the body never ending.
  let stalled: http.Server;
  let stalledUrl: string;
  const held: http.ServerResponse[] = [];
  beforeAll(async () => {
    stalled = http.createServer((request, response) => {
      request.resume();
      held.push(response);
      if (request.url?.includes('half')) response.writeHead(200, { 'Content-Type': 'application/json' }).write('{"token":');
    });
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    stalledUrl = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    for (const response of held) response.destroy();
    return new Promise<void>((resolve) => stalled.close(() => resolve()));
  });

  it.each([
    ['never sends a status', 'whole'],
    ['never ends the body', 'half'],
  ])('gives the token request up when the service %s, and logs it', async (_case, device) => {
    expect(await mintLinkToken(stalledUrl, { deviceId: device, secret: 's' }, fetch, logError, 300)).toBeUndefined();
    expect(logged).toEqual(['[device] token mint failed']);
  });
});
