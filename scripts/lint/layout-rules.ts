// Lint rules for the layout of src/: each room (a subsystem, or a part of the
// platform) is entered only through its doors, only from the rooms the layout
// allows, and packages are used only where the layout allows them; and no file
// reaches itself again through its imports, type imports included.
import { builtinModules } from 'node:module';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ESLint, Rule } from 'eslint';
import ts from 'typescript';

export interface RoomRule {
  /** The rooms this one may import from (itself always). */
  mayImport: readonly string[] | 'all';
  /** The files other rooms may import, relative to the room's folder; `index.ts` when absent. */
  doors?: readonly string[];
  /** Only Node's built-in modules, no packages. */
  nodeOnly?: boolean;
}

export interface LayoutOptions {
  /** The absolute path of src/. */
  src: string;
  /** Rooms by their folder under src/ (`device`, `platform/electron`); `.` is the files directly in src/, the roots. */
  rooms: Record<string, RoomRule>;
  /** Packages allowed only in these rooms; files outside src/ count as no room. */
  packagesOnlyIn?: Record<string, readonly string[]>;
}

const BUILTINS = new Set(builtinModules);

function isBuiltin(specifier: string): boolean {
  return specifier.startsWith('node:') || BUILTINS.has(specifier.split('/')[0]);
}

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The room a file belongs to: the longest room folder that holds it; undefined outside src/. */
export function roomOf(file: string, options: Pick<LayoutOptions, 'src' | 'rooms'>): string | undefined {
  const relative = path.relative(options.src, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  const folder = path.dirname(relative).split(path.sep).join('/');
  if (folder === '.') return '.';
  let best: string | undefined;
  for (const room of Object.keys(options.rooms)) {
    if (room === '.') continue;
    if ((folder === room || folder.startsWith(`${room}/`)) && room.length > (best?.length ?? 0)) best = room;
  }
  // A folder the layout does not name is a room without rights.
  return best ?? folder.split('/')[0];
}

/** What is wrong with one import of a file, or undefined when the layout allows it. */
export function layoutRefusal(file: string, specifier: string, options: LayoutOptions): string | undefined {
  const from = roomOf(file, options);
  if (!specifier.startsWith('.')) {
    if (isBuiltin(specifier)) return undefined;
    const name = packageName(specifier);
    const only = options.packagesOnlyIn?.[name];
    if (only && (from === undefined || !only.includes(from))) return `${name} may be imported only in ${only.join(', ')}`;
    if (from !== undefined && options.rooms[from]?.nodeOnly) return `${from} uses Node's own modules only, not ${name}`;
    return undefined;
  }
  if (from === undefined) return undefined;
  const target = path.resolve(path.dirname(file), specifier);
  const to = roomOf(target, options);
  if (to === undefined) return `${specifier} lies outside src/`;
  if (to === from) return undefined;
  const rule = options.rooms[from];
  const allowed = rule?.mayImport === 'all' || (rule?.mayImport ?? []).includes(to);
  if (!allowed) return `${from === '.' ? 'a root' : from} may not import ${to}`;
  const doors = options.rooms[to]?.doors ?? ['index.ts'];
  const inRoom = path.relative(path.join(options.src, to), target).split(path.sep).join('/');
  if (!doors.includes(inRoom)) return `${specifier} is an inner file of ${to}; import ${doors.map((door) => `${to}/${door}`).join(' or ')}`;
  return undefined;
}

type ImportNode = Parameters<NonNullable<Rule.RuleListener['ImportDeclaration']>>[0];

/** Calls `found` with every module specifier the file names, and the node to report at. */
function visitImports(found: (specifier: string, node: Rule.Node | ImportNode) => void): Rule.RuleListener {
  const literal = (node: { source?: unknown } & Rule.Node) => {
    const source = node.source as { type?: string; value?: unknown } | null | undefined;
    if (source?.type === 'Literal' && typeof source.value === 'string') found(source.value, node);
  };
  return {
    ImportDeclaration: literal,
    ExportNamedDeclaration: literal,
    ExportAllDeclaration: literal,
    ImportExpression: literal,
    // `import('./x.ts').Type` in a type position.
    TSImportType(node: Rule.Node) {
      const typed = node as unknown as { source?: { value?: unknown }; argument?: { literal?: { value?: unknown } } };
      const value = 'source' in typed ? typed.source?.value : typed.argument?.literal?.value;
      if (typeof value === 'string') found(value, node);
    },
  } as Rule.RuleListener;
}

const layout: Rule.RuleModule = {
  meta: {
    type: 'problem',
    docs: { description: 'Rooms meet only through their doors, in the directions the layout allows' },
    schema: [{ type: 'object', additionalProperties: true }],
  },
  create(context) {
    const options = context.options[0] as LayoutOptions;
    const file = context.physicalFilename;
    return visitImports((specifier, node) => {
      const refusal = layoutRefusal(file, specifier, options);
      if (refusal) context.report({ node: node as Rule.Node, message: refusal });
    });
  },
};

// Files' relative imports, read once per version of the file in this run.
const importsByFile = new Map<string, { stamp: string; targets: string[] }>();

function relativeImportsOf(file: string): string[] {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return [];
  }
  const stamp = `${stat.mtimeMs}:${stat.size}`;
  const known = importsByFile.get(file);
  if (known?.stamp === stamp) return known.targets;
  const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
  const targets = info.importedFiles
    .map((entry) => entry.fileName)
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => path.resolve(path.dirname(file), specifier));
  importsByFile.set(file, { stamp, targets });
  return targets;
}

/** A way from `start` back to `file` through relative imports, as the files passed; undefined when none. */
export function loopBack(file: string, start: string, within: string): string[] | undefined {
  const seen = new Set<string>([start]);
  const queue: string[][] = [[start]];
  while (queue.length > 0) {
    const route = queue.shift()!;
    for (const next of relativeImportsOf(route.at(-1)!)) {
      if (next === file) return route;
      if (seen.has(next) || path.relative(within, next).startsWith('..')) continue;
      seen.add(next);
      queue.push([...route, next]);
    }
  }
  return undefined;
}

const noImportLoop: Rule.RuleModule = {
  meta: {
    type: 'problem',
    docs: { description: 'No file reaches itself again through its imports, type imports included' },
    schema: [{ type: 'object', properties: { within: { type: 'string' } }, additionalProperties: false }],
  },
  create(context) {
    const file = context.physicalFilename;
    const within = (context.options[0] as { within?: string } | undefined)?.within ?? path.dirname(file);
    return visitImports((specifier, node) => {
      if (!specifier.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), specifier);
      if (target === file) return;
      const route = loopBack(file, target, within);
      if (!route) return;
      const shown = [file, ...route, file].map((step) => path.relative(within, step)).join(' → ');
      context.report({ node: node as Rule.Node, message: `import loop: ${shown}` });
    });
  },
};

export const layoutPlugin: ESLint.Plugin = {
  meta: { name: 'pelmor-layout' },
  rules: { layout, 'no-import-loop': noImportLoop },
};
