// What passes between the room's pieces: the recorder pill, the meeting
// prompts and call voice. The composition wires them through these narrow
// functions; none of them imports another's insides.
import type { AudioAccessAnswer } from './audio-tool.ts';

export const RECORDER_PHASES = ['idle', 'prompt', 'starting', 'recording', 'saving', 'done', 'failed'] as const;
export type RecorderPhase = (typeof RECORDER_PHASES)[number];

/** Commands to the recorder page, delivered as menu commands. */
export type RecorderCommand =
  | { type: 'start-recording'; callVoice: boolean; canSpeak: boolean; callAudioAccess: AudioAccessAnswer }
  | { type: 'stop-recording' }
  | { type: 'meeting-detected'; name: string; autoStart: boolean; canSpeak: boolean; speaksInEveryCall: boolean }
  | { type: 'meeting-withdrawn' }
  | { type: 'meeting-ended'; stopsAt: number }
  | { type: 'meeting-resumed' }
  | { type: 'call-voice'; speaking: boolean };

/** The owner's actions, as the recorder page reports them (already checked). */
export type RecorderAction =
  | { type: 'start'; callVoice: boolean }
  | { type: 'auto-start'; enabled: boolean }
  | { type: 'dismiss' }
  | { type: 'snooze' }
  | { type: 'settings' }
  | { type: 'fix-call-audio' }
  | { type: 'keep-recording' }
  | { type: 'speak' }
  | { type: 'hide' };

export type MeetingPrompt = Omit<Extract<RecorderCommand, { type: 'meeting-detected' }>, 'type'>;

/** The call-voice facts sent with each recording start. */
export interface RecordingDetails {
  callVoice: boolean;
  canSpeak: boolean;
  callAudioAccess: AudioAccessAnswer;
}

/** The recorder pill as the other pieces reach it. */
export interface RecorderControls {
  isRecording(): boolean;
  recordingRequestsVoice(): boolean;
  startRecording(options?: { callVoice?: boolean }): Promise<void>;
  stopRecording(): void;
  toggleRecording(): void;
  showMeetingPrompt(prompt: MeetingPrompt): void;
  withdrawMeetingPrompt(): void;
  /** Delivered only to a ready page; dropped otherwise. */
  tellRecorder(command: RecorderCommand): void;
  setRecordingDetails(provider: () => Promise<RecordingDetails>): void;
  onRecordingChange(listener: () => void): void;
  /** Every valid action but "start". */
  onRecorderAction(listener: (action: Exclude<RecorderAction, { type: 'start' }>) => void): void;
}
