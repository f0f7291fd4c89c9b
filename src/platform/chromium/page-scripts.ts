// The scripts the window platform puts ahead of every document: one in an
// isolated world (the page cannot see it, its binding or its globals) and,
// where the window offers the page an object, a small stub in the page's own
// world. The two meet once, synchronously, at document start: the isolated
// world hands the stub one end of a MessageChannel. Each is bundled from its
// page-side source once per browser and called with its settings inside a
// function of its own, so nothing of it lands on the page's global scope.
import * as path from 'node:path';
import { build } from 'esbuild';
import type { ExposedObject, IsolatedConfig } from './page-side/bridge-protocol.ts';

export type * from './page-side/bridge-protocol.ts';
export { BYTES_TAG } from './page-side/bridge-protocol.ts';

const PAGE_SIDE = path.join(import.meta.dirname, 'page-side');
const EXPORTS = '__pelmorPageScript';

/** A page-side entry as one classic script; with `exports`, its exports are kept under that local name. */
export async function bundlePageScript(entry: string, exports?: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: exports,
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export interface PageScripts {
  isolated(config: IsolatedConfig): string;
  stub(handshake: string, exposed: ExposedObject): string;
}

export async function loadPageScripts(): Promise<PageScripts> {
  const [isolated, stub] = await Promise.all([
    bundlePageScript(path.join(PAGE_SIDE, 'isolated-runtime.ts'), EXPORTS),
    bundlePageScript(path.join(PAGE_SIDE, 'main-world-stub.ts'), EXPORTS),
  ]);
  const call = (bundle: string, args: unknown[]) => `(() => {\n${bundle}\n${EXPORTS}.run(${args.map((arg) => JSON.stringify(arg)).join(', ')});\n})();`;
  return {
    isolated: (config) => call(isolated, [config]),
    stub: (handshake, exposed) => call(stub, [handshake, exposed]),
  };
}
