// The meetings room: meeting detection, the meeting prompts, the recorder pill and call voice.
export * from './audio-tool.ts';
export * from './contracts.ts';
export * from './detection.ts';
export * from './meeting-tables.ts';
export * from './prompts.ts';
export * from './recorder-rules.ts';
export * from './recorder.ts';
export { createCallVoice } from './call-voice.ts';
export type { CallVoice, CallVoiceOptions } from './call-voice.ts';
export { createMacMicrophone, OSASCRIPT } from './mac-microphone.ts';
export type { MacMicrophoneOptions } from './mac-microphone.ts';
export { AUDIO_TOOL_LIMITS, createAudioToolRunner, ProgramFailure, runAdministratorProgram, runProgram } from './programs.ts';
export type { ProgramLimits, ProgramRunner } from './programs.ts';
export { installedDriver, microphonePackage, MAX_SPOKEN_AUDIO_BYTES, PARTITION as CALL_VOICE_PARTITION, pickDevices, VOICE_PAGE } from './voice-rules.ts';
export type { DevicePick, MediaDevice, MicrophonePackage, PackageFacts } from './voice-rules.ts';
