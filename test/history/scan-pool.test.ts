// The corpus pass spread over worker threads: the same answer as one thread,
// over real and generated history, and a pool that degrades instead of failing.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { claudeSession, writeSessions } from '../../bench/history-homes.ts';
import type { MethodContext } from '../../src/device/index.ts';
import { createSessionMethods } from '../../src/history/methods.ts';
import { createScanPool, packFindings, pieces, unpackFindings, withFindingForms, type ScanPool } from '../../src/history/scan-pool.ts';
import { claudeSessionPrompts } from '../../src/history/sources/claude-code.ts';
import type { ContextItem } from '../../src/history/model.ts';
import { tempFolder } from '../support/temp.ts';
import { tempHome, type TempHome } from './temp-home.ts';

const WORKER = path.resolve(import.meta.dirname, '../../src/history/scan-worker.ts');
// What the app's threads load; the build makes it before the tests run.
const BUNDLED = path.resolve(import.meta.dirname, '../../dist/history-worker.cjs');
const REAL = '/work/shared/fixtures/history/claude-code';

let t: TempHome;
const pools: ScanPool[] = [];

function pool(options: Partial<Parameters<typeof createScanPool>[0]> = {}): ScanPool {
  const made = createScanPool({ workerFile: WORKER, size: 3, ...options });
  pools.push(made);
  return made;
}

beforeAll(() => {
  t = tempHome();
  const projects = path.join(t.home, '.claude', 'projects');
  if (fs.existsSync(REAL)) fs.cpSync(REAL, path.join(projects, 'real'), { recursive: true });
  writeSessions(
    projects,
    40,
    (index) => `-Users-dev-code-p${index % 7}/${String(index).padStart(8, '0')}.jsonl`,
    (index) => claudeSession(String(index).padStart(8, '0'), 60_000),
  );
});

afterAll(async () => {
  await Promise.all(pools.map((made) => made.close()));
  t?.remove();
});

function context(): MethodContext {
  return {
    access: { roots: () => [path.join(t.home, '.claude')], ask: async () => [] },
    onTick: () => {},
    prepareCommand: async () => {
      throw new Error('unused');
    },
  };
}

/** Every page of the corpus, as the worker reads them. */
async function wholeCorpus(scanPool?: ScanPool): Promise<unknown[]> {
  const methods = createSessionMethods({ environment: { HOME: t.home }, platform: 'linux', ...(scanPool ? { scanPool } : {}) });
  const first = (await methods['sessions.context']!({ refresh: true }, context())) as { pages: number };
  const answers: unknown[] = [first];
  for (let number = 2; number <= first.pages; number += 1) answers.push(await methods['sessions.context']!({ page: number }, context()));
  return answers;
}

describe('the corpus over the scan pool', () => {
  it('gives exactly the single-thread corpus over real and generated sessions, again on a warm pool', async () => {
    const alone = await wholeCorpus();
    expect(JSON.stringify(alone)).toContain('=== Claude Code prompts in ');
    // The threads alone, cold and warm, then sharing the pieces with this thread.
    const threads = pool({ callerTakes: false });
    expect(await wholeCorpus(threads)).toEqual(alone);
    expect(await wholeCorpus(threads)).toEqual(alone);
    expect(await wholeCorpus(pool())).toEqual(alone);
  }, 60_000);

  it.skipIf(!fs.existsSync(BUNDLED))('gives the same corpus from the bundled thread module, which holds only what scanning needs', async () => {
    const alone = await wholeCorpus();
    expect(await wholeCorpus(pool({ workerFile: BUNDLED, callerTakes: false }))).toEqual(alone);
    expect(fs.readFileSync(BUNDLED, 'utf8')).not.toMatch(/require\("(ws|net|tls|https?|child_process)"\)/);
  }, 60_000);

  it('runs the pass on the calling thread when threads cannot start, with the same answer', async () => {
    const alone = await wholeCorpus();
    const missing = pool({ workerFile: path.join(tempFolder(), 'no-such-worker.js') });
    expect(await wholeCorpus(missing)).toEqual(alone);
    const closed = pool();
    await closed.close();
    expect(await wholeCorpus(closed)).toEqual(alone);
  }, 60_000);

  it('reruns on the calling thread the pieces of a thread that dies mid-pass', async () => {
    const env = t.env();
    const files = (fs.readdirSync(path.join(t.home, '.claude', 'projects'), { recursive: true }) as string[])
      .filter((name) => name.endsWith('.jsonl'))
      .sort()
      .map((name) => path.join(t.home, '.claude', 'projects', name));
    // Both sides work out the prompts' forms, as the app's threads do.
    const alone = withFindingForms(await claudeSessionPrompts(env, files), new Map());
    // A worker that answers its first piece, then dies on the next.
    const dying = path.join(tempFolder(), 'dying-worker.mjs');
    fs.writeFileSync(
      dying,
      `import { parentPort } from 'node:worker_threads';
       import { scanEnv } from ${JSON.stringify(path.resolve(import.meta.dirname, '../../src/history/model.ts'))};
       import { claudeSessionPrompts } from ${JSON.stringify(path.resolve(import.meta.dirname, '../../src/history/sources/claude-code.ts'))};
       import { packFindings, withFindingForms } from ${JSON.stringify(path.resolve(import.meta.dirname, '../../src/history/scan-pool.ts'))};
       let answered = 0;
       parentPort.on('message', async (request) => {
         if (answered++ > 0) process.exit(3);
         const env = scanEnv({ environment: { HOME: request.facts.home }, platform: request.facts.platform, days: request.facts.days, now: () => request.facts.now, roots: request.facts.roots });
         parentPort.postMessage({ id: request.id, findings: packFindings(withFindingForms(await claudeSessionPrompts(env, request.files), new Map())) });
       });`,
    );
    const flaky = pool({ workerFile: dying, size: 2, callerTakes: false });
    const runHere = (part: readonly string[]) => claudeSessionPrompts(env, part);
    expect(await flaky.scan('claude-code-prompts', env, files, runHere)).toEqual(alone);
  }, 60_000);

  it('outlives threads ended while they still load, which a native addon they load would otherwise abort the process for', async () => {
    // In a process of its own: what this guards against kills the whole process, not a test.
    const script = path.join(tempFolder(), 'end-while-loading.mjs');
    fs.writeFileSync(
      script,
      `import { createScanPool } from ${JSON.stringify(path.resolve(import.meta.dirname, '../../src/history/scan-pool.ts'))};
       for (let round = 0; round < 40; round += 1) {
         const pool = createScanPool({ workerFile: ${JSON.stringify(WORKER)}, size: 4 });
         pool.warm();
         await new Promise((resolve) => setTimeout(resolve, (round * 7) % 120));
         await pool.close();
       }
       console.log('outlived them all');`,
    );
    const run = spawnSync(process.execPath, [script], { encoding: 'utf8', timeout: 120_000 });
    expect([run.signal, run.status, run.stdout.trim()]).toEqual([null, 0, 'outlived them all']);
  }, 130_000);

  it('keeps its threads loaded between passes, ends them after a quiet while, and all of them at close', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const warm = pool({ idleMs: 60_000 });
      warm.warm();
      expect(warm.running).toBe(3);
      const alone = await wholeCorpus();
      expect(await wholeCorpus(warm)).toEqual(alone);
      // Each pass starts the quiet while again.
      await vi.advanceTimersByTimeAsync(59_000);
      expect(await wholeCorpus(warm)).toEqual(alone);
      await vi.advanceTimersByTimeAsync(59_000);
      expect(warm.running).toBe(3);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(warm.running).toBe(0);
      warm.warm();
      expect(warm.running).toBe(3);
      await warm.close();
      expect(warm.running).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  }, 60_000);

  it('fails a pass at once when it is asked to stop', async () => {
    const env = t.env();
    const files = Array.from({ length: 200 }, () => path.join(t.home, '.claude', 'projects', 'real'));
    const threads = pool({ size: 2 });
    const stop = new AbortController();
    const never = () => new Promise<never>(() => {});
    const pass = threads.scan('claude-code-prompts', env, files, never, stop.signal);
    stop.abort(new Error('the request ended'));
    await expect(pass).rejects.toThrow('the request ended');
  });
});

describe('pieces', () => {
  it.each([
    [[1, 2, 3, 4, 5, 6, 7], 3, [[1, 2], [3, 4], [5, 6, 7]]],
    [[1, 2], 5, [[1], [2]]],
    [[1, 2, 3], 1, [[1, 2, 3]]],
    [[], 4, []],
  ])('cuts %j into %i runs in order', (files, count, expected) => {
    expect(pieces(files, count)).toEqual(expected);
    expect(pieces(files, count).flat()).toEqual(files);
  });
});

describe('items between threads', () => {
  const text = fc.string({ unit: fc.constantFrom('a', ' ', '\n', '\u0000', '\u00e9', '\ud83d\ude00', '\ud800') });
  const item = fc.record({
    app: fc.constantFrom('Claude Code', 'Codex'),
    kind: fc.constantFrom('prompt', 'memory') as fc.Arbitrary<ContextItem['kind']>,
    project: fc.oneof(fc.constant(null), fc.constant(''), text),
    at: fc.oneof(fc.constant(''), fc.constant('2026-01-01T00:00:00.000Z'), text),
    text,
  }).chain((plain) =>
    fc.oneof(
      fc.constant<ContextItem>(plain),
      fc.constant<ContextItem>({ ...plain, form: null }),
      fc.record({ key: text, length: fc.nat(), shown: text }).map((form): ContextItem => ({ ...plain, form })),
    ),
  );

  const finding = fc.record({ time: fc.oneof(fc.constant(null), fc.constant(0), fc.double({ noNaN: true })), items: fc.array(item, { maxLength: 5 }) });

  it('come out of their packed form as they went in, file by file, in order', () => {
    fc.assert(
      fc.property(fc.array(finding, { maxLength: 12 }), (findings) => {
        expect(unpackFindings(structuredClone(packFindings(findings)))).toEqual(findings);
      }),
      { numRuns: 500 },
    );
  });
});
