// One thread of the scan pool: runs the passes it is sent over the files it is
// given and answers with plain records.
import { parentPort } from 'node:worker_threads';
import { scanEnv } from './model.ts';
import type { FileFindings, PooledScan, PromptForm, ScanEnv } from './model.ts';
import { THREAD_END, THREAD_LOADED, packFindings, packedBuffers, withFindingForms } from './scan-pool.ts';
import type { ScanReply, ScanRequest } from './scan-pool.ts';
import { claudeSessionPrompts } from './sources/claude-code.ts';

const PASSES: Record<PooledScan, (env: ScanEnv, files: readonly string[]) => Promise<FileFindings[]>> = {
  'claude-code-prompts': claudeSessionPrompts,
};

// Pieces run one after another, so the first one sent is answered first.
let running: Promise<void> = Promise.resolve();

parentPort?.on('message', (request: ScanRequest | typeof THREAD_END) => {
  // Told to end: the piece under way finishes, then the port closes and, with nothing left to do, the thread ends.
  if (request === THREAD_END) {
    void running.finally(() => parentPort?.close());
    return;
  }
  running = running.then(() => answer(request));
});

// Every module has loaded by now: the pool may end this thread safely from here on.
parentPort?.postMessage(THREAD_LOADED);

async function answer(request: ScanRequest): Promise<void> {
  try {
    const { facts } = request;
    const env = scanEnv({
      environment: { HOME: facts.home },
      platform: facts.platform,
      days: facts.days,
      now: () => facts.now,
      roots: facts.roots,
      blocking: true,
    });
    // What the corpus makes of each prompt is worked out here too, off the main thread.
    const forms = new Map<string, PromptForm | null>();
    const findings = packFindings(withFindingForms(await PASSES[request.scan](env, request.files), forms));
    parentPort?.postMessage({ id: request.id, findings } satisfies ScanReply, packedBuffers(findings));
  } catch (error) {
    // Every piece is answered, so the pieces queued after it still run.
    parentPort?.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) } satisfies ScanReply);
  }
}
