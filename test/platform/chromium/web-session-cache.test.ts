// Emptying the HTTP cache of the app's Chromium: a cached script is fetched
// from the server again afterwards, and the cookies stay.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { CHROMIUM_EXECUTABLE } from '../../../src/platform/chromium/index.ts';
import { createChromiumWebSession } from '../../../src/platform/chromium/web-session.ts';
import { startTestBrowser } from '../../support/chromium-windows.ts';
import { tempFolder } from '../../support/temp.ts';

describe.skipIf(!fs.existsSync(CHROMIUM_EXECUTABLE))('the Chromium web session’s HTTP cache', () => {
  it('is emptied, and the cookies stay', { timeout: 60_000 }, async () => {
    let served = 0;
    const server = http.createServer((request, response) => {
      if (request.url === '/cached.js') {
        served += 1;
        response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' }).end('1');
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'kept=yes; Max-Age=3600; Path=/' }).end('<p>page</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const test = await startTestBrowser(path.join(tempFolder('pelmor-cache-'), 'profile'));
    onTestFinished(() => test.close());
    const session = createChromiumWebSession(() => test.browser.connection, () => 'test');
    const window = await test.browser.openWindow({ bounds: { width: 800, height: 600 }, bridge: undefined });
    const page = await test.pageOf(window);
    await page.goto(`${origin}/`);
    const fetchScript = () => page.evaluate(async () => (await fetch('/cached.js')).text());
    await fetchScript();
    await fetchScript();
    expect(served).toBe(1);

    await session.clearHttpCache();
    await fetchScript();
    expect(served).toBe(2);
    expect(await session.hasCookies(`${origin}/`)).toBe(true);
  });
});
