// Computer Access settings' surface for the rest of the app: the privacy
// permissions with their guide, and the owner's Computer Access window.
export { createComputerAccess, COMPUTER_ACCESS_PAGE, isAppPage } from './computer-access.ts';
export type { AccessAnswer, ComputerAccess, ComputerAccessOptions } from './computer-access.ts';
export { PERMISSIONS, PERMISSION_TEXTS } from './page-contract.ts';
export type { ComputerAccessState, Permission, PermissionStatus } from './page-contract.ts';
export { PERMISSION_FACTS, BUNDLE_ID, guideBounds } from './permissions.ts';
export { createAccessPoll, POLL_MS } from './poll.ts';
export type { AccessPoll } from './poll.ts';
export { createPrivacy, GUIDE_PAGE, TCCUTIL } from './privacy.ts';
export type { AudioAccessAnswer, Privacy, PrivacyOptions } from './privacy.ts';
