// The meeting poller's collaborators for its tests, on fake timers and on the
// real clock alike, and for its benchmark: the recorder pill as the poller
// sees it, and the rest of a Linux computer's.
import type { LogError, PreferencesFile } from '../../src/core/index.ts';
import type { MeetingTab } from '../../src/browser/index.ts';
import { LINUX_MEETING_TABLES, type MeetingPromptsOptions, type MeetingRecorder, type RecorderAction, type RecorderCommand } from '../../src/meetings/index.ts';

type PillAction = Exclude<RecorderAction, { type: 'start' }>;

/** Every call written down with the clock's time, capturing as the test sets it. */
export function fakeRecorder() {
  const calls: Array<{ at: number; call: string; args: unknown[] }> = [];
  const note = (call: string, ...args: unknown[]) => calls.push({ at: Date.now(), call, args });
  const changeListeners: Array<() => void> = [];
  const actionListeners: Array<(action: PillAction) => void> = [];
  let capturing = false;
  const recorder: MeetingRecorder = {
    isRecording: () => capturing,
    showMeetingPrompt: (prompt) => note('showMeetingPrompt', prompt),
    withdrawMeetingPrompt: () => note('withdrawMeetingPrompt'),
    startRecording: async (...args) => {
      note('startRecording', ...args);
      setCapturing(true);
    },
    stopRecording: () => note('stopRecording'),
    tellRecorder: (command) => note('tellRecorder', command),
    onRecorderAction: (listener) => actionListeners.push(listener),
    onRecordingChange: (listener) => changeListeners.push(listener),
  };
  function setCapturing(value: boolean): void {
    capturing = value;
    for (const listener of changeListeners) listener();
  }
  return {
    recorder,
    calls,
    setCapturing,
    act: (action: PillAction) => actionListeners.forEach((listener) => listener(action)),
    listening: () => changeListeners.length + actionListeners.length,
    named: (call: string) => calls.filter((entry) => entry.call === call),
    told: () => calls.filter((entry) => entry.call === 'tellRecorder').map((entry) => ({ at: entry.at, command: entry.args[0] as RecorderCommand })),
  };
}

/**
 * The poller as it runs on Linux, over the audio tool's answers and the open
 * call tabs given: no window titles (nothing asks for Screen Recording there),
 * and owner's actions that go nowhere.
 */
export function linuxPromptsOptions(options: {
  microphoneUsers: () => Promise<string>;
  recorder: MeetingRecorder;
  preferences: Pick<PreferencesFile, 'readPreferences' | 'writePreferences'>;
  logError: LogError;
  tabs?: readonly MeetingTab[];
  now?: () => number;
}): MeetingPromptsOptions {
  return {
    runsHere: true,
    microphoneUsers: options.microphoneUsers,
    voiceAvailable: async () => true,
    speaksInEveryCall: () => false,
    recorder: options.recorder,
    tabsOn: async () => options.tabs ?? [],
    windowTitles: async () => [],
    screenRecordingGranted: () => false,
    showComputerAccess: () => {},
    turnOnPermission: () => undefined,
    preferences: options.preferences,
    tables: LINUX_MEETING_TABLES,
    logError: options.logError,
    ...(options.now === undefined ? {} : { now: options.now }),
  };
}
