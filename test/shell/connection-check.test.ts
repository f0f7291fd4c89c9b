// The connection check against the local service made to answer 200, 404,
// 503, slowly and not at all, through the web session.
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../dev/service.ts';
import { createMemoryPlatform } from '../../src/platform/memory/index.ts';
import { checkConnection, probeResult, summaryLine } from '../../src/shell/index.ts';
import { tempFolder } from '../support/temp.ts';

const services: LocalService[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.close()));
});

async function service(): Promise<LocalService> {
  const started = await startLocalService();
  services.push(started);
  return started;
}

/** A loopback port nothing listens on: taken, then let go. */
async function refusedPort(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

async function run(APP_URL: string, RELEASES_URL: string, timeoutMs?: number) {
  const platform = createMemoryPlatform({ root: tempFolder('pelmor-check-') });
  platform.dialogs.respondWith(() => 0);
  const logged: string[] = [];
  const results = await checkConnection({
    urls: { APP_URL, RELEASES_URL },
    webSession: platform.webSession,
    dialogs: platform.dialogs,
    logError: (message, detail) => logged.push(`${message}: ${String(detail)}`),
    timeoutMs,
  });
  return { results, box: platform.dialogs.shown[0], logged };
}

const host = (url: string) => new URL(url).host;

describe('the connection check', () => {
  it('with both reachable, even a 404 at the feed’s root, says so with the times', async () => {
    const app = await service();
    const feed = await service();
    const { results, box, logged } = await run(app.url, feed.url);
    expect(results.map((result) => result.reachable)).toEqual([true, true]);
    expect(box).toMatchObject({ type: 'info', message: 'Pelmor can reach its servers' });
    expect(box.detail?.split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^Pelmor \\(${host(app.url)}\\): reachable, \\d+ ms$`)),
      expect.stringMatching(new RegExp(`^Updates \\(${host(feed.url)}\\): reachable, \\d+ ms$`)),
    ]);
    expect(logged).toEqual([]);
    // One HEAD each, to /up and to the feed's root.
    expect(app.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['HEAD /up']);
    expect(feed.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['HEAD /']);
  });

  it('with the service answering 503 and the feed’s port refused, warns, lists both and logs each', async () => {
    const app = await service();
    app.misbehave('/up', { status: 503 });
    const feed = await refusedPort();
    const { box, logged } = await run(app.url, feed);
    expect(box).toMatchObject({ type: 'warning', message: 'Pelmor can’t reach some of its servers' });
    const lines = box.detail?.split('\n') ?? [];
    expect(lines[0]).toBe(`Pelmor (${host(app.url)}): not reachable, HTTP 503`);
    expect(lines[1]).toMatch(new RegExp(`^Updates \\(${host(feed)}\\): not reachable, .*ECONNREFUSED`));
    expect(lines.slice(2)).toEqual(['', 'Check your internet connection, VPN or proxy. On a company network, ask IT to allow these addresses.']);
    expect(logged).toEqual([`Connection check failed: ${lines[0]}`, `Connection check failed: ${lines[1]}`]);
  });

  it('gives up on a server that does not answer in time and still lists both', async () => {
    const app = await service();
    app.misbehave('/up', 'hang');
    const feed = await service();
    const started = performance.now();
    const { results, box } = await run(app.url, feed.url, 500);
    expect(performance.now() - started).toBeLessThan(10_000);
    expect(results.map((result) => result.reachable)).toEqual([false, true]);
    expect(box.detail?.split('\n')[0]).toMatch(/^Pelmor \(.*\): not reachable, .*(timeout|aborted)/i);
    expect(box.detail?.split('\n')[1]).toMatch(/^Updates \(.*\): reachable/);
  });

  it('probes both at once: a slow one does not delay the other', async () => {
    const app = await service();
    app.misbehave('/up', { delayMs: 600 });
    const feed = await service();
    const { results } = await run(app.url, feed.url);
    const [slow, quick] = results.map((result) => Number.parseInt(result.detail, 10));
    expect(slow).toBeGreaterThanOrEqual(600);
    expect(quick).toBeLessThan(slow);
  });
});

describe('a probe’s verdict', () => {
  const server = { name: 'Updates', address: 'https://releases.pelmor.example:8443/' };
  it.each([
    [{ status: 200, elapsedMs: 12.4 }, true, '12 ms'],
    [{ status: 404, elapsedMs: 3 }, true, '3 ms'],
    [{ status: 499, elapsedMs: 3 }, true, '3 ms'],
    [{ status: 500, elapsedMs: 3 }, false, 'HTTP 500'],
    [{ status: 503, elapsedMs: 3 }, false, 'HTTP 503'],
    [{ error: 'getaddrinfo ENOTFOUND releases.pelmor.example' }, false, 'getaddrinfo ENOTFOUND releases.pelmor.example'],
  ])('%j: reachable %s, %s', (outcome, reachable, detail) => {
    expect(probeResult(server, outcome)).toEqual({ server, reachable, detail });
  });

  it('names the host with its port', () => {
    expect(summaryLine(probeResult(server, { status: 200, elapsedMs: 1 }))).toBe('Updates (releases.pelmor.example:8443): reachable, 1 ms');
  });
});
