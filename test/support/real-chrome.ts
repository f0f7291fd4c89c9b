// The whole browser road for tests: the native host and the extension built
// into a temporary app folder, the host installed for a Chromium profile of
// its own, and Debian's Chromium launched with the staged extension.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { buildChromeExtension, buildChromeHost } from '../../scripts/build-chrome.ts';
import { chromeInstallPlaces, type ChromePolicy } from '../../src/browser/index.ts';
import { installHosts, stageExtension } from '../../src/browser/install.ts';
import type { ChromeInstallPlaces } from '../../src/browser/install-plan.ts';
import { chromeMethods, type ChromeCalls } from '../../src/browser/methods.ts';
import type { UploadStaging } from '../../src/browser/upload-staging.ts';
import type { MethodContext, MethodTable } from '../../src/device/index.ts';

export const ROOT = path.resolve(import.meta.dirname, '../..');
export const CHROMIUM = '/usr/lib/chromium/chromium';

export interface ChromeRoad {
  places: ChromeInstallPlaces;
  socketPath: string;
  /** The Chromium profile folder (its --user-data-dir). */
  chromeProfile: string;
  userDataFolder: string;
  /** The version staging gave. */
  staged: string | undefined;
}

/** Builds and installs everything under `folder`; Chromium is not started yet. */
export async function prepareChromeRoad(folder: string): Promise<ChromeRoad> {
  const appFolder = path.join(folder, 'app');
  const userDataFolder = path.join(folder, 'data');
  const chromeProfile = path.join(folder, 'chromium-profile');
  fs.mkdirSync(userDataFolder, { recursive: true });
  // Developer mode is on, as the setup leaves it: without it Chromium drops an
  // unpacked extension that reloads itself instead of loading it again.
  fs.mkdirSync(path.join(chromeProfile, 'Default'), { recursive: true });
  fs.writeFileSync(path.join(chromeProfile, 'Default', 'Preferences'), JSON.stringify({ extensions: { ui: { developer_mode: true } } }));

  buildChromeHost(ROOT, path.join(appFolder, 'native', 'pelmor-chrome-host', 'build', 'pelmor-chrome-host'));
  await buildChromeExtension(ROOT, path.join(appFolder, 'chrome-extension', 'dist'));
  const places: ChromeInstallPlaces = {
    ...chromeInstallPlaces({
      platform: 'linux',
      runKind: 'development',
      home: folder,
      userDataFolder,
      resourcesFolder: path.join(folder, 'resources'),
      appFolder,
      arch: process.arch,
    }),
    // Chromium looks in its --user-data-dir first.
    browsers: [{ name: 'Chromium', dataDir: chromeProfile, linuxCommand: 'chromium' }],
  };
  const staged = await stageExtension(places.carriedExtension, places.stagedExtension);
  const socketPath = path.join(userDataFolder, 'chrome-host.sock');
  await installHosts(socketPath, places);
  return { places, socketPath, chromeProfile, userDataFolder, staged };
}

export interface LaunchOptions {
  /** Load the staged extension (the default). */
  withExtension?: boolean;
  extraArgs?: string[];
  /** An X display to show windows on; headless without one. */
  display?: string;
}

export function launchChromium(road: ChromeRoad, options: LaunchOptions = {}): Promise<BrowserContext> {
  const extension = options.withExtension === false ? [] : [`--load-extension=${road.places.stagedExtension}`, `--disable-extensions-except=${road.places.stagedExtension}`];
  return chromium.launchPersistentContext(road.chromeProfile, {
    executablePath: CHROMIUM,
    headless: options.display === undefined,
    ...(options.display === undefined ? {} : { env: { ...process.env, DISPLAY: options.display } }),
    ignoreDefaultArgs: ['--disable-extensions'],
    args: [
      ...extension,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-gpu',
      ...(options.extraArgs ?? []),
    ],
  });
}

/** Launches Chromium and waits for its extension's hello on `link`. */
export async function launchConnected(road: ChromeRoad, link: { waitForHello(timeoutMs: number): Promise<unknown> }, options: LaunchOptions = {}): Promise<BrowserContext> {
  const hello = link.waitForHello(20_000);
  const context = await launchChromium(road, options);
  if (!(await hello)) throw new Error('the extension said no hello');
  return context;
}

/** Ends what a suite started: its browser, its link, its sites, then its folder. */
export async function endSuite(parts: { context?: BrowserContext; link?: { close(): void }; servers: (http.Server | undefined)[]; folder?: string }): Promise<void> {
  await parts.context?.close();
  parts.link?.close();
  for (const server of parts.servers) server?.close();
  if (parts.folder) fs.rmSync(parts.folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

export type Routes = Record<string, string | ((request: http.IncomingMessage, body: string) => { status?: number; headers?: Record<string, string>; body: string })>;

/** A loopback site: each path answers with its page, or with what its handler makes of the request; `*` answers every other path. */
export function serveSite(routes: Routes): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const route = routes[new URL(request.url ?? '/', 'http://site').pathname] ?? routes['*'];
      if (route === undefined) {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('not here');
        return;
      }
      const answer = typeof route === 'string' ? { body: route } : route(request, body);
      response.writeHead(answer.status ?? 200, { 'content-type': 'text/html; charset=utf-8', ...answer.headers });
      response.end(answer.body);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export const portOf = (server: http.Server): number => (server.address() as AddressInfo).port;

export interface VerbCaller {
  verb(name: string, args?: Record<string, unknown>, session?: string): Promise<{ result: Record<string, unknown>; events?: Record<string, unknown>[] }>;
  refusal(name: string, args: Record<string, unknown>, session?: string): Promise<{ message: string; status: number }>;
}

export interface VerbCallerOptions {
  uploads?: UploadStaging;
  /** The granted folders at each call. */
  roots?: () => string[];
}

/** The worker's side: the chrome.* methods over `link`, with the policy `policy()` gives at each call. */
export function verbCaller(link: ChromeCalls, policy: () => ChromePolicy, options: VerbCallerOptions = {}): VerbCaller & { methods: MethodTable } {
  const methods = chromeMethods({
    link,
    readChromePolicy: async () => policy(),
    runChromeSetup: () => ({ connected: [], browsers: [], next: '' }),
    ...(options.uploads ? { uploads: options.uploads } : {}),
  });
  const methodContext = {
    onTick: () => {},
    access: { roots: () => options.roots?.() ?? [], ask: async () => [] },
  } as unknown as MethodContext;
  const verb: VerbCaller['verb'] = async (name, args = {}, session = 'e2e-session') =>
    (await methods[name]({ session, args }, methodContext)) as { result: Record<string, unknown> };
  return {
    methods,
    verb,
    async refusal(name, args, session) {
      try {
        await verb(name, args, session);
      } catch (error) {
        return { message: (error as Error).message, status: (error as { status: number }).status };
      }
      throw new Error(`${name} was not refused`);
    },
  };
}

/** The tab id the extension knows a page by, found by its address. */
export async function tabIdOf(caller: VerbCaller, url: string): Promise<number> {
  const tabs = (await caller.verb('chrome.list_tabs')).result.tabs as { tabId: number; url?: string }[];
  const tab = tabs.find((candidate) => candidate.url === url);
  if (!tab) throw new Error(`no tab shows ${url}`);
  return tab.tabId;
}
