// The desktop shell's surface for the composition roots.
export { CALLBACK_URL, VERIFIER_LIFETIME_MS, challengeOf, isSignInCallback, newVerifier, redemptionBody, signInPageUrl } from './sign-in-secrets.ts';
export { APP_USER_MODEL_ID, createShell } from './shell.ts';
export type { Shell, ShellOptions } from './shell.ts';
export { notBuiltYet, runStartUp, step } from './start-up.ts';
export type { StartUpStep } from './start-up.ts';
export type { MenuCommand, NotificationTarget } from './page-bridge.ts';
export { localScreenSender, servicePageSender } from './page-bridge.ts';
export { asMenuAccounts } from './bridge-payloads.ts';
export type { MenuAccount, MenuAccounts, NotificationRequest } from './bridge-payloads.ts';
export { createBridgeRouter } from './bridge-router.ts';
export type { AppBridgeRouter } from './bridge-router.ts';
export { createNotifications, MAX_BADGE_COUNT, REMEMBERED_IDS } from './notifications.ts';
export type { AppNotifications } from './notifications.ts';
export { permissionRules, restrictPermissions, SERVICE_PERMISSIONS } from './web-permissions.ts';
