// The recorder pill as the meeting poller sees it, for the poller's tests on
// fake timers and on the real clock alike.
import type { MeetingRecorder, RecorderAction, RecorderCommand } from '../../src/meetings/index.ts';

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
