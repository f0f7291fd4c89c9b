// The whole app on real Chromium as the tests start it beside the local
// service: headless, signing in left to the test, every question the owner
// would be asked closed unanswered, and playwright-core looking at its pages
// through the loopback debugging port.
import * as path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startChromiumApp, type ChromiumApp } from '../../src/chromium-app.ts';
import { debuggingPortOf } from './chromium-windows.ts';

export interface TestChromiumApp {
  app: ChromiumApp;
  viewer: Browser;
  stop(): Promise<void>;
}

export async function startTestChromiumApp(
  serviceUrl: string,
  options: { root: string; home: string; env?: NodeJS.ProcessEnv; testFakeMediaDevices?: boolean },
): Promise<TestChromiumApp> {
  const app = await startChromiumApp({
    dataRoot: options.root,
    home: options.home,
    env: { ...process.env, PELMOR_URL: serviceUrl, DISPLAY: '', WAYLAND_DISPLAY: '', ...options.env },
    headless: true,
    pressSignIn: false,
    testDebuggingPort: 0,
    testFakeMediaDevices: options.testFakeMediaDevices,
    exit: () => {},
    say: () => {},
    answer: async (box) => box.close(),
  });
  if (!app) throw new Error('the app did not start');
  const viewer = await chromium.connectOverCDP(`http://127.0.0.1:${await debuggingPortOf(path.join(options.root, 'data', 'Chromium Profile'))}`);
  return {
    app,
    viewer,
    async stop() {
      await viewer.close().catch(() => {});
      await app.stop();
    },
  };
}
