// The reading routines every history source shares. They only ever read;
// what cannot be read degrades to nothing, except a session file the line
// reader cannot open, which fails the request.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isRecord } from '../core/index.ts';
import { DeviceMethodError, granted, resolveFolder } from '../device/index.ts';
import { day, windowStart } from './model.ts';
import type { ContextItem, ContextKind, ScanEnv } from './model.ts';

/** A stored content value as text: texts, lists of parts, `{text}`/`{Text}`/`{content}` records. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (const element of value) {
      const part = text(element);
      if (part !== '') parts.push(part);
    }
    return parts.join('\n');
  }
  if (isRecord(value)) {
    if (typeof value.text === 'string') return value.text;
    if (typeof value.Text === 'string') return value.Text;
    if ('content' in value) return text(value.content);
  }
  return '';
}

export type FileTest = (name: string, fullPath: string) => boolean;

/**
 * Every regular file under `dir` that passes `test`, entering `depth` folder
 * levels. Never enters "subagents"; links are neither followed nor returned.
 */
export async function files(dir: string, test: FileTest, depth = 6): Promise<string[]> {
  const found: string[] = [];
  await walk(dir, test, depth, found);
  return found;
}

async function walk(dir: string, test: FileTest, depth: number, found: string[]): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isFile()) {
      if (test(entry.name, full)) found.push(full);
    } else if (entry.isDirectory() && depth > 0 && entry.name !== 'subagents') {
      await walk(full, test, depth - 1, found);
    }
  }
}

export interface RecentFile {
  path: string;
  /** Modification time in milliseconds; 0 when its status cannot be read. */
  mtime: number;
}

export async function modified(file: string): Promise<number> {
  try {
    return (await fs.promises.stat(file)).mtimeMs;
  } catch {
    return 0;
  }
}

/** The files changed within the window, newest first. */
export async function recent(env: ScanEnv, paths: string[]): Promise<RecentFile[]> {
  const since = windowStart(env);
  const stamped: RecentFile[] = [];
  const batch = 64;
  for (let start = 0; start < paths.length; start += batch) {
    const slice = paths.slice(start, start + batch);
    const times = await Promise.all(slice.map(modified));
    slice.forEach((file, index) => stamped.push({ path: file, mtime: times[index] }));
  }
  return stamped.filter((file) => file.mtime >= since).sort((a, b) => b.mtime - a.mtime);
}

/**
 * Which lines the line reader parses: every line (absent), the lines holding
 * an exact text (found in the raw bytes, so other lines are never decoded),
 * or the lines a test admits.
 */
export type LineKeep = undefined | string | ((line: string) => boolean);

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const TICK_LINES = 2000;
const CHUNK_BYTES = 1 << 20;

function parseLine(bytes: Buffer, first: boolean): unknown {
  try {
    return JSON.parse(decodeLine(bytes, first));
  } catch {
    return undefined;
  }
}

function decodeLine(bytes: Buffer, first: boolean): string {
  const end = bytes.length > 0 && bytes[bytes.length - 1] === CARRIAGE_RETURN ? bytes.length - 1 : bytes.length;
  const line = bytes.toString('utf8', 0, end);
  return first && line.charCodeAt(0) === 0xfeff ? line.slice(1) : line;
}

/**
 * Reads a file as UTF-8 lines, streamed, and hands each kept line's JSON to
 * `visit` (undefined for a line that does not parse). Gives way every 2000
 * lines. Fails when the file cannot be opened or read.
 */
export async function eachLine(
  env: ScanEnv,
  file: string,
  keep: LineKeep,
  visit: (value: unknown) => void,
): Promise<void> {
  const needle = typeof keep === 'string' ? Buffer.from(keep, 'utf8') : undefined;
  const test = typeof keep === 'function' ? keep : undefined;
  let lineNumber = 0;
  let pending: Buffer[] = [];

  const handle = (line: Buffer): void => {
    const first = lineNumber === 1;
    if (test && !test(decodeLine(line, first))) return;
    visit(parseLine(line, first));
  };

  // Two buffers read into in turn, the next read running while this chunk is
  // scanned: a read stream costs several times more per byte.
  const handleOfFile = await fs.promises.open(file, 'r');
  const buffers = [Buffer.allocUnsafe(CHUNK_BYTES), Buffer.allocUnsafe(CHUNK_BYTES)];
  let current = 0;
  let reading: Promise<{ bytesRead: number }> | undefined = handleOfFile.read(buffers[0], 0, CHUNK_BYTES, null);
  try {
    for (;;) {
      const { bytesRead } = await reading;
      reading = undefined;
      if (bytesRead === 0) break;
      const chunk = buffers[current].subarray(0, bytesRead);
      current = 1 - current;
      reading = handleOfFile.read(buffers[current], 0, CHUNK_BYTES, null);
      let start = 0;
      // Where the needle next occurs in this chunk, so each byte is searched once.
      let hit = needle ? chunk.indexOf(needle, 0) : -1;
      for (;;) {
        const feed = chunk.indexOf(LINE_FEED, start);
        if (feed < 0) break;
        lineNumber += 1;
        if (lineNumber % TICK_LINES === 0) await env.tick();
        if (pending.length > 0) {
          pending.push(chunk.subarray(start, feed));
          const whole = Buffer.concat(pending);
          pending = [];
          if (!needle || whole.indexOf(needle) >= 0) handle(whole);
        } else if (!needle) {
          handle(chunk.subarray(start, feed));
        } else if (hit >= start && hit < feed) {
          handle(chunk.subarray(start, feed));
        }
        start = feed + 1;
        if (needle && hit >= 0 && hit < start) hit = chunk.indexOf(needle, start);
      }
      // This buffer is read into again soon, so the unfinished line's bytes are copied out.
      if (start < chunk.length) pending.push(Buffer.from(chunk.subarray(start)));
    }
  } finally {
    // A read still under way must finish before the file is closed.
    await reading?.catch(() => {});
    await handleOfFile.close();
  }
  if (pending.length > 0) {
    lineNumber += 1;
    if (lineNumber % TICK_LINES === 0) await env.tick();
    const whole = Buffer.concat(pending);
    if (!needle || whole.indexOf(needle) >= 0) handle(whole);
  }
}

/** A file's UTF-8 text, or the empty text when it cannot be read. */
export async function readText(file: string): Promise<string> {
  try {
    return await fs.promises.readFile(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * The first `units` UTF-16 code units of a file's text (empty when it cannot
 * be read), reading little more than those units take.
 */
export async function readPrefix(file: string, units: number): Promise<string> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(file, 'r');
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    const parts: string[] = [];
    let have = 0;
    while (have < units) {
      // A byte gives at most one code unit, so this never reads far past the cut.
      const want = Math.max(units - have, 4096);
      const buffer = Buffer.allocUnsafe(want);
      const { bytesRead } = await handle.read(buffer, 0, want, null);
      const part = decoder.decode(buffer.subarray(0, bytesRead), { stream: bytesRead > 0 });
      parts.push(part);
      have += part.length;
      if (bytesRead === 0) break;
    }
    return parts.join('').slice(0, units);
  } catch {
    return '';
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** A path as shown to the worker: the home folder written as "~". */
export function shownPath(file: string, home: string): string {
  if (file === home) return '~';
  const prefix = home.endsWith(path.sep) ? home : home + path.sep;
  return file.startsWith(prefix) ? `~${path.sep}${file.slice(prefix.length)}` : file;
}

/** A whole file as one context item; nothing when it is missing or blank. */
export async function doc(app: string, kind: ContextKind, file: string, env: ScanEnv): Promise<ContextItem | undefined> {
  const content = (await readText(file)).trim();
  if (content === '') return undefined;
  return { app, kind, project: shownPath(file, env.home), at: day(await modified(file)), text: content };
}

/**
 * A session id that is a path, checked against the granted folders before
 * anything reads it. The path is normalised first so ".." cannot step out.
 */
export function guardPath(id: string, roots: string[], home: string): string {
  const resolved = resolveFolder(id, home);
  if (!granted(resolved, roots)) throw new DeviceMethodError(`${id} is not in a folder the owner granted.`, 403);
  return resolved;
}
