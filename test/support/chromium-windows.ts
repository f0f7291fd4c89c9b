// Real Chromium for the window platform's tests: the app's browser on its pipe,
// with a loopback debugging port beside it so playwright-core can look at the
// pages, and a small loopback site whose pages each test writes itself.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ChromiumBrowser, type ChromiumBrowserOptions } from '../../src/platform/chromium/browser.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/window.ts';

export interface TestBrowser {
  browser: ChromiumBrowser;
  viewer: Browser;
  /** The playwright page of one of the app's windows. */
  pageOf(window: ChromiumWindow): Promise<Page>;
  close(): Promise<void>;
}

export async function startTestBrowser(
  profileFolder: string,
  options: { env?: NodeJS.ProcessEnv; headless?: boolean; appWindowClass?: string } & Partial<Omit<ChromiumBrowserOptions, 'launch'>> = {},
): Promise<TestBrowser> {
  const { env, headless, appWindowClass, ...rest } = options;
  const browser = await ChromiumBrowser.start({
    ...rest,
    launch: {
      profileFolder,
      headless: headless ?? true,
      runningAsRoot: process.getuid?.() === 0,
      testDebuggingPort: 0,
      appWindowClass,
      env: env ?? process.env,
    },
  });
  const port = await debuggingPortOf(profileFolder);
  const viewer = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return {
    browser,
    viewer,
    pageOf: (window) => pageOfTarget(viewer, window.targetId),
    async close() {
      await viewer.close().catch(() => {});
      await browser.close();
    },
  };
}

/** The playwright page of one target of the browser the viewer is connected to. */
export async function pageOfTarget(viewer: Browser, targetId: string): Promise<Page> {
  for (let attempt = 0; attempt < 100; attempt++) {
    for (const context of viewer.contexts()) {
      for (const page of context.pages()) {
        const session = await context.newCDPSession(page);
        const { targetInfo } = await session.send('Target.getTargetInfo');
        await session.detach();
        if (targetInfo.targetId === targetId) return page;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no page for target ${targetId}`);
}

/** The test debugging port the browser opened (asked for as port 0). */
export async function debuggingPortOf(profileFolder: string): Promise<number> {
  const file = path.join(profileFolder, 'DevToolsActivePort');
  for (let attempt = 0; attempt < 200; attempt++) {
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    const port = Number(text.split('\n')[0]);
    if (port > 0) return port;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the browser did not open its test debugging port');
}

export interface SiteRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface TestSite {
  /** http://127.0.0.1:<port> */
  url: string;
  /** The same server as another site: http://localhost:<port> */
  otherUrl: string;
  requests: SiteRequest[];
  /** The address of a page with the given HTML; on the other site with `other`. */
  page(html: string, options?: { other?: boolean; status?: number; csp?: string }): string;
  /** The address that answers with a redirect to `to`. */
  redirect(to: string, options?: { other?: boolean }): string;
  close(): Promise<void>;
}

/**
 * Pages: /html?body=<html>&status=<n>&csp=<policy>; /redirect?to=<url>;
 * anything else answers 200 with its method, path and body.
 */
export async function startTestSite(): Promise<TestSite> {
  const requests: SiteRequest[] = [];
  const server = http.createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request as AsyncIterable<Buffer>) chunks.push(chunk);
    const body = Buffer.concat(chunks).toString('utf8');
    requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
    const url = new URL(request.url ?? '/', 'http://site');
    if (url.pathname === '/html') {
      const headers: http.OutgoingHttpHeaders = { 'content-type': 'text/html; charset=utf-8' };
      const csp = url.searchParams.get('csp');
      if (csp) headers['content-security-policy'] = csp;
      response.writeHead(Number(url.searchParams.get('status') ?? 200), headers);
      response.end(url.searchParams.get('body') ?? '');
      return;
    }
    if (url.pathname === '/redirect') {
      response.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      response.end();
      return;
    }
    if (url.pathname === '/favicon.ico') {
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    response.end(`${request.method} ${url.pathname}${url.search}\n${body}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const otherUrl = `http://localhost:${port}`;
  return {
    url,
    otherUrl,
    requests,
    page(html, options = {}) {
      const query = new URLSearchParams({ body: html });
      if (options.status) query.set('status', String(options.status));
      if (options.csp) query.set('csp', options.csp);
      return `${options.other ? otherUrl : url}/html?${query}`;
    },
    redirect(to, options = {}) {
      return `${options.other ? otherUrl : url}/redirect?${new URLSearchParams({ to })}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port nothing listens on (taken, then given back). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Waits until the check holds, polling; fails with the message after the limit. */
export async function eventually<T>(check: () => T | Promise<T>, message: string, limitMs = 10_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out: ${message}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

