// A few worker threads for the history passes that are all byte scanning and
// parsing: the session files are spread over them and each sends back plain
// prompt records, so a corpus over hundreds of megabytes uses several cores.
// The results come back in file order, exactly as one thread gives them.
import * as os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ContextItem, FileFindings, FilePasses, PooledScan, PromptForm, ScanEnv } from './model.ts';
import { withPromptForms } from './render.ts';

/** What a worker needs of the scan's environment; all of it crosses the thread boundary as plain data. */
export interface ScanFacts {
  home: string;
  platform: NodeJS.Platform;
  days: number;
  now: number;
  /** The granted folders the thread's readers judge every file against. */
  roots: readonly string[];
}

export interface ScanRequest {
  id: number;
  scan: PooledScan;
  facts: ScanFacts;
  files: readonly string[];
}

export type ScanReply = { id: number; findings: PackedFindings } | { id: number; error: string };

/** What a thread says once its modules have loaded, before any reply. */
export const THREAD_LOADED = 'loaded';

/**
 * How long ending a thread waits for it to finish loading. A thread ended
 * while it loads can take the whole process down (a native addon that fails
 * to start then aborts it), so it is ended once loaded, or after this long.
 */
export const THREAD_LOAD_GRACE_MS = 10_000;

/**
 * What the pool tells a thread to end itself: it closes its port once its
 * current piece is done and ends as any thread whose work is over. Terminating
 * a thread from outside can abort the whole process when it lands while the
 * engine writes compiled code, so that is only the last resort.
 */
export const THREAD_END = 'end';

/** How long a thread told to end may take to finish its piece before it is terminated. */
export const THREAD_END_GRACE_MS = 5_000;

/**
 * Context items as a few columns: every text joined into one, with the
 * lengths to cut it again, and the few distinct apps, kinds and projects
 * listed once. Copying one long text between threads costs far less than
 * copying thousands of small records.
 */
export interface PackedItems {
  /** The distinct values of app, kind and project, in order of first use. */
  values: (string | null)[];
  /** For each item: where its app, kind and project stand in `values`, whether it has a form (FORM_*) and the form's length. */
  fields: Int32Array<ArrayBuffer>;
  /**
   * Every item's `at`, as a JSON array: parsed, they come out as strings of
   * their own, which the corpus compares several times faster than cuts of
   * one long text (it sorts and groups by them).
   */
  ats: string;
  /** Every item's `text` and, with a form, its key and shown text, one after another. */
  texts: string;
  /** For each item: the lengths of its `text`, key and shown text in `texts` (0 for those it lacks). */
  lengths: Int32Array<ArrayBuffer>;
}

const FIELDS = 5;
const TEXTS = 3;
const FORM_ABSENT = 0;
const FORM_NONE = 1;
const FORM_GIVEN = 2;

export function packItems(items: readonly ContextItem[]): PackedItems {
  const values: (string | null)[] = [];
  const seen = new Map<string | null, number>();
  const fields = new Int32Array(items.length * FIELDS);
  const lengths = new Int32Array(items.length * TEXTS);
  const ats: string[] = [];
  const texts: string[] = [];
  const place = (value: string | null): number => {
    let at = seen.get(value);
    if (at === undefined) {
      at = values.length;
      values.push(value);
      seen.set(value, at);
    }
    return at;
  };
  items.forEach((item, index) => {
    const field = index * FIELDS;
    fields[field] = place(item.app);
    fields[field + 1] = place(item.kind);
    fields[field + 2] = place(item.project);
    fields[field + 3] = item.form === undefined ? FORM_ABSENT : item.form === null ? FORM_NONE : FORM_GIVEN;
    const text = index * TEXTS;
    ats.push(item.at);
    lengths[text] = item.text.length;
    texts.push(item.text);
    if (item.form) {
      fields[field + 4] = item.form.length;
      lengths[text + 1] = item.form.key.length;
      lengths[text + 2] = item.form.shown.length;
      texts.push(item.form.key, item.form.shown);
    }
  });
  return { values, fields, ats: JSON.stringify(ats), texts: texts.join(''), lengths };
}

export function unpackItems(packed: PackedItems): ContextItem[] {
  const { values, fields, texts, lengths } = packed;
  const ats = JSON.parse(packed.ats) as string[];
  const items: ContextItem[] = [];
  let offset = 0;
  const next = (length: number): string => texts.slice(offset, (offset += length));
  for (let index = 0; index < fields.length / FIELDS; index += 1) {
    const field = index * FIELDS;
    const text = index * TEXTS;
    const item: ContextItem = {
      app: values[fields[field]] as string,
      kind: values[fields[field + 1]] as ContextItem['kind'],
      project: values[fields[field + 2]],
      at: ats[index],
      text: next(lengths[text]),
    };
    const form = fields[field + 3];
    if (form === FORM_NONE) item.form = null;
    else if (form === FORM_GIVEN) item.form = { key: next(lengths[text + 1]), length: fields[field + 4], shown: next(lengths[text + 2]) };
    items.push(item);
  }
  return items;
}

/** Findings of several files: their items packed together, with each file's count and time (NaN for none). */
export interface PackedFindings {
  items: PackedItems;
  counts: Int32Array<ArrayBuffer>;
  times: Float64Array<ArrayBuffer>;
}

export function packFindings(findings: readonly FileFindings[]): PackedFindings {
  return {
    items: packItems(findings.flatMap((found) => found.items)),
    counts: Int32Array.from(findings, (found) => found.items.length),
    times: Float64Array.from(findings, (found) => found.time ?? Number.NaN),
  };
}

export function unpackFindings(packed: PackedFindings): FileFindings[] {
  const items = unpackItems(packed.items);
  const findings: FileFindings[] = [];
  let from = 0;
  packed.counts.forEach((count, index) => {
    const time = packed.times[index];
    findings.push({ time: Number.isNaN(time) ? null : time, items: items.slice(from, from + count) });
    from += count;
  });
  return findings;
}

/**
 * Findings with each prompt's corpus form worked out, once per distinct text
 * (`forms` remembers them), as the threads send them. The calling thread does
 * the same for the pieces it takes, so the grouping after the scan has none
 * left to do, and the threads take more pieces while it works.
 */
export function withFindingForms(found: readonly FileFindings[], forms: Map<string, PromptForm | null>): FileFindings[] {
  return found.map(({ time, items }) => ({ time, items: withPromptForms(items, forms) }));
}

/** What a thread hands back whole: the buffers of the packed columns. */
export function packedBuffers(packed: PackedFindings): ArrayBuffer[] {
  return [packed.items.fields.buffer, packed.items.lengths.buffer, packed.counts.buffer, packed.times.buffer];
}

export interface ScanPool extends FilePasses {
  /** Threads running at most. */
  readonly size: number;
  /** Threads running now, busy or idle. */
  readonly running: number;
  /** The pass over `files`, spread over the threads; `runHere` is the same pass on this thread, for when they cannot start. */
  scan(
    scan: PooledScan,
    env: ScanEnv,
    files: readonly string[],
    runHere: (files: readonly string[]) => Promise<FileFindings[]>,
    signal?: AbortSignal,
  ): Promise<FileFindings[]>;
  /** Ends every thread; passes still running fail. */
  close(): Promise<void>;
}

export interface ScanPoolOptions {
  /** The worker's module: the source file in a development run, the bundled one in the app. */
  workerFile: string | URL;
  /** Threads at most; by default one per available core less one, and no more than six. */
  size?: number;
  /** A thread without work ends after this long; by default a quiet while, so calls in a working session find the threads loaded. */
  idleMs?: number;
  /** Pieces per thread a pass is cut into, so a thread that finishes early takes another. */
  piecesPerThread?: number;
  /**
   * Whether the calling thread takes pieces too (by default it does): it can
   * begin at once, while the threads are still loading. Off, the threads do
   * every piece they can.
   */
  callerTakes?: boolean;
}

// A corpus over 300 MB of real sessions with the threads warm, beside the
// caller: 60 ms with four, 44 ms with six, 38 ms with eight; past six a
// thread gains too little for its memory. Cores taken by CPU pinning do not
// count as available, so a pinned app starts no thread it cannot run.
export const SCAN_POOL_MAX = 6;
// Starting a thread costs a call 60 to 100 ms here; an idle one costs only its memory.
export const SCAN_POOL_IDLE_MS = 600_000;

export function defaultPoolSize(): number {
  return Math.max(1, Math.min(SCAN_POOL_MAX, os.availableParallelism() - 1));
}

/** `files` cut into at most `count` runs of consecutive files, as even as counts allow. */
export function pieces<T>(files: readonly T[], count: number): T[][] {
  const parts = Math.max(1, Math.min(count, files.length));
  const cut: T[][] = [];
  for (let index = 0; index < parts; index += 1) {
    cut.push(files.slice(Math.floor((index * files.length) / parts), Math.floor(((index + 1) * files.length) / parts)));
  }
  return cut.filter((part) => part.length > 0);
}

interface Thread {
  worker: Worker;
  busy: boolean;
  /** Whether it has answered once: a thread that fails before that means threads cannot run here. */
  answered: boolean;
  /** Settles once the thread runs code (true) or has ended without (false). */
  started: Promise<boolean>;
  idle?: NodeJS.Timeout;
  /** Settles once the thread has loaded its modules (or answered, or ended): from then on it may be ended safely. */
  loaded: Promise<void>;
  /** Settles once the thread has ended, however. */
  exited: Promise<void>;
  /** The one ending of the thread, once asked for. */
  stopping?: Promise<void>;
  /** Pieces sent and not yet answered, by request id. */
  current: Map<number, { resolve: (findings: FileFindings[]) => void; reject: (error: Error) => void }>;
  onEnd: () => void;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Pieces a thread holds at once once it has answered: the next is there when it finishes one. */
const IN_FLIGHT = 2;

export function createScanPool(options: ScanPoolOptions): ScanPool {
  const size = Math.max(1, options.size ?? defaultPoolSize());
  const idleMs = options.idleMs ?? SCAN_POOL_IDLE_MS;
  const piecesPerThread = options.piecesPerThread ?? 8;
  const callerTakes = options.callerTakes ?? true;
  const threads = new Set<Thread>();
  let nextId = 1;
  // Closed, or threads could not start: every pass runs on the calling thread.
  let unavailable = false;

  /** Ends a thread; `failed` when it broke by itself, which before its first answer means threads cannot run here. */
  function end(thread: Thread, error: Error, failed = false): void {
    if (!threads.delete(thread)) return;
    clearTimeout(thread.idle);
    if (failed && !thread.answered) unavailable = true;
    const pending = [...thread.current.values()];
    thread.current.clear();
    for (const piece of pending) piece.reject(error);
    thread.onEnd();
    void stop(thread);
  }

  /** Ends a thread once it has loaded, never while it loads (see `THREAD_LOAD_GRACE_MS`): by its own hand, else by force. */
  function stop(thread: Thread): Promise<void> {
    thread.stopping ??= (async () => {
      const within = (promise: Promise<void>, ms: number) => {
        let timer: NodeJS.Timeout | undefined;
        const waited = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
        return Promise.race([promise.then(() => 'done' as const), waited]).finally(() => clearTimeout(timer));
      };
      // An idle thread never keeps the app alive, but one being ended is waited for, within the graces.
      thread.worker.ref();
      await within(thread.loaded, THREAD_LOAD_GRACE_MS);
      try {
        thread.worker.postMessage(THREAD_END);
      } catch {
        // Already gone.
      }
      if ((await within(thread.exited, THREAD_END_GRACE_MS)) === 'late') await thread.worker.terminate();
    })();
    return thread.stopping;
  }

  function start(): Thread | undefined {
    let worker: Worker;
    try {
      worker = new Worker(options.workerFile);
    } catch {
      unavailable = true;
      return undefined;
    }
    // A pool of idle threads never keeps the app alive.
    worker.unref();
    let settle: (running: boolean) => void = () => {};
    const started = new Promise<boolean>((resolve) => (settle = resolve));
    let settleLoaded: () => void = () => {};
    const loaded = new Promise<void>((resolve) => (settleLoaded = resolve));
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    const thread: Thread = { worker, busy: false, answered: false, started, loaded, exited, current: new Map(), onEnd: () => settle(false) };
    worker.once('online', () => settle(true));
    worker.once('exit', () => settleLoaded());
    worker.on('message', (reply: ScanReply | typeof THREAD_LOADED) => {
      settleLoaded();
      if (reply === THREAD_LOADED) return;
      thread.answered = true;
      const current = thread.current.get(reply.id);
      if (!current) return;
      thread.current.delete(reply.id);
      if ('error' in reply) current.reject(new Error(reply.error));
      else {
        let findings: FileFindings[];
        try {
          findings = unpackFindings(reply.findings);
        } catch (error) {
          current.reject(asError(error));
          return;
        }
        current.resolve(findings);
      }
    });
    worker.on('error', (error) => end(thread, error, true));
    worker.on('exit', (code) => end(thread, new Error(`the scan thread ended (${code})`), true));
    threads.add(thread);
    return thread;
  }

  function idleLater(thread: Thread): void {
    thread.idle = setTimeout(() => end(thread, new Error('idle')), idleMs);
    thread.idle.unref();
  }

  /** Every free thread, starting new ones while there is room. */
  function takeFree(): Thread[] {
    const taken: Thread[] = [];
    if (unavailable) return taken;
    for (const thread of threads) {
      if (thread.busy) continue;
      clearTimeout(thread.idle);
      thread.busy = true;
      taken.push(thread);
    }
    while (!unavailable && threads.size < size) {
      const thread = start();
      if (!thread) break;
      thread.busy = true;
      taken.push(thread);
    }
    return taken;
  }

  function release(thread: Thread): void {
    if (!threads.has(thread)) return;
    thread.busy = false;
    idleLater(thread);
  }

  function runPiece(thread: Thread, request: ScanRequest): Promise<FileFindings[]> {
    return new Promise<FileFindings[]>((resolve, reject) => {
      if (!threads.has(thread)) {
        reject(new Error('the scan thread ended'));
        return;
      }
      thread.current.set(request.id, { resolve, reject });
      thread.worker.postMessage(request);
    });
  }

  return {
    size,
    get running() {
      return threads.size;
    },
    warm() {
      while (!unavailable && threads.size < size) {
        const thread = start();
        if (!thread) break;
        idleLater(thread);
      }
    },
    async scan(scan, env, files, runHere, signal) {
      if (files.length === 0) return [];
      if (unavailable) return runHere(files);
      signal?.throwIfAborted();
      const facts: ScanFacts = { home: env.home, platform: env.platform, days: env.days, now: env.now(), roots: env.roots };
      const threadsOfPass = takeFree();
      // This thread takes pieces too, so the pass starts before the threads have loaded.
      const hereToo = callerTakes || threadsOfPass.length === 0;
      const parts = pieces(files, (threadsOfPass.length + (hereToo ? 1 : 0)) * piecesPerThread);
      const results: FileFindings[][] = new Array<FileFindings[]>(parts.length);
      const forms = new Map<string, PromptForm | null>();
      const takeHere = async (index: number) => (results[index] = withFindingForms(await runHere(parts[index]), forms));
      let handedOut = 0;
      // Pieces of threads that failed, to be taken again.
      const again: number[] = [];
      const nextPiece = (): number | undefined => (again.length > 0 ? again.shift() : handedOut < parts.length ? handedOut++ : undefined);
      let stopped: Error | undefined;
      let stopPass: (error: Error) => void = () => {};
      const stopping = new Promise<never>((_resolve, reject) => (stopPass = reject));
      stopping.catch(() => {});
      const halt = (error: Error) => {
        stopped ??= error;
        stopPass(stopped);
      };
      const onAbort = () => halt(asError(signal?.reason));
      signal?.addEventListener('abort', onAbort, { once: true });

      const here = async (): Promise<void> => {
        if (!hereToo) return;
        for (let index = nextPiece(); index !== undefined && !stopped; index = nextPiece()) {
          await takeHere(index);
          // Lets the threads' answers in, so they are handed their next pieces.
          await env.tick();
        }
      };
      const feed = async (thread: Thread): Promise<void> => {
        if (!(await thread.started)) return;
        const sent = new Set<Promise<void>>();
        const send = (index: number) => {
          const done: Promise<void> = runPiece(thread, { id: nextId++, scan, facts, files: parts[index] }).then(
            (findings) => {
              results[index] = findings;
              sent.delete(done);
              // Progress for the request; the loop need not wait for it.
              void env.tick();
            },
            (error: unknown) => {
              sent.delete(done);
              again.push(index);
              throw error;
            },
          );
          sent.add(done);
        };
        try {
          for (;;) {
            // One piece until the thread has answered once: until then it may still be loading.
            while (!stopped && sent.size < (thread.answered ? IN_FLIGHT : 1)) {
              const index = nextPiece();
              if (index === undefined) break;
              send(index);
            }
            if (sent.size === 0 || stopped) break;
            await Promise.race(sent);
          }
          await Promise.all(sent);
        } catch (error) {
          // The thread failed: its pieces are taken again, here or by another thread.
          for (const piece of sent) piece.catch(() => {});
          end(thread, asError(error));
        }
      };
      const work = async () => {
        await Promise.all([here(), ...threadsOfPass.map(feed)]);
        // What threads that failed left, and what none took: done here.
        for (let index = nextPiece(); index !== undefined && !stopped; index = nextPiece()) await takeHere(index);
        if (stopped) throw stopped;
        return results.flat();
      };
      const working = work();
      // Settled by the race below; a failure after a stop is already answered.
      working.catch(() => {});
      try {
        return await Promise.race([working, stopping]);
      } catch (error) {
        halt(asError(error));
        // A pass asked to stop takes its threads' unfinished work with it.
        for (const thread of threadsOfPass) if (thread.current.size > 0) end(thread, asError(error));
        throw error;
      } finally {
        signal?.removeEventListener('abort', onAbort);
        for (const thread of threadsOfPass) release(thread);
      }
    },
    async close() {
      unavailable = true;
      const ending = [...threads].map((thread) => stop(thread));
      for (const thread of [...threads]) end(thread, new Error('the scan pool closed'));
      await Promise.allSettled(ending);
    },
  };
}
