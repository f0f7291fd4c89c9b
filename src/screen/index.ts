// Screen control's surface for the rest of the app.
export { HELPER_TIMEOUT_MS, HelperError, ScreenHelper, createScreenHelper, helperProgramPath } from './helper.ts';
export type { HelperCommand, HelperProgram, ScreenHelperOptions, ScreenHelperPlaces } from './helper.ts';
export { PASSWORD_MANAGERS, isPasswordManager, looksLikeBundleId } from './password-managers.ts';
export { SCREEN_MESSAGES, permissionPane, refusalFor } from './refusals.ts';
export type { PermissionPane, ScreenDecision } from './refusals.ts';
export { SCREEN_IDLE_MS, ScreenSessions } from './sessions.ts';
export type { EnterOptions, ScreenSessionsOptions } from './sessions.ts';
export { agentElements, geometryOf, toScreen, toShot } from './geometry.ts';
export type { ScreenGeometry, ScreenState } from './geometry.ts';
export { SCREEN_KEYS, parseKeys } from './keys.ts';
export type { KeyChord, Modifier } from './keys.ts';
export { MAX_SCROLL, SCREEN_ACTIONS, commandFor, openArgs } from './actions.ts';
export type { ScreenAct, ScreenAction } from './actions.ts';
export { CONSENT_MESSAGE, INDICATOR_TITLE, consentDetail } from './consent.ts';
export { EXPIRE_EVERY_MS, OPEN_TOOL, SCREEN_NOTES, runProcess, screenControlMethods } from './methods.ts';
export type { ProcessRunner, ScreenControlOptions } from './methods.ts';
