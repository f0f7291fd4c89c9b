// Screen control's surface for the rest of the app.
export { HELPER_TIMEOUT_MS, HelperError, ScreenHelper, helperProgramPath, screenHelper } from './helper.ts';
export type { HelperCommand, HelperProgram, ScreenHelperOptions } from './helper.ts';
export { PASSWORD_MANAGERS, isPasswordManager, looksLikeBundleId } from './password-managers.ts';
