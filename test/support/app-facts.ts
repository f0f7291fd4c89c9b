import * as path from 'node:path';
import { setAppFacts, type AppFacts } from '../../src/core/index.ts';
import { tempFolder } from './temp.ts';

/** Points the app's data and logs folders at a new temporary folder, removed when the test ends; returns the facts set. */
export function useTemporaryAppFacts(overrides: Partial<AppFacts> = {}, env: Record<string, string | undefined> = {}): AppFacts {
  const root = tempFolder('pelmor-app-');
  const facts: AppFacts = {
    userDataFolder: path.join(root, 'data'),
    logsFolder: path.join(root, 'logs'),
    version: '1.2.3',
    runKind: 'development',
    platform: 'linux',
    ...overrides,
  };
  setAppFacts(facts, env);
  return facts;
}
