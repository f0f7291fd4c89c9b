// The page side of the bridge in real Chromium, as a window loads it ahead of
// every page; its transport hands messages to the test and takes messages
// from it, so a test can stand in for the main side.
import * as path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { onTestFinished } from 'vitest';

export const CHROMIUM = '/usr/lib/chromium/chromium';
const ROOT = path.resolve(import.meta.dirname, '../..');

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run'] });
}

let bundled: Promise<string> | undefined;

function bridgeScript(): Promise<string> {
  bundled ??= build({
    stdin: {
      contents: `
        import { installPageBridge } from './src/platform/page-side/page-bridge.ts';
        const listeners = new Map();
        window.__bridgeDeliver = (channel, payload) => {
          for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
        };
        installPageBridge({
          location: window.location,
          document,
          expose: (name, api) => Object.defineProperty(window, name, { value: Object.freeze(api) }),
          transport: {
            send: (channel, args) => window.__bridgeSend(channel, args),
            request: (channel, args) => window.__bridgeRequest(channel, args),
            listen(channel, listener) {
              const list = listeners.get(channel) ?? [];
              listeners.set(channel, [...list, listener]);
              return () => listeners.set(channel, (listeners.get(channel) ?? []).filter((other) => other !== listener));
            },
          },
        });`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  return bundled;
}

export interface BridgedPage {
  page: Page;
  /** What the page's bridge sent, oldest first. */
  sent: Array<[string, unknown[]]>;
  /** Messages of the Content Security Policy the page logged. */
  violations: string[];
  /** Delivers a message from the main side to the page's listeners. */
  deliver(channel: string, payload: unknown): Promise<void>;
}

export interface BridgedPageOptions {
  colorScheme?: 'light' | 'dark';
  onSend?: (channel: string, args: unknown[]) => void;
  onRequest?: (channel: string, args: unknown[]) => unknown;
}

/** Opens the address in a fresh context with the bridge ahead of it; the context closes when the test ends. */
export async function openWithBridge(browser: Browser, address: string, options: BridgedPageOptions = {}): Promise<BridgedPage> {
  const context = await browser.newContext({ colorScheme: options.colorScheme ?? 'light' });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  const sent: Array<[string, unknown[]]> = [];
  const violations: string[] = [];
  await page.exposeBinding('__bridgeSend', (_source, channel: string, args: unknown[]) => {
    sent.push([channel, args]);
    options.onSend?.(channel, args);
  });
  await page.exposeBinding('__bridgeRequest', (_source, channel: string, args: unknown[]) => options.onRequest?.(channel, args));
  page.on('console', (message) => {
    if (/Content Security Policy/.test(message.text())) violations.push(message.text());
  });
  await page.addInitScript(await bridgeScript());
  await page.goto(address);
  return {
    page,
    sent,
    violations,
    deliver: async (channel, payload) => {
      await page.evaluate(([name, value]) => (globalThis as unknown as { __bridgeDeliver(c: unknown, p: unknown): void }).__bridgeDeliver(name, value), [channel, payload] as const);
    },
  };
}
