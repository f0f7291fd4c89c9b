// The audio tool as the meetings room speaks to it: a run with arguments whose
// standard output is read as text. On macOS it is the shipped program; on Linux
// the same four commands are answered in process over the sound server.

/** Runs the audio tool with these arguments; completes with its standard output, or fails as the command failed. */
export type AudioToolRun = (args: readonly string[]) => Promise<string>;

/** The tool's commands, as its first argument. */
export const AUDIO_TOOL_COMMANDS = {
  microphoneUsers: 'microphone-users',
  audioCaptureAccess: 'audio-capture-access',
  default: 'default',
  set: 'set',
} as const;

/** The virtual microphone's input: its unique id and the start of its label. */
export const PELMOR_INPUT_UID = 'PelmorMicrophone_Input_UID';
export const PELMOR_MICROPHONE_NAME = 'Pelmor Microphone';
/** The output whose sound comes out of the virtual input. */
export const PELMOR_FEED_NAME = 'Pelmor Microphone Feed';

/** The system-audio permission as the tool answers it. */
export type AudioAccessAnswer = 'granted' | 'denied' | 'unknown';
