// The development run: its start, and sign-in to connected. The app with its windows on
// Chromium, started signed out, lets its pairing loop back off to a 4 s wait;
// then the browser sign-in runs (browser window, callback link through the
// single-instance channel, redemption in the main window). Timed from the
// completed sign-in to the worker's device link, against the same bridge's
// first pass when it starts already signed in (pairing, token, link, nothing
// to wait for), in the same run against the same local service. Before
// that, the start itself: the build of what changed when nothing did against
// the whole build, and `--help` answered against a bare Node start.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startLocalService, type LocalService } from '../dev/service.ts';
import { startChromiumApp } from '../src/chromium-app.ts';
import { createFoundation } from '../src/core/index.ts';
import { createDeviceServices } from '../src/device-services.ts';
import { signInWithoutBrowser } from '../src/headless-sign-in.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import { median, medianMs } from './timing.ts';

const RUNS = 3;
/** Refused pairings before the sign-in: the loop then waits 4 s before its next pass. */
const PASSES_BEFORE_SIGN_IN = 3;

const folders: string[] = [];
function folder(name: string): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), `pelmor-bench-${name}-`));
  folders.push(made);
  return made;
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const pairings = (service: LocalService) => service.requests.filter((request) => request.path === '/desktop/devices').length;

/** Completed sign-in to connected, and the whole sign-in (from the browser window) to connected, in ms. */
async function devRunSignIn(): Promise<{ signedIn: number; whole: number }> {
  const service = await startLocalService();
  const root = folder('dev-run');
  const app = await startChromiumApp({
    dataRoot: path.join(root, 'data'),
    home: root,
    env: { ...process.env, PELMOR_URL: service.url },
    pressSignIn: false,
    headless: true,
    answer: async (box) => box.close(),
    say: () => {},
    tempParent: root,
    exit: () => {},
  });
  if (!app) throw new Error('the app did not start');
  try {
    await until(() => pairings(service) >= PASSES_BEFORE_SIGN_IN);
    let signedInAt = 0;
    const wake = app.bridge.wake.bind(app.bridge);
    app.bridge.wake = () => {
      signedInAt = performance.now();
      wake();
    };
    const linked = service.worker.nextLink();
    const started = performance.now();
    app.shell.signIn.startBrowserSignIn();
    await linked;
    const connected = performance.now();
    if (signedInAt === 0) throw new Error('the sign-in never completed in the main window');
    return { signedIn: connected - signedInAt, whole: connected - started };
  } finally {
    await app.stop();
    await service.close();
  }
}

/** The bridge's first pass when the session is signed in already: pairing, token and link, in ms. */
async function firstPass(): Promise<number> {
  const service = await startLocalService();
  const root = folder('first-pass');
  const platform = createMemoryPlatform({ root, info: { runKind: 'development', version: '0.0.0' } });
  const foundation = createFoundation(platform.info, { PELMOR_URL: service.url });
  await signInWithoutBrowser(service.url, platform.webSession.fetch);
  const services = createDeviceServices({ platform, foundation, home: root, tempParent: root });
  try {
    const linked = service.worker.nextLink();
    const started = performance.now();
    services.deviceBridge.startDeviceBridge();
    await linked;
    return performance.now() - started;
  } finally {
    services.quit();
    await service.close();
  }
}

const ROOT = path.resolve(import.meta.dirname, '..');
const node = (args: string[]) => execFileSync(process.execPath, args, { cwd: ROOT, stdio: 'ignore' });

try {
  const whole = await medianMs(() => node(['scripts/build.ts']), RUNS);
  const changed = await medianMs(() => node(['scripts/build.ts', '--changed']), RUNS);
  console.log(`build of what changed, nothing changed, against the whole build: ${(changed / whole).toFixed(3)} (${changed.toFixed(0)} ms against ${whole.toFixed(0)} ms)`);
  const bare = await medianMs(() => node(['-e', '']), RUNS * 3);
  const help = await medianMs(() => node(['dev/start.ts', '--help']), RUNS * 3);
  console.log(`start -- --help against a bare Node start: ${(help / bare).toFixed(2)} (${help.toFixed(0)} ms against ${bare.toFixed(0)} ms)`);

  const baseline: number[] = [];
  const signedIn: number[] = [];
  const started: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    baseline.push(await firstPass());
    const figures = await devRunSignIn();
    signedIn.push(figures.signedIn);
    started.push(figures.whole);
  }
  const base = median(baseline);
  console.log(`completed sign-in to connected, against a signed-in first pass: ${(median(signedIn) / base).toFixed(2)} (${median(signedIn).toFixed(0)} ms against ${base.toFixed(0)} ms)`);
  console.log(`browser sign-in started to connected, against the same: ${(median(started) / base).toFixed(2)} (${median(started).toFixed(0)} ms)`);
} finally {
  for (const made of folders) fs.rmSync(made, { recursive: true, force: true });
}
