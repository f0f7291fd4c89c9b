// The desktop shell's surface for the composition roots.
export { CALLBACK_URL, VERIFIER_LIFETIME_MS, challengeOf, isSignInCallback, newVerifier, redemptionBody, signInPageUrl } from './sign-in-secrets.ts';
export { APP_USER_MODEL_ID, createShell } from './shell.ts';
export type { Shell, ShellOptions } from './shell.ts';
export { notBuiltYet, runStartUp, step } from './start-up.ts';
export type { StartUpStep } from './start-up.ts';
export type { MenuCommand, NotificationTarget, PageBridgeHooks } from './page-bridge.ts';
