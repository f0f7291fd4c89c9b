// The meetings room: meeting detection, the meeting prompts, the recorder pill and call voice.
export * from './audio-tool.ts';
export * from './contracts.ts';
export * from './detection.ts';
export * from './meeting-tables.ts';
export * from './prompts.ts';
export * from './recorder-rules.ts';
export * from './recorder.ts';
