export type * from './port.ts';
// The bridge's channel names are values both sides of a window share.
export { MAIN_TO_PAGE, PAGE_TO_MAIN, REQUEST_CHANNELS } from './page-bridge.ts';
