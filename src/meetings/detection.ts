// Meeting detection as rules: which microphone users are meetings, and one step
// of the watch that decides when to offer notes, start, and stop a recording.
// No clock: every time is the caller's.
import { APP_ID, isRecord, parseJson, parseUrl } from '../core/index.ts';
import { CALL_SITES, MAC_MEETING_TABLES, type CallSite, type MeetingTables } from './meeting-tables.ts';

export const PROMPT_AFTER_MS = 3000;
// Voice search and dictation hold a browser's microphone for seconds, a call for minutes.
export const UNCORROBORATED_PROMPT_AFTER_MS = 10_000;
export const MEETING_GONE_AFTER_MS = 15_000;
export const STOP_COUNTDOWN_MS = 10_000;
export const SNOOZE_MS = 120_000;

/** The app's own identifier: its own capture (the recorder page) is never a meeting. */
export const OWN_BUNDLE_ID = APP_ID;

export interface MicrophoneUser {
  pid: number;
  bundle: string;
}

export interface Meeting {
  key: string;
  name: string;
  /** A known call app, or a browser with a call site seen; false for a browser without such evidence. */
  corroborated: boolean;
}

export interface BrowserEvidence {
  /** Open tabs on call sites. */
  tabs: ReadonlyArray<{ url: string; title?: string }>;
  windowTitles: readonly string[];
}

export const NO_EVIDENCE: BrowserEvidence = { tabs: [], windowTitles: [] };

export interface TrackedMeeting {
  meeting: Meeting;
  /** First seen in this stretch. */
  since: number;
  lastSeen: number;
}

export interface RecordingWatch {
  /** The app key of the meeting the recording is tied to. */
  meeting?: string;
  /** When a pending stop falls due. */
  stopsAt?: number;
}

export interface WatchState {
  sessions: ReadonlyMap<string, TrackedMeeting>;
  /** Never offered again while they stay tracked. */
  dismissed: readonly string[];
  snoozedUntil: number;
  /** The meeting offered now. */
  prompted?: string;
  recording?: RecordingWatch;
}

export const INITIAL_WATCH: WatchState = { sessions: new Map(), dismissed: [], snoozedUntil: 0 };

export interface WatchObservation {
  now: number;
  /** As `detectMeetings` gave them. */
  meetings: readonly Meeting[];
  autoStart: boolean;
  autoStop: boolean;
}

export type WatchEffect =
  | { type: 'prompt'; meeting: Meeting }
  | { type: 'withdraw' }
  | { type: 'start'; meeting: Meeting }
  | { type: 'pending-stop'; stopsAt: number }
  | { type: 'resume' }
  | { type: 'stop' };

export interface WatchStep {
  state: WatchState;
  effects: WatchEffect[];
}

/**
 * A bundle identifier in lower case, cut at the first ".helper" that ends it or
 * is followed by a dot: engine-based apps capture from such helper processes.
 */
export function appKey(bundle: string): string {
  const lower = bundle.toLowerCase();
  const helper = /\.helper(?=\.|$)/.exec(lower);
  return helper ? lower.slice(0, helper.index) : lower;
}

/** The users in the audio tool's `microphone-users` output; anything unreadable gives none. */
export function parseMicrophoneUsers(output: string): MicrophoneUser[] {
  const parsed = parseJson(output);
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((entry): MicrophoneUser[] =>
    isRecord(entry) && typeof entry.pid === 'number' && typeof entry.bundle === 'string' && entry.bundle !== ''
      ? [{ pid: entry.pid, bundle: entry.bundle }]
      : [],
  );
}

/** Whether browser evidence is worth gathering: some user is a browser. */
export function usesBrowser(users: readonly MicrophoneUser[], tables: MeetingTables = MAC_MEETING_TABLES): boolean {
  return users.some((user) => tables.browsers.has(appKey(user.bundle)));
}

/** The first call site a tab's address names: https only, the host as the URL gives it. */
export function callSiteOfUrl(url: string): CallSite | undefined {
  const parsed = parseUrl(url);
  if (parsed?.protocol !== 'https:') return undefined;
  return CALL_SITES.find((site) => hostMatches(site, parsed.hostname) && (site.path === undefined || site.path.test(parsed.pathname)));
}

export function callSiteOfTitle(title: string): CallSite | undefined {
  return CALL_SITES.find((site) => site.title !== undefined && site.title.test(title));
}

function hostMatches(site: CallSite, host: string): boolean {
  return host === site.host || (site.anySubdomain && host.endsWith(`.${site.host}`));
}

function callSiteSeen(evidence: BrowserEvidence): string | undefined {
  for (const tab of evidence.tabs) {
    const site = callSiteOfUrl(tab.url);
    if (site) return site.name;
  }
  for (const title of evidence.windowTitles) {
    const site = callSiteOfTitle(title);
    if (site) return site.name;
  }
  return undefined;
}

/** The current meetings: corroborated ones first, each group in the users' order. */
export function detectMeetings(
  users: readonly MicrophoneUser[],
  evidence: BrowserEvidence,
  tables: MeetingTables = MAC_MEETING_TABLES,
): Meeting[] {
  const made = new Map<string, Meeting>();
  // The evidence is not tied to one browser: a call tab anywhere corroborates every browser.
  let site: string | undefined | null = null;
  for (const user of users) {
    const key = appKey(user.bundle);
    if (key.startsWith(OWN_BUNDLE_ID) || made.has(key)) continue;
    const app = tables.conferenceApps.get(key);
    if (app !== undefined) {
      made.set(key, { key, name: app, corroborated: true });
    } else if (tables.browsers.has(key)) {
      if (site === null) site = callSiteSeen(evidence);
      made.set(key, site === undefined ? { key, name: 'Meeting', corroborated: false } : { key, name: site, corroborated: true });
    }
  }
  const meetings = [...made.values()];
  return [...meetings.filter((meeting) => meeting.corroborated), ...meetings.filter((meeting) => !meeting.corroborated)];
}

/** The meetings still within their grace, then every current one: the keys kept and the sessions after this sighting. */
function track(sessions: ReadonlyMap<string, TrackedMeeting>, meetings: readonly Meeting[], now: number) {
  const kept = new Map([...sessions].filter(([, tracked]) => now - tracked.lastSeen < MEETING_GONE_AFTER_MS));
  const keptKeys = new Set(kept.keys());
  for (const meeting of meetings) {
    kept.set(meeting.key, { meeting, since: kept.get(meeting.key)?.since ?? now, lastSeen: now });
  }
  return { keptKeys, sessions: kept };
}

function withoutOffer(state: WatchState): WatchState {
  const { prompted: _prompted, ...rest } = state;
  return rest;
}

function withRecording(state: WatchState, recording: RecordingWatch | undefined): WatchState {
  const { recording: _recording, ...rest } = state;
  return recording === undefined ? rest : { ...rest, recording };
}

const tiedTo = (meeting: string | undefined): RecordingWatch => (meeting === undefined ? {} : { meeting });

/** One step of the watch over what the caller observed now. */
export function watchMeetings(state: WatchState, observation: WatchObservation, isRecording: boolean): WatchStep {
  const { now, meetings } = observation;
  const { keptKeys, sessions } = track(state.sessions, meetings, now);
  // A meeting back after its grace is a new one, dismissed or not before, even when no step saw it gone.
  const tracked: WatchState = { ...state, sessions, dismissed: state.dismissed.filter((key) => keptKeys.has(key)) };
  // A recording that starts while a meeting is offered takes the offer's place; the page shows it.
  if (isRecording) return watchRecording(withoutOffer(tracked), observation);

  let next = withRecording(tracked, undefined);
  const effects: WatchEffect[] = [];
  if (next.prompted !== undefined && !sessions.has(next.prompted)) {
    effects.push({ type: 'withdraw' });
    next = withoutOffer(next);
  }
  if (next.prompted !== undefined || now < next.snoozedUntil) return { state: next, effects };

  const due = meetings.find((meeting) => {
    const entry = sessions.get(meeting.key);
    if (entry === undefined || next.dismissed.includes(meeting.key)) return false;
    return now - entry.since >= (meeting.corroborated ? PROMPT_AFTER_MS : UNCORROBORATED_PROMPT_AFTER_MS);
  });
  if (due === undefined) return { state: next, effects };
  if (observation.autoStart) {
    effects.push({ type: 'start', meeting: due });
    return { state: withRecording(next, { meeting: due.key }), effects };
  }
  effects.push({ type: 'prompt', meeting: due });
  return { state: { ...next, prompted: due.key }, effects };
}

/** While a recording runs: tie it to a call, and stop it some time after the call is gone. */
function watchRecording(state: WatchState, observation: WatchObservation): WatchStep {
  const { now, meetings } = observation;
  const recording = state.recording ?? {};
  const tied = recording.meeting ?? meetings[0]?.key;
  // Without a call to follow, or without automatic stop, a pending stop lapses silently.
  if (tied === undefined || !observation.autoStop) return { state: withRecording(state, tiedTo(tied)), effects: [] };
  if (meetings.some((meeting) => meeting.key === tied)) {
    const effects: WatchEffect[] = recording.stopsAt === undefined ? [] : [{ type: 'resume' }];
    return { state: withRecording(state, tiedTo(tied)), effects };
  }
  // Within its grace the call may still come back.
  if (state.sessions.has(tied)) return { state, effects: [] };
  if (recording.stopsAt === undefined) {
    const stopsAt = now + STOP_COUNTDOWN_MS;
    return { state: withRecording(state, { meeting: tied, stopsAt }), effects: [{ type: 'pending-stop', stopsAt }] };
  }
  if (now >= recording.stopsAt) return { state: withRecording(state, {}), effects: [{ type: 'stop' }] };
  return { state, effects: [] };
}

/** The owner dismissed the offer: that meeting is not offered again while it stays tracked. */
export function dismissMeeting(state: WatchState): WatchState {
  if (state.prompted === undefined) return state;
  const dismissed = state.dismissed.includes(state.prompted) ? state.dismissed : [...state.dismissed, state.prompted];
  return { ...withoutOffer(state), dismissed };
}

/** No offer at all for a while. */
export function snoozeMeetings(state: WatchState, now: number): WatchState {
  return { ...withoutOffer(state), snoozedUntil: now + SNOOZE_MS };
}

/** The owner keeps recording after the call ended: untied, the next step ties it to a current call if any. */
export function keepRecording(state: WatchState): WatchState {
  return state.recording === undefined ? state : withRecording(state, {});
}

/** A recording runs: it follows the offered meeting, else the one it followed, and no stop is pending. */
export function recordingStarted(state: WatchState): WatchState {
  return withRecording(withoutOffer(state), tiedTo(state.prompted ?? state.recording?.meeting));
}
