export { DEVELOPMENT_OVERRIDES, developmentOverridesFor, platformName } from './app-paths.ts';
export type { AppFacts, DevelopmentOverride, DevelopmentOverrides, PlatformName, RunKind } from './app-paths.ts';
export { createWriteChain, writeFileAtomic, writeFileAtomicSync } from './atomic-write.ts';
export type { AtomicWriteOptions } from './atomic-write.ts';
export { BUILD_SETTINGS } from './build-settings.ts';
export { CHROME_EXTENSION_ID, CHROME_EXTENSION_PUBLIC_KEY, extensionIdFromKey } from './chrome-extension-id.ts';
export { isFolder, realPathOrSelf } from './file-facts.ts';
export { createFoundation } from './foundation.ts';
export type { Foundation } from './foundation.ts';
export { isRecord, parseJson } from './json.ts';
export { LOG_FILE, MAX_LOG_BYTES, OLDER_LOG_FILE, createErrorLog } from './error-log.ts';
export type { ErrorLog, LogError } from './error-log.ts';
export { PREFERENCES_FILE, createPreferences, preferencesFrom } from './preferences.ts';
export type { CallVoiceMode, PreferenceChanges, Preferences, PreferencesFile } from './preferences.ts';
export {
  PROTOCOL,
  appUrlsFor,
  canOpenExternally,
  isAppUrl,
  isGoogleSignIn,
  isSignInPage,
  isWebsiteRoot,
  parseUrl,
  sentByApp,
} from './urls.ts';
export type { AppOrigin, AppUrls } from './urls.ts';
