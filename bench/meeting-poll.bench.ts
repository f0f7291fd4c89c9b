// What the meeting poller costs on Linux. One poll (the audio tool's
// microphone-users, then the rules over its answer with the browser evidence
// from the cache) against the tool's answer alone, on a private PulseAudio with
// a browser and a call app capturing; then the app's CPU while the real poller
// watches an idle machine for a minute.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createFoundation } from '../src/core/index.ts';
import {
  AUDIO_TOOL_COMMANDS,
  boundedRun,
  createLinuxAudio,
  createMeetingPrompts,
  detectMeetings,
  INITIAL_WATCH,
  LINUX_MEETING_TABLES,
  parseMicrophoneUsers,
  usesBrowser,
  watchMeetings,
  type BrowserEvidence,
} from '../src/meetings/index.ts';
import { fakeRecorder, linuxPromptsOptions } from '../test/meetings/prompts-support.ts';
import { startSoundServer, type SoundServer } from '../test/support/sound-server.ts';
import { medianMs } from './timing.ts';

const RUNS = 30;
const IDLE_MS = 60_000;
const FLOOR_MS = 30_000;

const logError = (message: string, detail?: unknown) => console.error(message, detail);
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmor-meeting-poll-'));

/** CPU time of this process and of its children that have ended, in ms. */
function cpuMs(ticksPerSecond: number): { own: number; children: number } {
  const own = process.cpuUsage();
  // /proc/self/stat after the name: field 3 is the state, 16 and 17 the ended children's user and system ticks.
  const stat = fs.readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { own: (own.user + own.system) / 1000, children: ((Number(fields[13]) + Number(fields[14])) * 1000) / ticksPerSecond };
}

async function onePoll(): Promise<void> {
  const server = await startSoundServer('pulseaudio');
  try {
    await server.loadFakeHardware();
    const audio = createLinuxAudio({ env: server.env, logError });
    await server.capture({ executable: 'chromium' });
    await server.capture({ properties: 'application.id=us.zoom.Zoom' });
    // As the poller holds it between its asks of the browser bridge.
    const cached: BrowserEvidence = { tabs: [{ url: 'https://meet.google.com/abc-defg-hij' }], windowTitles: [] };
    let watch = INITIAL_WATCH;
    const tool = () => audio.run([AUDIO_TOOL_COMMANDS.microphoneUsers]);
    const rules = (output: string) => {
      const users = parseMicrophoneUsers(output);
      const meetings = detectMeetings(users, usesBrowser(users, LINUX_MEETING_TABLES) ? cached : { tabs: [], windowTitles: [] }, LINUX_MEETING_TABLES);
      watch = watchMeetings(watch, { now: Date.now(), meetings, autoStart: false, autoStop: true }, false).state;
      return meetings;
    };
    const poll = async () => rules(await tool());
    const meetings = await poll();
    // Interleaved rounds, so a busy moment of the machine falls on both.
    const toolTimes: number[] = [];
    const pollTimes: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      toolTimes.push(await medianMs(tool, RUNS));
      pollTimes.push(await medianMs(poll, RUNS));
    }
    const output = await tool();
    const rulesMs = (await medianMs(() => {
      for (let i = 0; i < 1000; i += 1) rules(output);
    }, 5)) / 1000;
    const fmt = (times: number[]) => times.map((ms) => ms.toFixed(2)).join(', ');
    const sum = (times: number[]) => times.reduce((a, b) => a + b);
    console.log(`pulseaudio, ${meetings.map((meeting) => meeting.name).join(' and ')} capturing: microphone-users ${fmt(toolTimes)} ms; one poll ${fmt(pollTimes)} ms (medians of ${RUNS}, 3 rounds)`);
    console.log(`the rules alone: ${(rulesMs * 1000).toFixed(1)} µs a poll`);
    console.log(`one poll takes ${(sum(pollTimes) / sum(toolTimes)).toFixed(3)} times microphone-users alone (goal at most 1.2)`);
  } finally {
    await server.stop();
  }
}

/** The CPU of the real poller over an idle server for `ms`, with `microphoneUsers` as its audio tool. */
async function idleCpu(label: string, ms: number, microphoneUsers: (server: SoundServer) => () => Promise<string>): Promise<number> {
  const server = await startSoundServer('pulseaudio');
  let stop = () => {};
  try {
    const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
    const foundation = createFoundation(
      { userDataFolder: path.join(folder, 'data'), logsFolder: path.join(folder, 'logs'), version: '0.0.0', runKind: 'development', platform: 'linux', arch: 'x64' },
      {},
    );
    const ask = microphoneUsers(server);
    let polls = 0;
    const poller = createMeetingPrompts(
      linuxPromptsOptions({
        microphoneUsers: () => {
          polls += 1;
          return ask();
        },
        recorder: fakeRecorder().recorder,
        preferences: foundation.preferences,
        logError,
      }),
    );
    stop = () => poller.stopMeetingPrompts();
    const before = cpuMs(ticksPerSecond);
    const started = process.hrtime.bigint();
    poller.startMeetingPrompts();
    await new Promise((resolve) => setTimeout(resolve, ms));
    poller.stopMeetingPrompts();
    // The last poll's pactl runs end and are reaped before the count.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
    const after = cpuMs(ticksPerSecond);
    const own = after.own - before.own;
    const children = after.children - before.children;
    const share = (100 * (own + children)) / wallMs;
    console.log(
      `${label}, ${(wallMs / 1000).toFixed(1)} s: ${polls} polls; CPU ${own.toFixed(0)} ms in this process, ${children.toFixed(0)} ms in its pactl runs, ${((own + children) / polls).toFixed(2)} ms a poll; ${share.toFixed(3)}% of one core`,
    );
    return share;
  } finally {
    stop();
    await server.stop();
  }
}

async function idleMachine(): Promise<void> {
  const real = await idleCpu('the real poller with the Linux audio tool', IDLE_MS, (server) => {
    const audio = createLinuxAudio({ env: server.env, logError });
    return () => audio.run([AUDIO_TOOL_COMMANDS.microphoneUsers]);
  });
  // The least a poll over pactl could cost: one list of capture streams, nothing read from it.
  const floor = await idleCpu('the same poller over one bare pactl list a poll', FLOOR_MS, (server) => async () => {
    await boundedRun('pactl', ['-f', 'json', 'list', 'source-outputs'], { env: server.env, timeoutMs: 5000, maxOutputBytes: 4_000_000 });
    return '[]';
  });
  console.log(`CPU while polling an idle machine: ${real.toFixed(3)}% of one core (goal under 0.5%), ${(real / floor).toFixed(2)} times one bare pactl list a poll`);
}

try {
  await onePoll();
  await idleMachine();
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
