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

export type MicrophoneState = 'unsupported' | 'missing' | 'outdated' | 'installed';

/**
 * The virtual microphone as this platform has it: on macOS a driver installed
 * through the administrator prompt; on Linux two sound-server modules the app
 * makes itself while the agent's voice needs them.
 */
export interface VirtualMicrophone {
  /** `driver`: installed by the owner through the administrator prompt; `sound-server`: made by the app while it speaks. */
  readonly kind: 'driver' | 'sound-server';
  /** Read afresh on every use. */
  state(): Promise<MicrophoneState>;
  /** True once installed; false when the owner cancelled. Any other failure is raised. */
  install(): Promise<boolean>;
  /** As `install`, for removing. */
  uninstall(): Promise<boolean>;
  /** Before the input is routed to it: the input and its feed exist afterwards (Linux makes them). */
  prepare(): Promise<void>;
  /** After the owner's input is restored: what `prepare` made is removed (nothing on macOS). */
  release(): Promise<void>;
}
