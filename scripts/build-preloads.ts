// The bridges' preloads: one bundle per bridge kind, each checked to require
// nothing a sandboxed page cannot load.
import * as path from 'node:path';
import { build } from 'esbuild';
import type { BridgeKind } from '../src/platform/index.ts';
import { requiredOutside } from './bundle-requires.ts';

// A sandboxed preload may require only these; anything else fails in the page.
const PRELOAD_LOADABLE = new Set(['electron', 'events', 'timers', 'url']);

/** The preload of each bridge kind; the app loads `dist/preloads/<kind>.cjs`. */
export const PRELOADS: Record<BridgeKind, string> = {
  page: 'src/platform/electron/page-bridge.preload.ts',
  'computer-access': 'src/platform/electron/computer-access.preload.ts',
  guide: 'src/platform/electron/guide.preload.ts',
  voice: 'src/platform/electron/voice.preload.ts',
};

/** Bundles one preload for a sandboxed page; throws when the bundle requires anything such a page cannot load. */
export async function bundlePreload(root: string, entry: string, outfile: string): Promise<void> {
  const result = await build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'chrome140',
    external: ['electron'],
    metafile: true,
    logLevel: 'warning',
  });
  const unloadable = requiredOutside(result, PRELOAD_LOADABLE);
  if (unloadable.length > 0) throw new Error(`${path.relative(root, outfile)} requires modules a sandboxed page cannot load: ${unloadable.join(', ')}`);
}

export async function bundlePreloads(root: string): Promise<void> {
  for (const [kind, entry] of Object.entries(PRELOADS)) await bundlePreload(root, entry, path.join(root, 'dist', 'preloads', `${kind}.cjs`));
}
