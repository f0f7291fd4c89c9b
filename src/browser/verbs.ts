// The worker's browser verbs and what each becomes on the native messaging
// link. The table is fixed in the app: the worker names a verb, never an
// extension operation, and the owner's policy is written into every call last.
import { isRecord } from '../core/index.ts';
import { DeviceMethodError } from '../device/index.ts';
import type { ChromePolicy } from './policy.ts';

export interface ChromeVerb {
  /** The device method the worker calls. */
  readonly verb: string;
  /** The extension operation it becomes. */
  readonly operation: string;
  /** For operations that wait: the argument holding the wait the worker asked for. */
  readonly waitArgument?: string;
}

export const CHROME_VERBS: readonly ChromeVerb[] = Object.freeze([
  { verb: 'chrome.list_tabs', operation: 'tabs.list' },
  { verb: 'chrome.list_windows', operation: 'windows.list' },
  { verb: 'chrome.open_tab', operation: 'tabs.open' },
  { verb: 'chrome.navigate', operation: 'tabs.navigate' },
  { verb: 'chrome.claim_tab', operation: 'tabs.claim' },
  { verb: 'chrome.tab_action', operation: 'tabs.action' },
  { verb: 'chrome.finalize_tabs', operation: 'tabs.finalize' },
  { verb: 'chrome.snapshot', operation: 'page.snapshot' },
  { verb: 'chrome.screenshot', operation: 'page.screenshot' },
  { verb: 'chrome.read', operation: 'page.read' },
  { verb: 'chrome.gate', operation: 'page.gate' },
  { verb: 'chrome.wait_for_user', operation: 'page.wait_for_user', waitArgument: 'timeoutMs' },
  { verb: 'chrome.interact', operation: 'input.interact' },
  { verb: 'chrome.batch', operation: 'input.batch' },
  { verb: 'chrome.cdp_send', operation: 'cdp.send' },
  { verb: 'chrome.cdp_read_events', operation: 'cdp.read_events', waitArgument: 'waitMs' },
  { verb: 'chrome.commit_prepare', operation: 'page.commit_prepare' },
  { verb: 'chrome.commit_verify', operation: 'page.commit_verify' },
  { verb: 'chrome.notice_show', operation: 'handoff.notice' },
  { verb: 'chrome.notice_reveal', operation: 'handoff.reveal' },
  { verb: 'chrome.notice_clear', operation: 'handoff.clear' },
  { verb: 'chrome.follow_tab', operation: 'tabs.follow', waitArgument: 'waitMs' },
  { verb: 'chrome.wait_for', operation: 'page.wait_for', waitArgument: 'timeoutMs' },
  { verb: 'chrome.upload', operation: 'input.upload' },
]);

export const CHROME_CALL_TIMINGS = Object.freeze({
  /** Every operation that does not wait. */
  defaultTimeoutMs: 60_000,
  /** Added to the wait the worker asked for. */
  slackMs: 30_000,
  /** How often a running call tells the worker it is still alive. */
  progressIntervalMs: 10_000,
});

// Node's timers take at most a signed 32-bit delay; a longer one fires at once,
// which would turn a very long wait into an immediate time-out.
const LONGEST_TIMER_MS = 2_147_483_647;

export interface ChromeCommand {
  operation: string;
  args: Record<string, unknown>;
  profileId?: string;
  timeoutMs: number;
}

export function chromeVerb(verb: string): ChromeVerb | undefined {
  return CHROME_VERBS.find((entry) => entry.verb === verb);
}

/** The call one verb becomes; the session is required, and the policy overrides whatever the worker sent. */
export function chromeCommand(verb: string, params: unknown, policy: ChromePolicy): ChromeCommand {
  const given = isRecord(params) ? params : {};
  if (typeof given.session !== 'string' || given.session === '') {
    throw new DeviceMethodError('chrome calls need the task session');
  }
  const entry = chromeVerb(verb);
  if (!entry) throw new Error(`no chrome verb is named ${verb}`);

  const workerArgs = isRecord(given.args) ? given.args : {};
  const args: Record<string, unknown> = { ...workerArgs };
  // Fields the app sets are taken out first, so they stand after the worker's, the policy last.
  const owned = ['sessionId', 'allowedOrigins', 'allowedCdpMethodPrefixes'];
  if (typeof given.title === 'string') owned.push('taskTitle');
  for (const key of owned) delete args[key];
  args.sessionId = given.session;
  if (typeof given.title === 'string') args.taskTitle = given.title;
  args.allowedOrigins = [...policy.allowedOrigins];
  args.allowedCdpMethodPrefixes = [...policy.allowedCdpMethodPrefixes];

  const wait = entry.waitArgument === undefined ? undefined : workerArgs[entry.waitArgument];
  const timeoutMs =
    typeof wait === 'number' && wait > 0
      ? Math.min(wait + CHROME_CALL_TIMINGS.slackMs, LONGEST_TIMER_MS)
      : CHROME_CALL_TIMINGS.defaultTimeoutMs;

  const command: ChromeCommand = { operation: entry.operation, args, timeoutMs };
  if (typeof given.profile === 'string' && given.profile !== '') command.profileId = given.profile;
  return command;
}

/** The status a failed link call answers the worker with. */
export function statusForChromeCode(code: string): number {
  return code === 'not_connected' || code === 'disconnected' ? 503 : 400;
}
