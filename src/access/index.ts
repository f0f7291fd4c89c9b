// Computer Access settings' surface for the rest of the app: the privacy
// permissions with their guide, and the owner's Computer Access window.
export { createComputerAccess } from './computer-access.ts';
export type { AccessAnswer, ComputerAccess, ComputerAccessOptions } from './computer-access.ts';
export { PERMISSIONS } from './page-contract.ts';
export type { ComputerAccessState, Permission, PermissionStatus } from './page-contract.ts';
export { BUNDLE_ID, guideBounds } from './permissions.ts';
export { createAccessPoll } from './poll.ts';
export type { AccessPoll } from './poll.ts';
export { createPrivacy } from './privacy.ts';
export type { AudioAccessAnswer, Privacy, PrivacyOptions } from './privacy.ts';
