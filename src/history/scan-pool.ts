// A few worker threads for the history passes that are all byte scanning and
// parsing: the session files are spread over them and each sends back plain
// prompt records, so a corpus over hundreds of megabytes uses several cores.
// The results come back in file order, exactly as one thread gives them.
import * as os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ContextItem, FilePasses, PooledScan, ScanEnv } from './model.ts';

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

export type ScanReply = { id: number; items: ContextItem[] } | { id: number; error: string };

export interface ScanPool extends FilePasses {
  /** Threads running at most. */
  readonly size: number;
  /** The pass over `files`, spread over the threads; `runHere` is the same pass on this thread, for when they cannot start. */
  scan(
    scan: PooledScan,
    env: ScanEnv,
    files: readonly string[],
    runHere: (files: readonly string[]) => Promise<ContextItem[]>,
    signal?: AbortSignal,
  ): Promise<ContextItem[]>;
  /** Ends every thread; passes still running fail. */
  close(): Promise<void>;
}

export interface ScanPoolOptions {
  /** The worker's module: the source file in a development run, the bundled one in the app. */
  workerFile: string | URL;
  /** Threads at most; by default one per available core less one, and no more than four. */
  size?: number;
  /** A thread without work ends after this long. */
  idleMs?: number;
  /** Pieces per thread a pass is cut into, so a thread that finishes early takes another. */
  piecesPerThread?: number;
}

export const SCAN_POOL_MAX = 4;
export const SCAN_POOL_IDLE_MS = 10_000;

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
  idle?: NodeJS.Timeout;
  current?: { id: number; resolve: (items: ContextItem[]) => void; reject: (error: Error) => void };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createScanPool(options: ScanPoolOptions): ScanPool {
  const size = Math.max(1, options.size ?? defaultPoolSize());
  const idleMs = options.idleMs ?? SCAN_POOL_IDLE_MS;
  const piecesPerThread = options.piecesPerThread ?? 3;
  const threads = new Set<Thread>();
  // Pieces waiting for a thread; given none when they are to run on this thread.
  const waiting: ((thread: Thread | undefined) => void)[] = [];
  let nextId = 1;
  // Closed, or threads could not start: every pass runs on the calling thread.
  let unavailable = false;

  /** Ends a thread; `failed` when it broke by itself, which before its first answer means threads cannot run here. */
  function end(thread: Thread, error: Error, failed = false): void {
    if (!threads.delete(thread)) return;
    clearTimeout(thread.idle);
    if (failed && !thread.answered) unavailable = true;
    thread.current?.reject(error);
    thread.current = undefined;
    void thread.worker.terminate();
    // A waiting piece would otherwise wait for a thread that is gone; once
    // threads cannot run, every waiting piece runs on the calling thread.
    if (unavailable) for (const next of waiting.splice(0)) next(undefined);
    else waiting.shift()?.(take());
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
    const thread: Thread = { worker, busy: false, answered: false };
    worker.on('message', (reply: ScanReply) => {
      thread.answered = true;
      const current = thread.current;
      if (!current || current.id !== reply.id) return;
      thread.current = undefined;
      if ('error' in reply) current.reject(new Error(reply.error));
      else current.resolve(reply.items);
    });
    worker.on('error', (error) => end(thread, error, true));
    worker.on('exit', (code) => end(thread, new Error(`the scan thread ended (${code})`), true));
    threads.add(thread);
    return thread;
  }

  /** A free thread, a new one while there is room, or none when passes are to run here. */
  function take(): Thread | undefined {
    if (unavailable) return undefined;
    for (const thread of threads) {
      if (!thread.busy) {
        clearTimeout(thread.idle);
        thread.busy = true;
        return thread;
      }
    }
    if (threads.size >= size) return undefined;
    const thread = start();
    if (thread) thread.busy = true;
    return thread;
  }

  function acquire(): Promise<Thread | undefined> {
    const thread = take();
    if (thread || unavailable) return Promise.resolve(thread);
    return new Promise((resolve) => waiting.push(resolve));
  }

  function release(thread: Thread): void {
    if (!threads.has(thread)) return;
    const next = waiting.shift();
    if (next) {
      next(thread);
      return;
    }
    thread.busy = false;
    thread.idle = setTimeout(() => end(thread, new Error('idle')), idleMs);
    thread.idle.unref();
  }

  function runPiece(thread: Thread, request: ScanRequest, stop: AbortSignal): Promise<ContextItem[]> {
    return new Promise<ContextItem[]>((resolve, reject) => {
      const onStop = () => reject(asError(stop.reason));
      stop.addEventListener('abort', onStop, { once: true });
      thread.current = {
        id: request.id,
        resolve: (items) => (stop.removeEventListener('abort', onStop), resolve(items)),
        reject: (error) => (stop.removeEventListener('abort', onStop), reject(error)),
      };
      thread.worker.postMessage(request);
    });
  }

  return {
    size,
    warm() {
      while (!unavailable && threads.size < size) {
        const thread = start();
        if (!thread) break;
        thread.idle = setTimeout(() => end(thread, new Error('idle')), idleMs);
        thread.idle.unref();
      }
    },
    async scan(scan, env, files, runHere, signal) {
      if (files.length === 0) return [];
      if (unavailable) return runHere(files);
      const facts: ScanFacts = { home: env.home, platform: env.platform, days: env.days, now: env.now(), roots: env.roots };
      const stop = new AbortController();
      const onAbort = () => stop.abort(signal?.reason);
      if (signal?.aborted) onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      const used = new Set<Thread>();
      const piece = async (part: readonly string[]): Promise<ContextItem[]> => {
        stop.signal.throwIfAborted();
        const thread = await acquire();
        stop.signal.throwIfAborted();
        if (!thread) return runHere(part);
        used.add(thread);
        try {
          const items = await runPiece(thread, { id: nextId++, scan, facts, files: part }, stop.signal);
          await env.tick();
          return items;
        } catch (error) {
          if (stop.signal.aborted) throw error;
          // The thread failed: this piece runs here instead.
          end(thread, asError(error));
          return runHere(part);
        } finally {
          used.delete(thread);
          release(thread);
        }
      };
      try {
        return (await Promise.all(pieces(files, size * piecesPerThread).map(piece))).flat();
      } catch (error) {
        stop.abort(error);
        // A pass asked to stop takes its threads' unfinished work with it.
        for (const thread of used) end(thread, asError(error));
        throw error;
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
    },
    async close() {
      unavailable = true;
      for (const next of waiting.splice(0)) next(undefined);
      const ending = [...threads].map((thread) => thread.worker.terminate());
      for (const thread of [...threads]) end(thread, new Error('the scan pool closed'));
      await Promise.allSettled(ending);
    },
  };
}
