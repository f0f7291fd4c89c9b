// The meetings room: meeting detection, the meeting prompts, the recorder pill and call voice.
export * from './audio-tool.ts';
export * from './contracts.ts';
export { boundedRun, BoundedRunError } from './bounded-run.ts';
export type { BoundedRun, BoundedRunLimits, BoundedRunOutcome } from './bounded-run.ts';
export { createLinuxAudio, PactlError } from './linux-audio.ts';
export type { LinuxAudio, LinuxAudioOptions } from './linux-audio.ts';
export { PELMOR_FEED_SINK } from './linux-audio-rules.ts';
