// Call voice on the in-memory platform with the app's real router and
// preferences in a temporary folder, a recorder that a test starts and stops,
// a virtual microphone and an audio tool in memory (or the tool's stand-in
// program), and the voice page played by the test through the router.
import * as path from 'node:path';
import { expect } from 'vitest';
import type { PlatformName } from '../../src/core/index.ts';
import { createPreferences } from '../../src/core/preferences.ts';
import { DEFAULT_SHELL_POLICY } from '../../src/device/command-policy.ts';
import { execute } from '../../src/device/executor.ts';
import type { DeviceResult } from '../../src/device/types.ts';
import {
  createCallVoice,
  PELMOR_INPUT_UID,
  type AudioToolRun,
  type CallVoice,
  type MicrophoneState,
  type RecorderCommand,
  type RecordingDetails,
  type VirtualMicrophone,
} from '../../src/meetings/index.ts';
import { MAIN_TO_VOICE, VOICE_TO_MAIN } from '../../src/platform/index.ts';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../src/platform/memory/index.ts';
import { createBridgeRouter } from '../../src/shell/index.ts';
import { tempFolder } from '../support/temp.ts';

export const PAGES = path.resolve(import.meta.dirname, '../../pages');
export const BUILT_IN = { uid: 'BuiltInMicrophoneDevice', name: 'MacBook Pro Microphone' };
export const HEADSET = { uid: 'AppleUSBAudioEngine:Headset', name: 'USB Headset' };
export const PELMOR = { uid: PELMOR_INPUT_UID, name: 'Pelmor Microphone' };

/** The devices a voice page on a Mac lists once a microphone was opened. */
export const MAC_DEVICES = [
  { deviceId: 'default', kind: 'audioinput', label: 'Default - Pelmor Microphone (Virtual)' },
  { deviceId: 'pelmor-in', kind: 'audioinput', label: 'Pelmor Microphone (Virtual)' },
  { deviceId: 'usb', kind: 'audioinput', label: 'USB Headset' },
  { deviceId: 'built-in', kind: 'audioinput', label: 'MacBook Pro Microphone (Built-in)' },
  { deviceId: 'default', kind: 'audiooutput', label: 'Default - MacBook Pro Speakers' },
  { deviceId: 'feed', kind: 'audiooutput', label: 'Pelmor Microphone Feed (Virtual)' },
];

/** The system's inputs as the audio tool sees them: a default that `set` changes, and a command a test may hold or fail. */
export function memoryAudioTool(initial: { default?: { uid: string; name: string } } = { default: BUILT_IN }) {
  const names = new Map([BUILT_IN, HEADSET, PELMOR].map((device) => [device.uid, device.name]));
  const held = new Map<string, Array<() => void>>();
  const tool: {
    default: { uid: string; name: string } | undefined;
    access: string;
    calls: string[][];
    failing: Set<string>;
    held: Set<string>;
    release(command: string): void;
    run: AudioToolRun;
  } = {
    default: initial.default,
    access: 'granted\n',
    calls: [] as string[][],
    failing: new Set<string>(),
    held: new Set<string>(),
    /** Lets the held runs of a command go on. */
    release(command: string) {
      tool.held.delete(command);
      for (const go of held.get(command) ?? []) go();
      held.delete(command);
    },
    run: async (args) => {
      tool.calls.push([...args]);
      const [command, uid] = args;
      if (tool.held.has(command)) await new Promise<void>((resolve) => held.set(command, [...(held.get(command) ?? []), resolve]));
      if (tool.failing.has(command)) throw new Error(`the audio tool's "${command}" failed: no audio hardware`);
      switch (command) {
        case 'default':
          return tool.default ? `${tool.default.uid}\t${tool.default.name}\n` : '';
        case 'set': {
          const name = names.get(uid ?? '');
          if (name === undefined) throw new Error(`the audio tool's "set" failed: no input device ${uid}`);
          tool.default = { uid: uid!, name };
          return '';
        }
        case 'audio-capture-access':
          return tool.access;
        default:
          return '[]\n';
      }
    },
  };
  return tool;
}

/** The virtual microphone as call voice reaches it; notes every call. */
export function memoryMicrophone(state: MicrophoneState = 'installed', kind: VirtualMicrophone['kind'] = 'driver') {
  const microphone = {
    current: state,
    /** What the administrator prompt answers: done, cancelled, or a failure. */
    answer: true as boolean | Error,
    calls: [] as string[],
  };
  const act = async (name: string, next: MicrophoneState) => {
    microphone.calls.push(name);
    if (microphone.answer instanceof Error) throw microphone.answer;
    if (microphone.answer) microphone.current = next;
    return microphone.answer;
  };
  const virtual: VirtualMicrophone = {
    kind,
    state: async () => microphone.current,
    install: () => act('install', 'installed'),
    uninstall: () => act('uninstall', 'missing'),
    prepare: async () => void microphone.calls.push('prepare'),
    release: async () => void microphone.calls.push('release'),
  };
  return Object.assign(microphone, { virtual });
}

/** The recorder pill as call voice sees it: a test starts and stops recordings. */
export function testRecorder() {
  const listeners: Array<() => void> = [];
  const recorder = {
    recording: false,
    requestsVoice: false,
    told: [] as RecorderCommand[],
    details: undefined as (() => Promise<RecordingDetails>) | undefined,
    isRecording: () => recorder.recording,
    recordingRequestsVoice: () => recorder.requestsVoice,
    tellRecorder: (command: RecorderCommand) => void recorder.told.push(command),
    setRecordingDetails: (provider: () => Promise<RecordingDetails>) => void (recorder.details = provider),
    onRecordingChange: (listener: () => void) => void listeners.push(listener),
    start(callVoice = false) {
      recorder.recording = true;
      recorder.requestsVoice = callVoice;
      for (const listener of listeners) listener();
    },
    stop() {
      recorder.recording = false;
      recorder.requestsVoice = false;
      for (const listener of listeners) listener();
    },
    /** What the recorder heard of the voice's speaking, in order. */
    speaking: () => recorder.told.flatMap((command) => (command.type === 'call-voice' ? [command.speaking] : [])),
  };
  return recorder;
}

export interface RigOptions {
  system?: PlatformName;
  state?: MicrophoneState;
  mode?: 'off' | 'wake_word';
  audioTool?: AudioToolRun;
  microphone?: VirtualMicrophone;
  install?: boolean;
}

export function voiceRig(options: RigOptions = {}) {
  const system = options.system ?? 'darwin';
  const root = tempFolder('pelmor-voice-');
  const platform: MemoryPlatform = createMemoryPlatform({ root, info: { platform: system } });
  const logged: string[] = [];
  const logError = (message: string, detail?: unknown) => void logged.push(detail === undefined ? message : `${message}: ${String(detail)}`);
  const router = createBridgeRouter({ logError });
  platform.windows.setBridgeHandler(router.dispatch);
  const preferences = createPreferences(path.join(root, 'data'));
  if (options.mode) preferences.writePreferences({ callVoiceMode: options.mode });
  const tool = memoryAudioTool();
  // Linux speaks over its sound server; the others have a driver.
  const microphone = memoryMicrophone(options.state, system === 'linux' ? 'sound-server' : 'driver');
  const recorder = testRecorder();
  const voice: CallVoice = createCallVoice({
    system,
    preferences,
    audioTool: options.audioTool ?? tool.run,
    microphone: options.microphone ?? microphone.virtual,
    recorder,
    router,
    platform,
    pagesFolder: PAGES,
    logError,
  });
  let menuChanges = 0;
  voice.onCallVoiceChange(() => (menuChanges += 1));
  if (options.install !== false) voice.installDeviceVoice();

  const voiceWindows = () => platform.windows.created.filter((window) => window.options.bridge === 'voice');

  async function say(audio: unknown, onTick: () => void = () => {}): Promise<DeviceResult> {
    return execute(
      { op: 'call', method: 'voice.say', params: { audio } },
      {
        shell: DEFAULT_SHELL_POLICY,
        methods: voice.voiceMethods,
        sandbox: async () => {
          throw new Error('no commands here');
        },
        access: { roots: () => [], ask: async () => [] },
      },
      onTick,
    );
  }

  return {
    root,
    system,
    platform,
    router,
    preferences,
    tool,
    microphone,
    recorder,
    voice,
    logged,
    say,
    voiceWindows,
    menuChanges: () => menuChanges,
    /** The open voice window, once it is there. */
    async voiceWindow(): Promise<MemoryWindow> {
      await expect.poll(() => voiceWindows().filter((window) => !window.isDestroyed()).length).toBe(1);
      return voiceWindows().find((window) => !window.isDestroyed())!;
    },
    restoreInput: () => preferences.readPreferences().callVoiceRestoreInput,
  };
}

export type VoiceRig = ReturnType<typeof voiceRig>;

/** The voice page of a window, as the test plays it through the bridge. */
export function voicePage(window: MemoryWindow) {
  return {
    pick: (devices: unknown = MAC_DEVICES) => window.fromPage(VOICE_TO_MAIN.pickDevices, [devices]),
    ready: () => window.fromPage(VOICE_TO_MAIN.ready),
    failed: (reason: string) => window.fromPage(VOICE_TO_MAIN.failed, [reason]),
    played: (report: unknown) => window.fromPage(VOICE_TO_MAIN.played, [report]),
    /** The plays the main side sent, oldest first. */
    plays: () => window.sent.filter((message) => message.channel === MAIN_TO_VOICE.play).map((message) => message.payload as { id: number; audio: Uint8Array }),
  };
}

/** Some speech, as the worker sends it. */
export const SPEECH = Buffer.from('RIFF....WAVEfmt speech').toString('base64');
