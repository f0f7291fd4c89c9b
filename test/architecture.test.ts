// The house rules of the layout, checked over the import graph of src/:
// only the Electron platform imports electron, subsystems meet only through
// each other's entry file, and only in the directions the layout allows.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(import.meta.dirname, '../src');

/** Which subsystems each subsystem may import (besides itself). */
const MAY_IMPORT: Record<string, string[]> = {
  core: [],
  platform: ['core'],
  device: ['core'],
  history: ['core', 'device'],
  browser: ['core', 'device', 'screen', 'platform'],
  screen: ['core', 'device', 'platform'],
  meetings: ['core', 'device', 'browser', 'platform'],
  access: ['core', 'device', 'browser', 'platform'],
  shell: ['core', 'device', 'history', 'browser', 'screen', 'meetings', 'access', 'platform'],
};

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|mts|cts|js)$/.test(entry.name) ? [full] : [];
  });
}

function importsOf(text: string): string[] {
  const found: string[] = [];
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)(['"])([^'"]+)\1/gm;
  for (const match of text.matchAll(pattern)) found.push(match[2]);
  return found;
}

/** The subsystem a file under src/ belongs to; files directly in src/ are composition roots. */
function subsystemOf(file: string): string | undefined {
  const parts = path.relative(SRC, file).split(path.sep);
  return parts.length > 1 ? parts[0] : undefined;
}

function isEntryFile(file: string): boolean {
  const parts = path.relative(SRC, file).split(path.sep);
  return parts.length === 2 && /^index\.(ts|js)$/.test(parts[1]);
}

interface ImportEdge {
  from: string;
  specifier: string;
  target?: string;
}

function edges(): ImportEdge[] {
  return sourceFiles(SRC).flatMap((file) =>
    importsOf(fs.readFileSync(file, 'utf8')).map((specifier) => ({
      from: path.relative(SRC, file),
      specifier,
      target: specifier.startsWith('.') ? path.resolve(path.dirname(file), specifier) : undefined,
    })),
  );
}

describe('import graph of src/', () => {
  const all = edges();

  it('finds the imports it checks', () => {
    expect(all.some((edge) => edge.specifier === 'electron')).toBe(true);
    expect(all.some((edge) => edge.target !== undefined)).toBe(true);
  });

  it('imports electron only from src/platform/electron/', () => {
    const offenders = all
      .filter((edge) => edge.specifier === 'electron' || edge.specifier.startsWith('electron/'))
      .filter((edge) => !edge.from.startsWith(`platform${path.sep}electron${path.sep}`))
      .map((edge) => edge.from);
    expect(offenders).toEqual([]);
  });

  it('reaches another subsystem only through its entry file, in an allowed direction', () => {
    const offenders: string[] = [];
    for (const edge of all) {
      if (!edge.target) continue;
      const fromSubsystem = subsystemOf(path.join(SRC, edge.from));
      const toSubsystem = subsystemOf(edge.target);
      if (fromSubsystem === undefined || toSubsystem === undefined || fromSubsystem === toSubsystem) continue;
      if (!edge.target.startsWith(SRC)) {
        offenders.push(`${edge.from} -> ${edge.specifier} (outside src/)`);
      } else if (!isEntryFile(edge.target)) {
        offenders.push(`${edge.from} -> ${edge.specifier} (an inner file of ${toSubsystem})`);
      } else if (!(MAY_IMPORT[fromSubsystem] ?? []).includes(toSubsystem)) {
        offenders.push(`${edge.from} -> ${edge.specifier} (${fromSubsystem} may not import ${toSubsystem})`);
      }
    }
    expect(offenders).toEqual([]);
  });

  it('keeps subsystems outside the platform away from its implementations', () => {
    const offenders = all
      .filter((edge) => edge.target && /platform[\\/](electron|memory)/.test(path.relative(SRC, edge.target)))
      .filter((edge) => subsystemOf(path.join(SRC, edge.from)) !== undefined && subsystemOf(path.join(SRC, edge.from)) !== 'platform')
      .map((edge) => `${edge.from} -> ${edge.specifier}`);
    expect(offenders).toEqual([]);
  });

  it('has no file outside src/ that imports electron besides the platform', () => {
    // dev/, bench/ and scripts/ run under plain Node, where electron cannot load.
    const root = path.resolve(SRC, '..');
    const offenders = ['dev', 'bench', 'scripts']
      .map((folder) => path.join(root, folder))
      .filter((folder) => fs.existsSync(folder))
      .flatMap(sourceFiles)
      .filter((file) => importsOf(fs.readFileSync(file, 'utf8')).includes('electron'))
      .map((file) => path.relative(root, file));
    expect(offenders).toEqual([]);
  });
});
