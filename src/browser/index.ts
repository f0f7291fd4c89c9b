// Browser control's surface for the rest of the app.
export { ChromeLink } from './chrome-link.ts';
export { chromeInstallPlaces } from './install-plan.ts';
export { ChromeCallError } from './link-messages.ts';
export type { ChromeProfile } from './link-messages.ts';
export type { ChromePolicy, ChromePolicyChange, ChromePolicyOutcome } from './policy.ts';
export { createChromeBridge } from './setup-bridge.ts';
export type { ChromeBridge, ChromeConnection, MeetingTab } from './setup-bridge.ts';
export { chromeSetupAvailable } from './setup.ts';
