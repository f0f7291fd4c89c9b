// The foundation's surface for the rest of the app: the run's facts, URL rules,
// preferences, the error log and the few file helpers every room shares.
export { platformName } from './app-paths.ts';
export { APP_ID } from './app-paths.ts';
export type { AppFacts, DevelopmentOverride, DevelopmentOverrides, PlatformName, RunKind } from './app-paths.ts';
export { createWriteChain, isTemporaryName, removeStaleTemporaries, writeFileAtomic, writeFileAtomicSync } from './atomic-write.ts';
export { BUILD_SETTINGS } from './build-settings.ts';
export { CHROME_EXTENSION_ID } from './chrome-extension-id.ts';
export { isFolder, realPathOrSelf } from './file-facts.ts';
export { createFoundation } from './foundation.ts';
export type { Foundation } from './foundation.ts';
export { isPlainRecord, isRecord, onlyRecord, parseJson } from './json.ts';
export { Listeners } from './listeners.ts';
export type { Unsubscribe } from './listeners.ts';
export type { ErrorLog, LogError } from './error-log.ts';
export type { CallVoiceMode, PreferenceChanges, Preferences, PreferencesFile } from './preferences.ts';
export { canOpenExternally, isAppUrl, isGoogleSignIn, isSignInPage, isWebsiteRoot, parseUrl, PROTOCOL, sentByApp, showsLocalPage } from './urls.ts';
export type { AppOrigin, AppUrls } from './urls.ts';
export { onThisComputer } from './wording.ts';
