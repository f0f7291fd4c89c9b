// The development run: the local service on loopback and, in the same process,
// the app beside it: its windows on the system's Chromium where there is one
// (signed in through the browser sign-in), else the device bridge alone,
// signed in to that service. One run per data folder. Then drive this computer
// with `npm run worker -- <command>`.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
// The dev run cleans up after the browser room's installation, so it reads that room's own files.
import { NATIVE_HOST_NAME, browsersFor } from '../src/browser/install-plan.ts';
import { CHROME_SOCKET_FILE } from '../src/browser/setup-bridge.ts';
import { resolveFolder } from '../src/device/index.ts';
import { startChromiumApp } from '../src/chromium-app.ts';
import { startHeadlessApp, type HeadlessApp } from '../src/headless.ts';
import { CHROMIUM_EXECUTABLE } from '../src/platform/chromium/index.ts';
import { claimDevRun, devDataFolder, type DevRunClaim } from './run-lock.ts';
import { DEV_RUN_HEADER, startLocalService, type LocalService, type OwnerActions } from './service.ts';

export const DEFAULT_PORT = 4580;
export const DEFAULT_SCREENSHOT = 'pelmor-main-window.png';

const USAGE = `usage: npm start -- [--port <number>] [--screenshot [<file>]] [--no-windows] [--releases <folder>]
  --port <number>       the local service's port on 127.0.0.1 (default ${DEFAULT_PORT}, or PELMOR_DEV_PORT;
                        0 takes any free one). When the default port is taken, a free one is used instead.
  --screenshot [<file>] write what the main window shows to a PNG (default ${DEFAULT_SCREENSHOT}) after
                        every page it shows, and each page to a numbered one beside it (x.png: x-1.png, x-2.png, …):
                        a look at the app on a machine without a display.
  --no-windows          the app without its windows: the device bridge alone, signed in without a browser
                        (as on a machine without Chromium).
  --releases <folder>   serve this folder of release files (a latest-linux.yml feed and its download) at
                        /releases/ and have the app check it for updates.
The app's windows run on ${CHROMIUM_EXECUTABLE}: real windows with a display (DISPLAY or WAYLAND_DISPLAY),
headless without one. The app's data goes to PELMOR_HEADLESS_DATA, or .pelmor-dev in the checkout;
one run per data folder.`;

export interface RunOptions {
  port: number;
  portChosen: boolean;
  /** The PNG the main window is written to, if asked for. */
  screenshot?: string;
  windows: boolean;
  /** A folder of release files the local service serves, which the app checks for updates. */
  releases?: string;
}

export type StartOptions = RunOptions | { help: true } | { error: string };

/** The run's options from its arguments and environment. */
export function startOptionsOf(argv: string[], env: Record<string, string | undefined>): StartOptions {
  let chosen: string | undefined = env.PELMOR_DEV_PORT || undefined;
  let portChosen = chosen !== undefined;
  let screenshot: string | undefined;
  let windows = true;
  let releases: string | undefined;
  for (let at = 0; at < argv.length; at += 1) {
    const arg = argv[at];
    if (arg === '--help' || arg === '-h') return { help: true };
    if (arg === '--port') {
      chosen = argv[++at];
      portChosen = true;
    } else if (arg.startsWith('--port=')) {
      chosen = arg.slice('--port='.length);
      portChosen = true;
    } else if (arg === '--screenshot') {
      const next = argv[at + 1];
      screenshot = path.resolve(next !== undefined && !next.startsWith('--') ? argv[++at] : DEFAULT_SCREENSHOT);
    } else if (arg.startsWith('--screenshot=')) {
      screenshot = path.resolve(arg.slice('--screenshot='.length) || DEFAULT_SCREENSHOT);
    } else if (arg === '--no-windows') {
      windows = false;
    } else if (arg === '--releases' && argv[at + 1] !== undefined && !argv[at + 1].startsWith('--')) {
      releases = path.resolve(argv[++at]);
    } else return { error: `unknown argument ${arg}\n${USAGE}` };
  }
  if (screenshot !== undefined && !windows) return { error: 'a screenshot needs the windows: drop --no-windows' };
  const rest = { windows, ...(screenshot !== undefined ? { screenshot } : {}), ...(releases !== undefined ? { releases } : {}) };
  if (chosen === undefined) return { port: DEFAULT_PORT, portChosen: false, ...rest };
  const port = Number(chosen);
  if (chosen.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
    return { error: `the port must be a number from 0 to 65535, got: ${chosen ?? 'nothing'}` };
  }
  return { port, portChosen, ...rest };
}

/** The native-messaging manifests in this home that point into the data folder: ours to remove. */
export async function removeOurHostManifests(home: string, dataFolder: string): Promise<string[]> {
  const removed: string[] = [];
  for (const browser of browsersFor(process.platform, home)) {
    const manifest = path.join(browser.dataDir, 'NativeMessagingHosts', `${NATIVE_HOST_NAME}.json`);
    let host: unknown;
    try {
      host = (JSON.parse(await fsp.readFile(manifest, 'utf8')) as { path?: unknown }).path;
    } catch {
      continue;
    }
    if (typeof host === 'string' && host.startsWith(dataFolder + path.sep)) {
      await fsp.rm(manifest, { force: true });
      removed.push(manifest);
    }
  }
  return removed;
}

function ownerActionsOf(app: Pick<HeadlessApp, 'bridge' | 'services'> & { showComputerAccess?: () => void }, home: string): OwnerActions {
  const folders = app.bridge.deviceFolders;
  return {
    grants: () => folders.list().map((folder) => ({ folder, exists: fs.existsSync(folder) })),
    async revokeFolder(folder) {
      const canonical = resolveFolder(folder, home);
      const granted = folders.list();
      if (!granted.includes(canonical)) return { notGranted: canonical, grants: granted };
      await folders.revoke(canonical);
      return { revoked: canonical };
    },
    methods: () => Object.keys(app.services.DEVICE_METHODS).sort(),
    showComputerAccess() {
      app.showComputerAccess?.();
      return app.showComputerAccess !== undefined;
    },
  };
}

const say = (line: string) => console.log(line);

/** Why the screenshot cannot be written there, checked before anything starts. */
export function screenshotProblem(file: string): string | undefined {
  const folder = path.dirname(file);
  let isFolder = false;
  try {
    isFolder = fs.statSync(folder).isDirectory();
  } catch {
    return `[dev] cannot write the screenshot to ${file}: the folder ${folder} does not exist`;
  }
  if (!isFolder) return `[dev] cannot write the screenshot to ${file}: ${folder} is not a folder`;
  if (fs.existsSync(file) && fs.statSync(file).isDirectory()) return `[dev] cannot write the screenshot to ${file}: it is a folder`;
  return undefined;
}

/** The native pieces and the extension the run uses, rebuilt only where their sources changed. */
function buildWhatChanged(): void {
  const build = spawnSync(process.execPath, [path.join(import.meta.dirname, '..', 'scripts', 'build.ts'), '--changed'], { stdio: 'inherit' });
  if (build.status !== 0) fail('[dev] the build failed (above); fix it and start again');
}

/** The console's commands, with the data folder when this run has its own, so they reach this run. */
export function consoleHints(env: Record<string, string | undefined>): string {
  const worker = env.PELMOR_HEADLESS_DATA ? `PELMOR_HEADLESS_DATA=${shellWord(env.PELMOR_HEADLESS_DATA)} npm run worker --` : 'npm run worker --';
  return `[dev] drive this computer from another terminal, for example:
    mkdir -p ~/pelmor-playground                                          (a folder to grant)
    ${worker} status
    ${worker} access "to try the console" ~/pelmor-playground     (the owner answers here)
    ${worker} list ~/pelmor-playground
    ${worker} run ~/pelmor-playground "ls -la"
    ${worker} computer-access                                     (the owner's settings window)
    ${worker} help
  Stop with Ctrl-C.`;
}

const shellWord = (word: string) => (/^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`);
/** Ends the run with one line and no stack: what a newcomer needs to read. */
function fail(line: string, code = 1): never {
  console.error(line);
  process.exit(code);
}

/** How many background jobs run now, asked as the worker would; none when the computer does not answer at once. */
async function runningJobs(service: LocalService): Promise<number> {
  const link = service.worker.link();
  if (!link) return 0;
  const timeout = sleep(1000, undefined, { ref: false });
  const answer = await Promise.race([link.request({ op: 'call', method: 'jobs.list', params: {} }), timeout]);
  if (answer?.ok !== true) return 0;
  const { jobs } = (answer.result as { call: { value: { jobs?: Array<{ status?: string }> } } }).call.value;
  return (jobs ?? []).filter((job) => job.status === 'running').length;
}

const plural = (count: number, one: string) => `${count} ${one}${count === 1 ? '' : 's'}`;

/** The process of the development run whose local service listens on the port, if one does. */
async function devRunOn(port: number): Promise<string | undefined> {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/up`, { method: 'HEAD', signal: AbortSignal.timeout(1000) });
    return answer.headers.get(DEV_RUN_HEADER) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The service on the port asked for, or the one line that says why it cannot listen there. */
async function listen(options: { port: number; portChosen: boolean; releases?: string }, consoleKey: string, owner: OwnerActions): Promise<LocalService | string> {
  const start = (port: number) => startLocalService({ port, consoleKey, log: say, owner, releases: options.releases });
  try {
    return await start(options.port);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const otherRun = code === 'EADDRINUSE' ? await devRunOn(options.port) : undefined;
    const why =
      code !== 'EADDRINUSE'
        ? code === 'EACCES'
          ? 'may not be used by this user'
          : `cannot be used (${String(error)})`
        : otherRun
          ? `is in use by another development run (process ${otherRun})`
          : 'is in use by another program';
    if (options.portChosen) return `[dev] port ${options.port} ${why}; choose another with: npm start -- --port <number> (--port 0 takes any free one)`;
    const service = await start(0);
    say(`[dev] port ${options.port} ${why}, so the local service took port ${new URL(service.url).port}; choose one with --port`);
    return service;
  }
}

async function main() {
  const options = startOptionsOf(process.argv.slice(2), process.env);
  if ('help' in options) {
    console.log(USAGE);
    return;
  }
  if ('error' in options) fail(options.error, 2);
  if (options.screenshot) {
    const problem = screenshotProblem(options.screenshot);
    if (problem) fail(problem, 2);
  }
  buildWhatChanged();

  const dataFolder = devDataFolder();
  const claim = claimDevRun(dataFolder);
  if ('heldBy' in claim) {
    const { pid, url, startedAt } = claim.heldBy;
    fail(
      `[dev] a development run already uses ${dataFolder}: process ${pid}${url ? ` at ${url}` : ''}, started ${startedAt || 'earlier'}. ` +
        `Stop it first (Ctrl-C in its terminal, or kill ${pid}), or give this one its own folder with PELMOR_HEADLESS_DATA.`,
    );
  }
  const run: DevRunClaim = claim.claimed;
  const home = os.homedir();
  // The commands' temporary folder goes in a folder of this run's own, so stopping can take it away.
  let tempParent: string | undefined;
  const removeTempParent = () => {
    if (tempParent) fs.rmSync(tempParent, { recursive: true, force: true });
    return tempParent;
  };
  const consoleKey = randomBytes(24).toString('base64url');
  let app: { stop(): Promise<void> } | undefined;
  let service: LocalService | undefined;

  let stopping = false;
  async function stop(exitCode: number) {
    let code = exitCode;
    if (stopping) return;
    stopping = true;
    const stopped: string[] = [];
    try {
      if (app) {
        const jobs = service ? await runningJobs(service) : 0;
        await app.stop();
        stopped.push(`the device bridge${jobs > 0 ? ` with ${plural(jobs, 'background job')}` : ''} and the screen helper`);
      }
      if (service) {
        await service.close();
        stopped.push(`the local service on ${service.url}`);
      }
    } catch (error) {
      console.error(`[dev] stopping failed: ${error instanceof Error ? error.message : String(error)}`);
      code = code || 1;
    }
    const cleaned = await removeOurHostManifests(home, dataFolder).catch((): string[] => []);
    const socket = path.join(dataFolder, 'data', CHROME_SOCKET_FILE);
    if (fs.existsSync(socket)) {
      fs.rmSync(socket, { force: true });
      cleaned.unshift(socket);
    }
    const removedTemp = removeTempParent();
    run.release();
    if (stopped.length > 0) say(`[dev] stopped ${stopped.join(', and ')}`);
    for (const file of cleaned) say(`[dev] removed ${file}`);
    if (removedTemp) say(`[dev] removed the commands' temporary folder ${removedTemp}`);
    say(`[dev] the grants and logs stay in ${dataFolder} (remove that folder to start afresh); the next run pairs the computer anew`);
    process.exit(code);
  }
  const onSignal = () => {
    if (!stopping) return void stop(0);
    // A second Ctrl-C while stopping: end now.
    run.release();
    removeTempParent();
    console.error('[dev] stopped at once; background jobs may still be ending');
    process.exit(130);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  // The console's owner actions reach the app once it is up.
  let actions: OwnerActions | undefined;
  const owner: OwnerActions = {
    grants: () => actions?.grants() ?? [],
    revokeFolder: async (folder) => actions?.revokeFolder(folder) ?? { notGranted: folder, grants: [] },
    methods: () => actions?.methods() ?? [],
    showComputerAccess: () => actions?.showComputerAccess() ?? false,
  };
  const listening = await listen(options, consoleKey, owner);
  if (typeof listening === 'string') {
    run.release();
    fail(listening);
  }
  service = listening;
  run.update({ url: service.url, consoleKey });
  say(`[service] the local Pelmor service listens on ${service.url}`);

  try {
    tempParent = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmor-dev-run-'));
    const env: NodeJS.ProcessEnv = { ...process.env, PELMOR_URL: service.url };
    if (options.releases !== undefined) {
      // The update configuration the app reads instead of a packaged build's own.
      env.PELMOR_UPDATE_CONFIG = path.join(tempParent, 'dev-app-update.yml');
      fs.writeFileSync(env.PELMOR_UPDATE_CONFIG, `provider: generic\nurl: ${service.url}/releases\n`);
    }
    const withWindows = options.windows && fs.existsSync(CHROMIUM_EXECUTABLE);
    if (options.windows && !withWindows) say(`[dev] there is no ${CHROMIUM_EXECUTABLE} here, so the app runs without its windows`);
    const started = withWindows
      ? await startChromiumApp({ dataRoot: dataFolder, env, screenshot: options.screenshot, tempParent, exit: () => void stop(0) })
      : await startHeadlessApp({ dataRoot: dataFolder, env, tempParent });
    // The run lock keeps a second app off this data folder, so the app always starts here.
    if (!started) throw new Error('another instance of the app holds this data folder');
    app = started;
    actions = ownerActionsOf(started, home);
  } catch (error) {
    console.error(`[dev] the app could not start: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
    return;
  }
  say(consoleHints(process.env));
}

if (import.meta.main) await main().catch((error: unknown) => fail(`[dev] the development run failed: ${error instanceof Error ? error.message : String(error)}`));
