// A private sound server for the audio tests: PulseAudio, or PipeWire with
// pipewire-pulse and WirePlumber under a D-Bus session of its own, run as this
// test's child in a fresh folder that holds its socket, state, config and
// home. Nothing reaches the owner's session: clients get PULSE_SERVER pointing
// into the folder, and the servers' own state stays there too.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export type SoundServerKind = 'pulseaudio' | 'pipewire';
export const SOUND_SERVER_KINDS: readonly SoundServerKind[] = ['pulseaudio', 'pipewire'];

/** The owner's "real" devices: a speaker, and a microphone made of a null sink and a remap source, fed by paplay. */
export const FAKE_SPEAKER = 'fake_speaker';
export const FAKE_MIC_FEED = 'fake_mic_feed';
export const FAKE_MIC = 'fake_mic';
export const FAKE_MIC_DESCRIPTION = 'Fake Hardware Mic';

/** What the servers and their clients must not inherit from whoever started the tests. */
const SESSION_VARIABLES = [
  'PULSE_SERVER',
  'PULSE_RUNTIME_PATH',
  'PULSE_STATE_PATH',
  'PULSE_COOKIE',
  'PULSE_PROP',
  'PULSE_SINK',
  'PULSE_SOURCE',
  'PIPEWIRE_REMOTE',
  'PIPEWIRE_RUNTIME_DIR',
  'DBUS_SESSION_BUS_ADDRESS',
  'XDG_RUNTIME_DIR',
  'DISPLAY',
  'WAYLAND_DISPLAY',
];

export interface Capture {
  pid: number;
  stop(): Promise<void>;
}

export interface Level {
  /** Over the non-silent 10 ms blocks, 1 being full scale. */
  rms: number;
  nonSilentBlocks: number;
}

export interface SoundServer {
  readonly kind: SoundServerKind;
  readonly folder: string;
  /** The environment a client of this server runs in. */
  readonly env: NodeJS.ProcessEnv;
  pactl(...args: string[]): Promise<string>;
  defaults(): Promise<{ source: string; sink: string }>;
  /** The names of the sources and sinks there are. */
  devices(): Promise<{ sources: string[]; sinks: string[] }>;
  /** Loads the fake speaker and microphone, by default made the configured defaults first. */
  loadFakeHardware(options?: { makeDefault?: boolean }): Promise<void>;
  /**
   * A parec stream (or pw-record, a native PipeWire client), resolved once the stream is up.
   * With `executable`, parec runs as a copy of itself under that name, as a browser's
   * audio service would: the audio tool names a stream's program by its executable.
   */
  capture(options?: { device?: string; properties?: string; native?: boolean; executable?: string }): Promise<Capture>;
  /** A stream that connects corked and stays so. */
  corkedCapture(): Promise<Capture>;
  /** Plays a 440 Hz sine at -6 dBFS (RMS 0.354) into a sink to its end. */
  playTone(sink: string, seconds?: number): Promise<void>;
  /** What a source (the default one when absent, as a call app would open it) carries while `during` runs, and a little after, so nothing in flight is cut. */
  measure(source: string | undefined, during: () => Promise<void>): Promise<Level>;
  /**
   * The default source the server keeps in its state for its next start:
   * PulseAudio writes it when it exits, WirePlumber a moment after a change.
   */
  rememberedSource(): string | undefined;
  /** Stops the server and starts it again in the same folder (state kept, modules gone); the fake hardware comes back as hardware would. */
  restart(whileAway?: () => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

const READY_LIMIT_MS = 20_000;
const STOP_LIMIT_MS = 10_000;
const RATE = 48_000;
const BLOCK_SAMPLES = RATE / 100;
/** -40 dBFS: far below the tone, far above a null sink's zeros. */
const SILENCE_RMS = 0.01;

function withoutSession(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  for (const name of SESSION_VARIABLES) delete copy[name];
  return copy;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, timeout: 10_000, maxBuffer: 16_000_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${program} ${args.join(' ')} failed: ${String(stderr).trim() || error.message}`));
      else resolve(String(stdout));
    });
  });
}

const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));

/** Sends `signal`, waits for the exit; SIGKILL to its group when the limit passes. */
async function end(child: ChildProcess, pids: number[], signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // Gone already.
    }
  }
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), STOP_LIMIT_MS)));
  if ((await Promise.race([exited(child), late])) === 'late') {
    try {
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
    await exited(child);
  }
  clearTimeout(timer);
}

/** Resolves when the child's output matches; fails when it exits first. The rest of that output is let through unread. */
function untilSays(child: ChildProcess, pattern: RegExp, what: string, on: 'stdout' | 'stderr' = 'stderr'): Promise<void> {
  const output = child[on];
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      if (pattern.test(seen)) {
        output?.off('data', onData);
        output?.resume();
        resolve();
      }
    };
    output?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${what} ended (${code}) before it was up: ${seen.trim()}`)));
    child.once('error', reject);
  });
}

async function sleepBriefly(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 10));
}

export async function startSoundServer(kind: SoundServerKind): Promise<SoundServer> {
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `pelmor-sound-${kind}-`)));
  const place = {
    home: folder,
    config: path.join(folder, 'config'),
    state: path.join(folder, 'state'),
    data: path.join(folder, 'data'),
    cache: path.join(folder, 'cache'),
    run: path.join(folder, 'run'),
  };
  for (const dir of Object.values(place)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const own = {
    ...withoutSession(process.env),
    HOME: place.home,
    XDG_CONFIG_HOME: place.config,
    XDG_STATE_HOME: place.state,
    XDG_DATA_HOME: place.data,
    XDG_CACHE_HOME: place.cache,
  };
  const socket = kind === 'pulseaudio' ? path.join(folder, 'native') : path.join(place.run, 'pulse', 'native');
  const env: NodeJS.ProcessEnv = {
    ...own,
    PULSE_SERVER: `unix:${socket}`,
    // Native PipeWire clients (pw-record) find the server here.
    ...(kind === 'pipewire' ? { XDG_RUNTIME_DIR: place.run } : {}),
  };
  const log = path.join(folder, 'server.log');
  const pactl = (...args: string[]) => run('pactl', args, env);

  let server: ChildProcess;
  let pidsToStop: () => number[];

  function launch(): void {
    const output = fs.openSync(log, 'a');
    if (kind === 'pulseaudio') {
      server = spawn(
        'pulseaudio',
        [
          '-n',
          '--daemonize=no',
          '--exit-idle-time=-1',
          '--disallow-exit',
          '--use-pid-file=no',
          `--log-target=file:${path.join(folder, 'pa.log')}`,
          '-L',
          `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
          // As a desktop's default configuration has them: the dummy output
          // while there is no sink, and the configured defaults kept across restarts.
          '-L',
          'module-always-sink',
          '-L',
          'module-default-device-restore',
        ],
        { env: { ...own, PULSE_RUNTIME_PATH: place.run, PULSE_STATE_PATH: place.state }, stdio: ['ignore', output, output] },
      );
      pidsToStop = () => [server.pid as number];
    } else {
      // The other two only once pipewire listens: a pipewire-pulse that comes
      // first fails its own sinks ("Host is down"), and no default ever appears.
      const script = [
        'pipewire & echo $! > "$1/pipewire.pid"',
        'while [ ! -S "$XDG_RUNTIME_DIR/pipewire-0" ] && kill -0 $!; do sleep 0.01; done',
        'wireplumber & echo $! > "$1/wireplumber.pid"',
        'pipewire-pulse & echo $! > "$1/pipewire-pulse.pid"',
        'wait',
      ].join('\n');
      // Its own process group (setsid in the notes), so a stuck stop can end all of it.
      server = spawn('dbus-run-session', ['--', 'sh', '-c', script, 'sh', folder], {
        env: { ...own, XDG_RUNTIME_DIR: place.run },
        stdio: ['ignore', output, output],
        detached: true,
      });
      pidsToStop = () =>
        ['pipewire', 'wireplumber', 'pipewire-pulse'].flatMap((name) => {
          try {
            return [Number(fs.readFileSync(path.join(folder, `${name}.pid`), 'utf8'))];
          } catch {
            return [];
          }
        });
    }
    fs.closeSync(output);
  }

  async function ready(): Promise<void> {
    const started = Date.now();
    for (;;) {
      if (server.exitCode !== null || server.signalCode !== null) {
        throw new Error(`the ${kind} server ended at start: ${fs.readFileSync(log, 'utf8').trim()}`);
      }
      try {
        // PipeWire answers pactl before WirePlumber has linked anything; until then the default is this placeholder.
        if ((await pactl('get-default-source')).trim() !== '@DEFAULT_SOURCE@') return;
      } catch {
        // Not listening yet.
      }
      if (Date.now() - started > READY_LIMIT_MS) {
        const said = await pactl('info').catch((error: Error) => error.message);
        throw new Error(`the ${kind} server did not answer within ${READY_LIMIT_MS} ms (${said.trim()}): ${fs.readFileSync(log, 'utf8').trim()}`);
      }
      await sleepBriefly();
    }
  }

  async function stopServer(): Promise<void> {
    await end(server, pidsToStop());
    if (kind === 'pipewire') for (const name of ['pipewire', 'wireplumber', 'pipewire-pulse']) fs.rmSync(path.join(folder, `${name}.pid`), { force: true });
  }

  let hardware = false;
  async function loadHardware(makeDefault: boolean): Promise<void> {
    await pactl('load-module', 'module-null-sink', `sink_name=${FAKE_SPEAKER}`, 'channels=1', `sink_properties='device.description="Fake Hardware Speaker"'`);
    await pactl('load-module', 'module-null-sink', `sink_name=${FAKE_MIC_FEED}`, 'channels=1', `sink_properties='device.description="Fake Hardware Mic Feed"'`);
    await pactl(
      'load-module',
      'module-remap-source',
      `master=${FAKE_MIC_FEED}.monitor`,
      `source_name=${FAKE_MIC}`,
      'channels=1',
      `source_properties='device.description="${FAKE_MIC_DESCRIPTION}"'`,
    );
    if (makeDefault) {
      await pactl('set-default-source', FAKE_MIC);
      await pactl('set-default-sink', FAKE_SPEAKER);
    }
    hardware = true;
  }

  const children = new Set<ChildProcess>();
  function client(program: string, args: string[], extraEnv: NodeJS.ProcessEnv = {}): ChildProcess {
    const child = spawn(program, args, { env: { ...env, ...extraEnv }, stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    child.once('exit', () => children.delete(child));
    return child;
  }
  const handle = (child: ChildProcess): Capture => ({ pid: child.pid as number, stop: () => end(child, [child.pid as number]) });

  function copyOfParec(name: string): string {
    const copy = path.join(folder, 'bin', path.basename(name));
    if (!fs.existsSync(copy)) {
      const parec = (process.env.PATH ?? '').split(':').map((dir) => path.join(dir, 'parec')).find((file) => fs.existsSync(file));
      if (parec === undefined) throw new Error('parec is not installed');
      fs.mkdirSync(path.dirname(copy), { recursive: true });
      // A copy, not a link: /proc/PID/exe names a link's target.
      fs.copyFileSync(fs.realpathSync(parec), copy);
      fs.chmodSync(copy, 0o755);
    }
    return copy;
  }

  const tones = new Map<number, string>();
  async function tone(seconds: number): Promise<string> {
    let file = tones.get(seconds);
    if (file === undefined) {
      file = path.join(folder, `tone-${seconds}.wav`);
      await run('sox', ['-n', '-r', String(RATE), '-c', '1', '-b', '16', file, 'synth', String(seconds), 'sine', '440', 'gain', '-6'], env);
      tones.set(seconds, file);
    }
    return file;
  }

  launch();
  try {
    await ready();
  } catch (error) {
    await stopServer();
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }

  return {
    kind,
    folder,
    env,
    pactl,
    async defaults() {
      return { source: (await pactl('get-default-source')).trim(), sink: (await pactl('get-default-sink')).trim() };
    },
    async devices() {
      const names = async (kindOf: string) =>
        (await pactl('list', 'short', kindOf))
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => line.split('\t')[1]);
      return { sources: await names('sources'), sinks: await names('sinks') };
    },
    loadFakeHardware: (options = {}) => loadHardware(options.makeDefault ?? true),
    async capture(options = {}) {
      const child =
        options.native === true
          ? client('stdbuf', ['-oL', 'pw-record', '-v', ...(options.device === undefined ? [] : ['--target', options.device]), '/dev/null'])
          : client(
              options.executable === undefined ? 'parec' : copyOfParec(options.executable),
              // A copy named otherwise would play: pacat takes its mode from its name unless told.
              [...(options.executable === undefined ? [] : ['--record']), '-v', '--raw', ...(options.device === undefined ? [] : ['-d', options.device])],
              options.properties === undefined ? {} : { PULSE_PROP: options.properties },
            );
      // pw-record tells its stream's states on standard output, which it buffers
      // into a pipe unless told otherwise (stdbuf then runs it in its own place, same pid);
      // parec tells them on standard error.
      const [said, other] = options.native === true ? (['stdout', 'stderr'] as const) : (['stderr', 'stdout'] as const);
      child[other]?.resume();
      await untilSays(child, options.native === true ? /-> streaming/ : /Stream successfully created/, 'the capture', said);
      return handle(child);
    },
    async corkedCapture() {
      const child = client('python3', [path.join(import.meta.dirname, 'corked-capture.py')]);
      await new Promise<void>((resolve, reject) => {
        child.stdout?.once('data', () => resolve());
        child.once('exit', (code) => reject(new Error(`the corked capture ended (${code})`)));
      });
      child.stderr?.resume();
      return handle(child);
    },
    async playTone(sink, seconds = 1) {
      await run('paplay', ['-d', sink, await tone(seconds)], env);
    },
    async measure(source, during) {
      const child = client('parec', ['-v', ...(source === undefined ? [] : ['-d', source]), '--format=s16le', `--rate=${RATE}`, '--channels=1', '--raw', '--latency-msec=10']);
      const chunks: Buffer[] = [];
      let bytes = 0;
      let wanted = Infinity;
      let enough: () => void = () => {};
      const gotEnough = new Promise<void>((resolve) => (enough = resolve));
      child.stdout?.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        bytes += chunk.length;
        if (bytes >= wanted) enough();
      });
      try {
        await untilSays(child, /Stream successfully created/, 'the measuring capture');
        await during();
        // A further 0.3 s of audio, counted as it arrives: what was in flight when `during` ended.
        wanted = bytes + 0.3 * RATE * 2;
        if (bytes >= wanted) enough();
        await Promise.race([gotEnough, exited(child)]);
      } finally {
        await end(child, [child.pid as number]);
      }
      const samples = Buffer.concat(chunks);
      let sum = 0;
      let nonSilentBlocks = 0;
      for (let start = 0; start + BLOCK_SAMPLES * 2 <= samples.length; start += BLOCK_SAMPLES * 2) {
        let block = 0;
        for (let at = start; at < start + BLOCK_SAMPLES * 2; at += 2) block += (samples.readInt16LE(at) / 32768) ** 2;
        if (Math.sqrt(block / BLOCK_SAMPLES) > SILENCE_RMS) {
          sum += block;
          nonSilentBlocks++;
        }
      }
      return { rms: nonSilentBlocks === 0 ? 0 : Math.sqrt(sum / (nonSilentBlocks * BLOCK_SAMPLES)), nonSilentBlocks };
    },
    rememberedSource() {
      try {
        if (kind === 'pulseaudio') {
          const file = fs.readdirSync(place.state).find((name) => name.endsWith('-default-source'));
          return file === undefined ? undefined : fs.readFileSync(path.join(place.state, file), 'utf8').trim();
        }
        const nodes = fs.readFileSync(path.join(place.state, 'wireplumber', 'default-nodes'), 'utf8');
        return /^default\.configured\.audio\.source=(.*)$/m.exec(nodes)?.[1];
      } catch {
        return undefined;
      }
    },
    async restart(whileAway) {
      await stopServer();
      await whileAway?.();
      launch();
      await ready();
      if (hardware) await loadHardware(false);
    },
    async stop() {
      await Promise.all([...children].map((child) => end(child, [child.pid as number])));
      await stopServer();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
