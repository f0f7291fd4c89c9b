// Screen control's surface for the rest of the app.
export { createScreenHelper, HelperError, ScreenHelper } from './helper.ts';
export type { HelperCommand, ScreenHelperPlaces } from './helper.ts';
export { applicationFolders } from './installed-apps.ts';
export { screenControlMethods } from './methods.ts';
export { parseStateElements } from './replies.ts';
export type { ScreenControlOptions } from './methods.ts';
