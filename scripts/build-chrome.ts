// The two outside pieces of browser control: the native host relay, compiled
// with the machine's C compiler, and the companion extension, typechecked and
// bundled into chrome-extension/dist with its manifest.
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { build } from 'esbuild';
import { CHROME_EXTENSION_PUBLIC_KEY } from '../src/core/chrome-extension-id.ts';

const STRICT_C = ['-O2', '-Wall', '-Wextra', '-Werror'];

/** The cross compiler the Windows host is built with, when the machine has it. */
export const WINDOWS_CC = 'x86_64-w64-mingw32-gcc';

function hasProgram(name: string): boolean {
  return spawnSync(name, ['--version'], { stdio: 'ignore' }).status === 0;
}

/**
 * Compiles the host to `program` (by default where a development run looks for
 * it), and, when the cross compiler is there, the Windows host to `windowsProgram`
 * (by default the name a development run on Windows looks for).
 */
export function buildChromeHost(root: string, program?: string, windowsProgram?: string): void {
  const folder = path.join(root, 'native', 'pelmor-chrome-host');
  const source = path.join(folder, 'pelmor-chrome-host.c');
  if (process.platform === 'win32') {
    console.warn('pelmor-chrome-host: the Windows host is cross-compiled on Linux, not built here');
    return;
  }
  const output = program ?? path.join(folder, 'build', 'pelmor-chrome-host');
  fs.mkdirSync(path.dirname(output), { recursive: true });
  execFileSync(process.env.CC || 'cc', [...STRICT_C, '-o', output, source], { stdio: 'inherit' });
  if (!hasProgram(WINDOWS_CC)) return;
  const windowsOutput = windowsProgram ?? path.join(folder, 'build', 'pelmor-chrome-host-x64.exe');
  fs.mkdirSync(path.dirname(windowsOutput), { recursive: true });
  execFileSync(WINDOWS_CC, [...STRICT_C, '-s', '-o', windowsOutput, source, '-ladvapi32'], { stdio: 'inherit' });
}

/** Typechecks and bundles the extension into `dist` (by default chrome-extension/dist). */
export async function buildChromeExtension(root: string, dist?: string): Promise<void> {
  const folder = path.join(root, 'chrome-extension');
  const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as { key?: string };
  if (manifest.key !== CHROME_EXTENSION_PUBLIC_KEY) {
    throw new Error('chrome-extension/manifest.json carries another key than the one the app derives CHROME_EXTENSION_ID from');
  }
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '--noEmit', '-p', path.join(folder, 'tsconfig.json')], { stdio: 'inherit' });
  const output = dist ?? path.join(folder, 'dist');
  fs.rmSync(output, { recursive: true, force: true });
  await build({
    absWorkingDir: folder,
    // The service worker, and the library it installs in pages' isolated worlds.
    entryPoints: ['src/background.ts', 'src/page-world.ts'],
    outdir: output,
    bundle: true,
    format: 'iife',
    target: 'chrome116',
    logLevel: 'warning',
  });
  fs.copyFileSync(path.join(folder, 'manifest.json'), path.join(output, 'manifest.json'));
}
