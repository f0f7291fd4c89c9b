// The screen helper for X11 desktops, compiled with the machine's C compiler
// against Xlib's extensions, libpng, AT-SPI and cJSON as pkg-config finds them.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

// AT-SPI's own headers give its constants; the bus is spoken to through GDBus.
const LIBRARIES = ['x11', 'xtst', 'xext', 'xinerama', 'xrandr', 'libpng', 'gio-2.0', 'gobject-2.0', 'glib-2.0', 'libcjson'];
const HEADERS_ONLY = ['atspi-2'];

/** Compiles the helper to `program` (by default where a development run looks for it). */
export function buildScreenHelper(root: string, program?: string): void {
  if (process.platform !== 'linux') {
    console.warn(`pelmor-computer: the ${process.platform} helper is not built here`);
    return;
  }
  const folder = path.join(root, 'native', 'pelmor-computer');
  const output = program ?? path.join(folder, 'build', 'pelmor-computer');
  const flags = (kind: '--cflags' | '--libs', packages: string[]) =>
    execFileSync('pkg-config', [kind, ...packages], { encoding: 'utf8' }).trim().split(/\s+/).filter(Boolean);
  const sources = fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.c'))
    .sort()
    .map((name) => path.join(folder, name));
  fs.mkdirSync(path.dirname(output), { recursive: true });
  execFileSync(
    process.env.CC || 'cc',
    ['-O2', '-Wall', '-Wextra', '-Werror', '-std=gnu11', ...flags('--cflags', [...LIBRARIES, ...HEADERS_ONLY]), '-o', output, ...sources, ...flags('--libs', LIBRARIES), '-lm'],
    { stdio: 'inherit' },
  );
}
