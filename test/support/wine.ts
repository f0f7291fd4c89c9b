// Windows programs under Wine for tests: a prefix of their own per suite, and
// the cross compiler the project builds the Windows pieces with.
import { execFileSync, spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { WINDOWS_CC } from '../../scripts/build-chrome.ts';

function runs(program: string): boolean {
  return spawnSync(program, ['--version'], { stdio: 'ignore' }).status === 0;
}

/** Why Windows programs cannot be tested on this machine, or nothing when they can. */
export const WINE_MISSING: string | undefined = !runs('wine')
  ? 'Wine is not installed (the system-packages step installs it)'
  : !runs(WINDOWS_CC)
    ? `${WINDOWS_CC} is not installed (the system-packages step installs it)`
    : undefined;

export function compileForWindows(source: string, output: string): void {
  execFileSync(WINDOWS_CC, ['-O2', '-Wall', '-Wextra', '-Werror', '-o', output, source, '-ladvapi32'], { stdio: 'inherit' });
}

export interface WineResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface WinePrefix {
  readonly folder: string;
  readonly env: NodeJS.ProcessEnv;
  /** Starts a Windows program (a Linux path to it) with Linux pipes as its standard handles. */
  start(program: string, args: readonly string[]): ChildProcessWithoutNullStreams;
  run(program: string, args: readonly string[]): Promise<WineResult>;
  /** The Windows name of a Linux path, through the drive Wine maps onto the root. */
  windowsPath(linuxPath: string): string;
  /** Ends the programs started here that are still running. */
  stopStarted(): void;
  dispose(): Promise<void>;
}

export function finished(child: ChildProcessWithoutNullStreams): Promise<WineResult> {
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

export async function createWinePrefix(): Promise<WinePrefix> {
  // Wine's server makes its socket folder under TMPDIR: one of the suite's own,
  // so that no suite's clean-up can touch another's server while it starts.
  const own = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmor-wine-'));
  const folder = path.join(own, 'prefix');
  const temp = path.join(own, 'tmp');
  fs.mkdirSync(temp);
  const env = { ...process.env, WINEPREFIX: folder, TMPDIR: temp, WINEDEBUG: '-all' };
  const started: ChildProcessWithoutNullStreams[] = [];
  const start = (program: string, args: readonly string[]) => {
    const child = spawn('wine', [program, ...args], { env });
    started.push(child);
    return child;
  };
  const prefix: WinePrefix = {
    folder,
    env,
    start,
    run: (program, args) => {
      const child = start(program, args);
      child.stdin.end();
      return finished(child);
    },
    windowsPath: (linuxPath) => `Z:${path.resolve(linuxPath).replaceAll('/', '\\')}`,
    stopStarted() {
      for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill();
    },
    async dispose() {
      prefix.stopStarted();
      spawnSync('wineserver', ['-k'], { env, stdio: 'ignore' });
      fs.rmSync(own, { recursive: true, force: true });
    },
  };
  const boot = await prefix.run('wineboot', ['-i']);
  if (boot.code !== 0) {
    await prefix.dispose();
    throw new Error(`wineboot failed (${boot.code}): ${boot.stderr}`);
  }
  return prefix;
}
