// The five sessions.* device methods over the history sources: discovery,
// listing, reading, hand-off and the context corpus with its cache.
import * as fs from 'node:fs';
import { isRecord, type LogError } from '../core/index.ts';
import { DeviceMethodError, granted } from '../device/index.ts';
import type { MethodContext, MethodTable } from '../device/index.ts';
import { CACHE_MS, newestFirst, scanEnv } from './model.ts';
import type { ContextItem, DiscoveredApp, FilePasses, ScanEnv, ScanEnvOptions, SessionSource, SessionSummary, Turn } from './model.ts';
import { redact } from './redact.ts';
import { createSources } from './registry.ts';
import { probeDatabaseEngines, type DatabaseEngines } from './database.ts';
import { MAX_PAGES, PAGE_CHARS, TOOL_CHARS, corpusPages, handoffText, page, paginate, renderTurns } from './render.ts';

export const DEFAULT_LIST_LIMIT = 50;

/**
 * Follows links and accepts whatever it finds, file or folder. A failed stat counts as absent
 * whatever the cause, so a folder that cannot be looked at is treated like one that is missing.
 */
async function exists(folder: string): Promise<boolean> {
  try {
    await fs.promises.stat(folder);
    return true;
  } catch {
    return false;
  }
}

interface FolderCheck {
  granted: string[];
  notGranted: string[];
}

/** A source's existing folders, split by whether the owner granted them. */
async function existingFolders(source: SessionSource, env: ScanEnv, roots: string[]): Promise<FolderCheck> {
  const check: FolderCheck = { granted: [], notGranted: [] };
  for (const folder of source.folders(env)) {
    // A missing folder goes in neither list, so nobody is asked to grant access to an app that has
    // left nothing on this computer.
    if (!(await exists(folder))) continue;
    (granted(folder, roots) ? check.granted : check.notGranted).push(folder);
  }
  return check;
}

/**
 * Returns the error instead of throwing it, so callers write `throw unknownApp(...)` and the
 * compiler sees that the path ends there.
 */
function unknownApp(sources: readonly SessionSource[], name: unknown): DeviceMethodError {
  const known = sources.map((source) => source.id).join(', ');
  return new DeviceMethodError(`Unknown app ${name === undefined || name === null ? '' : String(name)}. Known: ${known}.`);
}

export async function discover(env: ScanEnv, roots: string[], sources: readonly SessionSource[]): Promise<DiscoveredApp[]> {
  const apps: DiscoveredApp[] = [];
  for (const source of sources) {
    const folders: DiscoveredApp['folders'] = [];
    for (const folder of source.folders(env)) {
      if (await exists(folder)) folders.push({ path: folder, granted: granted(folder, roots) });
    }
    // An app is reported as soon as one of its folders exists, granted or not, so the caller
    // learns what it could ask for. With `sessions` false, `listSessions` passes the app over.
    if (folders.length > 0) apps.push({ source: source.id, app: source.app, folders, sessions: source.sessions !== undefined });
  }
  return apps;
}

export interface SessionList {
  sessions: SessionSummary[];
  needs_access: string[];
}

export async function listSessions(
  env: ScanEnv,
  roots: string[],
  only: string | undefined,
  limit: number,
  sources: readonly SessionSource[],
): Promise<SessionList> {
  const summaries: SessionSummary[] = [];
  const needsAccess: string[] = [];
  for (const source of sources) {
    if (!source.sessions || (only !== undefined && source.id !== only)) continue;
    const folders = await existingFolders(source, env, roots);
    needsAccess.push(...folders.notGranted);
    // Sources are promised a list that is never empty, hence the length test. A source with some
    // folders granted and others not gives its sessions and also adds to `needsAccess`.
    if (folders.granted.length > 0) summaries.push(...(await source.sessions(env, folders.granted)));
  }
  // Sorting comes before the cut, so the limit applies across all apps together and not to each
  // one. Times compare as text, so an empty time sorts last. Titles are redacted after the cut,
  // sparing the work on dropped entries, and on copies, so the summary objects a source handed
  // over stay unchanged.
  const listed = newestFirst(summaries, (summary) => summary.updatedAt)
    .slice(0, limit)
    .map((summary) => ({ ...summary, title: redact(summary.title) }));
  return { sessions: listed, needs_access: needsAccess };
}

export async function transcriptOf(
  env: ScanEnv,
  roots: string[],
  sourceId: unknown,
  id: string,
  sources: readonly SessionSource[],
): Promise<{ source: SessionSource; turns: Turn[] }> {
  const source = sources.find((candidate) => candidate.id === sourceId);
  if (!source) throw unknownApp(sources, sourceId);
  const folders = source.folders(env);
  // Unlike `existingFolders`, this does not test that the folders exist, so a source's
  // `transcript` must cope with a granted folder that is missing.
  const grantedFolders = folders.filter((folder) => granted(folder, roots));
  if (grantedFolders.length === 0) {
    throw new DeviceMethodError(`Ask for ${folders.join(' or ')} with device_request_access first.`, 403);
  }
  if (!source.transcript) throw new DeviceMethodError(`${source.app} keeps no conversations on this computer.`);
  return { source, turns: await source.transcript(env, grantedFolders, id) };
}

export interface Corpus {
  pages: string[];
  leftOutPages: number;
  apps: string[];
  needsAccess: string[];
}

export async function contextCorpus(env: ScanEnv, roots: string[], sources: readonly SessionSource[]): Promise<Corpus> {
  // Called before the folder checks so that the threads load while those are still going on.
  env.scanPool?.warm();
  const items: ContextItem[] = [];
  const apps: string[] = [];
  const needsAccess: string[] = [];
  for (const source of sources) {
    const folders = await existingFolders(source, env, roots);
    needsAccess.push(...folders.notGranted);
    if (folders.granted.length === 0) continue;
    const found = await source.context(env, folders.granted);
    // Names only apps that gave at least one item; a granted app with nothing to tell is left out.
    if (found.length > 0) apps.push(source.app);
    // Pushed one at a time because spreading a very large array into a single `push` call can
    // overflow the stack.
    for (const item of found) items.push(item);
  }
  // Only the pages the answer carries are made; the rest are only counted.
  const { pages, count } = corpusPages(items, PAGE_CHARS, MAX_PAGES);
  // `count` covers the pages that were not made too, so with fewer than MAX_PAGES the difference
  // is negative and is held at 0.
  return { pages, leftOutPages: Math.max(0, count - MAX_PAGES), apps, needsAccess };
}

export interface SessionMethodsOptions {
  /** The sources read, each with its own caches; a fresh set by default. */
  sources?: readonly SessionSource[];
  /** The database engines of this build; probed once here by default. */
  databases?: DatabaseEngines;
  /** Environment variables for the scan (HOME); the process's own by default. */
  environment?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /**
   * Milliseconds since 1970. The same clock sets the look-back window and the age of the cached
   * corpus.
   */
  now?: () => number;
  /** Threads for the corpus pass; it runs on this thread without them. */
  scanPool?: FilePasses;
  /** Hears of damaged data a source skips; only when the sources are made here. */
  logError?: LogError;
}

interface CorpusSlot {
  key: string;
  madeAt: number;
  corpus: Corpus;
}

function paramsOf(params: unknown): Record<string, unknown> {
  // Params that are not a record count as none given, so each method falls back to its defaults
  // instead of failing.
  return isRecord(params) ? params : {};
}

function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/** The sessions.* methods, each set with its own corpus cache. */
export function createSessionMethods(options: SessionMethodsOptions = {}): MethodTable {
  const sources = options.sources ?? createSources(options.logError);
  // Probed here once and passed into each scan environment; `scanEnv` would otherwise probe again
  // on every call.
  const databases = options.databases ?? probeDatabaseEngines();
  const now = options.now ?? Date.now;
  // Holds one corpus only: a request with another key replaces it.
  let slot: CorpusSlot | undefined;

  // Makes a new environment for each call. The reading routines remember the grants' real paths
  // per environment, so reusing one would keep judging files by grants that may since have
  // changed.
  const envFor = (context: MethodContext, days: unknown): ScanEnv => {
    const envOptions: ScanEnvOptions = { days, onTick: context.onTick, now, databases, roots: context.access.roots() };
    if (options.environment) envOptions.environment = options.environment;
    if (options.platform) envOptions.platform = options.platform;
    if (options.scanPool) envOptions.scanPool = options.scanPool;
    return scanEnv(envOptions);
  };

  return {
    'sessions.discover': async (_params, context) => {
      const env = envFor(context, undefined);
      return { apps: await discover(env, context.access.roots(), sources) };
    },

    'sessions.list': async (rawParams, context) => {
      const params = paramsOf(rawParams);
      const only = optionalText(params.source);
      // Checked up front because `listSessions` would match no source and answer an unknown name
      // with an empty list.
      if (only !== undefined && !sources.some((source) => source.id === only)) throw unknownApp(sources, only);
      // A missing, zero, negative or non-numeric limit gives 50.
      const limit = typeof params.limit === 'number' && params.limit > 0 ? params.limit : DEFAULT_LIST_LIMIT;
      const env = envFor(context, params.days);
      return listSessions(env, context.access.roots(), only, limit, sources);
    },

    'sessions.read': async (rawParams, context) => {
      const params = paramsOf(rawParams);
      const env = envFor(context, undefined);
      const { turns } = await transcriptOf(env, context.access.roots(), params.source, optionalText(params.id) ?? '', sources);
      return page(paginate(renderTurns(turns, TOOL_CHARS), PAGE_CHARS), params.page);
    },

    'sessions.handoff': async (rawParams, context) => {
      const params = paramsOf(rawParams);
      const env = envFor(context, undefined);
      const { source, turns } = await transcriptOf(env, context.access.roots(), params.source, optionalText(params.id) ?? '', sources);
      if (turns.length === 0) throw new DeviceMethodError('That session has no conversation to hand off.', 404);
      return { text: handoffText(source.app, optionalText(params.title) ?? '', optionalText(params.project), turns) };
    },

    'sessions.context': async (rawParams, context) => {
      const params = paramsOf(rawParams);
      const roots = context.access.roots();
      // The granted folders are part of the key, so a change of grants forces a new scan and text
      // from a folder no longer granted is not served from the cache. NUL cannot occur in a path,
      // so the joined folders cannot run together: `/a` and `/b` with 30 days give three distinct
      // parts.
      const key = `${roots.join('\u0000')}\u0000${params.days === undefined ? '' : String(params.days)}`;
      const current = slot;
      let corpus: Corpus;
      // A corpus goes stale only once it is older than CACHE_MS.
      if (!params.refresh && current && current.key === key && now() - current.madeAt <= CACHE_MS) {
        corpus = current.corpus;
      } else {
        corpus = await contextCorpus(envFor(context, params.days), roots, sources);
        // Set only after the scan succeeds, so a failure leaves the earlier slot in place. The age
        // counts from the end of the scan: at 600,000 ms the corpus is still served, at 600,001 it
        // is rebuilt.
        slot = { key, madeAt: now(), corpus };
      }
      // The page is picked outside the cache and is not in the key, so successive pages come from
      // one corpus while it stays fresh.
      const chosen = page(corpus.pages, params.page);
      return {
        page: chosen.page,
        pages: chosen.pages,
        text: chosen.text,
        left_out_pages: corpus.leftOutPages,
        apps: corpus.apps,
        needs_access: corpus.needsAccess,
      };
    },
  };
}

