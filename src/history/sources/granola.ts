// Granola: every meeting lives in one JSON cache file, cache-v<N>.json, whose
// `cache` member is itself JSON text in most versions.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isRecord } from '../../core/index.ts';
import { GRANOLA_MEETINGS, appSupport, day, newestFirst } from '../model.ts';
import type { ContextItem, ScanEnv, SessionSource, Turn } from '../model.ts';
import { folderEntries, readText } from '../read.ts';
import type { FolderEntry } from '../../device/index.ts';

const APP = 'Granola';
const CACHE_FILE = /^cache-v(\d+)\.json$/;

export interface Meeting {
  id: string;
  title: string;
  updatedAt: string;
  notes: string;
  transcript: Turn[];
}

/** The cache file with the highest version number directly in the folder. */
export async function granolaCacheFile(env: ScanEnv, folder: string): Promise<string | undefined> {
  let entries: FolderEntry[];
  try {
    entries = await folderEntries(env, folder);
  } catch {
    return undefined;
  }
  let best: { version: bigint; name: string } | undefined;
  for (const entry of entries) {
    const match = CACHE_FILE.exec(entry.name);
    if (!match || entry.kind !== 'file') continue;
    const version = BigInt(match[1]);
    if (!best || version > best.version) best = { version, name: entry.name };
  }
  return best && path.join(folder, best.name);
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

function isDeleted(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

/** The meetings of a parsed cache file, newest first. */
export function granolaMeetings(file: unknown): Meeting[] {
  if (!isRecord(file)) return [];
  let cache: unknown = file.cache;
  if (typeof cache === 'string') {
    try {
      cache = JSON.parse(cache);
    } catch {
      return [];
    }
  }
  if (!isRecord(cache) || !isRecord(cache.state)) return [];
  const documents = isRecord(cache.state.documents) ? cache.state.documents : {};
  const transcripts = isRecord(cache.state.transcripts) ? cache.state.transcripts : {};
  const meetings: Meeting[] = [];
  for (const [id, document] of Object.entries(documents)) {
    if (!isRecord(document) || isDeleted(document.deleted_at)) continue;
    const notesValue = [document.notes_markdown, document.notes_plain].find((value) => value !== undefined && value !== null);
    const lines = Object.hasOwn(transcripts, id) ? transcripts[id] : undefined;
    const transcript: Turn[] = [];
    if (Array.isArray(lines)) {
      for (const line of lines) {
        if (!isRecord(line)) continue;
        transcript.push({
          role: line.source === 'microphone' ? 'user' : 'assistant',
          text: textOr(line.text, ''),
          at: day(line.start_timestamp),
        });
      }
    }
    meetings.push({
      id,
      title: textOr(document.title, 'Untitled meeting'),
      updatedAt: day(document.updated_at !== undefined && document.updated_at !== null ? document.updated_at : document.created_at),
      notes: notesValue === undefined ? '' : String(notesValue).trim(),
      transcript,
    });
  }
  return newestFirst(meetings, (meeting) => meeting.updatedAt);
}

async function readMeetings(env: ScanEnv, folder: string): Promise<Meeting[]> {
  const file = await granolaCacheFile(env, folder);
  if (!file) return [];
  try {
    return granolaMeetings(JSON.parse(await readText(env, file)));
  } catch {
    return [];
  }
}

export const granola: SessionSource = {
  id: 'granola',
  app: APP,
  folders: (env) => [appSupport(env, 'Granola')],

  async sessions(env, granted) {
    return (await readMeetings(env, granted[0])).map((meeting) => ({
      source: 'granola',
      app: APP,
      id: meeting.id,
      title: meeting.title,
      project: null,
      updatedAt: meeting.updatedAt,
    }));
  },

  async transcript(env, granted, id) {
    const meeting = (await readMeetings(env, granted[0])).find((candidate) => candidate.id === id);
    if (!meeting) return [];
    const notes: Turn[] = meeting.notes === '' ? [] : [{ role: 'user', text: `Notes:\n${meeting.notes}` }];
    return [...notes, ...meeting.transcript];
  },

  async context(env, granted) {
    const items: ContextItem[] = [];
    for (const meeting of await readMeetings(env, granted[0])) {
      if (items.length >= GRANOLA_MEETINGS) break;
      if (meeting.notes === '') continue;
      items.push({ app: APP, kind: 'notes', project: `meeting "${meeting.title}"`, at: meeting.updatedAt, text: meeting.notes });
    }
    return items;
  },
};
