import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { probeDatabaseEngines } from '../../src/history/database.ts';
import { scanEnv } from '../../src/history/model.ts';
import { firstLine, goose, gooseTurns } from '../../src/history/sources/goose.ts';
import {
  createDatabase,
  gooseText,
  gooseToolRequest,
  gooseToolResponse,
  writeGoose,
  writeGooseFile,
} from './fixtures/make-databases.ts';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'history-goose-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const DAY = 86_400_000;

function home(name: string) {
  const env = scanEnv({ environment: { HOME: path.join(temp, name) }, roots: [path.join(temp, name)], platform: 'linux', now: () => NOW });
  const folder = goose.folders(env)[0];
  return { env, folder };
}

function touch(file: string, ms: number): void {
  fs.utimesSync(file, ms / 1000, ms / 1000);
}

function sampleHome(name: string) {
  const h = home(name);
  writeGoose(path.join(h.folder, 'sessions.db'), [
    {
      id: '20260530_1',
      name: 'Fix flaky tests',
      workingDir: '/home/u/api',
      updatedAt: '2026-05-30 09:00:00',
      messages: [
        { role: 'user', created: 1_780_000_000, content: [gooseText('Why is the test flaky?')] },
        {
          role: 'assistant',
          created: 1_780_000_010,
          content: [gooseText('Let me look.'), gooseToolRequest('toolu_1', 'developer__shell', { command: 'npm test' })],
        },
        { role: 'user', created: 1_780_000_020, content: [gooseToolResponse('toolu_1', '1 failing')] },
      ],
    },
    { id: 'abc', name: '', description: 'Old description', workingDir: '/home/u/web', updatedAt: '2026-05-31 09:00:00', messages: [] },
  ]);
  const described = path.join(h.folder, '20250101_120000.jsonl');
  writeGooseFile(described, { working_dir: '/home/u/cli', description: 'Port the CLI', message_count: 2, total_tokens: 900 }, [
    { role: 'user', content: [gooseText('Port the CLI to Rust')] },
    { role: 'assistant', created: 1_735_732_900, content: [gooseText('Starting.')] },
  ]);
  const bare = path.join(h.folder, '20250102_120000.jsonl');
  writeGooseFile(bare, { working_dir: '/home/u/x', message_count: 0 }, []);
  const broken = path.join(h.folder, '20250103_120000.jsonl');
  writeGooseFile(broken, 'not json', [{ role: 'user', created: 1_735_900_000, content: [gooseText('still read')] }]);
  const old = path.join(h.folder, '20200101_000000.jsonl');
  writeGooseFile(old, { description: 'Too old' }, []);
  fs.mkdirSync(path.join(h.folder, 'nested'));
  writeGooseFile(path.join(h.folder, 'nested', 'deeper.jsonl'), { description: 'Not direct' }, []);
  touch(described, NOW - 3 * DAY);
  touch(bare, NOW - 2 * DAY);
  touch(broken, NOW - DAY);
  touch(old, NOW - 400 * DAY);
  return { ...h, described, bare, broken };
}

describe('Goose', () => {
  it('lists database sessions as "db:<id>", then recent session files newest first', async () => {
    const h = sampleHome('list');
    const listed = await goose.sessions!(h.env, [h.folder]);
    expect(listed.map(({ id, title, project }) => ({ id, title, project }))).toEqual([
      { id: 'db:abc', title: '', project: '/home/u/web' },
      { id: 'db:20260530_1', title: 'Fix flaky tests', project: '/home/u/api' },
      { id: h.broken, title: '20250103_120000.jsonl', project: null },
      { id: h.bare, title: '20250102_120000.jsonl', project: '/home/u/x' },
      { id: h.described, title: 'Port the CLI', project: '/home/u/cli' },
    ]);
    expect(listed[2].updatedAt).toBe(new Date(NOW - DAY).toISOString());
    // Goose writes UTC without an offset; it must not shift by the local offset.
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      const elsewhere = await goose.sessions!(h.env, [h.folder]);
      expect(elsewhere[1].updatedAt).toBe('2026-05-30T09:00:00.000Z');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('reads a database session by "db:<id>" and a file session by its path', async () => {
    const h = sampleHome('read');
    expect(await goose.transcript!(h.env, [h.folder], 'db:20260530_1')).toEqual([
      { role: 'user', text: 'Why is the test flaky?', at: '2026-05-28T20:26:40.000Z' },
      { role: 'assistant', text: 'Let me look.', at: '2026-05-28T20:26:50.000Z' },
      {
        role: 'tool',
        text: '{"status":"success","value":{"name":"developer__shell","arguments":{"command":"npm test"}}}',
        at: '2026-05-28T20:26:50.000Z',
      },
      { role: 'tool', text: 'result: 1 failing', at: '2026-05-28T20:27:00.000Z' },
    ]);
    expect(await goose.transcript!(h.env, [h.folder], 'db:nobody')).toEqual([]);
    expect(await goose.transcript!(h.env, [h.folder], h.broken)).toEqual([
      { role: 'user', text: 'still read', at: '2025-01-03T10:26:40.000Z' },
    ]);
  });

  it('refuses a session file outside the granted folders before reading it', async () => {
    const h = sampleHome('guard');
    const outside = path.join(temp, 'elsewhere.jsonl');
    writeGooseFile(outside, { description: 'x' }, []);
    await expect(goose.transcript!(h.env, [h.folder], outside)).rejects.toMatchObject({
      status: 403,
      message: `${outside} is not in a folder the owner granted.`,
    });
    await expect(goose.transcript!(h.env, [h.folder], path.join(h.folder, '..', '..', 'x.jsonl'))).rejects.toMatchObject({
      status: 403,
    });
  });

  it('gives the owner’s prompts, timed by the session when a message has no time', async () => {
    const h = sampleHome('context');
    const items = await goose.context(h.env, [h.folder]);
    expect(items.map(({ project, at, text }) => ({ project, at, text }))).toEqual([
      { project: '/home/u/api', at: '2026-05-28T20:26:40.000Z', text: 'Why is the test flaky?' },
      { project: null, at: '2025-01-03T10:26:40.000Z', text: 'still read' },
      { project: '/home/u/cli', at: new Date(NOW - 3 * DAY).toISOString(), text: 'Port the CLI to Rust' },
    ]);
  });

  it('turns tool requests without a call into their whole element, and odd results into "result: "', () => {
    expect(
      gooseTurns([
        { role: 'assistant', created: 1, content: [{ type: 'toolRequest', id: 't', toolCall: null }] },
        { role: 'user', created: 1, content: [{ type: 'toolResponse', id: 't', toolResult: { status: 'error', error: 'boom' } }] },
        { role: 'user', created: 1, content: [{ type: 'toolResponse', id: 't', toolResult: 'weird' }] },
        { role: 'user', created: 1, content: [{ type: 'image', data: 'AAA', mimeType: 'image/png' }, gooseText('look')] },
        { role: 'system', created: 1, content: [gooseText('hidden')] },
        { role: 'user', content_json: '[{"type":"text","text":"from the database"}]', created_timestamp: 2 },
        { role: 'user', content_json: 'not json', created_timestamp: 2 },
      ]).map((turn) => [turn.role, turn.text]),
    ).toEqual([
      ['tool', '{"type":"toolRequest","id":"t","toolCall":null}'],
      ['tool', 'result: '],
      ['tool', 'result: '],
      ['user', 'look'],
      ['user', 'from the database'],
    ]);
  });

  it('reads only the first line of a session file', async () => {
    const file = path.join(temp, 'long.jsonl');
    fs.writeFileSync(file, `${'{"description":"' + 'd'.repeat(100_000) + '"}'}\r\n${'x'.repeat(1000)}\n`);
    expect(JSON.parse(await firstLine(scanEnv({ roots: [temp] }), file)).description).toHaveLength(100_000);
    expect(await firstLine(scanEnv({ roots: [temp] }), path.join(temp, 'missing.jsonl'))).toBe('');
  });

  it('lists sessions of a database from before Goose named them, by description', async () => {
    const h = home('schema-v1');
    const db = createDatabase(
      path.join(h.folder, 'sessions.db'),
      `CREATE TABLE sessions (id TEXT PRIMARY KEY, description TEXT NOT NULL DEFAULT '', working_dir TEXT NOT NULL,
         created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP, updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP, extension_data TEXT DEFAULT '{}');
       INSERT INTO sessions (id, description, working_dir, updated_at) VALUES ('s1', 'Tidy the docs', '/home/u/docs', '2026-05-01 10:00:00');`,
    );
    db.close();
    expect((await goose.sessions!(h.env, [h.folder])).map(({ id, title }) => [id, title])).toEqual([['db:s1', 'Tidy the docs']]);
  });

  it('still lists and reads session files in a build without SQLite', async () => {
    const h = sampleHome('no-sqlite');
    h.env.databases = probeDatabaseEngines({ builtin: () => undefined, report: () => {} });
    expect((await goose.sessions!(h.env, [h.folder])).map((session) => session.id)).toEqual([h.broken, h.bare, h.described]);
    expect(await goose.transcript!(h.env, [h.folder], h.described)).toHaveLength(2);
    await expect(goose.transcript!(h.env, [h.folder], 'db:abc')).rejects.toMatchObject({ status: 501 });
  });
});
