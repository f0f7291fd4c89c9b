// The X11 screen helper against the plain tools of the trade, on a real X
// server showing a real page: a state with a 1920 x 1080 screenshot against a
// root-window dump piped to a PNG encoder, and a click through the app's
// screen.act against a bare XTest click from a small C program.
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { buildScreenHelper } from '../scripts/build-computer.ts';
import type { MethodContext } from '../src/device/index.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import { ScreenHelper, screenControlMethods } from '../src/screen/index.ts';
import { PASSWORD_MANAGERS } from '../src/screen/password-managers.ts';
import { startXDesktop } from '../test/support/x-desktop.ts';
import { medianMs } from './timing.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const RUNS = 15;

function timed(work: () => Promise<unknown> | unknown, runs = RUNS): Promise<number> {
  return medianMs(work, runs);
}

// A page with the text, colours and gradients a screen has, so the encoders
// have real work.
const PAGE = `<!doctype html><title>Bench</title><body style="margin:0;font:14px serif;background:linear-gradient(90deg,#fde,#9cf)">
${Array.from({ length: 60 }, (_, i) => `<p style="color:hsl(${i * 6},70%,35%)">${'Line ' + i + ' of a page with words that wrap across the width of the window. '.repeat(4)}</p>`).join('')}
</body>`;

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmor-screen-bench-'));
const desktop = await startXDesktop({ width: 1920, height: 1080 });
const server = http.createServer((_request, response) => response.end(PAGE));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const browser = await chromium.launch({
  executablePath: '/usr/lib/chromium/chromium',
  headless: false,
  env: desktop.env,
  args: ['--window-position=0,0', '--window-size=1920,1080', '--disable-gpu', '--no-first-run'],
});
try {
  const page = await browser.newPage({ viewport: null });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForTimeout(500);

  const program = path.join(folder, 'pelmor-computer');
  buildScreenHelper(ROOT, program);
  const helper = new ScreenHelper({
    launch: () => ({ command: '/usr/bin/env', args: ['-i', `DISPLAY=${desktop.display}`, program] }),
    onStart: (self) => self.send({ cmd: 'configure', passwordManagers: [...PASSWORD_MANAGERS] }),
  });

  // State with a screenshot against a dump piped through netpbm's encoder.
  const shot = (await helper.send({ cmd: 'state', screenshot: true, elements: false })) as { screenshot: { width: number; height: number; b64: string } };
  if (shot.screenshot.width !== 1920 || shot.screenshot.height !== 1080) throw new Error('the screenshot is not 1920 x 1080');
  const pipeline = ['-c', 'xwd -root -silent | xwdtopnm 2>/dev/null | pnmtopng 2>/dev/null'];
  const baselineBytes = execFileSync('sh', pipeline, { env: desktop.env, maxBuffer: 64 * 1024 * 1024 }).length;
  const state = await timed(() => helper.send({ cmd: 'state', screenshot: true, elements: false }));
  const baseline = await timed(() => {
    const run = spawnSync('sh', pipeline, { env: desktop.env, maxBuffer: 64 * 1024 * 1024 });
    if (run.status !== 0) throw new Error('the dump pipeline failed');
  });
  const ourBytes = Buffer.from(shot.screenshot.b64, 'base64').length;
  console.log(`state with a 1920x1080 screenshot: ${state.toFixed(1)} ms, ${(state / baseline).toFixed(2)} of xwd -root | xwdtopnm | pnmtopng (${baseline.toFixed(1)} ms)`);
  console.log(`  PNG size: ${(ourBytes / 1024).toFixed(0)} KiB against ${(baselineBytes / 1024).toFixed(0)} KiB (${(ourBytes / baselineBytes).toFixed(2)})`);

  // A click through the app's screen.act against a bare XTest click.
  const platform = createMemoryPlatform();
  platform.dialogs.respondWith(() => 0);
  const methods = screenControlMethods({ helper, platform, system: 'linux', trayImage: '', turnOnPermission: () => undefined, logError: () => {} });
  const context = {} as MethodContext;
  await methods['screen.request_access']({ task: 'bench' }, context);
  await methods['screen.state']({ task: 'bench', screenshot: false, elements: false }, context);
  const point = [960, 900];
  const act = await timed(() => methods['screen.act']({ task: 'bench', action: 'click', coordinate: point }, context), 50);
  const clicker = path.join(folder, 'xtest-click');
  execFileSync(process.env.CC || 'cc', ['-O2', '-o', clicker, path.join(import.meta.dirname, 'screen', 'xtest-click.c'), '-lX11', '-lXtst']);
  const bare = Number(execFileSync(clicker, [String(point[0]), String(point[1]), '50'], { env: desktop.env, encoding: 'utf8' })) / 1000;
  console.log(`click through screen.act: ${act.toFixed(2)} ms; a bare XTest click: ${bare.toFixed(3)} ms (${(act / bare).toFixed(0)} times)`);
  helper.stop();
} finally {
  await browser.close();
  server.close();
  await desktop.stop();
  fs.rmSync(folder, { recursive: true, force: true });
}
