// Builds what the app and its tests run: the main-process bundle, then the
// outside pieces registered below. Fails when the bundle requires anything
// Electron cannot load.
import { builtinModules } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const loadable = new Set(['electron', ...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);

async function bundleMain(): Promise<void> {
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['src/main.ts'],
    outfile: 'dist/main.cjs',
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node24',
    external: ['electron'],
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
