// The common model of every AI-tool history: turns, summaries, context items,
// the scan environment and the record each history source implements.
import * as os from 'node:os';
import * as path from 'node:path';
import { probeDatabaseEngines, type DatabaseEngines } from './database.ts';

export type TurnRole = 'user' | 'assistant' | 'tool';

/** One step of a conversation. */
export interface Turn {
  role: TurnRole;
  text: string;
  /** Time text; may be empty or absent. */
  at?: string;
}

/** One entry of a session list, as the worker receives it. */
export interface SessionSummary {
  source: string;
  app: string;
  id: string;
  title: string;
  project: string | null;
  updatedAt: string;
}

export type ContextKind = 'instructions' | 'memory' | 'prompt' | 'notes';

/** One piece of the owner's standing context. */
export interface ContextItem {
  app: string;
  kind: ContextKind;
  project: string | null;
  at: string;
  text: string;
  /**
   * For a prompt, how the corpus shows its text (null: never, being empty or
   * noise once cleaned), when it was worked out where the prompt was read;
   * absent, the corpus works it out itself.
   */
  form?: PromptForm | null;
}

/** What the corpus makes of one prompt's text. */
export interface PromptForm {
  /** Prompts with the same key count as one. */
  key: string;
  /** The length of the cleaned text: short prompts typed but once or twice are left out. */
  length: number;
  /** The text as its line shows it: line feeds as " / ", cut and redacted. */
  shown: string;
}

export interface DiscoveredApp {
  source: string;
  app: string;
  folders: { path: string; granted: boolean }[];
  sessions: boolean;
}

export interface ScanEnv {
  home: string;
  platform: NodeJS.Platform;
  /** Look-back window in days. */
  days: number;
  /** Sends one progress tick, then lets the event loop run once. */
  tick: () => Promise<void>;
  /** Milliseconds since 1970; a parameter so tests can place "now". */
  now: () => number;
  /** The database engines of this build. */
  databases: DatabaseEngines;
  /** The granted folders: every file a reader opens is judged against them on the disk. */
  roots: readonly string[];
  /** Threads for the heavy file passes; absent, they run on this thread. */
  scanPool?: FilePasses;
  /**
   * Whether reads may block this thread: true on a scan thread, which has
   * nothing else to do meanwhile and so spares every call a round trip
   * through the thread pool; never on the app's own thread.
   */
  blocking?: boolean;
}

/** The file passes that may run on other threads; each thread holds the same table. */
export type PooledScan = 'claude-code-prompts';

/** What a file pass found in one file. */
export interface FileFindings {
  /** The file's modification time in milliseconds, as the pass saw the file it read; null when the file was left out. */
  time: number | null;
  items: ContextItem[];
}

/** Runs a named pass over files on other threads, one finding per file in file order; `runHere` is the same pass on this thread. */
export interface FilePasses {
  /** Starts the threads ahead of a pass, so they load while the caller is still finding the files. */
  warm(): void;
  scan(
    scan: PooledScan,
    env: ScanEnv,
    files: readonly string[],
    runHere: (files: readonly string[]) => Promise<FileFindings[]>,
  ): Promise<FileFindings[]>;
}

export interface SessionSource {
  id: string;
  app: string;
  folders(env: ScanEnv): string[];
  /** Called with the source's folders that exist and are granted (never empty). */
  sessions?(env: ScanEnv, granted: string[]): Promise<SessionSummary[]>;
  /** Called with the source's granted folders (never empty; existence untested). */
  transcript?(env: ScanEnv, granted: string[], id: string): Promise<Turn[]>;
  context(env: ScanEnv, granted: string[]): Promise<ContextItem[]>;
}

export const DEFAULT_DAYS = 365;
export const LIST_CAP = 200;
export const CURSOR_COMPOSERS = 300;
export const GRANOLA_MEETINGS = 40;
export const CACHE_MS = 600_000;
export const DAY_MS = 86_400_000;

export interface ScanEnvOptions {
  /** The request's `days`; anything but a positive number gives the default window. */
  days?: unknown;
  /** The method context's progress callback. */
  onTick?: () => void;
  /** Environment variables; defaults to the process's own. */
  environment?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** The engines found at start; probed afresh (and silently) when absent. */
  databases?: DatabaseEngines;
  /** The granted folders; none when not given, so nothing can be read. */
  roots?: readonly string[];
  scanPool?: FilePasses;
  blocking?: boolean;
}

export function windowDays(days: unknown): number {
  return typeof days === 'number' && days > 0 ? days : DEFAULT_DAYS;
}

export function scanEnv(options: ScanEnvOptions = {}): ScanEnv {
  const environment = options.environment ?? process.env;
  const home = environment.HOME ? environment.HOME : os.homedir();
  const onTick = options.onTick ?? (() => {});
  return {
    home,
    platform: options.platform ?? process.platform,
    days: windowDays(options.days),
    tick: () => {
      onTick();
      return new Promise<void>((resolve) => setImmediate(resolve));
    },
    now: options.now ?? Date.now,
    databases: options.databases ?? probeDatabaseEngines(),
    roots: options.roots ?? [],
    ...(options.scanPool ? { scanPool: options.scanPool } : {}),
    ...(options.blocking ? { blocking: true } : {}),
  };
}

/** The start of the look-back window as milliseconds since 1970. */
export function windowStart(env: ScanEnv): number {
  return env.now() - env.days * DAY_MS;
}

/** An app's settings folder: Application Support on macOS, `.config` elsewhere. */
export function appSupport(env: ScanEnv, name: string): string {
  return env.platform === 'darwin'
    ? path.join(env.home, 'Library', 'Application Support', name)
    : path.join(env.home, '.config', name);
}

/** An app's data folder, `.local/share` on every platform. */
export function xdgData(env: ScanEnv, name: string): string {
  return path.join(env.home, '.local', 'share', name);
}

// ---- Time text ----

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:\s?([Zz]|[+-]\d{2}(?::?\d{2})?))?)?$/;

function fromMilliseconds(ms: number): string {
  if (!Number.isFinite(ms)) return '';
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

const SEPARATOR_PLACES = [4, 7, 10, 13, 16, 19, 23];
const SEPARATORS = '--T::.Z';

function digits(value: string, from: number, count: number): number {
  let number = 0;
  for (let index = from; index < from + count; index += 1) {
    const code = value.charCodeAt(index) - 0x30;
    if (code < 0 || code > 9) return -1;
    number = number * 10 + code;
  }
  return number;
}

/** The form most tools write, which is already time text: 2025-03-04T09:05:07.123Z. */
function canonical(value: string): string | undefined {
  if (value.length !== 24) return undefined;
  for (let index = 0; index < SEPARATOR_PLACES.length; index += 1) {
    if (value[SEPARATOR_PLACES[index]] !== SEPARATORS[index]) return undefined;
  }
  const year = digits(value, 0, 4);
  const month = digits(value, 5, 2);
  const dayOfMonth = digits(value, 8, 2);
  const hours = digits(value, 11, 2);
  const minutes = digits(value, 14, 2);
  const seconds = digits(value, 17, 2);
  const millis = digits(value, 20, 3);
  if (year < 0 || millis < 0 || month < 1 || month > 12 || hours < 0 || hours > 23 || minutes < 0 || minutes > 59) return undefined;
  if (seconds < 0 || seconds > 59 || dayOfMonth < 1 || dayOfMonth > daysInMonth(year, month)) return undefined;
  return value;
}

function parseIso(value: string): string {
  const fast = canonical(value);
  if (fast !== undefined) return fast;
  const match = ISO_TIME.exec(value.trim());
  if (!match) return '';
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const dayOfMonth = Number(d);
  if (month < 1 || month > 12 || dayOfMonth < 1 || dayOfMonth > daysInMonth(year, month)) return '';
  if (h === undefined) {
    // A date alone counts as UTC.
    const date = new Date(Date.UTC(year, month - 1, dayOfMonth));
    date.setUTCFullYear(year);
    return fromMilliseconds(date.getTime());
  }
  const hours = Number(h);
  const minutes = Number(mi);
  const seconds = s === undefined ? 0 : Number(s);
  if (hours > 23 || minutes > 59 || seconds > 59) return '';
  const millis = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (zone === undefined) {
    // Date and time without an offset count as local time.
    const local = new Date(year, month - 1, dayOfMonth, hours, minutes, seconds, millis);
    local.setFullYear(year);
    return fromMilliseconds(local.getTime());
  }
  const utc = new Date(Date.UTC(year, month - 1, dayOfMonth, hours, minutes, seconds, millis));
  utc.setUTCFullYear(year);
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetMins > 59) return '';
    offsetMinutes = sign * (offsetHours * 60 + offsetMins);
  }
  return fromMilliseconds(utc.getTime() - offsetMinutes * 60_000);
}

/**
 * A stored time as time text: seconds or milliseconds since 1970 (numbers
 * below 1e12 are seconds), or an ISO 8601 text; anything else is empty.
 */
export function day(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'number') return fromMilliseconds(value < 1e12 ? value * 1000 : value);
  if (typeof value === 'bigint') return day(Number(value));
  return parseIso(String(value));
}

// ---- Noise ----

/** Texts the tools insert in the user's name. */
export const NOISE: readonly string[] = [
  '<',
  '[Request interrupted',
  'This session is being continued',
  'Caveat:',
  'Automation: ',
  '# AGENTS.md instructions',
  '# Context from my IDE',
];

export function isNoise(text: string): boolean {
  const trimmed = text.trim();
  return NOISE.some((start) => trimmed.startsWith(start));
}

/** A user turn whose trimmed text is not empty and not noise. */
export function typedPrompt(turn: Turn): boolean {
  return turn.role === 'user' && turn.text.trim() !== '' && !isNoise(turn.text);
}

/** The first `max` code units of a text. */
export function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** Builds a text from another by replacing spans of it, left to right. */
export class TextSplice {
  readonly #source: string;
  readonly #parts: string[] = [];
  #copied = 0;

  constructor(source: string) {
    this.#source = source;
  }

  /** Replaces `source[start, end)`; spans must come in order and not overlap. */
  replace(start: number, end: number, replacement: string): void {
    this.#parts.push(this.#source.slice(this.#copied, start), replacement);
    this.#copied = end;
  }

  text(): string {
    if (this.#parts.length === 0) return this.#source;
    return this.#parts.join('') + this.#source.slice(this.#copied);
  }
}

/** Newest first by a time text; the sort is stable, so equal times keep their order. */
export function newestFirst<T>(items: T[], time: (item: T) => string): T[] {
  return items.sort((a, b) => {
    const left = time(a);
    const right = time(b);
    return left < right ? 1 : left > right ? -1 : 0;
  });
}
