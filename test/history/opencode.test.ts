import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { probeDatabaseEngines } from '../../src/history/database.ts';
import { scanEnv } from '../../src/history/model.ts';
import { openCodeDatabase, opencode } from '../../src/history/sources/opencode.ts';
import { writeOpenCode } from './fixtures/make-databases.ts';
import type { OpenCodeSessionRow } from './fixtures/make-databases.ts';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'history-opencode-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

const T = 1_750_000_000_000;

const user = (created: number) => ({ role: 'user', time: { created }, agent: 'build', model: { providerID: 'anthropic', modelID: 'claude-sonnet-4' } });
const assistant = (created: number) => ({
  role: 'assistant',
  time: { created, completed: created + 500 },
  parentID: 'msg_001',
  modelID: 'claude-sonnet-4',
  providerID: 'anthropic',
  mode: 'build',
  path: { cwd: '/home/u/shop', root: '/home/u/shop' },
  cost: 0,
  tokens: { input: 10, output: 20, reasoning: 0, cache: { read: 0, write: 0 } },
});

const SESSIONS: OpenCodeSessionRow[] = [
  {
    id: 'ses_a',
    title: 'Add checkout',
    directory: '/home/u/shop',
    updated: T + 5000,
    messages: [
      {
        id: 'msg_001',
        created: T,
        data: user(T),
        parts: [
          { id: 'prt_001', data: { type: 'text', text: 'Add a checkout page' } },
          { id: 'prt_002', data: { type: 'text', text: 'Called the Read tool with the following input', synthetic: true } },
          { id: 'prt_003', data: { type: 'file', mime: 'text/plain', filename: 'a.ts', url: 'file:///home/u/shop/a.ts' } },
        ],
      },
      {
        id: 'msg_002',
        created: T + 1000,
        data: assistant(T + 1000),
        parts: [
          { id: 'prt_004', data: { type: 'step-start' } },
          { id: 'prt_005', data: { type: 'text', text: 'I will add it.', time: { start: T + 1000, end: T + 1200 } } },
          {
            id: 'prt_006',
            data: {
              type: 'tool',
              callID: 'toolu_1',
              tool: 'bash',
              state: { status: 'completed', input: { command: 'ls src' }, output: 'app.ts\n', title: 'ls src', metadata: {}, time: { start: T + 1200, end: T + 1300 } },
            },
          },
          { id: 'prt_007', data: { type: 'tool', callID: 'toolu_2', tool: 'read', state: 'pending' } },
        ],
      },
      // A message whose parts have not been written yet.
      { id: 'msg_003', created: T + 2000, data: user(T + 2000), parts: [] },
      { id: 'msg_004', created: T + 3000, data: '{"role": "user", broken', parts: [{ id: 'prt_008', data: { type: 'text', text: 'lost' } }] },
      { id: 'msg_005', created: T + 4000, data: user(T + 4000), parts: [{ id: 'prt_009', data: { type: 'text', text: 'And a cart' } }] },
    ],
  },
  { id: 'ses_child', title: 'Subtask', directory: '/home/u/shop', parentId: 'ses_a', updated: T + 9000, messages: [] },
  { id: 'ses_b', title: 'Older', directory: '/home/u/blog', updated: T - 1000, messages: [] },
];

function home(name: string) {
  const env = scanEnv({ environment: { HOME: path.join(temp, name) }, roots: [path.join(temp, name)], platform: 'linux', onTick: () => (ticks.count += 1) });
  const ticks = { count: 0 };
  return { env, ticks, folder: opencode.folders(env)[0] };
}

describe('OpenCode', () => {
  it('lists top-level sessions, newest first', async () => {
    const h = home('list');
    writeOpenCode(openCodeDatabase(h.env), SESSIONS);
    expect(await opencode.sessions!(h.env, [h.folder])).toEqual([
      { source: 'opencode', app: 'OpenCode', id: 'ses_a', title: 'Add checkout', project: '/home/u/shop', updatedAt: new Date(T + 5000).toISOString() },
      { source: 'opencode', app: 'OpenCode', id: 'ses_b', title: 'Older', project: '/home/u/blog', updatedAt: new Date(T - 1000).toISOString() },
    ]);
  });

  it('reads text and tool parts, leaving out synthetic parts, part-less and unreadable messages', async () => {
    const h = home('read');
    writeOpenCode(openCodeDatabase(h.env), SESSIONS);
    expect(await opencode.transcript!(h.env, [h.folder], 'ses_a')).toEqual([
      { role: 'user', text: 'Add a checkout page', at: new Date(T).toISOString() },
      { role: 'assistant', text: 'I will add it.', at: new Date(T + 1000).toISOString() },
      { role: 'tool', text: 'bash {"command":"ls src"} result: app.ts\n', at: new Date(T + 1000).toISOString() },
      { role: 'user', text: 'And a cart', at: new Date(T + 4000).toISOString() },
    ]);
    expect(await opencode.transcript!(h.env, [h.folder], "ses_a' OR 1=1 --")).toEqual([]);
  });

  it('gives the owner’s prompts of every listed session, giving way before each', async () => {
    const h = home('context');
    writeOpenCode(openCodeDatabase(h.env), SESSIONS);
    const items = await opencode.context(h.env, [h.folder]);
    expect(items).toEqual([
      { app: 'OpenCode', kind: 'prompt', project: '/home/u/shop', at: new Date(T).toISOString(), text: 'Add a checkout page' },
      { app: 'OpenCode', kind: 'prompt', project: '/home/u/shop', at: new Date(T + 4000).toISOString(), text: 'And a cart' },
    ]);
    expect(h.ticks.count).toBe(2);
  });

  it('gives nothing without a database, and 501 to a read in a build without SQLite', async () => {
    const h = home('none');
    expect(await opencode.sessions!(h.env, [h.folder])).toEqual([]);
    expect(await opencode.transcript!(h.env, [h.folder], 'ses_a')).toEqual([]);
    h.env.databases = probeDatabaseEngines({ builtin: () => undefined, report: () => {} });
    await expect(opencode.transcript!(h.env, [h.folder], 'ses_a')).rejects.toMatchObject({ status: 501 });
  });
});
