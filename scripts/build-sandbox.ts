// The Linux sandbox's launcher, compiled with the machine's C compiler.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Compiles the launcher to `program` (by default where a development run looks for it). */
export function buildSandboxLauncher(root: string, program?: string): void {
  if (process.platform !== 'linux') return;
  const folder = path.join(root, 'native', 'pelmor-sandbox');
  const output = program ?? path.join(folder, 'build', 'pelmor-sandbox');
  fs.mkdirSync(path.dirname(output), { recursive: true });
  execFileSync(
    process.env.CC || 'cc',
    ['-O2', '-Wall', '-Wextra', '-Werror', '-o', output, path.join(folder, 'pelmor-sandbox.c')],
    { stdio: 'inherit' },
  );
}
