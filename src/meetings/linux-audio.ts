// The audio tool and the virtual microphone on Linux, over the sound server
// (PulseAudio, or PipeWire through pipewire-pulse) with `pactl`. The tool's
// four commands are answered in process in the tool's own output formats, so
// call voice and meeting detection read them as on macOS. What the answers
// mean is decided in linux-audio-rules.ts.
import * as fsp from 'node:fs/promises';
import type { LogError } from '../core/index.ts';
import { AUDIO_TOOL_COMMANDS, PELMOR_INPUT_UID, type AudioToolRun, type VirtualMicrophone } from './audio-tool.ts';
import { boundedRun, BoundedRunError, type BoundedRun } from './bounded-run.ts';
import {
  captureCandidates,
  defaultInputLine,
  defaultsToPutBack,
  executableFromLink,
  FEED_MODULE_ARGS,
  INPUT_MODULE_ARGS,
  microphoneUsers,
  modulesToUnload,
  needsClients,
  pairDevices,
  parentFromStat,
  parseClients,
  parseSinks,
  parseSources,
  parseSourceOutputs,
  PELMOR_FEED_SINK,
  type Defaults,
  type MicrophoneUser,
  type ProcessFacts,
  type Sink,
  type Source,
} from './linux-audio-rules.ts';

/** pactl answers in a few milliseconds; a server that does not answer within this is as good as none. */
export const PACTL_TIMEOUT_MS = 5000;
/** Far above any real list (a stream's record is about 1.5 kB). */
export const PACTL_MAX_OUTPUT_BYTES = 4_000_000;

export interface LinuxAudioOptions {
  /** The environment pactl runs in (it finds the server through `PULSE_SERVER` or `XDG_RUNTIME_DIR`); the process's own when absent. */
  env?: NodeJS.ProcessEnv;
  runner?: BoundedRun;
  timeoutMs?: number;
  maxOutputBytes?: number;
  /** The app's main process: capture streams of its own audio service (the voice page) are not microphone users. */
  ownProcessId?: number;
  logError: LogError;
}

export interface LinuxAudio {
  run: AudioToolRun;
  microphone: VirtualMicrophone;
  /** Whether pactl is there and a sound server answers. */
  works(): Promise<boolean>;
}

/** pactl ran and said no. */
export class PactlError extends Error {
  override name = 'PactlError';
}

async function processFacts(pid: number): Promise<ProcessFacts> {
  const [stat, link] = await Promise.all([
    fsp.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined),
    fsp.readlink(`/proc/${pid}/exe`).catch(() => undefined),
  ]);
  const parentPid = stat === undefined ? undefined : parentFromStat(stat);
  return { ...(parentPid === undefined ? {} : { parentPid }), ...(link === undefined ? {} : { executable: executableFromLink(link) }) };
}

export function createLinuxAudio(options: LinuxAudioOptions): LinuxAudio {
  const env = options.env ?? process.env;
  const runner = options.runner ?? boundedRun;
  const limits = { env, timeoutMs: options.timeoutMs ?? PACTL_TIMEOUT_MS, maxOutputBytes: options.maxOutputBytes ?? PACTL_MAX_OUTPUT_BYTES };
  const ownPid = options.ownProcessId ?? process.pid;
  const { logError } = options;
  let ownExecutable: Promise<string | undefined> | undefined;

  async function pactl(args: readonly string[]): Promise<string> {
    const outcome = await runner('pactl', args, limits);
    if (outcome.exitCode !== 0) {
      const said = (outcome.stderr.trim() || outcome.stdout.trim()).split('\n').slice(0, 3).join(' ');
      throw new PactlError(`pactl ${args.filter((arg) => arg !== '--').join(' ')} failed: ${said || `exit ${outcome.exitCode ?? 'by a signal'}`}`);
    }
    return outcome.stdout;
  }
  const list = (kind: string) => pactl(['-f', 'json', 'list', kind]);
  // Names are the server's; the one line pactl prints ends with a line break.
  const defaultName = async (kind: 'source' | 'sink') => (await pactl([`get-default-${kind}`])).replace(/\r?\n$/, '');

  /** Whether a server answers; a missing pactl or a refused connection is a plain no, anything stranger is logged too. */
  async function serverAnswers(): Promise<boolean> {
    try {
      await pactl(['info']);
      return true;
    } catch (error) {
      if (!(error instanceof PactlError) && !(error instanceof BoundedRunError && error.reason === 'missing')) {
        logError('The sound server could not be asked', error);
      }
      return false;
    }
  }

  async function users(): Promise<MicrophoneUser[]> {
    // An idle machine has no capture streams: one pactl call a poll, the sources only when a stream needs its source looked up.
    const outputs = parseSourceOutputs(await list('source-outputs'));
    if (outputs.length === 0) return [];
    const [sourcesText, clientsText] = await Promise.all([list('sources'), needsClients(outputs) ? list('clients') : undefined]);
    const sources = parseSources(sourcesText);
    const clients = clientsText === undefined ? [] : parseClients(clientsText);
    const candidates = captureCandidates(outputs, sources, clients);
    const pids = [...new Set(candidates.map((candidate) => candidate.pid))];
    const facts = new Map(await Promise.all(pids.map(async (pid) => [pid, await processFacts(pid)] as const)));
    ownExecutable ??= processFacts(ownPid).then((facts) => facts.executable);
    const executable = await ownExecutable;
    return microphoneUsers(candidates, facts, { pid: ownPid, ...(executable === undefined ? {} : { executable }) });
  }

  async function defaultInput(): Promise<string> {
    const [name, sourcesText] = await Promise.all([defaultName('source'), list('sources')]);
    return defaultInputLine(name, parseSources(sourcesText));
  }

  const run: AudioToolRun = async (args) => {
    const [command, ...rest] = args;
    switch (command) {
      case AUDIO_TOOL_COMMANDS.microphoneUsers:
        return JSON.stringify(await users());
      case AUDIO_TOOL_COMMANDS.audioCaptureAccess:
        // Any client that can reach the server may record any source, monitors
        // included; only sandboxed clients are ever restricted, and the app is not one.
        return (await serverAnswers()) ? 'granted' : 'unknown';
      case AUDIO_TOOL_COMMANDS.default:
        return defaultInput();
      case AUDIO_TOOL_COMMANDS.set: {
        const [id] = rest;
        if (rest.length !== 1 || id === undefined || id === '') throw new Error('set takes one device id');
        // After "--" the id is a value even when it starts with a dash.
        await pactl(['--', 'set-default-source', id]);
        return '';
      }
      default:
        throw new Error(`the audio tool has no command ${JSON.stringify(command ?? '')}`);
    }
  };

  async function devices(): Promise<{ sinks: Sink[]; sources: Source[] }> {
    const [sinksText, sourcesText] = await Promise.all([list('sinks'), list('sources')]);
    return { sinks: parseSinks(sinksText), sources: parseSources(sourcesText) };
  }

  async function defaults(): Promise<Defaults> {
    const [source, sink] = await Promise.all([defaultName('source'), defaultName('sink')]);
    return { source, sink };
  }

  async function prepare(): Promise<void> {
    const { sinks, sources } = await devices();
    const pair = pairDevices(sinks, sources);
    if (pair.feed !== undefined && pair.input !== undefined) return;
    // A server hands its defaults to a new device when none is configured, or
    // when it still remembers ours as configured (an earlier run that ended
    // while routed): what moved onto ours is given back once both are loaded.
    const before = await defaults();
    try {
      if (pair.feed === undefined) await pactl(['load-module', ...FEED_MODULE_ARGS]);
      if (pair.input === undefined) await pactl(['load-module', ...INPUT_MODULE_ARGS]);
    } finally {
      const [after, now] = await Promise.all([defaults(), devices()]);
      const putBack = defaultsToPutBack(before, after, { sources: now.sources.map((source) => source.name), sinks: now.sinks.map((sink) => sink.name) });
      if (putBack.source !== undefined) await pactl(['--', 'set-default-source', putBack.source]);
      if (putBack.sink !== undefined) await pactl(['--', 'set-default-sink', putBack.sink]);
      if (putBack.lost.length > 0) logError(`Pelmor Microphone became the default ${putBack.lost.join(' and ')}, with no earlier device to give it back to`);
    }
  }

  async function release(): Promise<void> {
    // Modules live only as long as their server: without one there is nothing left to remove.
    if (!(await serverAnswers())) return;
    const { sinks, sources } = await devices();
    // By index only: unloading by module name would remove every null sink or remap source, other programs' too.
    const failures: string[] = [];
    for (const index of modulesToUnload(pairDevices(sinks, sources))) {
      try {
        await pactl(['unload-module', String(index)]);
      } catch (error) {
        failures.push((error as Error).message);
      }
    }
    if (failures.length > 0) throw new Error(`Removing Pelmor Microphone failed: ${failures.join('; ')}`);
  }

  // One change of the pair at a time, so two prepares never load two pairs.
  let changes: Promise<unknown> = Promise.resolve();
  const serial = (change: () => Promise<void>): Promise<void> => {
    const next = changes.then(change, change);
    changes = next.catch(() => {});
    return next;
  };

  const microphone: VirtualMicrophone = {
    kind: 'sound-server',
    state: async () => ((await serverAnswers()) ? 'installed' : 'unsupported'),
    // Nothing is installed on Linux: the pair is made when the voice needs it.
    install: async () => true,
    // Removing leaves nothing of ours on the server.
    uninstall: async () => {
      await serial(release);
      return true;
    },
    prepare: () => serial(prepare),
    release: () => serial(release),
  };

  return { run, microphone, works: serverAnswers };
}
