import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { execute } from '../../src/device/executor.ts';
import { DEFAULT_SHELL_POLICY } from '../../src/device/command-policy.ts';
import { createWriteJournal, type WriteJournal } from '../../src/device/write-journal.ts';
import type { ExecutionContext } from '../../src/device/executor.ts';
import { tempFolder } from '../support/temp.ts';

function place() {
  const root = tempFolder('write-journal-');
  const grant = path.join(root, 'home', 'project');
  const outside = path.join(root, 'outside');
  const journalFolder = path.join(root, 'data', 'pending-writes');
  fs.mkdirSync(grant, { recursive: true });
  fs.mkdirSync(outside);
  return { root, grant, outside, journalFolder };
}

function contextFor(grant: string, writeJournal?: WriteJournal): ExecutionContext {
  return {
    home: path.dirname(grant),
    shell: DEFAULT_SHELL_POLICY,
    methods: {},
    sandbox: async () => 'no commands here',
    access: { roots: () => [grant], ask: async () => [] },
    writeJournal,
  };
}

const TEMPORARY = '.report.pdf.4242.0123456789ab.tmp';

describe('temporary files of writes a killed run left', () => {
  it('are removed by the next run where its notes name them within the grants, and nothing else is', async () => {
    const { grant, outside, journalFolder } = place();
    // What a run killed mid-write leaves: the notes of its writes under way, and their temporary files.
    const earlier = createWriteJournal(journalFolder);
    const left = {
      inGrant: path.join(grant, TEMPORARY),
      outsideGrants: path.join(outside, TEMPORARY),
      notTemporary: path.join(grant, 'report.pdf'),
    };
    for (const file of Object.values(left)) {
      fs.writeFileSync(file, 'x'.repeat(1000));
      await earlier.note(file);
    }
    expect(fs.readdirSync(journalFolder)).toHaveLength(3);

    expect(await createWriteJournal(journalFolder).sweep([grant])).toBe(1);
    expect(fs.existsSync(left.inGrant)).toBe(false);
    expect(fs.existsSync(left.outsideGrants)).toBe(true);
    expect(fs.existsSync(left.notTemporary)).toBe(true);
    expect(fs.readdirSync(journalFolder)).toEqual([]);
  });

  it('are noted while a write is under way and forgotten once it is done', async () => {
    const { grant, journalFolder } = place();
    const journal = createWriteJournal(journalFolder);
    const noted: string[] = [];
    const watching: WriteJournal = {
      ...journal,
      note: async (temporary) => {
        noted.push(temporary);
        const forget = await journal.note(temporary);
        expect(fs.readdirSync(journalFolder)).toHaveLength(1);
        return forget;
      },
    };
    const answer = await execute({ op: 'writeFile', path: path.join(grant, 'report.pdf'), b64: 'eA==' }, contextFor(grant, watching), () => {});
    expect(answer).toEqual({ ok: true, result: { writeFile: {} } });
    expect(noted).toHaveLength(1);
    expect(path.dirname(noted[0]!)).toBe(grant);
    expect(path.basename(noted[0]!)).toMatch(/^\.report\.pdf\.\d+\.[0-9a-f]{12}\.tmp$/);
    expect(fs.readdirSync(journalFolder)).toEqual([]);
    expect(fs.readdirSync(grant)).toEqual(['report.pdf']);
  });

  it('are left out of listings, while other hidden files are not', async () => {
    const { grant } = place();
    fs.writeFileSync(path.join(grant, TEMPORARY), 'half');
    fs.writeFileSync(path.join(grant, '.hidden'), '');
    fs.writeFileSync(path.join(grant, 'a.tmp'), '');
    const answer = await execute({ op: 'list', path: grant }, contextFor(grant), () => {});
    const names = (answer as { result: { list: { entries: Array<{ name: string }> } } }).result.list.entries.map((entry) => entry.name);
    expect(names.sort()).toEqual(['.hidden', 'a.tmp']);
  });
});
