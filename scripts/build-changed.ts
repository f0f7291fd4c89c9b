// Whether a piece of the build is up to date: every output exists and is newer
// than every file under its inputs, as make decides, plus a stamp for what is
// not a file (the build settings). A development start rebuilds only the
// pieces that fail this.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Folders that hold outputs or other packages, never a piece's sources. */
const NOT_SOURCES = new Set(['node_modules', 'build', 'dist', '.git']);

function newestUnder(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    // A missing input is a changed one.
    return Number.POSITIVE_INFINITY;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(entry)) {
    if (NOT_SOURCES.has(name)) continue;
    newest = Math.max(newest, newestUnder(path.join(entry, name)));
  }
  return newest;
}

function oldestOf(files: string[]): number {
  let oldest = Number.POSITIVE_INFINITY;
  for (const file of files) {
    try {
      oldest = Math.min(oldest, fs.statSync(file).mtimeMs);
    } catch {
      return 0;
    }
  }
  return oldest;
}

export interface BuildPiece {
  name: string;
  outputs: string[];
  inputs: string[];
  /** What else the outputs depend on; kept beside the first output and compared. */
  stamp?: string;
  build(): void | Promise<void>;
}

const stampFile = (piece: BuildPiece) => `${piece.outputs[0]}.stamp`;

export function isUpToDate(piece: BuildPiece): boolean {
  if (piece.stamp !== undefined) {
    const kept = fs.existsSync(stampFile(piece)) ? fs.readFileSync(stampFile(piece), 'utf8') : undefined;
    if (kept !== piece.stamp) return false;
  }
  return oldestOf(piece.outputs) > Math.max(...piece.inputs.map(newestUnder));
}

/** Builds the pieces in order; with `onlyChanged`, only those not up to date. Answers the names of those built. */
export async function buildPieces(pieces: BuildPiece[], onlyChanged: boolean): Promise<string[]> {
  const built: string[] = [];
  for (const piece of pieces) {
    if (onlyChanged && isUpToDate(piece)) continue;
    await piece.build();
    if (piece.stamp !== undefined) fs.writeFileSync(stampFile(piece), piece.stamp);
    built.push(piece.name);
  }
  return built;
}
