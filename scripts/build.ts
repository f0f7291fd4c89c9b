// Builds what the app and its tests run: the main-process bundle, then the
// outside pieces registered below. Fails when the bundle requires anything
// Electron cannot load.
import { builtinModules } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { BUILD_SETTING_VARIABLES } from '../src/core/build-settings.ts';
import { buildChromeExtension, buildChromeHost } from './build-chrome.ts';
import { buildScreenHelper } from './build-computer.ts';
import { buildPieces, type BuildPiece } from './build-changed.ts';
import { bundlePreloads, PRELOADS } from './build-preloads.ts';
import { buildSandboxLauncher } from './build-sandbox.ts';
import { requiredOutside } from './bundle-requires.ts';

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

/**
 * Lets a bundle leave out our own modules whose exports it never uses. Our
 * modules do nothing when imported but define things, so what a thread does
 * not call (the device link and its WebSocket client, say) is not loaded by it.
 */
const unusedSourcesLeftOut: Plugin = {
  name: 'unused-sources-left-out',
  setup(bundler) {
    const sources = path.join(root, 'src') + path.sep;
    bundler.onResolve({ filter: /^\./ }, async (args) => {
      if (args.pluginData === 'resolving') return undefined;
      const resolved = await bundler.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, pluginData: 'resolving' });
      return resolved.path.startsWith(sources) ? { ...resolved, sideEffects: false } : resolved;
    });
  },
};

/** One bundle of main-process code, checked afterwards for what it requires. */
function bundleForNode(entryPoints: Record<string, string>, plugins: Plugin[] = []) {
  return build({
    absWorkingDir: root,
    entryPoints,
    outdir: 'dist',
    outExtension: { '.js': '.cjs' },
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
    plugins,
  });
}

async function bundleMain(): Promise<void> {
  const main = await bundleForNode({ main: 'src/main.ts' });
  // The history pool's threads load their own bundle, beside the main one,
  // holding only what scanning needs, so a thread starts sooner.
  const worker = await bundleForNode({ 'history-worker': 'src/history/scan-worker.ts' }, [unusedSourcesLeftOut]);
  const unloadable = [...new Set([...requiredOutside(main, loadable), ...requiredOutside(worker, loadable)])];
  if (unloadable.length > 0) {
    throw new Error(`dist/main.cjs or dist/history-worker.cjs requires modules Electron cannot load: ${unloadable.join(', ')}`);
  }
}

const at = (...parts: string[]) => path.join(root, ...parts);
const scripts = (name: string) => at('scripts', name);
const common = [at('package-lock.json'), scripts('build.ts'), scripts('build-changed.ts'), scripts('bundle-requires.ts')];
const native = (name: string, builder: string, build: () => void): BuildPiece => ({
  name,
  outputs: [at('native', name, 'build', name)],
  inputs: [at('native', name), scripts(builder), ...common],
  build,
});

const pieces: BuildPiece[] = [
  {
    name: 'main bundle',
    outputs: [at('dist', 'main.cjs'), at('dist', 'history-worker.cjs')],
    inputs: [at('src'), ...common],
    stamp: JSON.stringify(buildSettings),
    build: bundleMain,
  },
  {
    name: 'preloads',
    outputs: Object.keys(PRELOADS).map((kind) => at('dist', 'preloads', `${kind}.cjs`)),
    inputs: [at('src'), scripts('build-preloads.ts'), ...common],
    build: () => bundlePreloads(root),
  },
  native('pelmor-chrome-host', 'build-chrome.ts', () => buildChromeHost(root)),
  native('pelmor-sandbox', 'build-sandbox.ts', () => buildSandboxLauncher(root)),
  {
    name: 'chrome extension',
    outputs: [at('chrome-extension', 'dist', 'manifest.json')],
    inputs: [at('chrome-extension'), at('src', 'core', 'chrome-extension-id.ts'), scripts('build-chrome.ts'), ...common],
    build: () => buildChromeExtension(root),
  },
  native('pelmor-computer', 'build-computer.ts', () => buildScreenHelper(root)),
];

// `--changed`: a development start, which builds only what changed since the last build.
const onlyChanged = process.argv.includes('--changed');
const built = await buildPieces(pieces, onlyChanged);
if (onlyChanged && built.length > 0) console.log(`[build] built ${built.join(', ')}`);
