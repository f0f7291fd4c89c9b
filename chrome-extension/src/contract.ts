// The operation contract: every operation the app may call, its arguments and
// its result, written once. The app fixes only the names and adds four
// arguments to every call (`sessionId`, `taskTitle` when it has one,
// `allowedOrigins`, `allowedCdpMethodPrefixes`); everything else is ours.
//
// Rules that hold for every operation:
// - A tab is named by `tabId` (a number). A tab whose page lies outside
//   `allowedOrigins` is neither read nor driven: `origin_not_allowed`. The
//   check is made again on the page's own answer, so a page that navigated
//   away meanwhile is refused too.
// - `cdp.send` and `cdp.read_events` keep to `allowedCdpMethodPrefixes`. The
//   extension's own DevTools calls are the fixed set `OWN_CDP_METHODS` below,
//   needed for trusted input, screenshots and dialogs; nothing else is sent
//   unless the owner's prefixes allow it.
// - Element references (`ref`, "e1", "e2"…) come from `page.snapshot`. A ref
//   names one element for the life of its document and is never given to
//   another element, so an old ref fails ("take a new snapshot") rather than
//   hitting something else. Refs reach into shadow roots and into frames of
//   the page's own origin, not into frames of other origins.
// - Input goes through the DevTools protocol's Input domain on the tab's
//   debugger session (events the page sees as trusted). Where the debugger
//   cannot attach, page-script events stand in; every input answer says
//   which was used in `via`: "debugger" or "page_script".
//
// Operations (arguments beyond the four above → result):
//
// tabs.list            {} → { tabs: Tab[] }  (a tab outside the sites has no url or title)
// windows.list         {} → { windows: { windowId, focused, state, type, incognito, tabCount }[] }
// tabs.open            { url, active? } → Tab  (waits for the load)
// tabs.navigate        { tabId, url } → Tab
// tabs.claim           { tabId } → { claimed: true, ...Tab }
// tabs.action          { tabId, action: TabAction, zoom?, bypassCache? } → { tabId, action, done: true, url?, title?, zoom? }
//                      only on a tab this session claimed (`tab_not_claimed`);
//                      TabAction: activate | reload | back | forward | close | zoom (factor 0.25–5, 0 resets) |
//                      dialog_accept | dialog_dismiss (with `text` for a prompt)
// tabs.finalize        { tabIds? } → { released: number[] }  (released tabs' debugger sessions end)
// page.snapshot        { maxChars?, after? } → { url, title, snapshot, elements, domNodes, cut? }
//                      one line per element (role, "name", [ref and state]); the text is
//                      bounded by maxChars (default 20000); a cut page says how much was left out
//                      and `cut.next`, the `after` that goes on from there (the elements before it skipped)
// page.screenshot      { format?: png | jpeg } → { mimeType, data }
// page.read            { maxChars? } → { url, title, text }
// page.gate            { tabId, origin?, url?, urlPrefix?, ref?, selector?, text?, noDialog? } →
//                      { passed, url, checks: { check, passed, expected?, actual?, message? }[] }
//                      noDialog is checked unless given as false
// page.wait_for_user   { message?, timeoutMs? (default 30000) } → { url, done }
// input.interact       Step (with tabId) → { done: true, url, via, action, dialog? }
//                      a step that opens a dialog ends at once with the dialog ({ type, message })
// input.batch          { tabId, steps: Step[] (1–100) } →
//                      { done, url, steps: { index, action, outcome: done | failed | skipped, via?, error?, error_code? }[] }
//                      runs the steps in order and stops at the first failure; its waits add up to 30 s at most
// cdp.send             { method, params? } → { result }
// cdp.read_events      { waitMs? } → { events: { method, params }[] }
// page.commit_prepare  { tabId, ref?, expect? } → { commitId, url, title }
//                      records the page before an action with effects; expect:
//                      { urlChange?: boolean, url?, urlPrefix?, text?, selector?, gone?: boolean }
// page.commit_verify   { tabId, commitId, waitMs? (default 5000, at most 30000) } →
//                      { committed, url, evidence: Evidence, checks: Check[] }
//                      committed: every expectation holds, or without any, something the
//                      action would cause changed (navigation, a new document, the element
//                      gone or disabled, a new message on the page)
// handoff.notice       { tabId, message, title?, tag?, doneLabel? } → { noticeId, shown }
//                      a notice in the page, in a closed shadow root in the top layer,
//                      put back when the page removes or hides it, shown again after
//                      the tab loads a page within the sites; events: shown, done, tampered,
//                      cleared
// handoff.reveal       { tabId?, noticeId } → { noticeId, tabId, revealed: true }
//                      brings its tab and window to the front and the notice above all
// handoff.clear        { noticeId? , tag? } → { cleared: string[] }  (none named: every notice of the session)
// tabs.follow          { tabId, waitMs? (default 5000, at most 30000) } → { claimed: true, openerTabId, ...Tab }
//                      a tab or pop-up that the claimed tab opened, claimed for the same session;
//                      one outside the sites is refused (`origin_not_allowed`), none in time `no_new_tab`
// page.wait_for        { tabId, text?, selector?, ref?, gone?, timeoutMs? (default 10000, at most 120000) } →
//                      { met, waitedMs, url, checks }  (gone: waits until none of them holds)
// input.upload         { tabId, ref, files: string[] (1–20) } → { done: true, files: string[] (their names) }
//                      `files` are the app's staged copies; the app never passes the worker's paths on
// page.screenshot also takes `fullPage: true` (the whole page, at most 16384 px tall, `cut` when
//                      longer) or `ref` (that element alone).
//
// Answers of tabs.open, tabs.navigate, input.interact and input.batch carry `navigationRefused: true` when the page tried
// to load a page outside the sites meanwhile; the tab stayed where it was. A claimed tab held by
// another task is refused with `tab_claimed` until that task finalizes it, the tab closes, or it
// goes unused for 10 minutes. cdp.send never sends the methods of cdp-guard.ts that reach this
// computer's files, nor the Fetch domain, which guards every tab under control: a top-level
// document outside the sites is not loaded there, however the navigation began. A method that
// gives the whole page in one text (cdp-guard.ts's whole-page methods) is refused with
// `origin_not_allowed` while a frame of the page lies outside the sites, and so is a call naming
// a node or remote object (by id) of a frame outside them. cdp.read_events gives no console
// message, error or binding call of such a frame's code.
//
// Step: { action, ref?, text?, key?, values?, deltaX?, deltaY?, toRef?, ms?, clear? }
//   click | double_click | hover | focus      ref
//   type                                      ref?, text (typed where the focus is when no ref)
//   fill                                      ref, text (replaces the value; a date, time, colour
//                                             or range field takes it as its value, page-script)
//   press                                     key ("Enter", "Tab", "Control+A", "a"…), ref? to focus first
//   select                                    ref, values (option values or labels)
//   check | uncheck                           ref
//   scroll                                    ref? (at the element, else the viewport centre), deltaX?, deltaY?
//   drag                                      ref, toRef
//   wait                                      ms (at most 10000)
//
// Error codes: invalid_arguments, tab_not_found, tab_not_claimed, origin_not_allowed,
// cdp_method_not_allowed, cdp_failed, script_failed, interaction_failed, dialog_open,
// no_dialog, commit_not_found, notice_not_found, screenshot_failed, tab_claimed, no_new_tab, unknown_operation, internal.

export const OPERATIONS = [
  'tabs.list',
  'windows.list',
  'tabs.open',
  'tabs.navigate',
  'tabs.claim',
  'tabs.action',
  'tabs.finalize',
  'page.snapshot',
  'page.screenshot',
  'page.read',
  'page.gate',
  'page.wait_for_user',
  'input.interact',
  'input.batch',
  'cdp.send',
  'cdp.read_events',
  'page.commit_prepare',
  'page.commit_verify',
  'handoff.notice',
  'handoff.reveal',
  'handoff.clear',
  'tabs.follow',
  'page.wait_for',
  'input.upload',
] as const;

export type Operation = (typeof OPERATIONS)[number];

/** The DevTools methods the extension sends for its own operations, whatever the owner's prefixes. */
export const OWN_CDP_METHODS = [
  'Input.dispatchMouseEvent',
  'Input.dispatchKeyEvent',
  'Input.insertText',
  'Page.enable',
  'Page.captureScreenshot',
  'Page.handleJavaScriptDialog',
  'Page.getNavigationHistory',
  'Page.navigateToHistoryEntry',
  'Page.getLayoutMetrics',
  'Page.getFrameTree',
  'Fetch.enable',
  'Fetch.continueRequest',
  'Fetch.failRequest',
  'DOM.getDocument',
  'DOM.querySelector',
  'DOM.setFileInputFiles',
  'DOM.resolveNode',
  'Runtime.callFunctionOn',
  'Runtime.releaseObject',
] as const;

export type OwnCdpMethod = (typeof OWN_CDP_METHODS)[number];

export const TAB_ACTIONS = [
  'activate',
  'reload',
  'back',
  'forward',
  'close',
  'zoom',
  'dialog_accept',
  'dialog_dismiss',
] as const;

export const STEP_ACTIONS = [
  'click',
  'double_click',
  'hover',
  'focus',
  'type',
  'fill',
  'press',
  'select',
  'check',
  'uncheck',
  'scroll',
  'drag',
  'wait',
] as const;

export type StepAction = (typeof STEP_ACTIONS)[number];

export interface Step {
  action: StepAction;
  ref?: string;
  text?: string;
  key?: string;
  values?: string[];
  deltaX?: number;
  deltaY?: number;
  toRef?: string;
  ms?: number;
  clear?: boolean;
}

export type InputVia = 'debugger' | 'page_script';

export const LIMITS = Object.freeze({
  batchSteps: 100,
  waitStepMs: 10_000,
  batchWaitMs: 30_000,
  snapshotChars: 20_000,
  /** The owner's wait when the call names none; the app then gives the whole call a minute, so it ends well inside that. */
  userWaitMs: 30_000,
  verifyWaitMs: 5_000,
  longestVerifyWaitMs: 30_000,
  keptCommits: 50,
  noticeMessageChars: 500,
  /** A claimed tab its task left unused this long may be claimed by another task. */
  quietClaimMs: 10 * 60_000,
  /** A wait for text or an element when the call names none, and the longest one. */
  waitForMs: 10_000,
  longestWaitForMs: 120_000,
  /** A follow of a new tab when the call names no wait, and the longest one. */
  followWaitMs: 5_000,
  longestFollowWaitMs: 30_000,
  /** The tallest full-page screenshot, in CSS pixels; a longer page is cut there. */
  fullPageHeight: 16_384,
  uploadFiles: 20,
  zoomMin: 0.25,
  zoomMax: 5,
});
