// How soon speech sent with voice.say sounds in Pelmor Microphone's feed,
// beside a bare paplay of the same file into the feed: call voice with its
// voice page on real Chromium, over the real Linux audio tool and virtual
// microphone on a private PulseAudio. A capture on the feed's monitor hears
// both; each run ends once it has been heard.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createPreferences } from '../src/core/preferences.ts';
import type { MethodContext } from '../src/device/index.ts';
import { createCallVoice, createLinuxAudio, PELMOR_FEED_SINK } from '../src/meetings/index.ts';
import { PELMOR_FEED_MONITOR } from '../src/meetings/linux-audio-rules.ts';
import { createChromiumPlatform } from '../src/platform/chromium/index.ts';
import { createBridgeRouter } from '../src/shell/index.ts';
import { testRecorder } from '../test/meetings/voice-support.ts';
import { startSoundServer } from '../test/support/sound-server.ts';
import { median } from './timing.ts';

const ROUNDS = 10;
const SPEECH_BYTES = 1_000_000;
const RATE = 48_000;
/** Far below the tone's peak (16 384 at -6 dBFS), far above the silence of the owner's idle microphone. */
const LOUD = 1000;
const PAGES = path.resolve(import.meta.dirname, '../pages');

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmor-voice-say-'));
const logged: string[] = [];
const logError = (message: string, detail?: unknown) => void logged.push(`${message}: ${String(detail ?? '')}`);

const elapsedMs = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e6;

/** Listens on the feed's monitor: when sound arrives after a time, and whether it has been quiet for a while. */
function feedListener(env: NodeJS.ProcessEnv) {
  const child = spawn('parec', ['-d', PELMOR_FEED_MONITOR, '--format=s16le', `--rate=${RATE}`, '--channels=1', '--raw', '--latency-msec=10'], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let lastLoud = 0n;
  let waiting: { after: bigint; resolve: (at: bigint) => void } | undefined;
  child.stdout.on('data', (chunk: Buffer) => {
    const at = process.hrtime.bigint();
    let loud = false;
    for (let offset = 0; offset + 1 < chunk.length; offset += 2) {
      if (Math.abs(chunk.readInt16LE(offset)) > LOUD) {
        loud = true;
        break;
      }
    }
    if (!loud) return;
    lastLoud = at;
    if (waiting !== undefined && at > waiting.after) {
      waiting.resolve(at);
      waiting = undefined;
    }
  });
  return {
    child,
    /** The time the first sound after `after` arrived. */
    soundAfter: (after: bigint) => new Promise<bigint>((resolve) => (waiting = { after, resolve })),
    async quiet(ms = 300): Promise<void> {
      while (Number(process.hrtime.bigint() - lastLoud) / 1e6 < ms) await new Promise((resolve) => setTimeout(resolve, 50));
    },
  };
}

const ended = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

const server = await startSoundServer('pulseaudio');
const platform = createChromiumPlatform({
  root: path.join(root, 'app'),
  headless: true,
  // The browser on the private server, with a home of its own.
  env: { ...process.env, HOME: root, PULSE_SERVER: server.env.PULSE_SERVER, DISPLAY: '', WAYLAND_DISPLAY: '' },
  info: { platform: 'linux' },
  exit: () => {},
  say: () => {},
  log: logError,
});
let listener: ReturnType<typeof feedListener> | undefined;
try {
  await server.loadFakeHardware();
  const speechFile = path.join(root, 'speech.wav');
  // A 440 Hz tone at -6 dBFS, 16-bit mono: SPEECH_BYTES with its 44-byte header.
  execFileSync('sox', ['-n', '-r', String(RATE), '-c', '1', '-b', '16', speechFile, 'synth', String((SPEECH_BYTES - 44) / (RATE * 2)), 'sine', '440', 'gain', '-6']);
  const speech = fs.readFileSync(speechFile);
  const silenceFile = path.join(root, 'silence.wav');
  execFileSync('sox', ['-n', '-r', String(RATE), '-c', '1', '-b', '16', silenceFile, 'trim', '0', '0.05']);
  const speechParams = { audio: speech.toString('base64') };
  // What does not grow with the speech: the way to the page and the output's own latency.
  const shortFile = path.join(root, 'short.wav');
  execFileSync('sox', ['-n', '-r', String(RATE), '-c', '1', '-b', '16', shortFile, 'synth', '0.25', 'sine', '440', 'gain', '-6']);
  const shortParams = { audio: fs.readFileSync(shortFile).toString('base64') };
  const silenceParams = { audio: fs.readFileSync(silenceFile).toString('base64') };

  await platform.lifecycle.whenReady();
  const router = createBridgeRouter({ logError });
  platform.windows.setBridgeHandler(router.dispatch);
  const audio = createLinuxAudio({ env: server.env, logError });
  const recorder = testRecorder();
  const preferences = createPreferences(path.join(root, 'data'));
  preferences.writePreferences({ callVoiceMode: 'wake_word' });
  const voice = createCallVoice({
    system: 'linux',
    preferences,
    audioTool: audio.run,
    microphone: audio.microphone,
    recorder,
    router,
    platform,
    pagesFolder: PAGES,
    logError,
  });
  voice.installDeviceVoice();
  // voice.say reads nothing of its request's context but the ticks.
  const context = { onTick: () => {} } as MethodContext;
  const say = (params: unknown) => voice.voiceMethods['voice.say'](params, context) as Promise<{ spoken_seconds: number; interrupted: boolean }>;

  // A recording in wake-word mode opens the voice.
  const startedAt = process.hrtime.bigint();
  recorder.start();
  // The voice exists once the pair is made and the input routed; its first say waits for the page's start.
  while (!platform.windows.all().some((window) => window.url().endsWith('/voice.html'))) {
    if (elapsedMs(startedAt) > 30_000) throw new Error(`no voice page; logged: ${logged.join(' | ') || 'nothing'}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const pageMs = elapsedMs(startedAt);
  try {
    await say(silenceParams);
  } catch (error) {
    throw new Error(`call voice did not start: ${(error as Error).message}; logged: ${logged.join(' | ') || 'nothing'}`);
  }
  console.log(`call voice started in ${elapsedMs(startedAt).toFixed(0)} ms: the pair made and the input routed, the voice page opened at ${pageMs.toFixed(0)} ms`);
  listener = feedListener(server.env);
  const feed = listener;
  await new Promise((resolve) => setTimeout(resolve, 500));

  /** From `begin` to the first sound in the feed; `end` then cuts it short and waits for its end. */
  async function toSound(begin: () => Promise<void>, end: () => Promise<void>): Promise<number> {
    await feed.quiet();
    const started = process.hrtime.bigint();
    const heard = feed.soundAfter(started);
    await begin();
    const ms = Number((await heard) - started) / 1e6;
    await end();
    return ms;
  }
  function sayAndCut(params: unknown) {
    let spoken: Promise<{ interrupted: boolean }> | undefined;
    return toSound(
      async () => {
        spoken = say(params);
      },
      async () => {
        // A later say cuts the earlier one short (silence, so the next run starts at once); a short speech may be over already.
        await say(silenceParams);
        await spoken;
      },
    );
  }
  const times = { bare: [] as number[], say: [] as number[], short: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    let paplay: ChildProcess | undefined;
    times.bare.push(
      await toSound(
        async () => {
          paplay = spawn('paplay', ['-d', PELMOR_FEED_SINK, speechFile], { env: server.env, stdio: 'ignore' });
        },
        async () => {
          paplay?.kill();
          if (paplay) await ended(paplay);
        },
      ),
    );
    times.say.push(await sayAndCut(speechParams));
    times.short.push(await sayAndCut(shortParams));
  }
  const fmt = (list: number[]) => `${list.map((ms) => ms.toFixed(0)).join(', ')} ms (median ${median(list).toFixed(0)})`;
  console.log(`${(speech.length / 1e6).toFixed(2)} MB of speech (${((speech.length - 44) / (RATE * 2)).toFixed(1)} s) to its first sound in the feed, ${ROUNDS} rounds:`);
  console.log(`  bare paplay into the feed: ${fmt(times.bare)}`);
  console.log(`  voice.say: ${fmt(times.say)}`);
  console.log(`  voice.say of 0.25 s (24 kB) beside it: ${fmt(times.short)}`);
  console.log(`voice.say of 1 MB takes ${(median(times.say) / median(times.bare)).toFixed(2)} times a bare paplay to sound`);
  recorder.stop();
  if (logged.length > 0) console.log(`logged: ${logged.join(' | ')}`);
} finally {
  listener?.child.kill();
  if (listener) await ended(listener.child);
  platform.lifecycle.quit();
  await platform.closed().catch(() => {});
  await server.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
