// The channels between the page bridge (the script loaded ahead of a window's
// pages) and the main side. One list, so a misspelt channel is a type error on
// either side. Every implementation's bridge speaks these names.

/**
 * The bridges a window can load ahead of its pages; each implementation knows
 * its own script for each. `page`: the web app's `pelmorDesktop` and the local
 * screens' wiring; `computer-access` and `guide`: the owner's settings window
 * and the permission guide; `voice`: the call voice's audio page.
 */
export type BridgeKind = 'page' | 'computer-access' | 'guide' | 'voice';
export const BRIDGE_KINDS: readonly BridgeKind[] = ['page', 'computer-access', 'guide', 'voice'];

/** From the page to the main side. */
export const PAGE_TO_MAIN = {
  notify: 'pelmor:notify',
  setBadgeCount: 'pelmor:set-badge-count',
  isUserActive: 'pelmor:is-user-active',
  setMenuAccounts: 'pelmor:set-menu-accounts',
  recorderReportPhase: 'pelmor:recorder-report-phase',
  recorderReportSize: 'pelmor:recorder-report-size',
  recorderAct: 'pelmor:recorder-act',
  /** The sign-in screen's button. */
  startSignIn: 'pelmor:start-sign-in',
  /** The offline screen's button. */
  retry: 'pelmor:retry',
  /** The Quick Ask panel's question, as typed. */
  quickAskSubmit: 'pelmor:quick-ask-submit',
  quickAskDismiss: 'pelmor:quick-ask-dismiss',
  /** The find bar: a search (text, direction, new or stepping) and its close. */
  findSearch: 'pelmor:find-search',
  findClose: 'pelmor:find-close',
} as const;

/** From the main side to the page. */
export const MAIN_TO_PAGE = {
  notificationClick: 'pelmor:notification-click',
  menuCommand: 'pelmor:menu-command',
  fullScreenChange: 'pelmor:full-screen-change',
  /** Focus the Quick Ask field and select its text. */
  quickAskFocus: 'pelmor:quick-ask-focus',
  /** Focus the find field and select its text. */
  findFocus: 'pelmor:find-focus',
  /** Empty the find bar's count. */
  findReset: 'pelmor:find-reset',
  /** The active match's number and the number of matches. */
  findResult: 'pelmor:find-result',
} as const;

/** The Computer Access window's page to the main side. */
export const COMPUTER_ACCESS_TO_MAIN = {
  getState: 'pelmor:access-get-state',
  addFolder: 'pelmor:access-add-folder',
  removeFolder: 'pelmor:access-remove-folder',
  setCommands: 'pelmor:access-set-commands',
  setMeetings: 'pelmor:access-set-meetings',
  turnOn: 'pelmor:access-turn-on',
  changeBrowserPolicy: 'pelmor:access-change-browser-policy',
  setUpChrome: 'pelmor:access-set-up-chrome',
  done: 'pelmor:access-done',
} as const;

export const MAIN_TO_COMPUTER_ACCESS = {
  state: 'pelmor:access-state',
} as const;

/** The permission guide's page to the main side. */
export const GUIDE_TO_MAIN = {
  back: 'pelmor:guide-back',
  reveal: 'pelmor:guide-reveal',
  drag: 'pelmor:guide-drag',
} as const;

/** The call voice's audio page to the main side. */
export const VOICE_TO_MAIN = {
  pickDevices: 'pelmor:voice-pick-devices',
  ready: 'pelmor:voice-ready',
  failed: 'pelmor:voice-failed',
  played: 'pelmor:voice-played',
} as const;

export const MAIN_TO_VOICE = {
  play: 'pelmor:voice-play',
} as const;

type ValueOf<T> = T[keyof T];

export type PageToMainChannel =
  | ValueOf<typeof PAGE_TO_MAIN>
  | ValueOf<typeof COMPUTER_ACCESS_TO_MAIN>
  | ValueOf<typeof GUIDE_TO_MAIN>
  | ValueOf<typeof VOICE_TO_MAIN>;
export type MainToPageChannel = ValueOf<typeof MAIN_TO_PAGE> | ValueOf<typeof MAIN_TO_COMPUTER_ACCESS> | ValueOf<typeof MAIN_TO_VOICE>;

/** The channels the page asks on and waits for an answer. */
export const REQUEST_CHANNELS: readonly PageToMainChannel[] = [
  PAGE_TO_MAIN.isUserActive,
  COMPUTER_ACCESS_TO_MAIN.getState,
  COMPUTER_ACCESS_TO_MAIN.addFolder,
  COMPUTER_ACCESS_TO_MAIN.changeBrowserPolicy,
  VOICE_TO_MAIN.pickDevices,
];

/** What each kind of bridge may say and hear: a page's bridge carries only its own kind's channels. */
export const BRIDGE_CHANNELS = {
  page: { toMain: Object.values(PAGE_TO_MAIN), toPage: Object.values(MAIN_TO_PAGE) },
  'computer-access': { toMain: Object.values(COMPUTER_ACCESS_TO_MAIN), toPage: Object.values(MAIN_TO_COMPUTER_ACCESS) },
  guide: { toMain: Object.values(GUIDE_TO_MAIN), toPage: [] },
  voice: { toMain: Object.values(VOICE_TO_MAIN), toPage: Object.values(MAIN_TO_VOICE) },
} as const satisfies Record<BridgeKind, { toMain: readonly PageToMainChannel[]; toPage: readonly MainToPageChannel[] }>;

/** The frame a bridge message came from, as the platform saw it (never as the page claims). */
export interface SenderFrame {
  /** The frame's address when it sent; undefined when the frame is gone or unknown. */
  url: string | undefined;
  isMainFrame: boolean;
}

