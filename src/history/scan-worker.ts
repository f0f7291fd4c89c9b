// One thread of the scan pool: runs the passes it is sent over the files it is
// given and answers with plain records.
import { parentPort } from 'node:worker_threads';
import { scanEnv } from './model.ts';
import type { ContextItem, PooledScan, ScanEnv } from './model.ts';
import type { ScanReply, ScanRequest } from './scan-pool.ts';
import { claudeSessionPrompts } from './sources/claude-code.ts';

const PASSES: Record<PooledScan, (env: ScanEnv, files: readonly string[]) => Promise<ContextItem[]>> = {
  'claude-code-prompts': claudeSessionPrompts,
};

parentPort?.on('message', (request: ScanRequest) => {
  const { facts } = request;
  const env = scanEnv({
    environment: { HOME: facts.home },
    platform: facts.platform,
    days: facts.days,
    now: () => facts.now,
    roots: facts.roots,
  });
  const pass = PASSES[request.scan];
  void pass(env, request.files).then(
    (items) => parentPort?.postMessage({ id: request.id, items } satisfies ScanReply),
    (error: unknown) => parentPort?.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) } satisfies ScanReply),
  );
});
