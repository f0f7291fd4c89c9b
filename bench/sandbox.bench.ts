// What the Linux sandbox adds to starting a command: the median time to run
// `true` through the command runner inside bubblewrap (through the sandbox's
// launcher, as the app starts it), against the same runner starting the same
// shell without a sandbox, measured in turn in one run.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DEFAULT_SHELL_POLICY } from '../src/device/command-policy.ts';
import { runCommand, type CommandContext } from '../src/device/commands.ts';
import { SANDBOX_SHELL, sandboxEnvironment, type SandboxFactory } from '../src/device/sandbox/environment.ts';
import { platformSandbox } from '../src/device/sandbox/platform.ts';
import { bubblewrapLaunch } from '../src/device/sandbox/bubblewrap.ts';
import { sandboxLauncherPath } from '../src/device/sandbox/launcher.ts';

const ROUNDS = 60;
const WARM_UP = 5;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-bench-'));
const home = path.join(root, 'home');
const grant = path.join(home, 'project');
const tempParent = path.join(root, 'tmp');
fs.mkdirSync(grant, { recursive: true });
fs.mkdirSync(tempParent);

const unsandboxed: SandboxFactory = async (command, _roots, env) => ({
  file: SANDBOX_SHELL[0],
  args: [...SANDBOX_SHELL.slice(1), command],
  env: sandboxEnvironment(home, tempParent, env),
});

function context(sandbox: SandboxFactory): CommandContext {
  return { shell: DEFAULT_SHELL_POLICY, access: { roots: () => [grant] }, home, sandbox };
}

async function timeOnce(ctx: CommandContext): Promise<number> {
  const started = process.hrtime.bigint();
  const result = await runCommand({ op: 'run', cmd: 'true', cwd: grant }, ctx, () => {});
  const took = Number(process.hrtime.bigint() - started) / 1e6;
  if (!result.ok || (result.result as { run: { exitCode: number } }).run.exitCode !== 0) {
    throw new Error(`the command did not run: ${JSON.stringify(result)}`);
  }
  return took;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

try {
  const launcher = sandboxLauncherPath('development', { resourcesFolder: '', appFolder: path.resolve(import.meta.dirname, '..') });
  const sandboxed = context(platformSandbox('linux', { home, tempParent, launcher }));
  const tmp = fs.mkdtempSync(path.join(tempParent, 'pelmor-tmp-'));
  // Bubblewrap alone, without the launcher's process cap and scoping: what those two cost.
  const bare = context(async (command, roots, env, cwd) => bubblewrapLaunch(command, roots, tmp, env, home, { cwd }));
  const plain = context(unsandboxed);
  const inside: number[] = [];
  const bareInside: number[] = [];
  const outside: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    // Alternate, so drift in the machine's load colours every side alike.
    const a = await timeOnce(sandboxed);
    const b = await timeOnce(bare);
    const c = await timeOnce(plain);
    if (round >= WARM_UP) {
      inside.push(a);
      bareInside.push(b);
      outside.push(c);
    }
  }
  const withSandbox = median(inside);
  const bareSandbox = median(bareInside);
  const without = median(outside);
  console.log(`sandbox start: median ${withSandbox.toFixed(2)} ms for true in bubblewrap through the launcher, ${bareSandbox.toFixed(2)} ms in bubblewrap alone, ${without.toFixed(2)} ms without (${ROUNDS} runs each)`);
  console.log(`sandbox start: ${(withSandbox / without).toFixed(2)} times the unsandboxed start (+${(withSandbox - without).toFixed(2)} ms)`);
  console.log(`sandbox start: the launcher makes it ${(withSandbox / bareSandbox).toFixed(2)} times bubblewrap alone (+${(withSandbox - bareSandbox).toFixed(2)} ms)`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
