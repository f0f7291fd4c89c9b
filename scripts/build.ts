// Builds what the app and its tests run: the main-process bundle, then the
// outside pieces registered below. Fails when the bundle requires anything
// Electron cannot load.
import { builtinModules } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { BUILD_SETTING_VARIABLES } from '../src/core/build-settings.ts';
import { buildChromeExtension, buildChromeHost } from './build-chrome.ts';
import { buildSandboxLauncher } from './build-sandbox.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Build settings become literals in the bundle, so the environment of a user's
// run can never change them.
const buildSettings = Object.fromEntries(
  BUILD_SETTING_VARIABLES.map((name) => [`process.env.${name}`, JSON.stringify(process.env[name] ?? '')]),
);

// bufferutil is ws's native masking add-on (N-API, prebuilt inside its npm
// package for every platform we ship). ws loads it inside a try and falls back
// to its JavaScript loop, so the bundle works with or without it; with it the
// device link's tunnel runs about twice as fast.
const OPTIONAL_NATIVE = ['bufferutil'];

const loadable = new Set(['electron', ...OPTIONAL_NATIVE, ...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);

async function bundleMain(): Promise<void> {
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['src/main.ts'],
    outfile: 'dist/main.cjs',
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node24',
    external: ['electron', ...OPTIONAL_NATIVE],
    // Node validates UTF-8 itself; ws's other optional add-on is not needed.
    define: { ...buildSettings, 'process.env.WS_NO_UTF_8_VALIDATE': '"1"' },
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
  });
  const unloadable = Object.values(result.metafile.outputs)
    .flatMap((output) => output.imports)
    .filter((imported) => imported.external && !loadable.has(imported.path))
    .map((imported) => imported.path);
  if (unloadable.length > 0) {
    throw new Error(`dist/main.cjs requires modules Electron cannot load: ${[...new Set(unloadable)].join(', ')}`);
  }
}

await bundleMain();
buildChromeHost(root);
buildSandboxLauncher(root);
await buildChromeExtension(root);
