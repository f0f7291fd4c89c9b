// What the sound server's answers mean for the audio tool on Linux: which
// capture streams are microphone users, which source is a real default input,
// which modules are the virtual microphone's. Pure: the effects in
// linux-audio.ts run `pactl -f json` and read /proc, and hand the texts here.
import * as path from 'node:path';
import { isRecord, parseJson } from '../core/index.ts';
import { PELMOR_FEED_NAME, PELMOR_INPUT_UID, PELMOR_MICROPHONE_NAME } from './audio-tool.ts';

/** The feed's sink name; the virtual input is `PELMOR_INPUT_UID`, so routing compares the same id as on macOS. */
export const PELMOR_FEED_SINK = 'PelmorMicrophone_Feed_UID';
/** The source every null sink brings along; never a microphone. */
export const PELMOR_FEED_MONITOR = `${PELMOR_FEED_SINK}.monitor`;

/**
 * The two modules, as pactl arguments (each a value, never through a shell).
 * Mono: with stereo devices PipeWire raised a mono voice by 3 dB on its way through.
 */
export const FEED_MODULE_ARGS: readonly string[] = [
  'module-null-sink',
  `sink_name=${PELMOR_FEED_SINK}`,
  'channels=1',
  `sink_properties='device.description="${PELMOR_FEED_NAME}"'`,
];
export const INPUT_MODULE_ARGS: readonly string[] = [
  'module-remap-source',
  `master=${PELMOR_FEED_MONITOR}`,
  `source_name=${PELMOR_INPUT_UID}`,
  'channels=1',
  `source_properties='device.description="${PELMOR_MICROPHONE_NAME}"'`,
];

/** pactl printed something other than the list it was asked for. */
export class PactlOutputError extends Error {
  override name = 'PactlOutputError';
}

export interface SourceOutput {
  index: number;
  /** The client's index; null for a module's own stream (a remap source reading its master). */
  client: number | null;
  source: number;
  corked: boolean;
  properties: Record<string, string>;
}

export interface Source {
  index: number;
  name: string;
  description: string;
  monitor: boolean;
  /** Absent when no module owns it (PipeWire's own nodes). */
  ownerModule: number | undefined;
}

export interface Sink {
  index: number;
  name: string;
  ownerModule: number | undefined;
}

export interface Client {
  index: number;
  properties: Record<string, string>;
}

/** Module indexes above this are "no module" (PA_INVALID_INDEX) rather than a module. */
const NO_MODULE = 0xffffffff;

function listOf(text: string, what: string): Record<string, unknown>[] {
  const parsed = parseJson(text);
  if (parsed === undefined) throw new PactlOutputError(`pactl's ${what} is not JSON`);
  if (!Array.isArray(parsed)) throw new PactlOutputError(`pactl's ${what} is not a list`);
  return parsed.map((entry, at) => {
    if (!isRecord(entry)) throw new PactlOutputError(`pactl's ${what}: entry ${at} is not a record`);
    return entry;
  });
}

function wrong(what: string, at: number, key: string, expected: string): PactlOutputError {
  return new PactlOutputError(`pactl's ${what}: entry ${at} has no ${expected} ${key}`);
}

function indexField(entry: Record<string, unknown>, key: string, what: string, at: number): number {
  const value = entry[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw wrong(what, at, key, 'numeric');
  return value;
}

function textField(entry: Record<string, unknown>, key: string, what: string, at: number): string {
  const value = entry[key];
  if (typeof value !== 'string') throw wrong(what, at, key, 'text');
  return value;
}

/** Property values are all texts as pactl prints them; anything else is left out. */
function propertiesField(entry: Record<string, unknown>, what: string, at: number): Record<string, string> {
  const value = entry.properties;
  if (!isRecord(value)) throw wrong(what, at, 'properties', 'record of');
  return Object.fromEntries(Object.entries(value).filter((pair): pair is [string, string] => typeof pair[1] === 'string'));
}

function ownerModuleField(entry: Record<string, unknown>, what: string, at: number): number | undefined {
  const value = entry.owner_module;
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw wrong(what, at, 'owner_module', 'numeric');
  return value >= NO_MODULE ? undefined : value;
}

/** `pactl -f json list source-outputs`. */
export function parseSourceOutputs(text: string): SourceOutput[] {
  const what = 'source-outputs list';
  return listOf(text, what).map((entry, at) => {
    const client = entry.client;
    // pactl prints the client's index as a text, and null for a module's stream.
    if (client !== null && (typeof client !== 'string' || !/^\d+$/.test(client))) throw wrong(what, at, 'client', 'index text or null as');
    const corked = entry.corked;
    if (typeof corked !== 'boolean') throw wrong(what, at, 'corked', 'true or false as');
    return {
      index: indexField(entry, 'index', what, at),
      client: client === null ? null : Number(client),
      source: indexField(entry, 'source', what, at),
      corked,
      properties: propertiesField(entry, what, at),
    };
  });
}

/** `pactl -f json list sources`. */
export function parseSources(text: string): Source[] {
  const what = 'sources list';
  return listOf(text, what).map((entry, at) => {
    const name = textField(entry, 'name', what, at);
    const properties = propertiesField(entry, what, at);
    const monitorOf = entry.monitor_source;
    if (monitorOf !== undefined && monitorOf !== null && typeof monitorOf !== 'string') throw wrong(what, at, 'monitor_source', 'text');
    const description = entry.description;
    return {
      index: indexField(entry, 'index', what, at),
      name,
      description: typeof description === 'string' && description.trim() !== '' ? description : name,
      // monitor_source holds the monitored sink's name (empty for a real source), despite the key.
      monitor: (typeof monitorOf === 'string' && monitorOf !== '') || properties['device.class'] === 'monitor',
      ownerModule: ownerModuleField(entry, what, at),
    };
  });
}

/** `pactl -f json list sinks`. */
export function parseSinks(text: string): Sink[] {
  const what = 'sinks list';
  return listOf(text, what).map((entry, at) => ({
    index: indexField(entry, 'index', what, at),
    name: textField(entry, 'name', what, at),
    ownerModule: ownerModuleField(entry, what, at),
  }));
}

/** `pactl -f json list clients`. */
export function parseClients(text: string): Client[] {
  const what = 'clients list';
  return listOf(text, what).map((entry, at) => ({ index: indexField(entry, 'index', what, at), properties: propertiesField(entry, what, at) }));
}

/** A capture stream that may be a microphone user, before its process is looked at. */
export interface CaptureCandidate {
  pid: number;
  applicationId?: string;
  binary?: string;
}

const PID_PROPERTY = 'application.process.id';

function pidOf(text: string | undefined): number | undefined {
  if (text === undefined || !/^[1-9]\d{0,9}$/.test(text)) return undefined;
  const pid = Number(text);
  return pid <= 0x7fffffff ? pid : undefined;
}

/** Whether some stream's pid can only come from its client record (a native PipeWire client). */
export function needsClients(outputs: readonly SourceOutput[]): boolean {
  return outputs.some((output) => output.client !== null && pidOf(output.properties[PID_PROPERTY]) === undefined);
}

/**
 * The streams that capture a microphone. The pid, application id and binary are
 * what the client claims about itself; the server checks none of them (any
 * client may name another process), and /proc is asked afterwards only to name
 * the program better.
 */
export function captureCandidates(outputs: readonly SourceOutput[], sources: readonly Source[], clients: readonly Client[] = []): CaptureCandidate[] {
  const sourceByIndex = new Map(sources.map((source) => [source.index, source]));
  const clientByIndex = new Map(clients.map((client) => [client.index, client]));
  const candidates: CaptureCandidate[] = [];
  for (const output of outputs) {
    // A module's own stream: the remap source reading its master, not a program.
    if (output.client === null) continue;
    const source = sourceByIndex.get(output.source);
    // A source that came after the list was read is looked at on the next call.
    if (source === undefined || source.monitor) continue;
    // A corked stream is paused by its program and carries no sound, as a
    // device nobody records from. Muting in a call does not cork (Chromium keeps
    // a disabled track running), so a muted call still counts.
    if (output.corked) continue;
    const client = clientByIndex.get(output.client)?.properties ?? {};
    const pid = pidOf(output.properties[PID_PROPERTY]) ?? pidOf(client[PID_PROPERTY]);
    if (pid === undefined) continue;
    const applicationId = output.properties['application.id'] ?? client['application.id'];
    const binary = output.properties['application.process.binary'] ?? client['application.process.binary'];
    candidates.push({ pid, ...(applicationId === undefined ? {} : { applicationId }), ...(binary === undefined ? {} : { binary }) });
  }
  return candidates;
}

/** What /proc tells of a process; each part absent when unreadable. */
export interface ProcessFacts {
  parentPid?: number;
  /** The executable's path, as /proc/PID/exe links to it. */
  executable?: string;
}

/** The parent pid from the text of /proc/PID/stat; the name in parentheses may hold spaces and parentheses. */
export function parentFromStat(stat: string): number | undefined {
  const fields = stat.slice(stat.lastIndexOf(')') + 1).trim().split(/\s+/);
  return fields.length >= 2 ? pidOf(fields[1]) : undefined;
}

/** The link text of /proc/PID/exe without the mark of a replaced file (an upgraded package). */
export function executableFromLink(link: string): string {
  return link.endsWith(' (deleted)') ? link.slice(0, -' (deleted)'.length) : link;
}

export interface MicrophoneUser {
  pid: number;
  bundle: string;
}

/**
 * The microphone users among the candidates, one per process. The app's own
 * voice page captures through the engine's audio service, a child process of
 * the app running the app's own executable; so a stream whose process is the
 * app, or such a child, is the app's own. A command the app started (another
 * executable) still counts.
 */
export function microphoneUsers(
  candidates: readonly CaptureCandidate[],
  facts: ReadonlyMap<number, ProcessFacts>,
  own: { pid: number; executable?: string },
): MicrophoneUser[] {
  const users = new Map<number, MicrophoneUser>();
  for (const candidate of candidates) {
    if (users.has(candidate.pid) || candidate.pid === own.pid) continue;
    const process = facts.get(candidate.pid) ?? {};
    const sameProgram = own.executable === undefined || process.executable === undefined || process.executable === own.executable;
    if (process.parentPid === own.pid && sameProgram) continue;
    const bundle = [candidate.applicationId, process.executable === undefined ? undefined : path.posix.basename(process.executable), candidate.binary]
      .map((name) => name?.trim())
      .find((name) => name !== undefined && name !== '');
    if (bundle === undefined) continue;
    users.set(candidate.pid, { pid: candidate.pid, bundle });
  }
  return [...users.values()];
}

/**
 * The `default` answer: the default source's name, a tab and its description;
 * empty when the default is no real input (a monitor, or PipeWire's
 * unresolved `@DEFAULT_SOURCE@` with no session manager), which the caller
 * reads as no default input.
 */
export function defaultInputLine(defaultName: string, sources: readonly Source[]): string {
  const source = sources.find((candidate) => candidate.name === defaultName);
  if (source === undefined || source.monitor) return '';
  return `${source.name}\t${source.description}`;
}

/** The modules behind the virtual microphone's two devices, found by our names only. */
export interface PairModules {
  feed?: Sink;
  input?: Source;
}

export function pairDevices(sinks: readonly Sink[], sources: readonly Source[]): PairModules {
  const feed = sinks.find((sink) => sink.name === PELMOR_FEED_SINK);
  const input = sources.find((source) => source.name === PELMOR_INPUT_UID);
  return { ...(feed === undefined ? {} : { feed }), ...(input === undefined ? {} : { input }) };
}

/** The module indexes `release` unloads: the input before the feed it reads from. */
export function modulesToUnload(pair: PairModules): number[] {
  const modules = [pair.input?.ownerModule, pair.feed?.ownerModule].filter((index): index is number => index !== undefined);
  return [...new Set(modules)];
}

export interface Defaults {
  source: string;
  sink: string;
}

/**
 * The defaults to set back after loading the pair: a server with no configured
 * default, or one that still remembers our input as configured (a crash while
 * routed), hands the defaults to the new devices. Only a default that moved
 * onto one of ours is put back, and only to a device that is still there (a
 * dummy output goes away as soon as a real sink comes).
 */
export function defaultsToPutBack(
  before: Defaults,
  after: Defaults,
  present: { sources: readonly string[]; sinks: readonly string[] },
): { source?: string; sink?: string; lost: ('source' | 'sink')[] } {
  const answer: { source?: string; sink?: string; lost: ('source' | 'sink')[] } = { lost: [] };
  const takenSource = after.source !== before.source && (after.source === PELMOR_INPUT_UID || after.source === PELMOR_FEED_MONITOR);
  if (takenSource) {
    if (present.sources.includes(before.source)) answer.source = before.source;
    else answer.lost.push('source');
  }
  if (after.sink !== before.sink && after.sink === PELMOR_FEED_SINK) {
    if (present.sinks.includes(before.sink)) answer.sink = before.sink;
    else answer.lost.push('sink');
  }
  return answer;
}
