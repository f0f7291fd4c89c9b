// The owner's granted folders: held in memory for instant answers, saved whole
// in one file. The list changes first, listeners hear of it at once, and file
// writes follow one after another so the file always ends with the latest list.
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createWriteChain, writeFileAtomic } from '../core/index.ts';
import { refusal, resolveFolder } from './folders.ts';

export const FOLDERS_FILE = 'device-folders.json';

export type AddFolderAnswer = { added: string } | { refused: string; folder: string };

export interface FolderStore {
  load(): Promise<string[]>;
  list(): string[];
  grant(folders: readonly string[]): Promise<void>;
  add(folder: string): Promise<AddFolderAnswer>;
  revoke(folder: string): Promise<void>;
  onChange(listener: () => void): () => void;
}

/** What a stored file means: the texts of an array, nothing otherwise. */
export function foldersFrom(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

export function createFolderStore(file: string, home: string = os.homedir()): FolderStore {
  let current: string[] | undefined;
  let loading: Promise<string[]> | undefined;
  const listeners: Array<() => void> = [];
  const chain = createWriteChain();

  async function load(): Promise<string[]> {
    if (current) return current;
    loading ??= fsp.readFile(file, 'utf8').then(foldersFrom, () => []).then((folders) => {
      current ??= folders;
      return current;
    });
    return loading;
  }

  function change(next: string[]): Promise<void> {
    current = next;
    for (const listener of [...listeners]) listener();
    const text = JSON.stringify(next);
    return chain(async () => {
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await writeFileAtomic(file, text);
    });
  }

  // Each change reads the list right after its own wait for the load, in the
  // same step as it replaces it, so quick changes never overwrite each other.
  async function grant(folders: readonly string[]): Promise<void> {
    await load();
    const list = current ?? [];
    const next = [...list];
    for (const folder of folders) if (!next.includes(folder)) next.push(folder);
    if (next.length === list.length) return;
    await change(next);
  }

  return {
    load,
    list: () => (current ? [...current] : []),
    grant,
    async add(folder) {
      const canonical = resolveFolder(folder, home);
      const reason = refusal(canonical, home);
      if (reason) return { refused: reason, folder: canonical };
      await grant([canonical]);
      return { added: canonical };
    },
    async revoke(folder) {
      await load();
      const list = current ?? [];
      if (!list.includes(folder)) return;
      await change(list.filter((entry) => entry !== folder));
    },
    onChange(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
}
