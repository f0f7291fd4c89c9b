// Windsurf keeps no conversations on disk, only its memories and global rules.
import * as path from 'node:path';
import type { ContextItem, SessionSource } from '../model.ts';
import { doc, files } from '../read.ts';

export const windsurf: SessionSource = {
  id: 'windsurf',
  app: 'Windsurf',
  folders: (env) => [path.join(env.home, '.codeium', 'windsurf', 'memories')],

  async context(env, granted) {
    const items: ContextItem[] = [];
    for (const folder of granted) {
      for (const file of await files(env, folder, (name) => name.endsWith('.md'), 1)) {
        const kind = path.basename(file) === 'global_rules.md' ? 'instructions' : 'memory';
        const item = await doc('Windsurf', kind, file, env);
        if (item) items.push(item);
      }
    }
    return items;
  },
};
