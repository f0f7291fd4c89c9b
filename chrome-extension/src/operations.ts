// The operations the app may call (their contract is in contract.ts). Each
// call carries the owner's allowed sites and DevTools method prefixes; a tab
// showing a page outside them is neither read nor driven.
import { addressChecks, parseExpectations, parseStep, type Check, type CommitExpectations } from './arguments.ts';
import {
  CallFailure,
  allowedTab,
  describeTab,
  inPage,
  interactionFailed,
  loadAfter,
  optionalText,
  origins,
  refuseSite,
  sleep,
  tabIdOf,
  tabOf,
  textArg,
  type Args,
  type PageCall,
  type PostEvent,
} from './calls.ts';
import { LIMITS, OPERATIONS, OWN_CDP_METHODS, TAB_ACTIONS, type InputVia, type Operation, type OwnCdpMethod, type Step } from './contract.ts';
import type * as PageLibrary from './page-scripts.ts';
import { addressOfMethod, contextAllowed, eventContext, namedContexts, namedNodes, refusedMethod, scrubEvent, scrubResult, WHOLE_PAGE_METHODS, type KnownContext, type NamedNode } from './cdp-guard.ts';
import { cdpMethodAllowed, textList, urlAllowed } from './sites.ts';
import { click, drag, insertText, moveMouse, parseKey, pressKey, wheel, type Point, type SendOwn } from './trusted-input.ts';

/**
 * Limit of one tab's event buffer. The event listener drops the oldest entry when the 501st
 * arrives, so a reader that comes late loses the earliest events and keeps the latest 500.
 */
const MAX_CDP_EVENTS = 500;
/**
 * Steps for which #stepWork brings a background tab to the front before sending input. The
 * keyboard steps are left out, so typing does not pull the tab forward.
 */
const POINTER_ACTIONS: ReadonlySet<string> = new Set(['click', 'double_click', 'hover', 'check', 'uncheck', 'scroll', 'drag', 'select']);
/**
 * Pause between two looks at a state that changes on its own: a commit round, a tab to follow or
 * its address, and a wait that has to start again in a new document.
 */
const VERIFY_POLL_MS = 250;

/**
 * One task's hold on a tab, at most one for a tab id. The url follows the tab only while it stays
 * within the sites, so the release event names the last allowed address and not the outside one
 * the tab went to.
 */
interface Claim {
  sessionId: string;
  taskTitle: string | undefined;
  /**
   * The sites of the call that claimed the tab. Later calls do not change them; the tab listener
   * judges address changes by this list, and a new claim replaces it.
   */
  allowedOrigins: string[];
  url: string | undefined;
  /** When the task last called an operation on the tab (ms since the epoch). */
  usedAt: number;
}

interface OpenDialog {
  type: string;
  message: string;
}

/**
 * What is known of a tab while the debugger is attached. It starts in #attach and goes with the
 * map entry, so the buffered events, the contexts and the count of refused navigations all start
 * afresh after a new attach.
 */
interface DebuggerSession {
  /**
   * Replaced by each #attach on the tab, so held documents are judged by the sites of the latest
   * call that attached.
   */
  allowedOrigins: string[];
  /** The tab's top frame, whose documents the navigation guard judges; none when the guard could not start. */
  topFrameId: string | undefined;
  /** Top-level documents outside the sites that the guard kept from loading. */
  refusedNavigations: number;
  /** The execution contexts the tab reported, by id and by unique id, so a call naming one can be judged. */
  contexts: Map<number | string, KnownContext>;
  /**
   * Filled by the debugger listener whatever the owner's prefixes are; cdp.read_events empties it
   * and applies the prefixes then.
   */
  events: { method: string; params: unknown }[];
  /**
   * Resolvers of cdp.read_events calls that found the buffer empty. The listener takes the whole
   * list out before calling them, so one event wakes all who wait and nobody is woken twice.
   */
  wake: (() => void)[];
  /**
   * False when Page.enable failed during the attach. #trusted then tries once more, and gives no
   * sender while the domain stays off.
   */
  pageEnabled: boolean;
  dialog: OpenDialog | undefined;
  /** Steps waiting on input that a dialog may hold up. */
  dialogWatchers: (() => void)[];
}

/**
 * The parts of a Fetch.requestPaused event that the judge needs. The request id has to go back in
 * the answer, since the browser holds the request until it gets one.
 */
interface PausedRequest {
  requestId: string;
  frameId?: string;
  request?: { url?: string };
}

/**
 * The state before an action, compared by #verifyRound with the state after it. The tab and
 * session ids tie it to its maker: commit_verify from another tab or session is told that no such
 * commit exists.
 */
interface Commit {
  tabId: number;
  sessionId: string;
  url: string;
  title: string;
  loads: number;
  ref: string | undefined;
  expect: CommitExpectations;
}


/**
 * A notice that is still open. Its texts are kept here because a new document loses what was shown
 * in the old one, and #reshowNotices has to build the same notice again under the same id.
 */
interface HandoffNotice {
  noticeId: string;
  tabId: number;
  sessionId: string;
  tag: string;
  title: string;
  message: string;
  doneLabel: string;
  allowedOrigins: string[];
}

/**
 * Source text run inside the page by #nodeOrigin. An about: document whose location has the origin
 * 'null' climbs to its parent until a real origin turns up, so a blank frame within a page yields
 * that page's origin. At the top, parent is the window itself, which ends the loop with 'null'.
 */
const NODE_ORIGIN = `function () {
  let place = globalThis;
  while (place.location.origin === 'null' && place.location.protocol === 'about:' && place.parent !== place) place = place.parent;
  return place.location.origin;
}`;

/**
 * Runs the operations and keeps their state in maps that live in memory, most of them keyed by tab
 * id. The listeners set up in the constructor keep those maps true to what the browser does
 * between calls, so a method reads them afresh after an await instead of relying on an earlier
 * look.
 */
export class Operations {
  readonly #post: PostEvent;
  readonly #claims = new Map<number, Claim>();
  /**
   * An entry here is taken to mean that the debugger is attached: #attach returns it without
   * asking the browser. Whatever ends the attachment has to remove the entry too, as #detach and
   * the onDetach and onRemoved listeners do.
   */
  readonly #debugged = new Map<number, DebuggerSession>();
  /**
   * The map's insertion order matters here: #commitPrepare drops the first key, which is the
   * oldest commit, when too many are kept.
   */
  readonly #commits = new Map<string, Commit>();
  readonly #notices = new Map<string, HandoffNotice>();
  /** New tabs and pop-ups of tabs under control, by the tab that opened them, until a task follows them. */
  readonly #opened = new Map<number, number>();
  /** Page loads begun per tab, so a commit can tell a reload of the same address. */
  readonly #loads = new Map<number, number>();
  /**
   * One counter for press tokens, upload tokens, commit ids and notice ids. The prefixes p, u, k
   * and n keep the kinds apart, so a commit k4 may well be followed by a notice n5.
   */
  #counter = 0;

  constructor(post: PostEvent) {
    this.#post = post;
    // The page that opened a tab names its own tab here; a tab's openerTabId names the tab that was active then.
    chrome.webNavigation.onCreatedNavigationTarget.addListener(({ sourceTabId, tabId }) => {
      // Tabs opened by a page that no task holds or drives have no sites to be held to and are
      // left alone. #heldSites also looks up the chain of openers, so a pop-up of a pop-up counts.
      const allowed = this.#heldSites(sourceTabId);
      if (allowed === undefined) return;
      this.#opened.set(tabId, sourceTabId);
      // Guarded from its start as far as the browser lets us, so it loads nothing outside the opener's sites.
      this.#attach(tabId, allowed).catch(() => undefined);
    });
    // Clears what is kept for a closed tab. A claim still there is reported as released; a tab
    // closed through tabs.action gave up its claim beforehand and causes no such event.
    chrome.tabs.onRemoved.addListener((tabId) => {
      this.#opened.delete(tabId);
      this.#release(tabId, 'closed', 'The tab was closed.');
      this.#debugged.delete(tabId);
      this.#loads.delete(tabId);
      for (const [commitId, commit] of this.#commits) if (commit.tabId === tabId) this.#commits.delete(commitId);
      // Walks a copy of the notices while entries are deleted from the map. Each open notice of
      // the tab ends with its own tab_closed event.
      for (const notice of [...this.#notices.values()]) {
        if (notice.tabId !== tabId) continue;
        this.#notices.delete(notice.noticeId);
        this.#handoffEvent(notice, 'tab_closed');
      }
    });
    chrome.tabs.onUpdated.addListener((tabId, change, tab) => {
      // Counts each start of loading. #verifyRound subtracts the count taken at commit_prepare:
      // with 4 then and 5 now the page was loaded once more, even if its address is the same.
      if (change.status === 'loading') this.#loads.set(tabId, (this.#loads.get(tabId) ?? 0) + 1);
      if (change.status === 'complete') this.#reshowNotices(tabId, tab.url);
      if (change.url === undefined) return;
      const claim = this.#claims.get(tabId);
      // While the address stays within the claim's sites the claim just notes it. Otherwise the
      // claim ends, with an event that tells the app why.
      if (claim) {
        if (urlAllowed(change.url, claim.allowedOrigins)) claim.url = change.url;
        else this.#release(tabId, 'left_allowed_origins', 'The tab went to a site outside the allowed sites.');
      }
      const session = this.#debugged.get(tabId);
      // Judged apart from the claim, because a tab can have a debugger session without a claim,
      // and the session's sites may come from a later call than the claim's.
      if (session && !urlAllowed(change.url, session.allowedOrigins)) this.#detach(tabId);
    });
    chrome.debugger.onEvent.addListener((source, method, params) => {
      const session = source.tabId === undefined ? undefined : this.#debugged.get(source.tabId);
      if (!session) return;
      // A held document is answered and not put into the event buffer. The return keeps this
      // request traffic of the guard out of what cdp.read_events gives.
      if (method === 'Fetch.requestPaused') {
        this.#judgeDocument(source.tabId!, session, params as unknown as PausedRequest);
        return;
      }
      // The context map is brought up to date before the event's speaker is looked up in it, so
      // the judgement below uses the state this event leaves.
      this.#trackContexts(session, method, params);
      // What the code of a frame of another site (or of an extension's world) said is not the agent's to hear.
      const speaker = eventContext(method, params);
      if (speaker !== undefined && !contextAllowed(session.contexts.get(speaker), session.allowedOrigins)) return;
      if (method === 'Page.javascriptDialogOpening') {
        const opened = (params ?? {}) as { type?: string; message?: string };
        session.dialog = { type: opened.type ?? 'alert', message: opened.message ?? '' };
        for (const watcher of session.dialogWatchers.splice(0)) watcher();
      } else if (method === 'Page.javascriptDialogClosed' || method === 'Page.frameNavigated') {
        // A closed dialog is forgotten, and so is one whose page was replaced. A frame with a
        // parentId is an inner frame; its navigation leaves the top page and its dialog in place.
        if (method === 'Page.javascriptDialogClosed' || !(params as { frame?: { parentId?: string } })?.frame?.parentId) session.dialog = undefined;
      }
      session.events.push({ method, params: params ?? {} });
      if (session.events.length > MAX_CDP_EVENTS) session.events.shift();
      for (const wake of session.wake.splice(0)) wake();
    });
    // The browser ended the session, so the entry goes. For reasons other than the owner's cancel
    // the claim stays, and the next call that needs the debugger attaches again.
    chrome.debugger.onDetach.addListener((source, reason) => {
      if (source.tabId === undefined) return;
      this.#debugged.delete(source.tabId);
      // The owner pressed Cancel on the browser's debugging bar: the tab is theirs again.
      if (reason === 'canceled_by_user') this.#release(source.tabId, 'owner_took_over', 'The owner took the tab back.');
    });
    // Reports from the notice script in the page. One counts only if it comes from this extension
    // and from the very tab the notice belongs to; an unknown or already ended notice id is
    // ignored.
    chrome.runtime.onMessage.addListener((message: unknown, sender) => {
      const report = message as { pelmorNotice?: unknown; event?: unknown } | null;
      if (sender.id !== chrome.runtime.id || typeof report?.pelmorNotice !== 'string' || typeof report.event !== 'string') return;
      const notice = this.#notices.get(report.pelmorNotice);
      if (!notice || sender.tab?.id !== notice.tabId) return;
      // Done ends the notice. Other events are passed on but leave it in the map, so it is shown
      // again after the next load.
      if (report.event === 'done') this.#notices.delete(notice.noticeId);
      this.#handoffEvent(notice, report.event);
    });
  }

  /**
   * The single entry for calls. It checks the name, marks the claim as used and hands over to the
   * method for the operation; failures come out as thrown errors, CallFailure carrying the code
   * for the answer.
   */
  async run(operation: string, args: Args): Promise<unknown> {
    if (!(OPERATIONS as readonly string[]).includes(operation)) {
      throw new CallFailure('unknown_operation', `Pelmor for Chrome has no operation ${operation}.`);
    }
    const claim = typeof args.tabId === 'number' ? this.#claims.get(args.tabId) : undefined;
    // Marked before the operation runs, so a call that fails still keeps the claim from going
    // quiet. Calls of another session, or without a numeric tabId, do not extend it.
    if (claim && claim.sessionId === args.sessionId) claim.usedAt = Date.now();
    switch (operation as Operation) {
      case 'tabs.list':
        return { tabs: (await chrome.tabs.query({})).map((tab) => describeTab(tab, origins(args))) };
      case 'windows.list':
        return this.#windows();
      case 'tabs.open':
        return this.#open(args);
      case 'tabs.navigate':
        return this.#navigate(args);
      case 'tabs.claim':
        return this.#claim(args);
      case 'tabs.action':
        return this.#tabAction(args);
      case 'tabs.finalize':
        return this.#finalize(args);
      case 'page.read': {
        const tab = await this.#pageTab(args);
        const maxChars = typeof args.maxChars === 'number' ? args.maxChars : 0;
        return this.#withUrl(tab.id, args, 'readPage', [maxChars]);
      }
      case 'page.snapshot': {
        const tab = await this.#pageTab(args);
        // Zero, a negative number or a value that is no number falls back to the default of 20000
        // characters.
        const maxChars = typeof args.maxChars === 'number' && args.maxChars > 0 ? args.maxChars : LIMITS.snapshotChars;
        // Anything but a positive whole number means starting at the first element: 2.5, -1 and a
        // text all become 0.
        const after = typeof args.after === 'number' && Number.isInteger(args.after) && args.after > 0 ? args.after : 0;
        return this.#withUrl(tab.id, args, 'snapshotPage', [maxChars, after]);
      }
      case 'page.screenshot':
        return this.#screenshot(args);
      case 'page.gate':
        return this.#gate(args);
      case 'page.wait_for_user': {
        const tab = await this.#pageTab(args);
        const message = typeof args.message === 'string' ? args.message : 'Pelmor is waiting for you. Press Done when you are finished.';
        const timeoutMs = typeof args.timeoutMs === 'number' && args.timeoutMs > 0 ? args.timeoutMs : LIMITS.userWaitMs;
        return this.#withUrl(tab.id, args, 'waitForUserOnPage', [message, timeoutMs]);
      }
      case 'input.interact':
        return this.#interact(args);
      case 'input.batch':
        return this.#batch(args);
      case 'cdp.send':
        return this.#cdpSend(args);
      case 'cdp.read_events':
        return this.#cdpReadEvents(args);
      case 'page.commit_prepare':
        return this.#commitPrepare(args);
      case 'page.commit_verify':
        return this.#commitVerify(args);
      case 'handoff.notice':
        return this.#noticeShow(args);
      case 'handoff.reveal':
        return this.#noticeReveal(args);
      case 'handoff.clear':
        return this.#noticeClear(args);
      case 'tabs.follow':
        return this.#follow(args);
      case 'page.wait_for':
        return this.#waitFor(args);
      case 'input.upload':
        return this.#upload(args);
    }
  }

  /** A page-library answer with the page's address in front, as read and snapshot give it. */
  async #withUrl<K extends 'readPage' | 'snapshotPage' | 'waitForUserOnPage'>(
    tabId: number,
    args: Args,
    name: K,
    params: PageCall[K],
  ): Promise<Record<string, unknown>> {
    // The page answers first and its address is read after that, so the url belongs to the time of
    // the answer. The tab itself was checked by #pageTab before.
    const value = await inPage(tabId, args, name, params);
    const tab = await tabOf(tabId);
    return { url: tab.url, ...(value as object) };
  }

  /** The tab, within the sites and not held by a dialog that would stop every page script. */
  async #pageTab(args: Args): Promise<chrome.tabs.Tab & { id: number }> {
    // The site check comes first, since the dialog refusal quotes the dialog's message and that
    // must not be told of a page outside the sites.
    const tab = await allowedTab(args);
    this.#refuseDialog(tab.id);
    return tab;
  }

  /**
   * Throws when a dialog is known to be open. Dialogs are learnt from debugger events, so a tab
   * without a session passes here.
   */
  #refuseDialog(tabId: number): void {
    const dialog = this.#debugged.get(tabId)?.dialog;
    if (dialog) {
      throw new CallFailure(
        'dialog_open',
        `A ${dialog.type} dialog is open on the page (“${dialog.message}”): answer it with tabs.action dialog_accept or dialog_dismiss.`,
      );
    }
  }

  async #windows(): Promise<unknown> {
    // The windows are read with their tabs because tabCount is taken from the populated list;
    // without populate it would be 0 for all of them.
    const windows = await chrome.windows.getAll({ populate: true });
    return {
      windows: windows.map((window) => ({
        windowId: window.id,
        focused: window.focused,
        state: window.state,
        type: window.type,
        incognito: window.incognito,
        tabCount: window.tabs?.length ?? 0,
      })),
    };
  }

  async #open(args: Args): Promise<unknown> {
    const url = textArg(args, 'url');
    // Judged before the tab is made, so a refused address leaves no empty tab behind.
    if (!urlAllowed(url, origins(args))) throw refuseSite(url);
    // Opened empty and guarded first, so not even its first document's redirects leave the sites.
    const tab = await chrome.tabs.create({ url: 'about:blank', active: args.active !== false });
    if (tab.id === undefined) throw new CallFailure('tab_not_found', 'The new tab has no id.');
    return this.#loadGuarded(tab.id, url, origins(args));
  }

  /**
   * Both ends are judged: the page the tab shows now, by allowedTab, and the address it should go
   * to. A tab outside the sites cannot be brought back this way.
   */
  async #navigate(args: Args): Promise<unknown> {
    const url = textArg(args, 'url');
    const tab = await allowedTab(args);
    if (!urlAllowed(url, origins(args))) throw refuseSite(url);
    return this.#loadGuarded(tab.id, url, origins(args));
  }

  /** Loads an allowed address with the guard on, and says so when it redirected outside and was stopped there. */
  async #loadGuarded(tabId: number, url: string, allowed: string[]): Promise<unknown> {
    await this.#attach(tabId, allowed).catch(() => undefined);
    // The session's count runs on over many loads, so a rise is what matters: 2 before and 3 after
    // means that a document of this load was refused, and the answer says navigationRefused.
    const refusedBefore = this.#refusedNavigations(tabId);
    await loadAfter(tabId, () => chrome.tabs.update(tabId, { url }));
    return {
      ...describeTab(await tabOf(tabId), allowed),
      ...(this.#refusedNavigations(tabId) > refusedBefore ? { navigationRefused: true } : {}),
    };
  }

  async #claim(args: Args): Promise<unknown> {
    const tab = await allowedTab(args);
    const sessionId = textArg(args, 'sessionId');
    const held = this.#claims.get(tab.id);
    // The same session may claim again, which renews the sites and the time. Another session is
    // refused while the claim was used less than ten minutes ago: at 9 minutes it is held, at
    // exactly 10 it can be taken over.
    if (held && held.sessionId !== sessionId && Date.now() - held.usedAt < LIMITS.quietClaimMs) {
      const task = held.taskTitle === undefined ? 'another task' : `another task (“${held.taskTitle}”)`;
      throw new CallFailure(
        'tab_claimed',
        `Tab ${tab.id} is held by ${task}. It is free once that task calls chrome.finalize_tabs, the tab closes, or the task leaves it unused for ${LIMITS.quietClaimMs / 60_000} minutes; open a tab of your own with chrome.open_tab meanwhile.`,
      );
    }
    // Written before the debugger is attached. The result of #trusted is not looked at, so the
    // claim also stands on a tab the debugger cannot attach to.
    this.#claims.set(tab.id, { sessionId, taskTitle: optionalText(args, 'taskTitle'), allowedOrigins: origins(args), url: tab.url, usedAt: Date.now() });
    // Attached from the claim on, so a dialog the page opens later is known.
    await this.#trusted(tab.id, origins(args));
    return { claimed: true, ...describeTab(tab, origins(args)) };
  }

  /**
   * Unlike the page operations this one does not go through #pageTab: an open dialog must not stop
   * it, since dialog_accept and dialog_dismiss are the way to answer one.
   */
  async #tabAction(args: Args): Promise<unknown> {
    const tabId = tabIdOf(args);
    const action = textArg(args, 'action');
    if (!(TAB_ACTIONS as readonly string[]).includes(action)) {
      throw new CallFailure('invalid_arguments', `action must be one of ${TAB_ACTIONS.join(', ')}.`);
    }
    const tab = await allowedTab(args);
    const claim = this.#claims.get(tabId);
    // The claim must exist and belong to the calling session. A claim that another task holds is
    // reported in the same way as a missing one.
    if (!claim || claim.sessionId !== args.sessionId) {
      throw new CallFailure('tab_not_claimed', `Tab ${tabId} is not claimed by this task: claim it with chrome.claim_tab first.`);
    }
    // Reads the tab again when called, so the url and title in the answer are those after the
    // action.
    const answer = async (extra: Record<string, unknown> = {}): Promise<unknown> => ({
      ...describeTab(await tabOf(tabId), origins(args)),
      action,
      done: true,
      ...extra,
    });
    switch (action) {
      case 'activate':
        await chrome.tabs.update(tabId, { active: true });
        await chrome.windows.update(tab.windowId, { focused: true });
        return answer();
      case 'reload':
        // loadAfter gets the action as a function and starts it itself. Only a literal true for
        // bypassCache skips the cache.
        await loadAfter(tabId, () => chrome.tabs.reload(tabId, { bypassCache: args.bypassCache === true }));
        return answer();
      case 'back':
      case 'forward':
        await this.#stepHistory(tabId, action, origins(args));
        return answer();
      case 'close':
        // Closed by the task itself: no release event is owed.
        this.#claims.delete(tabId);
        await chrome.tabs.remove(tabId);
        // Built by hand, because answer() would read the tab and it is gone now.
        return { tabId, action, done: true, closed: true };
      case 'zoom': {
        const factor = args.zoom;
        // Zero passes as the reset to the default; other factors must lie in the range, both ends
        // included. So 0.25 and 5 are accepted and 0.2 is refused.
        if (typeof factor !== 'number' || (factor !== 0 && (factor < LIMITS.zoomMin || factor > LIMITS.zoomMax))) {
          throw new CallFailure('invalid_arguments', `zoom must be 0 (the default) or a factor from ${LIMITS.zoomMin} to ${LIMITS.zoomMax}.`);
        }
        await chrome.tabs.setZoom(tabId, factor);
        // The factor is read back from the browser, so after a reset with 0 the answer names the
        // factor in force instead of 0.
        return answer({ zoom: await chrome.tabs.getZoom(tabId) });
      }
      case 'dialog_accept':
      case 'dialog_dismiss': {
        const session = this.#debugged.get(tabId);
        // The dialog must be one the session has recorded. Without a session nothing can be
        // recorded, so that case ends here as no_dialog too.
        if (!session?.dialog) throw new CallFailure('no_dialog', `No dialog is open on tab ${tabId}.`);
        const params: Record<string, unknown> = { accept: action === 'dialog_accept' };
        if (typeof args.text === 'string') params.promptText = args.text;
        await this.#own(tabId, 'Page.handleJavaScriptDialog', params);
        // Forgotten here without waiting for the browser's closed event, so that the next page
        // call is not refused because of a dialog that has just been answered.
        session.dialog = undefined;
        return answer();
      }
    }
    throw new CallFailure('invalid_arguments', `Unknown action ${action}.`);
  }

  /**
   * Goes by the tab's own history: the browser's back skips entries made
   * without a gesture, such as every page the agent navigated to.
   */
  async #stepHistory(tabId: number, action: 'back' | 'forward', allowed: string[]): Promise<void> {
    const send = await this.#trusted(tabId, allowed);
    // Without the debugger the entries cannot be listed, so the browser's own back and forward
    // have to do.
    if (!send) {
      await loadAfter(tabId, () => (action === 'back' ? chrome.tabs.goBack(tabId) : chrome.tabs.goForward(tabId)));
      return;
    }
    const history = await this.#history(tabId);
    // At index 3, back looks at entry 2 and forward at entry 4. At index 0, back looks at -1,
    // which no entry has, and the step fails with a message instead of doing nothing.
    const entry = history.entries[history.currentIndex + (action === 'back' ? -1 : 1)];
    if (!entry) throw interactionFailed(`Tab ${tabId} has no page to go ${action} to.`);
    // The target is known from the history before the tab moves, so an entry outside the sites is
    // refused while the tab stays on its page.
    if (!urlAllowed(entry.url, allowed)) throw refuseSite(entry.url);
    await loadAfter(tabId, () => this.#own(tabId, 'Page.navigateToHistoryEntry', { entryId: entry.id }));
  }

  #finalize(args: Args): unknown {
    const sessionId = textArg(args, 'sessionId');
    // Without a list of ids, all tabs claimed by the session are released. Ids in the list that
    // the session does not hold are passed over and do not show up in the answer.
    const only = Array.isArray(args.tabIds) ? new Set(args.tabIds) : undefined;
    const released: number[] = [];
    for (const [tabId, claim] of this.#claims) {
      if (claim.sessionId !== sessionId || (only && !only.has(tabId))) continue;
      this.#claims.delete(tabId);
      released.push(tabId);
      // The task is done with the tab: its debugger session (and Chrome's bar about it) goes too.
      if (this.#debugged.has(tabId)) this.#detach(tabId);
      // So do the pop-ups it opened that the task never followed, and the ones they opened.
      const openers = new Set([tabId]);
      // One pass is enough, since a map is walked in insertion order and a pop-up is recorded
      // before those it opens. If tab 5 opened 8 and 8 opened 9, the walk meets 8 first, adds it
      // to the openers, and then finds 9 through it.
      for (const [openedId, opener] of this.#opened) {
        if (!openers.has(opener)) continue;
        openers.add(openedId);
        this.#opened.delete(openedId);
        // A pop-up that a task claimed on its own keeps its debugger session; it is that claim
        // that decides about it now.
        if (this.#debugged.has(openedId) && !this.#claims.has(openedId)) this.#detach(openedId);
      }
    }
    return { released };
  }

  /** The sites a tab is held to while a task drives or holds it, or drives or holds the tab that opened it. */
  #heldSites(tabId: number): string[] | undefined {
    // The claim's sites go before the session's. Only a tab with neither asks its opener, and so
    // on up the chain; a tab without a recorded opener ends it with undefined.
    const held = this.#claims.get(tabId)?.allowedOrigins ?? this.#debugged.get(tabId)?.allowedOrigins;
    if (held) return held;
    const opener = this.#opened.get(tabId);
    return opener === undefined ? undefined : this.#heldSites(opener);
  }

  /**
   * Ends a claim from the browser's side and tells the app. It does nothing without a claim, so
   * the listeners may call it for any tab, and deleting the claim first keeps a second call from
   * sending the event twice. The debugger session is left to the caller.
   */
  #release(tabId: number, reason: string, message: string): void {
    const claim = this.#claims.get(tabId);
    if (!claim) return;
    this.#claims.delete(tabId);
    const event: Record<string, unknown> = { type: 'tab_released', tabId, reason, message };
    if (claim.url !== undefined) event.url = claim.url;
    this.#post(event);
  }

  // ---- Input --------------------------------------------------------------

  async #interact(args: Args): Promise<unknown> {
    // The step is parsed before the tab is looked at, so malformed arguments are reported without
    // touching the page.
    const step = parseStep(args, 'The interaction');
    const tab = await this.#pageTab(args);
    const refusedBefore = this.#refusedNavigations(tab.id);
    const via = await this.#step(tab.id, args, step);
    // Read after the step: #pageTab made sure none was open before, so a dialog found here came up
    // during this call.
    const dialog = this.#debugged.get(tab.id)?.dialog;
    return {
      done: true,
      url: (await tabOf(tab.id)).url,
      action: step.action,
      ...(via ? { via } : {}),
      ...(dialog ? { dialog } : {}),
      ...(this.#refusedNavigations(tab.id) > refusedBefore ? { navigationRefused: true } : {}),
    };
  }

  async #batch(args: Args): Promise<unknown> {
    const given = args.steps;
    if (!Array.isArray(given) || given.length === 0 || given.length > LIMITS.batchSteps) {
      throw new CallFailure('invalid_arguments', `steps must be a list of 1 to ${LIMITS.batchSteps} steps.`);
    }
    // All steps are parsed before the first one runs. A malformed step 40 rejects the whole batch
    // instead of leaving 40 steps carried out.
    const steps = given.map((step, index) => parseStep(step, `Step ${index}`));
    // The app waits a minute for any answer; a batch must not sleep past that.
    const waits = steps.reduce((total, step) => total + (step.action === 'wait' ? (step.ms ?? 0) : 0), 0);
    // Three waits of 10000 ms come to 30000 and pass; a fourth of any length above zero makes the
    // batch fail before it starts.
    if (waits > LIMITS.batchWaitMs) throw new CallFailure('invalid_arguments', `The waits of a batch may add up to ${LIMITS.batchWaitMs} ms at most.`);
    const tab = await this.#pageTab(args);
    const refusedBefore = this.#refusedNavigations(tab.id);
    const outcomes: Record<string, unknown>[] = [];
    let failed = false;
    // After a failure the remaining steps are not run but still listed as skipped, so the answer
    // has one entry for each given step and the indexes match the caller's list.
    for (const [index, step] of steps.entries()) {
      if (failed) {
        outcomes.push({ index, action: step.action, outcome: 'skipped' });
        continue;
      }
      try {
        // Each page call checks the page's address itself; a dialog a step opened holds the rest back.
        if (step.action !== 'wait') this.#refuseDialog(tab.id);
        const via = await this.#step(tab.id, args, step);
        outcomes.push({ index, action: step.action, outcome: 'done', ...(via ? { via } : {}) });
      } catch (error) {
        // A step's error does not leave the loop. It becomes that step's outcome, so the caller
        // learns which steps had already taken effect.
        failed = true;
        const code = error instanceof CallFailure ? error.code : 'internal';
        outcomes.push({ index, action: step.action, outcome: 'failed', error: (error as Error).message, error_code: code });
      }
    }
    // A step may have closed the tab. The answer then lacks the address but still carries the
    // outcomes.
    const now = await tabOf(tab.id).catch(() => undefined);
    return {
      done: !failed,
      ...(now ? describeTab(now, origins(args)) : {}),
      ...(this.#refusedNavigations(tab.id) > refusedBefore ? { navigationRefused: true } : {}),
      steps: outcomes,
    };
  }

  /**
   * Zero without a session. Callers compare two readings, one before and one after their work.
   */
  #refusedNavigations(tabId: number): number {
    return this.#debugged.get(tabId)?.refusedNavigations ?? 0;
  }

  /**
   * A one-option list is chosen with the keys a person would press on it
   * (focused and closed, arrows change it at once); a list of several
   * options, which has no such keys, by page script.
   */
  async #select(tabId: number, args: Args, step: Step, send: SendOwn): Promise<InputVia> {
    // Asks the page how the wanted options can be reached. When downs is missing there is no way
    // by keys and the choice is made by page script.
    const keys = await inPage(tabId, args, 'selectKeys', [step.ref!, step.values!]);
    if (!keys.ok) throw interactionFailed(keys.problem);
    if (keys.downs === undefined) {
      const chosen = await inPage(tabId, args, 'selectOptions', [step.ref!, step.values!]);
      if (!chosen.ok) throw interactionFailed(chosen.problem);
      return 'page_script';
    }
    // Nothing to do when the wanted options are chosen already; no key is sent, and the step still
    // counts as done.
    if (await inPage(tabId, args, 'hasOptions', [step.ref!, step.values!])) return 'debugger';
    const focused = await inPage(tabId, args, 'focusElement', [step.ref!]);
    if (!focused.ok) throw interactionFailed(focused.problem);
    // Home gives a fixed starting point whatever was chosen before, and the arrow presses count
    // from there. With downs at 2 the keys are Home, ArrowDown, ArrowDown.
    await pressKey(send, parseKey('Home')!);
    for (let down = 0; down < keys.downs; down += 1) await pressKey(send, parseKey('ArrowDown')!);
    // The choice is read back, because a key press being accepted by the browser does not show
    // that the list took it.
    if (!(await inPage(tabId, args, 'hasOptions', [step.ref!, step.values!]))) {
      throw interactionFailed(`Element ${step.ref} did not take “${step.values![0]}” from the keyboard.`);
    }
    return 'debugger';
  }

  /** Runs a press on the element, and fails when the page can be seen not to have received it. */
  async #pressReaches(tabId: number, args: Args, ref: string, press: () => Promise<void>): Promise<void> {
    // A fresh token for each press, so that the question after the press is about this watch and
    // not about an earlier one.
    this.#counter += 1;
    const token = `p${this.#counter}`;
    // The watch must be in place before the press; put in afterwards it could not have seen it.
    const watching = await inPage(tabId, args, 'watchPress', [ref, token]);
    if (!watching.ok) throw interactionFailed(watching.problem);
    await press();
    // A click may take the page away, and then the question itself fails. That becomes null,
    // meaning unknown, and is let pass; false alone, a page that is still there and saw nothing,
    // makes the step fail.
    const seen = await inPage(tabId, args, 'pressSeen', [token]).catch(() => null);
    if (seen === false) throw interactionFailed(`The page did not receive the click on ${ref}; bring its tab forward with tabs.action activate, then try again.`);
  }

  /** The element's point for the mouse, or the failure that says why there is none. */
  async #point(tabId: number, args: Args, ref: string, scroll = true): Promise<Point> {
    // The scroll argument is handed on to the page's locate. Callers that already hold a point, or
    // that must not move the page, pass false.
    const located = await inPage(tabId, args, 'locate', [ref, scroll]);
    if (!located.ok) throw interactionFailed(located.problem);
    return { x: located.x, y: located.y };
  }

  async #scriptStep(tabId: number, args: Args, step: Step): Promise<InputVia> {
    const done = await inPage(tabId, args, 'scriptStep', [step]);
    if (!done.ok) throw interactionFailed(done.problem);
    return 'page_script';
  }

  /**
   * Carries out one step; gives which way the input went. A dialog the step
   * opens holds the browser's answer to the input back until the dialog
   * closes, so the step ends as soon as the dialog is open, and the next page
   * step is refused with `dialog_open`.
   */
  async #step(tabId: number, args: Args, step: Step): Promise<InputVia | undefined> {
    // The work is started first and then raced against a dialog. The promise is kept in a variable
    // because it may have to be left running after this method returns.
    const work = this.#stepWork(tabId, args, step);
    const first = await this.#unlessDialog(tabId, work);
    if (first !== 'dialog') return first;
    // The input is still waiting behind the dialog; its outcome comes when the dialog closes.
    work.catch(() => {});
    return step.action === 'focus' ? 'page_script' : 'debugger';
  }

  /** The work's outcome, or 'dialog' as soon as the page opens a dialog that holds it back. */
  async #unlessDialog<T>(tabId: number, work: Promise<T>): Promise<T | 'dialog'> {
    const session = this.#debugged.get(tabId);
    // Dialogs are announced through the session, so without one there is nothing to race against
    // and the work is simply awaited.
    if (!session) return work;
    let watcher!: () => void;
    const dialogOpened = new Promise<'dialog'>((resolve) => (watcher = () => resolve('dialog')));
    session.dialogWatchers.push(watcher);
    try {
      return await Promise.race([work, dialogOpened]);
    } finally {
      // Takes the watcher out when the work ended first. Otherwise each step would leave one
      // behind for as long as the session lives.
      session.dialogWatchers = session.dialogWatchers.filter((other) => other !== watcher);
    }
  }

  async #stepWork(tabId: number, args: Args, step: Step): Promise<InputVia | undefined> {
    // A wait touches neither the page nor the debugger, so it returns before the checks below and
    // has no via to report.
    if (step.action === 'wait') {
      await sleep(step.ms ?? 0);
      return undefined;
    }
    if (step.action === 'focus') {
      const focused = await inPage(tabId, args, 'focusElement', [step.ref!]);
      if (!focused.ok) throw interactionFailed(focused.problem);
      return 'page_script';
    }
    if ((step.action === 'type' || step.action === 'fill') && step.ref !== undefined) {
      // Puts the focus in place by page script before any key is sent. The second argument tells
      // the page whether the old value is to be replaced, as fill does, or added to, as type does.
      const focused = await inPage(tabId, args, 'focusForTyping', [step.ref, step.action === 'fill']);
      if (!focused.ok) throw interactionFailed(focused.problem);
      // A date, colour or range takes its whole value, set as its picker would.
      if (focused.picker) return this.#scriptStep(tabId, args, { ...step, action: 'fill' });
    }
    // Keys without an element make no page call that would check the address,
    // and an earlier step may have taken the tab to another site.
    const tab = await allowedTab({ ...args, tabId });
    // Attaches if need be and renews the session's sites. Without a sender the same step is
    // carried out by page script, and the answer says so.
    const send = await this.#trusted(tabId, origins(args));
    if (!send) return this.#scriptStep(tabId, args, step);
    // A tab behind another (zoomed, above all) can take the pointer's moves and lose its presses.
    if (POINTER_ACTIONS.has(step.action) && !tab.active) await chrome.tabs.update(tabId, { active: true });
    switch (step.action) {
      case 'click':
      case 'double_click': {
        const at = await this.#point(tabId, args, step.ref!);
        // The click goes through #pressReaches, so a press that the page did not get is reported
        // as a failure. The last argument of click is 2 for a double click.
        await this.#pressReaches(tabId, args, step.ref!, () => click(send, at, step.action === 'double_click' ? 2 : 1));
        return 'debugger';
      }
      case 'hover':
        await moveMouse(send, await this.#point(tabId, args, step.ref!));
        return 'debugger';
      case 'type':
      case 'fill':
        // An empty text would insert nothing, so clearing a field is done with the Delete key.
        // This depends on the focusForTyping call above having been made in its fill mode.
        if (step.text === '' && step.action === 'fill') await pressKey(send, parseKey('Delete')!);
        else await insertText(send, step.text!);
        return 'debugger';
      case 'press':
        if (step.ref !== undefined) {
          // An element that cannot be focused for typing gets its focus from a real click instead,
          // and the key follows in either case.
          const focused = await inPage(tabId, args, 'focusForTyping', [step.ref, false]);
          if (!focused.ok) await click(send, await this.#point(tabId, args, step.ref));
        }
        await pressKey(send, parseKey(step.key!)!);
        return 'debugger';
      case 'check':
      case 'uncheck': {
        const wanted = step.action === 'check';
        const before = await inPage(tabId, args, 'checkedState', [step.ref!]);
        if (typeof before !== 'boolean') throw interactionFailed(before.problem);
        // A click flips the box, so a box already in the wanted state must not be clicked: check
        // on a checked box ends here with no input sent.
        if (before === wanted) return 'debugger';
        await click(send, await this.#point(tabId, args, step.ref!));
        // Read again after the click, since the page can undo or ignore it. A state that is still
        // the old one, or can no longer be read, is a failure.
        const after = await inPage(tabId, args, 'checkedState', [step.ref!]);
        if (after !== wanted) throw interactionFailed(`Element ${step.ref} is still ${wanted ? 'unchecked' : 'checked'} after the click.`);
        return 'debugger';
      }
      case 'scroll': {
        // The wheel needs a point to act on. It is the element where it stands now, without
        // scrolling it into view; if it cannot be located the viewport's centre is used, and if
        // that fails too, the point 100, 100.
        const at = step.ref !== undefined ? await this.#point(tabId, args, step.ref, false).catch(() => undefined) : undefined;
        const centre = await inPage(tabId, args, 'viewportCentre', []);
        const point = at ?? (centre.ok ? { x: centre.x, y: centre.y } : { x: 100, y: 100 });
        await wheel(send, point, step.deltaX ?? 0, step.deltaY ?? 0);
        return 'debugger';
      }
      case 'select':
        return this.#select(tabId, args, step, send);
      case 'drag': {
        const from = await this.#point(tabId, args, step.ref!);
        // The target is located without scrolling, because a scroll now would move the start point
        // that was measured one line earlier.
        const to = await this.#point(tabId, args, step.toRef!, false);
        await drag(send, from, to);
        return 'debugger';
      }
    }
    throw interactionFailed(`Unknown action ${step.action}.`);
  }

  // ---- The debugger session -----------------------------------------------

  async #attach(tabId: number, allowedOrigins: string[]): Promise<DebuggerSession> {
    // A tab is attached once; later calls reuse the session and only renew its sites. Callers that
    // need the sites of their own call in force go through here even when the tab is already
    // attached.
    const existing = this.#debugged.get(tabId);
    if (existing) {
      existing.allowedOrigins = allowedOrigins;
      return existing;
    }
    try {
      // The second argument is the version of the DevTools protocol that the session asks for.
      await chrome.debugger.attach({ tabId }, '1.3');
    } catch (error) {
      throw new CallFailure('cdp_failed', `Could not attach to tab ${tabId}: ${(error as Error).message}`);
    }
    const session: DebuggerSession = {
      allowedOrigins,
      topFrameId: undefined,
      refusedNavigations: 0,
      contexts: new Map(),
      events: [],
      wake: [],
      pageEnabled: false,
      dialog: undefined,
      dialogWatchers: [],
    };
    // Entered before the guard is started. The event listener finds sessions through this map, and
    // a document held while the setup still runs would get no answer if the entry came later.
    this.#debugged.set(tabId, session);
    await this.#guardNavigation(tabId, session);
    // Dialogs are known only to a session that has the Page domain on.
    await this.#own(tabId, 'Page.enable', {}).then(
      () => (session.pageEnabled = true),
      () => undefined,
    );
    return session;
  }

  /**
   * While the debugger is attached, every document request of the tab's top
   * frame is held until it is judged by the sites the tab was last driven
   * under, so no way of starting a navigation (a link, a form, a script, a
   * refresh, the protocol) loads a page outside them.
   */
  async #guardNavigation(tabId: number, session: DebuggerSession): Promise<void> {
    try {
      const targets = await chrome.debugger.getTargets();
      // The id of the tab's page target serves as the id of its top frame. The frame tree is asked
      // only when no target matches the tab.
      session.topFrameId =
        targets.find((target) => target.tabId === tabId && target.type === 'page')?.id ??
        ((await this.#own(tabId, 'Page.getFrameTree', {})) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
      // Holds documents alone, before their request goes out. Scripts, images and other resources
      // do not match the pattern and load without being held.
      await this.#own(tabId, 'Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    } catch {
      session.topFrameId = undefined;
    }
  }

  #judgeDocument(tabId: number, session: DebuggerSession, paused: PausedRequest): void {
    // A document of no known frame counts as the top frame's: judged rather than let through.
    const top = paused.frameId === undefined || paused.frameId === session.topFrameId;
    // Only the top frame is stopped. An inner frame may load a document from elsewhere; cdp.send
    // and the event listener judge such frames when something is asked of them or heard from them.
    const leaves = top && !urlAllowed(paused.request?.url, session.allowedOrigins);
    // Aborted, not blocked: the tab stays on its page instead of showing an error page at the refused address.
    const answer = leaves
      ? this.#own(tabId, 'Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' })
      : this.#own(tabId, 'Fetch.continueRequest', { requestId: paused.requestId });
    // Counted when the judgement is made, without waiting for the browser's reply, so that a call
    // finishing at the same time can already report it.
    if (leaves) session.refusedNavigations += 1;
    // The request may be gone by the time the answer arrives, for instance with its tab. No caller
    // waits here who could use that error.
    answer.catch(() => {});
  }

  /**
   * The entry goes first, so from this moment on other calls see the tab as not attached. The
   * browser's detach is not awaited, and its failure, as on a closed tab, is ignored.
   */
  #detach(tabId: number): void {
    this.#debugged.delete(tabId);
    chrome.debugger.detach({ tabId }).catch(() => {});
  }

  /** One of the extension's own DevTools calls; nothing outside that fixed set goes this way. */
  async #own(tabId: number, method: OwnCdpMethod, params: Record<string, unknown>): Promise<unknown> {
    // The type already limits the method at compile time; this check keeps the same limit at run
    // time.
    if (!(OWN_CDP_METHODS as readonly string[]).includes(method)) throw new CallFailure('cdp_method_not_allowed', `${method} is not the extension's own.`);
    try {
      return await chrome.debugger.sendCommand({ tabId }, method, params);
    } catch (error) {
      throw new CallFailure('cdp_failed', `${method} failed: ${(error as Error).message}`);
    }
  }

  /** Trusted input for the tab, or nothing when the debugger cannot attach (page scripts stand in then). */
  async #trusted(tabId: number, allowedOrigins: string[]): Promise<SendOwn | undefined> {
    let session: DebuggerSession;
    try {
      session = await this.#attach(tabId, allowedOrigins);
      // The domain may have failed to start during the attach. It is tried again here, because
      // input without dialog events could wait on a dialog nobody knows of.
      if (!session.pageEnabled) {
        await this.#own(tabId, 'Page.enable', {});
        session.pageEnabled = true;
      }
    } catch {
      return undefined;
    }
    // The sender is bound to the tab and goes through #own, so the input helpers are limited to
    // the extension's fixed set of methods.
    return (method, params) => this.#own(tabId, method, params);
  }

  async #screenshot(args: Args): Promise<unknown> {
    const tab = await this.#pageTab(args);
    const format = args.format === 'jpeg' ? 'jpeg' : 'png';
    const ref = optionalText(args, 'ref');
    // Measured through the page before the debugger is involved. A ref takes precedence over
    // fullPage in the choice below.
    const box = ref === undefined ? undefined : await inPage(tab.id, args, 'elementBox', [ref]);
    if (box && !box.ok) throw interactionFailed(box.problem);
    // Remembered so that a screenshot leaves the tab as it found it: a session that a claim or
    // another call set up goes on, while one made just for this picture ends in the finally block.
    const attachedBefore = this.#debugged.has(tab.id);
    await this.#attach(tab.id, origins(args));
    try {
      const params: Record<string, unknown> = { format };
      let cut: number | undefined;
      if (box?.ok) {
        params.captureBeyondViewport = true;
        params.clip = { x: box.x, y: box.y, width: box.width, height: box.height, scale: 1 };
      } else if (args.fullPage === true) {
        const metrics = (await this.#own(tab.id, 'Page.getLayoutMetrics', {})) as { cssContentSize: { width: number; height: number } };
        const { width, height } = metrics.cssContentSize;
        // A page 20000.4 pixels tall gives a cut with pageHeight 20001, and the picture shows its
        // first 16384. A page within the limit has no cut in its answer.
        if (height > LIMITS.fullPageHeight) cut = Math.ceil(height);
        params.captureBeyondViewport = true;
        // Sizes are rounded up so that a fraction of a pixel at the edge is not lost: a height of
        // 900.2 becomes 901.
        params.clip = { x: 0, y: 0, width: Math.ceil(width), height: Math.min(Math.ceil(height), LIMITS.fullPageHeight), scale: 1 };
      }
      const shot = (await this.#own(tab.id, 'Page.captureScreenshot', params)) as { data: string };
      return { mimeType: `image/${format}`, data: shot.data, ...(cut === undefined ? {} : { cut: { pageHeight: cut, shownHeight: LIMITS.fullPageHeight } }) };
    } catch (error) {
      throw new CallFailure('screenshot_failed', `Could not take a screenshot of tab ${tab.id}: ${(error as Error).message}`);
    } finally {
      if (!attachedBefore) this.#detach(tab.id);
    }
  }

  /**
   * Sends a DevTools method chosen by the agent. The cheap checks on the name and parameters come
   * first, then the tab and its dialog, and last those that must ask the browser which page a
   * history entry, frame, node or object belongs to. The call goes out only after all of them.
   */
  async #cdpSend(args: Args): Promise<unknown> {
    const method = textArg(args, 'method');
    if (!cdpMethodAllowed(method, textList(args.allowedCdpMethodPrefixes))) {
      throw new CallFailure('cdp_method_not_allowed', `${method} is not among the browser control methods the owner allowed.`);
    }
    const params = typeof args.params === 'object' && args.params !== null ? (args.params as Record<string, unknown>) : {};
    const refused = refusedMethod(method, params);
    if (refused !== undefined) throw new CallFailure('cdp_method_not_allowed', refused);
    const tab = await allowedTab(args);
    // A call on a page held by a dialog waits until someone answers it.
    this.#refuseDialog(tab.id);
    await this.#attach(tab.id, origins(args));
    // A history entry is named by its id alone, so its address has to be looked up in the tab's
    // history. For other methods the address, if there is one, is taken from the parameters.
    const target = method === 'Page.navigateToHistoryEntry' ? await this.#historyAddress(tab.id, params.entryId) : addressOfMethod(method, params);
    if (target !== undefined && !urlAllowed(target, origins(args))) throw refuseSite(target);
    // Code run in a frame of another site, or in an extension's world, would read or change what is not the agent's.
    const session = this.#debugged.get(tab.id);
    // Contexts are looked up in the map that #trackContexts keeps from the tab's events, so this
    // loop asks nothing of the browser.
    for (const named of namedContexts(params)) {
      if (!contextAllowed(session?.contexts.get(named), origins(args))) {
        throw new CallFailure('origin_not_allowed', `Execution context ${named} is not one of a page within the sites the owner allowed.`);
      }
    }
    // A frame id says nothing about the site, so its current address is fetched and judged like a
    // tab's.
    if (typeof params.frameId === 'string') {
      const frameUrl = await this.#frameAddress(tab.id, params.frameId);
      if (!urlAllowed(frameUrl, origins(args))) throw refuseSite(frameUrl);
    }
    for (const node of namedNodes(params)) {
      const origin = await this.#nodeOrigin(tab.id, node);
      // The slash turns a bare origin into an address that urlAllowed can judge.
      if (!urlAllowed(`${origin}/`, origins(args))) {
        throw new CallFailure('origin_not_allowed', `That node or object is not one of a page within the sites the owner allowed.`);
      }
    }
    // These methods give the page together with its frames, so a single frame outside the sites is
    // enough to refuse the call.
    if (WHOLE_PAGE_METHODS.has(method)) {
      const outside = await this.#frameOutside(tab.id, origins(args));
      if (outside !== undefined) throw refuseSite(outside);
    }
    // Both outcomes are turned into plain values. If a dialog wins the race below, nobody awaits
    // this promise any more, and a later failure would otherwise surface as an unhandled
    // rejection.
    const sent = chrome.debugger.sendCommand({ tabId: tab.id }, method, params).then(
      (result) => ({ result }),
      (error: unknown) => ({ error: error as Error }),
    );
    // A call that opens a dialog (an alert from Runtime.evaluate) is answered only once the dialog is.
    const answer = await this.#unlessDialog(tab.id, sent);
    if (answer === 'dialog') {
      // Throws with the dialog's type and message. The plain failure on the next line is for a
      // dialog that closed again in the meantime.
      this.#refuseDialog(tab.id);
      throw new CallFailure('dialog_open', 'A dialog opened on the page.');
    }
    if ('error' in answer) throw new CallFailure('cdp_failed', `${method} failed: ${answer.error.message}`);
    return { result: scrubResult(method, answer.result ?? null, origins(args)) };
  }

  #trackContexts(session: DebuggerSession, method: string, params: unknown): void {
    // All contexts are gone at once, as after a navigation. Keeping the old ones could let an id
    // be judged by a page that no longer exists.
    if (method === 'Runtime.executionContextsCleared') {
      session.contexts.clear();
      return;
    }
    const context = (params as { context?: { id: number; uniqueId?: string; origin?: string; auxData?: { type?: string } } } | undefined)?.context;
    if (method === 'Runtime.executionContextCreated' && context) {
      // A context without an origin is recorded with an empty one, and the isolated flag marks a
      // world that is separate from the page's own scripts.
      const known: KnownContext = { origin: context.origin ?? '', isolated: context.auxData?.type === 'isolated' };
      session.contexts.set(context.id, known);
      if (context.uniqueId !== undefined) session.contexts.set(context.uniqueId, known);
    }
    // An event may name the context by either id. Whichever it gives is removed; both keys go when
    // both are given.
    if (method === 'Runtime.executionContextDestroyed') {
      const gone = params as { executionContextId?: number; executionContextUniqueId?: string };
      if (gone.executionContextId !== undefined) session.contexts.delete(gone.executionContextId);
      if (gone.executionContextUniqueId !== undefined) session.contexts.delete(gone.executionContextUniqueId);
    }
  }

  async #frameAddress(tabId: number, frameId: string): Promise<string> {
    interface Tree {
      frame: { id: string; url: string };
      childFrames?: Tree[];
    }
    const find = (tree: Tree): string | undefined =>
      tree.frame.id === frameId ? tree.frame.url : (tree.childFrames ?? []).map(find).find((url) => url !== undefined);
    const { frameTree } = (await this.#own(tabId, 'Page.getFrameTree', {})) as { frameTree: Tree };
    // The search goes depth first from the top frame. A frame that is not in the tree gives an
    // empty address, which the caller judges like any other.
    return find(frameTree) ?? '';
  }

  /**
   * The origin of the document a node or remote object belongs to, as its own
   * world tells it: `location` cannot be shadowed by a page's globals as
   * `origin` can; an about: frame takes its parent's.
   */
  async #nodeOrigin(tabId: number, node: NamedNode): Promise<string> {
    // A node has to be turned into a remote object before a function can be called on it. A given
    // object id is used as it is.
    const resolved = 'objectId' in node ? undefined : ((await this.#own(tabId, 'DOM.resolveNode', node)) as { object: { objectId?: string } }).object.objectId;
    const objectId = 'objectId' in node ? node.objectId : resolved;
    if (objectId === undefined) return '';
    try {
      const answer = (await this.#own(tabId, 'Runtime.callFunctionOn', { objectId, functionDeclaration: NODE_ORIGIN, returnByValue: true })) as {
        result: { value?: unknown };
      };
      return typeof answer.result.value === 'string' ? answer.result.value : '';
    } finally {
      // Only the handle made here is released. An object the caller named belongs to the caller
      // and has to stay usable after the check.
      if (resolved !== undefined) await this.#own(tabId, 'Runtime.releaseObject', { objectId: resolved }).catch(() => {});
    }
  }

  /** The address of a frame of the page outside the allowed sites, if there is one. */
  async #frameOutside(tabId: number, allowed: string[]): Promise<string | undefined> {
    interface Tree {
      frame: { url: string };
      childFrames?: Tree[];
    }
    // An about: frame has its parent's origin, which is judged on its own.
    const find = (tree: Tree): string | undefined =>
      !tree.frame.url.startsWith('about:') && !urlAllowed(tree.frame.url, allowed)
        ? tree.frame.url
        : (tree.childFrames ?? []).map(find).find((url) => url !== undefined);
    const { frameTree } = (await this.#own(tabId, 'Page.getFrameTree', {})) as { frameTree: Tree };
    // Gives the first such frame in depth-first order, the top frame included; undefined means
    // that none was found.
    return find(frameTree);
  }

  async #history(tabId: number): Promise<{ currentIndex: number; entries: { id: number; url: string }[] }> {
    return (await this.#own(tabId, 'Page.getNavigationHistory', {})) as { currentIndex: number; entries: { id: number; url: string }[] };
  }

  async #historyAddress(tabId: number, entryId: unknown): Promise<string> {
    // The comparison is strict, so an entry id given as a text finds nothing. The empty address
    // then goes to the caller's site check.
    return (await this.#history(tabId)).entries.find((entry) => entry.id === entryId)?.url ?? '';
  }

  async #cdpReadEvents(args: Args): Promise<unknown> {
    const tab = await allowedTab(args);
    const session = this.#debugged.get(tab.id);
    // This method does not attach. On a tab without a session it answers at once with an empty
    // list, whatever waitMs says.
    if (!session) return { events: [] };
    const waitMs = typeof args.waitMs === 'number' && args.waitMs > 0 ? args.waitMs : 0;
    // Waits only when the buffer is empty, until the next recorded event or the timeout. An event
    // that the prefixes leave out also ends the wait, so the list can come back empty before the
    // time is up.
    if (session.events.length === 0 && waitMs > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, waitMs);
        session.wake.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    const prefixes = textList(args.allowedCdpMethodPrefixes);
    const allowed = origins(args);
    // The buffer is emptied before it is filtered, so events outside the prefixes are dropped for
    // good and a later read with wider prefixes does not bring them back.
    const events = session.events
      .splice(0)
      .filter((event) => cdpMethodAllowed(event.method, prefixes))
      .map((event) => ({ method: event.method, params: scrubEvent(event.method, event.params, allowed) }));
    return { events };
  }

  // ---- New tabs, waits and uploads --------------------------------------------

  /** A tab the claimed tab opened and no task has followed yet; waits for one up to `waitMs`. */
  async #follow(args: Args): Promise<unknown> {
    const openerTabId = (await allowedTab(args)).id;
    const sessionId = textArg(args, 'sessionId');
    const claim = this.#claims.get(openerTabId);
    if (!claim || claim.sessionId !== sessionId) {
      throw new CallFailure('tab_not_claimed', `Tab ${openerTabId} is not claimed by this task: claim it with chrome.claim_tab first.`);
    }
    // Held to at most 30 seconds; a waitMs of 0 is valid and means one look without waiting.
    const waitMs = typeof args.waitMs === 'number' && args.waitMs >= 0 ? Math.min(args.waitMs, LIMITS.longestFollowWaitMs) : LIMITS.followWaitMs;
    const deadline = Date.now() + waitMs;
    let opened = this.#openedBy(openerTabId);
    while (opened === undefined && Date.now() < deadline) {
      await sleep(VERIFY_POLL_MS);
      opened = this.#openedBy(openerTabId);
    }
    if (opened === undefined) throw new CallFailure('no_new_tab', `Tab ${openerTabId} opened no new tab or pop-up within ${waitMs} ms.`);
    // Taken off the list so that the next follow finds another tab. From here on, finalizing the
    // opener no longer ends this tab's debugger session either.
    this.#opened.delete(opened);
    // A pop-up is made empty and given its address after; judged once it has committed one (the judge reads
    // the committed address first, so a pending one alone would be judged as the empty page), or when the wait is up.
    for (;;) {
      const tab = await tabOf(opened);
      const address = tab.url;
      if ((address !== undefined && address !== '' && address !== 'about:blank') || Date.now() >= deadline) break;
      await sleep(VERIFY_POLL_MS);
    }
    // The judgement of the new tab by the sites of this call; it throws for one outside them,
    // before any claim is made.
    const now = await allowedTab({ ...args, tabId: opened });
    // The claim takes its title from the opener's claim and its sites from this call.
    this.#claims.set(now.id, { sessionId, taskTitle: claim.taskTitle, allowedOrigins: origins(args), url: now.url, usedAt: Date.now() });
    await this.#trusted(now.id, origins(args));
    return { claimed: true, openerTabId, ...describeTab(now, origins(args)) };
  }

  #openedBy(openerTabId: number): number | undefined {
    // The map keeps the order of opening, so the oldest tab comes first: two pop-ups are followed
    // by two calls, in the order they appeared.
    for (const [tabId, opener] of this.#opened) if (opener === openerTabId) return tabId;
    return undefined;
  }

  async #waitFor(args: Args): Promise<unknown> {
    const tab = await this.#pageTab(args);
    const expect = { ref: optionalText(args, 'ref'), selector: optionalText(args, 'selector'), text: optionalText(args, 'text') };
    if (expect.ref === undefined && expect.selector === undefined && expect.text === undefined) {
      throw new CallFailure('invalid_arguments', 'Name what to wait for: text, selector or ref.');
    }
    const gone = args.gone === true;
    const timeoutMs = typeof args.timeoutMs === 'number' && args.timeoutMs >= 0 ? Math.min(args.timeoutMs, LIMITS.longestWaitForMs) : LIMITS.waitForMs;
    const started = Date.now();
    for (;;) {
      // Worked out anew for each document, so that all rounds share one time limit. With 10000 ms
      // given and the page replaced after 4000, the pause of 250 leaves 5750 for the next watch.
      const left = Math.max(0, started + timeoutMs - Date.now());
      try {
        // The watching is done inside the page, which answers when the condition is met or the
        // remaining time is up; this loop goes round again only when the document was lost.
        const outcome = await inPage(tab.id, args, 'waitForOnPage', [expect, gone, left]);
        const now = await tabOf(tab.id);
        return { met: outcome.met, waitedMs: Date.now() - started, url: now.url, checks: outcome.checks };
      } catch (error) {
        // The page went on to another document while it was watched: go on watching there.
        if (!(error instanceof CallFailure) || error.code !== 'script_failed' || left === 0) throw error;
        await sleep(VERIFY_POLL_MS);
      }
    }
  }

  async #upload(args: Args): Promise<unknown> {
    const ref = textArg(args, 'ref');
    const files = textList(args.files);
    // A count that differs from the given list means that textList did not take all entries. The
    // call is refused then, instead of uploading fewer files than were asked for.
    if (files.length === 0 || files.length > LIMITS.uploadFiles || files.length !== (args.files as unknown[]).length) {
      throw new CallFailure('invalid_arguments', `files must be a list of 1 to ${LIMITS.uploadFiles} staged files.`);
    }
    const tab = await this.#pageTab(args);
    this.#counter += 1;
    const token = `u${this.#counter}`;
    // The page script knows the element by its ref, the protocol by a node id. The token marks the
    // element so that the selector query below can find the same one.
    const marked = await inPage(tab.id, args, 'markFileInput', [ref, token, files.length]);
    if (!marked.ok) throw interactionFailed(marked.problem);
    const send = await this.#trusted(tab.id, origins(args));
    if (!send) throw new CallFailure('cdp_failed', `Could not attach to tab ${tab.id} to hand it the files.`);
    try {
      const document = (await this.#own(tab.id, 'DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
      const found = (await this.#own(tab.id, 'DOM.querySelector', { nodeId: document.root.nodeId, selector: `[data-pelmor-upload="${token}"]` })) as { nodeId: number };
      // A node id of 0 is the protocol's answer for no match.
      if (!found.nodeId) throw interactionFailed(`Element ${ref} left the page before the files were handed to it.`);
      await this.#own(tab.id, 'DOM.setFileInputFiles', { nodeId: found.nodeId, files });
    } catch (error) {
      // The mark is taken off after a failure too. If that fails as well, the first error is the
      // one to report.
      await inPage(tab.id, args, 'unmarkFileInput', [token]).catch(() => undefined);
      throw error;
    }
    const after = await inPage(tab.id, args, 'unmarkFileInput', [token]);
    return { done: true, files: after.files };
  }

  // ---- Gate and commits -------------------------------------------------------

  async #gate(args: Args): Promise<unknown> {
    // Uses allowedTab and not #pageTab, so that an open dialog shows up as a failed check in the
    // answer instead of an error.
    const tab = await allowedTab(args);
    const url = tab.url ?? tab.pendingUrl ?? '';
    const checks: Check[] = addressChecks(url, {
      origin: optionalText(args, 'origin'),
      url: optionalText(args, 'url'),
      urlPrefix: optionalText(args, 'urlPrefix'),
    });
    const dialog = this.#debugged.get(tab.id)?.dialog;
    if (args.noDialog !== false) {
      checks.push(
        dialog
          ? { check: 'noDialog', passed: false, actual: dialog.type, message: `A ${dialog.type} dialog is open: “${dialog.message}”.` }
          : { check: 'noDialog', passed: true },
      );
    }
    const onPage = { ref: optionalText(args, 'ref'), selector: optionalText(args, 'selector'), text: optionalText(args, 'text') };
    if (onPage.ref !== undefined || onPage.selector !== undefined || onPage.text !== undefined) {
      if (dialog) {
        // A page script would wait behind the dialog, so the page checks that were asked for are
        // reported as failed without being tried.
        for (const check of ['ref', 'selector', 'text'] as const) {
          if (onPage[check] !== undefined) {
            checks.push({ check, passed: false, expected: onPage[check], message: 'Not checked: a dialog holds the page.' });
          }
        }
      } else {
        checks.push(...(await inPage(tab.id, args, 'checkPage', [onPage])));
      }
    }
    // With noDialog given as false and nothing else named, the list is empty, and passed is then
    // true.
    return { passed: checks.every((check) => check.passed), url, checks };
  }

  async #commitPrepare(args: Args): Promise<unknown> {
    const tab = await this.#pageTab(args);
    const ref = optionalText(args, 'ref');
    const expect = parseExpectations(args.expect);
    if (expect.gone !== undefined && ref === undefined) throw new CallFailure('invalid_arguments', 'expect.gone needs the ref of the element that should go.');
    this.#counter += 1;
    const commitId = `k${this.#counter}`;
    // The page records its own state under the commit's id, which commitProbe compares with later.
    // The commit is stored here only after that worked, so a failure leaves no commit behind.
    const prepared = await inPage(tab.id, args, 'commitPrepare', [commitId, ref ?? null]);
    if ('problem' in prepared) throw interactionFailed(prepared.problem);
    const url = tab.url ?? '';
    this.#commits.set(commitId, {
      tabId: tab.id,
      sessionId: String(args.sessionId ?? ''),
      url,
      title: tab.title ?? '',
      loads: this.#loads.get(tab.id) ?? 0,
      ref,
      expect,
    });
    // The 51st commit pushes out the first. Verifying the dropped one then answers
    // commit_not_found.
    while (this.#commits.size > LIMITS.keptCommits) this.#commits.delete(this.#commits.keys().next().value!);
    return { commitId, url, title: tab.title ?? '' };
  }

  async #commitVerify(args: Args): Promise<unknown> {
    const commitId = textArg(args, 'commitId');
    // Read without the site check, because the action may have taken the tab outside the sites,
    // and for a prepared commit that is evidence and not an error.
    const tab = await tabOf(tabIdOf(args));
    const commit = this.#commits.get(commitId);
    if (!commit || commit.tabId !== tab.id || commit.sessionId !== String(args.sessionId ?? '')) {
      // A tab outside the sites is not the agent's to ask about, prepared or not.
      if (!urlAllowed(tab.url ?? tab.pendingUrl, origins(args))) throw refuseSite(tab.url ?? tab.pendingUrl);
      throw new CallFailure('commit_not_found', `There is no prepared commit ${commitId} on this tab: call chrome.commit_prepare first.`);
    }
    const waitMs =
      typeof args.waitMs === 'number' && args.waitMs >= 0 ? Math.min(args.waitMs, LIMITS.longestVerifyWaitMs) : LIMITS.verifyWaitMs;
    const deadline = Date.now() + waitMs;
    for (;;) {
      // A round runs before the deadline is looked at, so a waitMs of 0 still gives one full
      // judgement. The answer at the deadline is that of the last round.
      const round = await this.#verifyRound(commit, commitId, args);
      if (round.committed || Date.now() >= deadline) return round;
      await sleep(VERIFY_POLL_MS);
    }
  }

  async #verifyRound(commit: Commit, commitId: string, args: Args): Promise<Record<string, unknown>> {
    const tab = await tabOf(commit.tabId);
    const url = tab.url ?? tab.pendingUrl ?? '';
    const allowed = urlAllowed(url, origins(args));
    // Loads begun since commit_prepare. Any above zero counts as navigated, which is how a form
    // that returns to the same address is noticed.
    const loads = (this.#loads.get(commit.tabId) ?? 0) - commit.loads;
    const evidence: Record<string, unknown> = {
      urlBefore: commit.url,
      navigated: url !== commit.url || loads > 0,
      loading: tab.status === 'loading',
    };
    const checks: Check[] = [];
    const { expect } = commit;
    if (!allowed) {
      // Where the page went is not the agent's to see; only that it left.
      evidence.leftAllowedSites = true;
    } else {
      evidence.urlAfter = url;
      checks.push(...addressChecks(url, { url: expect.url, urlPrefix: expect.urlPrefix }));
      // The page is asked only once it has stopped loading, since a half-loaded document could
      // miss texts or elements that are still to come.
      if (tab.status !== 'loading') {
        try {
          const probe = await inPage(commit.tabId, args, 'commitProbe', [commitId, { text: expect.text, selector: expect.selector }]);
          Object.assign(evidence, {
            titleBefore: commit.title,
            titleAfter: probe.title,
            newDocument: !probe.sameDocument,
            addedText: probe.addedText,
            messages: probe.messages,
            mutations: probe.mutations,
          });
          if (probe.elementGone !== undefined) evidence.elementGone = probe.elementGone;
          if (probe.elementDisabled !== undefined) evidence.elementDisabled = probe.elementDisabled;
          checks.push(...probe.checks);
        } catch (error) {
          // The page can change under the probe. The round then goes on without page evidence, and
          // the next one asks again; other failures end the verification.
          if (!(error instanceof CallFailure) || error.code !== 'script_failed') throw error;
        }
      }
    }
    if (expect.urlChange !== undefined) {
      // Compares with navigated, so a reload of the same address also satisfies an expected
      // urlChange of true.
      const passed = evidence.navigated === expect.urlChange;
      checks.push({ check: 'urlChange', passed, expected: String(expect.urlChange), actual: String(evidence.navigated) });
    }
    if (expect.gone !== undefined && commit.ref !== undefined) {
      // An element is gone as well when its whole document was replaced or the tab left the sites.
      // The expectation may also be false, which passes when the element is still there.
      const gone = evidence.newDocument === true || evidence.leftAllowedSites === true || evidence.elementGone === true;
      checks.push({ check: 'gone', passed: gone === expect.gone, expected: String(expect.gone), actual: String(gone) });
    }
    // Counts keys and not values: a key that is present but undefined would count as an
    // expectation given.
    const expectationsGiven = Object.keys(expect).length > 0;
    const pageSettled = evidence.loading !== true;
    // The signs used when no expectation was given. Mutations and messages are reported as
    // evidence but do not by themselves count as a change here.
    const changed =
      evidence.navigated === true ||
      evidence.newDocument === true ||
      evidence.elementGone === true ||
      evidence.elementDisabled === true ||
      ((evidence.addedText as string[] | undefined)?.length ?? 0) > 0;
    // Expectations are judged on the settled page; without any, a navigation under way is change enough.
    const committed = expectationsGiven ? pageSettled && checks.length > 0 && checks.every((check) => check.passed) : changed;
    // The address is left out for a page outside the sites, as it is in the evidence.
    return { committed, ...(allowed ? { url } : {}), evidence, checks };
  }

  // ---- Hand-off notices -------------------------------------------------------

  #handoffEvent(notice: HandoffNotice, event: string): void {
    this.#post({ type: 'handoff', event, noticeId: notice.noticeId, tag: notice.tag, tabId: notice.tabId });
  }

  #noticeText(notice: HandoffNotice): PageLibrary.NoticeText {
    // Just what the page needs to draw the notice; the session, the tag and the sites stay here.
    return { noticeId: notice.noticeId, title: notice.title, message: notice.message, doneLabel: notice.doneLabel };
  }

  /** A page that loaded in a tab with an open notice gets the notice again, when it is within the sites. */
  #reshowNotices(tabId: number, url: string | undefined): void {
    for (const notice of this.#notices.values()) {
      // Judged by the sites stored with the notice, since no call is under way that could bring
      // its own.
      if (notice.tabId !== tabId || !urlAllowed(url, notice.allowedOrigins)) continue;
      // Not awaited, as this runs from a browser event. If it fails, the notice stays open and the
      // next load tries again.
      inPage(tabId, { allowedOrigins: notice.allowedOrigins }, 'showNotice', [this.#noticeText(notice)]).catch(() => {});
    }
  }

  async #noticeShow(args: Args): Promise<unknown> {
    const tab = await this.#pageTab(args);
    const message = textArg(args, 'message');
    if (message.length > LIMITS.noticeMessageChars) {
      throw new CallFailure('invalid_arguments', `message must be at most ${LIMITS.noticeMessageChars} characters.`);
    }
    this.#counter += 1;
    const notice: HandoffNotice = {
      noticeId: `n${this.#counter}`,
      tabId: tab.id,
      sessionId: String(args.sessionId ?? ''),
      tag: optionalText(args, 'tag') ?? '',
      title: optionalText(args, 'title') ?? (typeof args.taskTitle === 'string' ? `Pelmor: ${args.taskTitle}` : 'Pelmor needs you'),
      message,
      doneLabel: optionalText(args, 'doneLabel') ?? 'Done',
      allowedOrigins: origins(args),
    };
    // Stored before it is shown, because the page's reports are matched against this map and one
    // that came early would be ignored.
    this.#notices.set(notice.noticeId, notice);
    const shown = await inPage(tab.id, args, 'showNotice', [this.#noticeText(notice)]);
    this.#handoffEvent(notice, 'shown');
    return { noticeId: notice.noticeId, tabId: tab.id, shown: shown.shown };
  }

  #noticeOf(args: Args): HandoffNotice {
    const noticeId = textArg(args, 'noticeId');
    const notice = this.#notices.get(noticeId);
    // A notice of another session gives the same failure as one that does not exist, so a task
    // learns nothing of the others' notices.
    if (!notice || notice.sessionId !== String(args.sessionId ?? '')) {
      throw new CallFailure('notice_not_found', `There is no open notice ${noticeId} of this task.`);
    }
    return notice;
  }

  async #noticeReveal(args: Args): Promise<unknown> {
    const notice = this.#noticeOf(args);
    // The notice decides the tab, overriding a tabId in the call. The tab must still be within the
    // sites of this call and have no dialog open.
    const tab = await this.#pageTab({ ...args, tabId: notice.tabId });
    await chrome.tabs.update(tab.id, { active: true });
    await chrome.windows.update(tab.windowId, { focused: true, drawAttention: true });
    // Shown again under the same id after the tab has come to the front; the page's answer becomes
    // revealed.
    const shown = await inPage(tab.id, args, 'showNotice', [this.#noticeText(notice)]);
    return { noticeId: notice.noticeId, tabId: tab.id, revealed: shown.shown };
  }

  async #noticeClear(args: Args): Promise<unknown> {
    const sessionId = String(args.sessionId ?? '');
    const noticeId = optionalText(args, 'noticeId');
    const tag = optionalText(args, 'tag');
    // A notice named by id must exist and belong to the session, otherwise the call fails. A tag
    // that matches nothing just gives an empty list.
    if (noticeId !== undefined) this.#noticeOf(args);
    const cleared: string[] = [];
    for (const notice of [...this.#notices.values()]) {
      if (notice.sessionId !== sessionId) continue;
      if (noticeId !== undefined && notice.noticeId !== noticeId) continue;
      if (tag !== undefined && notice.tag !== tag) continue;
      // Removed from the map before the page is touched. A load that finishes during the awaits
      // below would otherwise put the notice back through #reshowNotices.
      this.#notices.delete(notice.noticeId);
      cleared.push(notice.noticeId);
      // The tab may have closed since; the notice is then cleared from the records alone, and its
      // event is still sent.
      const tab = await chrome.tabs.get(notice.tabId).catch(() => undefined);
      // A page that left the sites took the notice with its document; it is not touched there.
      if (tab && urlAllowed(tab.url, notice.allowedOrigins)) {
        await inPage(notice.tabId, { allowedOrigins: notice.allowedOrigins }, 'removeNotice', [notice.noticeId]).catch(() => {});
      }
      this.#handoffEvent(notice, 'cleared');
    }
    return { cleared };
  }
}
