// What a bundle still requires at run time, for the build's checks that its
// runtime can load it.
import type { Metafile } from 'esbuild';

/** The modules a bundle requires at run time that are not among those its runtime can load. */
export function requiredOutside(result: { metafile: Metafile }, loadable: ReadonlySet<string>): string[] {
  const required = Object.values(result.metafile.outputs)
    .flatMap((output) => output.imports)
    .filter((imported) => imported.external && !loadable.has(imported.path))
    .map((imported) => imported.path);
  return [...new Set(required)];
}
