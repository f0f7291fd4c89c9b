import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { probeDatabaseEngines } from '../../src/history/database.ts';
import { scanEnv } from '../../src/history/model.ts';
import { createZedSource, zed, zedDatabase } from '../../src/history/sources/zed.ts';
import { ZED_FIRST_SCHEMA, writeZed, zedThread } from './fixtures/make-databases.ts';
import type { ZedThreadRow } from './fixtures/make-databases.ts';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'history-zed-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

const current = zedThread('Fix the parser', [
  { User: { id: 'u1', content: [{ Text: 'Fix the parser' }, { Mention: { uri: { File: { abs_path: '/p/a.rs' } }, content: 'fn main() {}' } }] } },
  {
    Agent: {
      content: [
        { Thinking: { text: 'Let me look', signature: null } },
        { Text: 'Done: the parser now handles tabs.' },
        { ToolUse: { id: 't1', name: 'read_file', raw_input: '{"path":"a.rs"}', input: { path: 'a.rs' }, is_input_complete: true } },
      ],
      tool_results: { t1: { tool_use_id: 't1', tool_name: 'read_file', is_error: false, content: { Text: 'fn main() {}' }, output: null } },
    },
  },
  'Resume',
  { Agent: { content: [{ ToolUse: { id: 't2', name: 'grep', raw_input: '{}', input: {}, is_input_complete: true } }], tool_results: {} } },
  { User: { id: 'u2', content: [{ Text: 'Thanks' }] } },
]);

// The agent's earlier format: role and segments.
const legacy = {
  version: '0.2.0',
  summary: 'Old thread',
  updated_at: '2025-01-01T00:00:00Z',
  messages: [
    { id: 0, role: 'user', segments: [{ type: 'text', text: 'Explain the build' }], tool_uses: [], tool_results: [], context: '' },
    { id: 1, role: 'assistant', segments: null, content: 'It uses cargo.', tool_uses: [], tool_results: [] },
    { id: 2, role: 'system', segments: [{ type: 'text', text: 'system text' }] },
  ],
};

const THREADS: ZedThreadRow[] = [
  { id: 'th-new', summary: 'Fix the parser', updatedAt: '2025-06-01T10:00:00.123456+00:00', folders: ['/home/u/parser', '/home/u/lib'], dataType: 'zstd', thread: current },
  { id: 'th-old', summary: 'Old thread', updatedAt: '2025-01-01T00:00:00+00:00', dataType: 'json', thread: legacy },
  { id: 'th-bad-json', summary: 'Half written', updatedAt: '2024-12-01T00:00:00+00:00', dataType: 'zstd', thread: { raw: true } },
];

function home(name: string) {
  const env = scanEnv({ environment: { HOME: path.join(temp, name) }, roots: [path.join(temp, name)], platform: 'linux' });
  return { env, folder: zed.folders(env)[0] };
}

describe('Zed', () => {
  it('keeps its threads under the data folder, or Application Support on macOS', () => {
    const env = scanEnv({ environment: { HOME: '/home/u' }, platform: 'linux' });
    expect(zed.folders(env)).toEqual(['/home/u/.local/share/zed/threads']);
    expect(zed.folders({ ...env, platform: 'darwin' })).toEqual(['/home/u/Library/Application Support/Zed/threads']);
  });

  it('lists threads newest first, with the first folder as the project', async () => {
    const h = home('list');
    writeZed(zedDatabase(h.env), THREADS);
    const listed = await zed.sessions!(h.env, [h.folder]);
    expect(listed.map(({ id, title, project, updatedAt }) => ({ id, title, project, updatedAt }))).toEqual([
      { id: 'th-new', title: 'Fix the parser', project: '/home/u/parser', updatedAt: '2025-06-01T10:00:00.123Z' },
      { id: 'th-old', title: 'Old thread', project: null, updatedAt: '2025-01-01T00:00:00.000Z' },
      { id: 'th-bad-json', title: 'Half written', project: null, updatedAt: '2024-12-01T00:00:00.000Z' },
    ]);
  });

  it('lists threads of a database from before Zed kept their folders', async () => {
    const h = home('first-schema');
    writeZed(zedDatabase(h.env), THREADS.slice(0, 2), ZED_FIRST_SCHEMA);
    expect((await zed.sessions!(h.env, [h.folder])).map((thread) => [thread.id, thread.project])).toEqual([
      ['th-new', null],
      ['th-old', null],
    ]);
  });

  it('decompresses Zstandard threads and reads plain JSON ones, in both message formats', async () => {
    const h = home('read');
    writeZed(zedDatabase(h.env), THREADS);
    expect(await zed.transcript!(h.env, [h.folder], 'th-new')).toEqual([
      { role: 'user', text: 'Fix the parser' },
      { role: 'assistant', text: 'Done: the parser now handles tabs.' },
      { role: 'user', text: 'Thanks' },
    ]);
    expect(await zed.transcript!(h.env, [h.folder], 'th-old')).toEqual([
      { role: 'user', text: 'Explain the build' },
      { role: 'assistant', text: 'It uses cargo.' },
    ]);
    expect(await zed.transcript!(h.env, [h.folder], 'missing')).toEqual([]);
  });

  it('reads a compressed thread with the JavaScript decoder as well', async () => {
    const h = home('fzstd');
    writeZed(zedDatabase(h.env), THREADS);
    h.env.databases = probeDatabaseEngines({ zstdDecompressSync: undefined, report: () => {} });
    expect((await zed.transcript!(h.env, [h.folder], 'th-new')).map((turn) => turn.text)).toEqual([
      'Fix the parser',
      'Done: the parser now handles tabs.',
      'Thanks',
    ]);
  });

  it('fails on data that does not decompress, and gives no turns for data that is not JSON', async () => {
    const h = home('broken');
    writeZed(zedDatabase(h.env), [
      { id: 'not-zstd', summary: 'x', updatedAt: '2025-01-01T00:00:00Z', dataType: 'zstd', thread: Buffer.from('{"messages":[]}') },
      { id: 'not-json', summary: 'y', updatedAt: '2025-01-01T00:00:00Z', dataType: 'json', thread: Buffer.from([0xff, 0x00, 0x7b]) },
    ]);
    await expect(zed.transcript!(h.env, [h.folder], 'not-zstd')).rejects.toThrow();
    expect(await zed.transcript!(h.env, [h.folder], 'not-json')).toEqual([]);
  });

  it('leaves a thread whose data does not decompress out of the prompts, and logs it once', async () => {
    const logged: string[] = [];
    const source = createZedSource((message) => logged.push(message));
    const h = home('damaged-context');
    writeZed(zedDatabase(h.env), [
      THREADS[1]!,
      { id: 'th-damaged', summary: 'x', updatedAt: '2025-03-01T00:00:00Z', dataType: 'zstd', thread: Buffer.from('not zstd at all') },
    ]);
    for (let i = 0; i < 2; i += 1) {
      expect((await source.context(h.env, [h.folder])).map((item) => item.text)).toEqual(['Explain the build']);
    }
    expect((await source.sessions!(h.env, [h.folder])).map((thread) => thread.id)).toEqual(['th-damaged', 'th-old']);
    await expect(source.transcript!(h.env, [h.folder], 'th-damaged')).rejects.toThrow();
    expect(logged).toEqual(['[history] a Zed thread is damaged and left out of the corpus: th-damaged']);
  });

  it('gives the owner’s prompts with the thread’s project and time', async () => {
    const h = home('context');
    writeZed(zedDatabase(h.env), THREADS);
    expect(await zed.context(h.env, [h.folder])).toEqual([
      { app: 'Zed', kind: 'prompt', project: '/home/u/parser', at: '2025-06-01T10:00:00.123Z', text: 'Fix the parser' },
      { app: 'Zed', kind: 'prompt', project: '/home/u/parser', at: '2025-06-01T10:00:00.123Z', text: 'Thanks' },
      { app: 'Zed', kind: 'prompt', project: null, at: '2025-01-01T00:00:00.000Z', text: 'Explain the build' },
    ]);
  });
});
