// Call voice's rules: which devices the voice page plays between, what the
// worker is told when the voice cannot speak, the menu's items, the driver's
// version and state, the administrator command, and the speech a `voice.say`
// may carry. No I/O here: the effects read files and run programs and hand
// the results in.
import * as path from 'node:path';
import { isRecord, onThisComputer, type CallVoiceMode, type DevelopmentOverrides, type PlatformName, type RunKind } from '../core/index.ts';
import type { MenuEntry } from '../platform/index.ts';
import { PELMOR_FEED_NAME, PELMOR_MICROPHONE_NAME, type AudioAccessAnswer, type MicrophoneState, type VirtualMicrophone } from './audio-tool.ts';

/** The largest decoded speech a `voice.say` accepts. */
export const MAX_SPOKEN_AUDIO_BYTES = 4_000_000;
/** How long the voice page has to report that its audio runs. */
export const START_TIMEOUT_MS = 15_000;
/** Progress ticks to the worker while speech plays. */
export const TICK_MS = 10_000;
/** The administrator prompt's error number when the owner cancels it. */
export const USER_CANCELED = -128;
/** The voice page's own web session, in memory only. */
export const PARTITION = 'pelmor-call-voice';
export const INSTALL_PROMPT = 'Pelmor wants to add Pelmor Microphone, so it can speak in your calls.';
export const UNINSTALL_PROMPT = 'Pelmor wants to remove Pelmor Microphone from this Mac.';

export const VOICE_PAGE = 'voice.html';
export const DRIVER_BUNDLE = 'PelmorMicrophone.driver';
export const AUDIO_TOOL_PROGRAM = 'pelmor-audio-input';
export const SYSTEM_HAL_FOLDER = '/Library/Audio/Plug-Ins/HAL';

export const SPEECH_REFUSED = 'pass the speech as base64 audio, at most 4 MB';
export const COULD_NOT_PLAY = 'Pelmor could not play its voice: ';
export const VOICE_STOPPED = 'the call voice stopped';
export const VOICE_CLOSED = 'the call voice closed';
export const VOICE_LATE = 'the call voice did not start in time';

// ---- Devices -------------------------------------------------------------

export interface MediaDevice {
  deviceId: string;
  kind: string;
  label: string;
}

export type DevicePick = { microphoneId: string; feedId: string } | { error: 'feed-missing' | 'microphone-missing' | 'refused' };

/** Ids that stand for the system's default and communications devices again, under labels like "Default - <name>". */
const ALIAS_IDS = new Set(['default', 'communications']);

function asMediaDevice(value: unknown): MediaDevice | undefined {
  if (!isRecord(value)) return undefined;
  const { deviceId, kind, label } = value;
  return typeof deviceId === 'string' && typeof kind === 'string' && typeof label === 'string' ? { deviceId, kind, label } : undefined;
}

/**
 * The owner's real microphone and the feed, from the page's device list and
 * the input's name kept at routing. Pelmor Microphone is never the
 * microphone: it carries the feed, so picking it would loop the feed into itself.
 */
export function pickDevices(list: readonly unknown[], keptName?: string): DevicePick {
  const devices = list.flatMap((entry) => asMediaDevice(entry) ?? []);
  const candidates = devices.filter(
    (device) => device.kind === 'audioinput' && !device.label.startsWith(PELMOR_MICROPHONE_NAME) && !ALIAS_IDS.has(device.deviceId),
  );
  const microphone =
    keptName === undefined
      ? candidates[0]
      : (candidates.find((device) => device.label === keptName) ?? candidates.find((device) => device.label.startsWith(keptName)) ?? candidates[0]);
  const feed = devices.find((device) => device.kind === 'audiooutput' && device.label.startsWith(PELMOR_FEED_NAME));
  if (!feed) return { error: 'feed-missing' };
  if (!microphone) return { error: 'microphone-missing' };
  return { microphoneId: microphone.deviceId, feedId: feed.deviceId };
}

// ---- What the worker is told ---------------------------------------------

export interface VoiceFacts {
  state: MicrophoneState;
  mode: CallVoiceMode;
  recording: boolean;
  system: PlatformName;
  microphone: VirtualMicrophone['kind'];
}

/** Why the voice cannot speak now, the first reason that applies, in words true on the computer it runs on. */
export function unavailabilityMessage(facts: VoiceFacts): string {
  const linux = facts.microphone === 'sound-server';
  if (facts.state === 'unsupported') {
    return linux ? 'Speaking in calls needs a sound server (PulseAudio or PipeWire) on this computer.' : 'Speaking in calls needs the Pelmor app on a Mac.';
  }
  if (facts.state === 'missing') {
    return linux
      ? 'Pelmor Microphone is not set up on this computer. Ask the owner to check that PulseAudio or PipeWire is running.'
      : onThisComputer('Pelmor Microphone is not installed on this Mac. Ask the owner to choose Speak in Calls > Install Pelmor Microphone in the Pelmor app menu.', facts.system);
  }
  if (facts.mode === 'off') {
    return onThisComputer('Speak in Calls is off on this Mac. Ask the owner to turn it on in the Pelmor app menu (File > Speak in Calls).', facts.system);
  }
  if (!facts.recording) return 'Pelmor speaks in a call only while it records the call. Ask the owner to start Record Meeting in the Pelmor app.';
  return 'Pelmor Microphone is not ready yet. Try again in a few seconds.';
}

/** The voice is available: the virtual microphone is there, even if an older driver. */
export function voiceAvailableIn(state: MicrophoneState): boolean {
  return state === 'installed' || state === 'outdated';
}

// ---- The menu ------------------------------------------------------------

export interface CallVoiceMenuActions {
  setMode(mode: CallVoiceMode): void;
  chooseWakeWord(): void;
  install(): void;
  uninstall(): void;
}

const DRIVER_ITEMS: Partial<Record<MicrophoneState, { label: string; action: 'install' | 'uninstall' }>> = {
  installed: { label: 'Remove Pelmor Microphone…', action: 'uninstall' },
  outdated: { label: 'Update Pelmor Microphone…', action: 'install' },
  missing: { label: 'Install Pelmor Microphone…', action: 'install' },
};

/**
 * The "Speak in Calls" submenu, or nothing where the voice cannot exist. Over a
 * sound server the app makes the microphone itself while it speaks, so there
 * is no driver to install or remove.
 */
export function callVoiceMenuItems(facts: Pick<VoiceFacts, 'state' | 'mode' | 'microphone'>, actions: CallVoiceMenuActions): MenuEntry[] {
  if (facts.state === 'unsupported') return [];
  const submenu: MenuEntry[] = [
    { type: 'radio', label: 'Off', checked: facts.mode === 'off', click: () => actions.setMode('off') },
    { type: 'radio', label: 'When Someone Says “Hey Pelmor”', checked: facts.mode === 'wake_word', click: () => actions.chooseWakeWord() },
  ];
  const driver = facts.microphone === 'sound-server' ? undefined : DRIVER_ITEMS[facts.state];
  if (driver) submenu.push({ type: 'separator' }, { label: driver.label, click: () => actions[driver.action]() });
  return [{ type: 'submenu', id: 'speak-in-calls', label: 'Speak in Calls', submenu }];
}

// ---- The driver ----------------------------------------------------------

/** The text of the string element after the `CFBundleVersion` key of an Info.plist, trimmed; none when absent or empty. */
export function driverVersion(plist: string | undefined): string | undefined {
  const match = plist?.match(/<key>\s*CFBundleVersion\s*<\/key>\s*<string>([^<]*)<\/string>/);
  const version = match?.[1].trim();
  return version ? version : undefined;
}

export interface DriverFacts {
  system: PlatformName;
  /** A development run names a microphone package folder, so the Mac's path can be tried elsewhere. */
  developmentFolder: boolean;
  shipped: string | undefined;
  installed: string | undefined;
}

export function microphoneState(facts: DriverFacts): MicrophoneState {
  if (facts.system !== 'darwin' && !facts.developmentFolder) return 'unsupported';
  if (facts.installed === undefined) return 'missing';
  if (facts.shipped !== undefined && facts.shipped !== facts.installed) return 'outdated';
  return 'installed';
}

export interface MicrophonePackage {
  /** The driver bundle the app ships. */
  driver: string;
  /** The audio tool. */
  tool: string;
  installScript: string;
  uninstallScript: string;
}

export interface PackageFacts {
  runKind: RunKind;
  resourcesFolder: string;
  appFolder: string;
  overrides: Pick<DevelopmentOverrides, 'PELMOR_MICROPHONE_DIR' | 'PELMOR_HAL_DIR'>;
}

/** Where the microphone package's four files lie for this run. */
export function microphonePackage(facts: PackageFacts): MicrophonePackage {
  const inOne = (folder: string): MicrophonePackage => ({
    driver: path.join(folder, DRIVER_BUNDLE),
    tool: path.join(folder, AUDIO_TOOL_PROGRAM),
    installScript: path.join(folder, 'install.sh'),
    uninstallScript: path.join(folder, 'uninstall.sh'),
  });
  if (facts.runKind === 'packaged') return inOne(path.join(facts.resourcesFolder, 'pelmor-microphone'));
  const folder = facts.overrides.PELMOR_MICROPHONE_DIR;
  if (folder) return inOne(folder);
  const source = path.join(facts.appFolder, 'native', 'pelmor-microphone');
  return {
    driver: path.join(source, 'build', DRIVER_BUNDLE),
    tool: path.join(source, 'build', AUDIO_TOOL_PROGRAM),
    installScript: path.join(source, 'scripts', 'install.sh'),
    uninstallScript: path.join(source, 'scripts', 'uninstall.sh'),
  };
}

/** The installed driver bundle. */
export function installedDriver(facts: Pick<PackageFacts, 'runKind' | 'overrides'>): string {
  const folder = facts.runKind === 'development' ? facts.overrides.PELMOR_HAL_DIR : undefined;
  return path.join(folder || SYSTEM_HAL_FOLDER, DRIVER_BUNDLE);
}

/** A word for the shell: in single quotes, each single quote inside as quote, backslash, quote, quote. */
export function shellQuoted(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** An AppleScript string literal: in double quotes, each backslash and double quote preceded by a backslash. */
export function appleScriptString(text: string): string {
  return `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/** The statement `osascript -e` runs to start a script with the administrator's rights, behind the system's prompt. */
export function administratorStatement(script: string, args: readonly string[], prompt: string): string {
  const command = ['/bin/sh', script, ...args].map(shellQuoted).join(' ');
  return `do shell script ${appleScriptString(command)} with prompt ${appleScriptString(prompt)} with administrator privileges`;
}

/** The owner cancelled the administrator prompt: its error output names the cancel's number. */
export function ownerCancelled(errorOutput: string): boolean {
  return errorOutput.includes(String(USER_CANCELED));
}

// ---- The audio tool's answers --------------------------------------------

export interface InputDevice {
  uid: string;
  name: string;
}

/** The `default` command's answer: the unique id, a tab and the name; none when there is no id. */
export function parseDefaultInput(output: string): InputDevice | undefined {
  const line = output.split(/\r?\n/, 1)[0] ?? '';
  const tab = line.indexOf('\t');
  const uid = (tab === -1 ? line : line.slice(0, tab)).trim();
  if (uid === '') return undefined;
  return { uid, name: tab === -1 ? '' : line.slice(tab + 1).trim() };
}

export function audioAccessAnswer(output: string): AudioAccessAnswer {
  const answer = output.trim();
  return answer === 'granted' || answer === 'denied' ? answer : 'unknown';
}

// ---- Speech ---------------------------------------------------------------

/**
 * The speech's bytes, or none when `audio` is not a non-empty text or decodes
 * to no bytes or to more than the limit. Decoded as base64 decoders read it
 * (line breaks, missing padding and the URL alphabet included); whether the
 * bytes are audio is the voice page's decoder's to tell.
 */
export function decodeSpeech(audio: unknown): Uint8Array | undefined {
  if (typeof audio !== 'string' || audio === '') return undefined;
  const bytes = Buffer.from(audio, 'base64');
  if (bytes.length === 0 || bytes.length > MAX_SPOKEN_AUDIO_BYTES) return undefined;
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

/** How one play ended, as the voice page reports it. */
export interface PlayOutcome {
  seconds?: number;
  interrupted?: boolean;
  error?: string;
}

export type PlayedReport = PlayOutcome & { id: number };

/** A "played" report: a record with a numeric id; anything else is ignored. */
export function parsePlayed(args: unknown[]): PlayedReport | undefined {
  const [report] = args;
  if (!isRecord(report) || typeof report.id !== 'number') return undefined;
  const played: PlayedReport = { id: report.id };
  if (typeof report.seconds === 'number' && Number.isFinite(report.seconds)) played.seconds = report.seconds;
  if (report.interrupted === true) played.interrupted = true;
  if (typeof report.error === 'string') played.error = report.error;
  return played;
}

/** The answer a `voice.say` gives for an outcome without an error. */
export function spokenAnswer(outcome: PlayOutcome): { spoken_seconds: number; interrupted: boolean } {
  return { spoken_seconds: outcome.seconds ?? 0, interrupted: outcome.interrupted === true };
}
