import * as path from 'node:path';
import { createFoundation, type AppFacts, type Foundation } from '../../src/core/index.ts';
import { tempFolder } from './temp.ts';

/** A foundation whose data and logs folders lie in a new temporary folder, removed when the suite ends. */
export function temporaryFoundation(overrides: Partial<AppFacts> = {}, env: Record<string, string | undefined> = {}): Foundation {
  const root = tempFolder('pelmor-app-');
  const facts: AppFacts = {
    userDataFolder: path.join(root, 'data'),
    logsFolder: path.join(root, 'logs'),
    version: '1.2.3',
    runKind: 'development',
    platform: 'linux',
    arch: 'x64',
    ...overrides,
  };
  return createFoundation(facts, env);
}
