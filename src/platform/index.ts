export type * from './port.ts';
export { dockedAtBottom } from './displays.ts';
export { ERR_ABORTED, FLOATING_PANEL } from './windows.ts';
// The bridge's channel names are values both sides of a window share.
export {
  BRIDGE_CHANNELS,
  BRIDGE_KINDS,
  COMPUTER_ACCESS_TO_MAIN,
  GUIDE_TO_MAIN,
  MAIN_TO_COMPUTER_ACCESS,
  MAIN_TO_PAGE,
  MAIN_TO_VOICE,
  PAGE_TO_MAIN,
  REQUEST_CHANNELS,
  VOICE_TO_MAIN,
} from './page-bridge.ts';
