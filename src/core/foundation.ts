// What every long-lived piece of one run shares: the run's facts, its URL
// facts and overrides, the owner's preferences and the error log. The
// composition root makes it once from the platform's facts and the
// environment; tests make their own over a temporary folder.
import { developmentOverridesFor, type AppFacts, type DevelopmentOverrides } from './app-paths.ts';
import { createErrorLog, type ErrorLog, type LogError } from './error-log.ts';
import { createPreferences, type PreferencesFile } from './preferences.ts';
import { appUrlsFor, type AppUrls } from './urls.ts';

export interface Foundation {
  readonly facts: AppFacts;
  readonly urls: AppUrls;
  readonly overrides: DevelopmentOverrides;
  readonly preferences: PreferencesFile;
  readonly errorLog: ErrorLog;
  readonly logError: LogError;
}

export function createFoundation(facts: AppFacts, env: Record<string, string | undefined>): Foundation {
  const errorLog = createErrorLog(facts.logsFolder);
  return {
    facts: { ...facts },
    urls: appUrlsFor(facts.runKind, env),
    overrides: developmentOverridesFor(facts.runKind, env),
    preferences: createPreferences(facts.userDataFolder),
    errorLog,
    logError: errorLog.logError,
  };
}
