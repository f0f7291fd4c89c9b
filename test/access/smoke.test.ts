import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { expect, it } from 'vitest';
import { startLocalService } from '../../dev/service.ts';
import { startChromiumApp } from '../../src/chromium-app.ts';
import { debuggingPortOf, eventually } from '../support/chromium-windows.ts';
import { tempFolder } from '../support/temp.ts';

it('smoke', async () => {
  const root = tempFolder();
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  const service = await startLocalService({ port: 0 });
  const app = await startChromiumApp({ dataRoot: root, home, env: { ...process.env, PELMOR_URL: service.url, DISPLAY: '', WAYLAND_DISPLAY: '' }, headless: true, pressSignIn: false, testDebuggingPort: 0, exit: () => {}, say: () => {}, answer: async (box) => box.close() });
  if (!app) throw new Error('no app');
  const port = await debuggingPortOf(path.join(root, 'data', 'Chromium Profile'));
  const viewer = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  app.showComputerAccess();
  const page = await eventually(() => viewer.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('computer-access.html')), 'page');
  await eventually(async () => (await page.evaluate('document.body.dataset.ready').catch(() => undefined)) === 'true', 'ready', 15000);
  fs.writeFileSync('/tmp/ca.png', await page.screenshot({ fullPage: true }));
  console.log(await page.evaluate('document.body.innerText'));
  await viewer.close();
  await app.stop();
  await service.close();
}, 60000);
