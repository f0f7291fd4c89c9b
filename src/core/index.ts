export { appFacts, DEVELOPMENT_OVERRIDES, developmentOverride, platformName, setAppFacts } from './app-paths.ts';
export type { AppFacts, DevelopmentOverride, PlatformName, RunKind } from './app-paths.ts';
export { createWriteChain, writeFileAtomic, writeFileAtomicSync } from './atomic-write.ts';
export type { AtomicWriteOptions } from './atomic-write.ts';
export { BUILD_SETTINGS } from './build-settings.ts';
export { CHROME_EXTENSION_ID, CHROME_EXTENSION_PUBLIC_KEY, extensionIdFromKey } from './chrome-extension-id.ts';
export { isFolder, realPathOrSelf } from './file-facts.ts';
export { isRecord, parseJson } from './json.ts';
export { LOG_FILE, MAX_LOG_BYTES, OLDER_LOG_FILE, logError, logsFolder } from './error-log.ts';
export { PREFERENCES_FILE, preferencesFrom, readPreferences, writePreferences } from './preferences.ts';
export type { CallVoiceMode, PreferenceChanges, Preferences } from './preferences.ts';
export {
  APP_URL,
  PROTOCOL,
  RELEASES_URL,
  START_URL,
  appUrlsFor,
  canOpenExternally,
  isAppUrl,
  isGoogleSignIn,
  isSignInPage,
  isWebsiteRoot,
  parseUrl,
  sentByApp,
} from './urls.ts';
export type { AppUrls } from './urls.ts';
