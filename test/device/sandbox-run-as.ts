// Runs one "run" operation through the Linux sandbox and prints its answer as
// JSON: the sandbox tests start this under another user id.
import { DEFAULT_SHELL_POLICY } from '../../src/device/command-policy.ts';
import { runCommand } from '../../src/device/commands.ts';
import { platformSandbox } from '../../src/device/sandbox/platform.ts';
import { SANDBOX_LAUNCHER } from '../support/sandbox-launcher.ts';
import type { RunOperation } from '../../src/device/types.ts';

// "probe" only shows that this user can load the code at all.
if (process.argv[2] === 'probe') process.exit(0);

const { op, home, roots, tempParent, processesMax } = JSON.parse(process.argv[2]) as {
  op: RunOperation;
  home: string;
  roots: string[];
  tempParent: string;
  processesMax?: number;
};
const result = await runCommand(
  op,
  { shell: DEFAULT_SHELL_POLICY, access: { roots: () => roots }, home, sandbox: platformSandbox('linux', { home, tempParent, launcher: SANDBOX_LAUNCHER, processesMax }) },
  () => {},
);
process.stdout.write(JSON.stringify(result));
