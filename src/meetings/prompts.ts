// The meeting poller: every two seconds it asks who uses the microphone, adds
// what open call tabs and window titles say about browsers, runs one watch
// step and carries out what it decided through the recorder pill. It also
// takes the owner's answers from the pill.
import type { LogError, PlatformName, PreferencesFile, RunKind } from '../core/index.ts';
import type { MeetingTab } from '../browser/index.ts';
import type { RecorderAction, RecorderControls } from './contracts.ts';
import {
  detectMeetings,
  dismissMeeting,
  INITIAL_WATCH,
  keepRecording,
  NO_EVIDENCE,
  parseMicrophoneUsers,
  recordingStarted,
  snoozeMeetings,
  usesBrowser,
  watchMeetings,
  type BrowserEvidence,
  type Meeting,
  type MicrophoneUser,
  type WatchEffect,
  type WatchState,
} from './detection.ts';
import { CALL_SITE_ORIGINS, type MeetingTables } from './meeting-tables.ts';

export const POLL_MS = 2000;
export const EVIDENCE_TTL_MS = 10_000;

export const MEETING_CHECK_FAILED = 'Meeting check failed';

/**
 * Where the prompts run: on macOS; in a development run with the microphone
 * package's folder set, on any platform; and on Linux when its audio tool
 * works over the sound server.
 */
export function meetingPromptsRun(run: { system: PlatformName; runKind: RunKind; microphoneDir?: string; linuxAudioWorks: boolean }): boolean {
  if (run.system === 'darwin') return true;
  if (run.runKind === 'development' && run.microphoneDir !== undefined && run.microphoneDir !== '') return true;
  return run.system === 'linux' && run.linuxAudioWorks;
}

export type MeetingRecorder = Pick<
  RecorderControls,
  | 'isRecording'
  | 'showMeetingPrompt'
  | 'withdrawMeetingPrompt'
  | 'startRecording'
  | 'stopRecording'
  | 'tellRecorder'
  | 'onRecorderAction'
  | 'onRecordingChange'
>;

export interface MeetingPromptsOptions {
  /** Whether meeting prompts run on this computer (`meetingPromptsRun`). */
  runsHere: boolean;
  /** The audio tool's `microphone-users` output. */
  microphoneUsers: () => Promise<string>;
  /** The virtual microphone is usable. */
  voiceAvailable: () => Promise<boolean>;
  /** Call voice answers to its wake word in every call. */
  speaksInEveryCall: () => boolean;
  recorder: MeetingRecorder;
  /** Open tabs on these origins in every connected browser profile. */
  tabsOn: (origins: readonly string[]) => Promise<readonly MeetingTab[]>;
  /** The titles of the windows the system offers as capture sources. */
  windowTitles: () => Promise<readonly string[]>;
  /** Listing windows without Screen Recording would make macOS ask the owner for it. */
  screenRecordingGranted: () => boolean;
  showComputerAccess: () => void;
  /** Started, not waited for; it reports nothing back. */
  turnOnPermission: (permission: 'systemAudio') => unknown;
  preferences: Pick<PreferencesFile, 'readPreferences' | 'writePreferences'>;
  /** The identities this platform's audio tool reports (`meetingTables`). */
  tables: MeetingTables;
  logError: LogError;
  now?: () => number;
}

export interface MeetingPrompts {
  /** Subscribes to the pill and starts the poll timer; nothing where prompts do not run. */
  startMeetingPrompts(): void;
  /** Ends the poll timer (an orderly quit, tests). */
  stopMeetingPrompts(): void;
}

export function createMeetingPrompts(options: MeetingPromptsOptions): MeetingPrompts {
  const { recorder, preferences, tables } = options;
  const now = options.now ?? (() => Date.now());
  let watch: WatchState = INITIAL_WATCH;
  let evidence: { value: BrowserEvidence; at: number } | undefined;
  let polling = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  let subscribed = false;

  async function gatherEvidence(users: readonly MicrophoneUser[], at: number): Promise<BrowserEvidence> {
    if (!usesBrowser(users, tables)) return NO_EVIDENCE;
    if (evidence !== undefined && at - evidence.at < EVIDENCE_TTL_MS) return evidence.value;
    // Failures of either are no tabs or no titles, not a failed check.
    const [tabs, windowTitles] = await Promise.all([
      options.tabsOn(CALL_SITE_ORIGINS).catch(() => []),
      options.screenRecordingGranted() ? options.windowTitles().catch(() => []) : Promise.resolve([]),
    ]);
    evidence = { value: { tabs, windowTitles }, at };
    return evidence.value;
  }

  async function poll(): Promise<void> {
    const { meetingDetection, meetingAutoStart, meetingAutoStop } = preferences.readPreferences();
    if (!meetingDetection && !recorder.isRecording()) return;
    const at = now();
    let meetings: Meeting[] = [];
    // With detection off the step sees no meetings whatever the tools say, so
    // they are not asked: a failing audio tool cannot hold up the automatic stop.
    if (meetingDetection) {
      const users = parseMicrophoneUsers(await options.microphoneUsers());
      meetings = detectMeetings(users, await gatherEvidence(users, at), tables);
    }
    // Computed from the state as it is now: actions taken while this poll waited are in it.
    const step = watchMeetings(watch, { now: at, meetings, autoStart: meetingAutoStart, autoStop: meetingAutoStop }, recorder.isRecording());
    watch = step.state;
    for (const effect of step.effects) await carryOut(effect);
  }

  async function carryOut(effect: WatchEffect): Promise<void> {
    switch (effect.type) {
      case 'prompt':
        recorder.showMeetingPrompt({
          name: effect.meeting.name,
          autoStart: preferences.readPreferences().meetingAutoStart,
          canSpeak: await options.voiceAvailable(),
          speaksInEveryCall: options.speaksInEveryCall(),
        });
        return;
      case 'withdraw':
        recorder.withdrawMeetingPrompt();
        return;
      case 'start':
        // The agent's voice is the owner's to ask for.
        await recorder.startRecording();
        return;
      case 'pending-stop':
        recorder.tellRecorder({ type: 'meeting-ended', stopsAt: effect.stopsAt });
        return;
      case 'resume':
        recorder.tellRecorder({ type: 'meeting-resumed' });
        return;
      case 'stop':
        recorder.stopRecording();
        return;
    }
  }

  function tick(): void {
    if (polling) return;
    polling = true;
    poll()
      .catch((error: unknown) => options.logError(MEETING_CHECK_FAILED, error))
      .finally(() => {
        polling = false;
      });
  }

  function act(action: Exclude<RecorderAction, { type: 'start' }>): void {
    switch (action.type) {
      case 'dismiss':
        watch = dismissMeeting(watch);
        return;
      case 'snooze':
        watch = snoozeMeetings(watch, now());
        return;
      case 'auto-start':
        try {
          preferences.writePreferences({ meetingAutoStart: action.enabled });
        } catch (error) {
          options.logError('Saving automatic meeting start failed', error);
        }
        return;
      case 'settings':
        options.showComputerAccess();
        return;
      case 'fix-call-audio':
        void options.turnOnPermission('systemAudio');
        return;
      case 'keep-recording':
        watch = keepRecording(watch);
        recorder.tellRecorder({ type: 'meeting-resumed' });
        return;
      case 'speak':
      case 'hide':
        return;
    }
  }

  return {
    startMeetingPrompts() {
      if (!options.runsHere || timer !== undefined) return;
      if (!subscribed) {
        subscribed = true;
        recorder.onRecorderAction(act);
        recorder.onRecordingChange(() => {
          if (recorder.isRecording()) watch = recordingStarted(watch);
        });
      }
      timer = setInterval(tick, POLL_MS);
    },
    stopMeetingPrompts() {
      clearInterval(timer);
      timer = undefined;
    },
  };
}
