// The meeting poller against the live sound server: real capture and playback
// streams on a private PulseAudio and PipeWire, the real Linux audio tool and
// tables, the real clock. Each scenario runs on a server of its own, all at
// once (a scenario lasts up to 40 s of real time); the tests then read what
// every poll saw and what the recorder was told, and when.
import { beforeAll, describe, expect, it } from 'vitest';
import type { MeetingTab } from '../../src/browser/index.ts';
import {
  AUDIO_TOOL_COMMANDS,
  createLinuxAudio,
  createMeetingPrompts,
  MEETING_GONE_AFTER_MS,
  parseMicrophoneUsers,
  POLL_MS,
  PROMPT_AFTER_MS,
  STOP_COUNTDOWN_MS,
  type MeetingPrompts,
  type RecorderCommand,
} from '../../src/meetings/index.ts';
import { eventually } from '../support/chromium-windows.ts';
import { temporaryFoundation } from '../support/foundation.ts';
import { FAKE_MIC, FAKE_MIC_FEED, FAKE_SPEAKER, SOUND_SERVER_KINDS, startSoundServer, type Capture, type Level, type SoundServer, type SoundServerKind } from '../support/sound-server.ts';
import { fakeRecorder, linuxPromptsOptions } from './prompts-support.ts';

/** How much later than a poll's interval a tick may come while the machine is busy. */
const TIMER_SLACK_MS = 1000;
/** A test waits for its scenario, which runs beside all the others from the start. */
const SCENARIO_LIMIT_MS = 150_000;

interface Poll {
  /** The poll's own time, as the watch step got it. */
  at: number;
  answeredAt?: number;
  /** The programs the audio tool reported. */
  bundles?: string[];
}

type Pill = ReturnType<typeof fakeRecorder>;

/** What one scenario left behind. */
interface Run {
  polls: Poll[];
  calls: Pill['calls'];
  errors: unknown[][];
  /** When the scenario's stream was asked for and came up, the recording began, the stream was told to end and had ended. */
  marks: { asked?: number; up?: number; recording?: number; stopping?: number; ended?: number };
  /** When system sounds played. */
  sounds: Array<[number, number]>;
  /** The call's stream as the server listed it while muted. */
  mutedStream?: { mute: boolean; corked: boolean };
  /** What the muted microphone carried while a tone played into it. */
  mutedLevel?: Level;
}

interface Rig {
  server: SoundServer;
  pill: Pill;
  run: Run;
  /** Starts the poller: its first tick comes one interval later. */
  startPolling(): void;
  /** Starts the scenario's stream, with its times marked. */
  streamUp(start: () => Promise<Capture>): Promise<Capture>;
  streamDown(capture: Capture): Promise<void>;
}

interface Scenario {
  id: string;
  what: string;
  /** The truth: whether the owner is in a call. */
  call: boolean;
  /** The program the audio tool reports for the scenario's capture. */
  bundle?: string;
  prompt?: { name: string; waitMs: number };
  /** The browser bridge's open tabs on call sites. */
  tabs: MeetingTab[];
  drive(rig: Rig): Promise<void>;
}

const answered = (run: Run) => run.polls.filter((poll): poll is Required<Poll> => poll.bundles !== undefined);

/** The answered polls that saw the bundle and began at or after `since`. */
const sightings = (run: Run, bundle: string, since = 0) => answered(run).filter((poll) => poll.at >= since && poll.bundles.includes(bundle));

/** A call: offered, recorded for three polls while it lives (as `whileRecording` leaves it), then ended. */
async function liveCall(rig: Rig, bundle: string, start: () => Promise<Capture>, whileRecording?: (capture: Capture) => Promise<void>): Promise<void> {
  rig.startPolling();
  await eventually(() => rig.run.polls.length > 0, 'the first poll', 10_000);
  const capture = await rig.streamUp(start);
  await eventually(() => rig.pill.named('showMeetingPrompt').length > 0, 'the prompt', 20_000);
  // The owner takes notes: the pill reports its recording as it does when started from the prompt.
  const recording = Date.now();
  rig.run.marks.recording = recording;
  rig.pill.setCapturing(true);
  await whileRecording?.(capture);
  await eventually(() => sightings(rig.run, bundle, recording).length >= 3, 'three polls of the live call while recording', 20_000);
  await rig.streamDown(capture);
  // 15 s of grace, a 10 s countdown, each rounded up to a poll.
  await eventually(() => rig.pill.named('stopRecording').length > 0, 'the stop', 45_000);
}

async function findOutput(server: SoundServer, pid: number): Promise<{ index: number; mute: boolean; corked: boolean }> {
  const outputs = JSON.parse(await server.pactl('-f', 'json', 'list', 'source-outputs')) as Array<{
    index: number;
    mute: boolean;
    corked: boolean;
    properties: Record<string, string>;
  }>;
  const output = outputs.find((candidate) => candidate.properties['application.process.id'] === String(pid));
  if (output === undefined) throw new Error(`no capture stream of ${pid}`);
  return output;
}

const MEET_CALL: MeetingTab = { url: 'https://meet.google.com/abc-defg-hij', title: 'Meet - abc-defg-hij' };

const SCENARIOS: Scenario[] = [
  {
    id: 'a',
    what: 'Chromium capturing with a Google Meet call tab open',
    call: true,
    bundle: 'chromium',
    prompt: { name: 'Google Meet', waitMs: PROMPT_AFTER_MS },
    tabs: [MEET_CALL],
    // Chromium captures in its audio service, a process of the browser's executable: the tool names it by that.
    drive: (rig) => liveCall(rig, 'chromium', () => rig.server.capture({ executable: 'chromium' })),
  },
  {
    id: 'b',
    what: 'a conference app capturing',
    call: true,
    bundle: 'us.zoom.Zoom',
    prompt: { name: 'Zoom', waitMs: PROMPT_AFTER_MS },
    tabs: [],
    drive: (rig) => liveCall(rig, 'us.zoom.Zoom', () => rig.server.capture({ properties: 'application.id=us.zoom.Zoom' })),
  },
  {
    id: 'c',
    what: 'dictation: a browser capturing for two seconds, Meet’s start page open',
    call: false,
    bundle: 'org.mozilla.firefox',
    // On call sites' origins but no call: Meet's start page.
    tabs: [{ url: 'https://meet.google.com/', title: 'Google Meet' }],
    async drive(rig) {
      rig.startPolling();
      await eventually(() => rig.run.polls.length > 0, 'the first poll', 10_000);
      const capture = await rig.streamUp(() => rig.server.capture({ properties: 'application.id=org.mozilla.firefox' }));
      const up = rig.run.marks.up as number;
      // Two seconds of speech, seen by a poll at least, so the rules had their chance.
      await eventually(() => Date.now() - up >= 2000 && sightings(rig.run, 'org.mozilla.firefox').length > 0, 'two seconds of dictation, seen', 10_000);
      await rig.streamDown(capture);
      // Until the rules have forgotten it: past its 10 s wait, had the wait counted from the tracking.
      await eventually(
        () => {
          const last = sightings(rig.run, 'org.mozilla.firefox').at(-1) as Poll;
          return answered(rig.run).some((poll) => poll.at - last.at >= MEETING_GONE_AFTER_MS);
        },
        'the dictation forgotten',
        30_000,
      );
    },
  },
  {
    id: 'd',
    what: 'short system sounds: playback only',
    call: false,
    tabs: [],
    async drive(rig) {
      rig.startPolling();
      await eventually(() => rig.run.polls.length > 0, 'the first poll', 10_000);
      const started = Date.now();
      const during = () => answered(rig.run).filter((poll) => rig.run.sounds.some(([from, to]) => poll.at >= from && poll.at <= to)).length;
      // A notification sound again and again, until polls have run while one played and a browser's 10 s wait has passed.
      while (during() < 3 || Date.now() - started < 12_000) {
        const from = Date.now();
        await rig.server.playTone(FAKE_SPEAKER, 0.5);
        rig.run.sounds.push([from, Date.now()]);
      }
    },
  },
  {
    id: 'e',
    what: 'a conference app’s call muted on the server while recording',
    call: true,
    bundle: 'us.zoom.Zoom',
    prompt: { name: 'Zoom', waitMs: PROMPT_AFTER_MS },
    tabs: [],
    drive: (rig) =>
      liveCall(
        rig,
        'us.zoom.Zoom',
        () => rig.server.capture({ properties: 'application.id=us.zoom.Zoom' }),
        async (capture) => {
          // Muting a stream gives it silence; it stays connected and uncorked, so the call is live.
          const { index } = await findOutput(rig.server, capture.pid);
          await rig.server.pactl('set-source-output-mute', String(index), '1');
          const { mute, corked } = await findOutput(rig.server, capture.pid);
          rig.run.mutedStream = { mute, corked };
        },
      ),
  },
  {
    id: 'e2',
    what: 'a conference app joining with the microphone muted',
    call: true,
    bundle: 'com.discordapp.Discord',
    prompt: { name: 'Discord', waitMs: PROMPT_AFTER_MS },
    tabs: [],
    async drive(rig) {
      // The owner's mute key: the source gives every stream silence.
      await rig.server.pactl('set-source-mute', FAKE_MIC, '1');
      rig.run.mutedLevel = await rig.server.measure(FAKE_MIC, () => rig.server.playTone(FAKE_MIC_FEED, 0.5));
      await liveCall(rig, 'com.discordapp.Discord', () => rig.server.capture({ properties: 'application.id=com.discordapp.Discord' }));
    },
  },
];

/** The poll whose step carried out an effect noted at `at`. */
const pollOf = (run: Run, at: number) => run.polls.filter((poll) => poll.at <= at).at(-1);

/** The first answered poll at or after `due`. */
const firstPollFrom = (run: Run, due: number) => answered(run).find((poll) => poll.at >= due);

function playScenario(kind: SoundServerKind, scenario: Scenario): Promise<Run> {
  return (async () => {
    const server = await startSoundServer(kind);
    const run: Run = { polls: [], calls: [], errors: [], marks: {}, sounds: [] };
    let prompts: MeetingPrompts | undefined;
    try {
      await server.loadFakeHardware();
      const logError = (...entry: unknown[]) => run.errors.push(entry);
      const audio = createLinuxAudio({ env: server.env, logError });
      const pill = fakeRecorder();
      run.calls = pill.calls;
      const foundation = temporaryFoundation();
      prompts = createMeetingPrompts(
        linuxPromptsOptions({
          microphoneUsers: async () => {
            const poll = run.polls.at(-1) as Poll;
            const output = await audio.run([AUDIO_TOOL_COMMANDS.microphoneUsers]);
            poll.answeredAt = Date.now();
            poll.bundles = parseMicrophoneUsers(output).map((user) => user.bundle);
            return output;
          },
          recorder: pill.recorder,
          tabs: scenario.tabs,
          preferences: foundation.preferences,
          logError,
          // Only polls take the time here: each one is written down.
          now: () => {
            const at = Date.now();
            run.polls.push({ at });
            return at;
          },
        }),
      );
      const started = prompts;
      await scenario.drive(
        {
          server,
          pill,
          run,
          startPolling: () => started.startMeetingPrompts(),
          async streamUp(start) {
            run.marks.asked = Date.now();
            const capture = await start();
            run.marks.up = Date.now();
            return capture;
          },
          async streamDown(capture) {
            run.marks.stopping = Date.now();
            await capture.stop();
            run.marks.ended = Date.now();
          },
        },
      );
      prompts.stopMeetingPrompts();
      // A poll under way still asks the server: it is let finish first.
      await eventually(() => run.polls.every((poll) => poll.bundles !== undefined) || run.errors.length > 0, 'the last poll', 10_000);
      return run;
    } finally {
      prompts?.stopMeetingPrompts();
      await server.stop();
    }
  })();
}

/** The figures a scenario's run gives, in ms (undefined where it has none). */
function timings(run: Run, scenario: Scenario) {
  const bundle = scenario.bundle;
  const seen = bundle === undefined ? [] : sightings(run, bundle);
  const first = seen[0];
  const last = seen.at(-1);
  const prompt = run.calls.find((call) => call.call === 'showMeetingPrompt');
  const ended = run.calls.find((call) => call.call === 'tellRecorder' && (call.args[0] as RecorderCommand).type === 'meeting-ended');
  const stop = run.calls.find((call) => call.call === 'stopRecording');
  const stopsAt = ended === undefined ? undefined : (ended.args[0] as Extract<RecorderCommand, { type: 'meeting-ended' }>).stopsAt;
  const late = (at: number | undefined, due: number | undefined) => (at === undefined || due === undefined ? undefined : at - due);
  return {
    first,
    last,
    prompt,
    ended,
    stop,
    stopsAt,
    /** From the stream coming up to the first poll that saw it. */
    firstSeenAfterUp: late(first?.at, run.marks.up),
    promptDue: first === undefined || scenario.prompt === undefined ? undefined : first.at + scenario.prompt.waitMs,
    promptLate: late(prompt?.at, first === undefined || scenario.prompt === undefined ? undefined : first.at + scenario.prompt.waitMs),
    endedDue: last === undefined ? undefined : last.at + MEETING_GONE_AFTER_MS,
    endedLate: late(ended?.at, last === undefined ? undefined : last.at + MEETING_GONE_AFTER_MS),
    stopLate: late(stop?.at, stopsAt),
  };
}

const runs = new Map<string, Promise<Run>>();
const key = (kind: SoundServerKind, scenario: Scenario) => `${kind} ${scenario.id}`;

beforeAll(() => {
  for (const kind of SOUND_SERVER_KINDS) {
    for (const scenario of SCENARIOS) {
      const played = playScenario(kind, scenario);
      // Read by the tests; a failed one fails its own test only.
      played.catch(() => {});
      runs.set(key(kind, scenario), played);
    }
  }
});

describe.each(SOUND_SERVER_KINDS)('on %s', (kind) => {
  const played = (scenario: Scenario) => runs.get(key(kind, scenario)) as Promise<Run>;

  it.each(SCENARIOS.filter((scenario) => scenario.call))('($id) $what: offered once a poll after its wait, never stopped while it lives, stopped after its grace and countdown', async (scenario) => {
    const run = await played(scenario);
    const bundle = scenario.bundle as string;
    const wait = scenario.prompt as NonNullable<Scenario['prompt']>;
    expect(run.errors).toEqual([]);
    const { up, stopping, ended, recording } = run.marks as Required<Run['marks']>;
    // While the stream lived every poll saw it and nothing else; once it had ended none did.
    const whileLive = answered(run).filter((poll) => poll.at >= up && poll.answeredAt < stopping);
    expect(whileLive.length).toBeGreaterThan(0);
    for (const poll of whileLive) expect(poll.bundles).toEqual([bundle]);
    for (const poll of answered(run).filter((poll) => poll.at > ended)) expect(poll.bundles).toEqual([]);

    const figures = timings(run, scenario);
    const first = figures.first as Required<Poll>;
    // The first poll that began after the stream came up saw it.
    expect(first.at).toBeLessThanOrEqual((firstPollFrom(run, up) as Poll).at);

    // Offered at the first poll at or after its due time, at most a poll (and a busy tick) late.
    expect(run.calls.map((call) => call.call)).toEqual(['showMeetingPrompt', 'tellRecorder', 'stopRecording']);
    const prompt = figures.prompt as Run['calls'][number];
    expect(prompt.args).toEqual([{ name: wait.name, autoStart: false, canSpeak: true, speaksInEveryCall: false }]);
    expect(pollOf(run, prompt.at)).toBe(firstPollFrom(run, first.at + wait.waitMs));
    expect(figures.promptLate).toBeGreaterThanOrEqual(0);
    expect(figures.promptLate).toBeLessThanOrEqual(POLL_MS + TIMER_SLACK_MS);

    // Recorded while live for three polls at least: no stop, no warning.
    expect(sightings(run, bundle, recording).length).toBeGreaterThanOrEqual(3);
    const endedCall = figures.ended as Run['calls'][number];
    expect(endedCall.at).toBeGreaterThan(ended);

    // "meeting-ended" at the first poll past the grace, with the countdown from that poll's time.
    const last = figures.last as Required<Poll>;
    const endedPoll = firstPollFrom(run, last.at + MEETING_GONE_AFTER_MS) as Poll;
    expect(pollOf(run, endedCall.at)).toBe(endedPoll);
    expect(endedCall.args).toEqual([{ type: 'meeting-ended', stopsAt: endedPoll.at + STOP_COUNTDOWN_MS }]);
    expect(figures.endedLate).toBeLessThanOrEqual(POLL_MS + TIMER_SLACK_MS);
    // And the stop at the first poll at or after that time.
    const stop = figures.stop as Run['calls'][number];
    expect(pollOf(run, stop.at)).toBe(firstPollFrom(run, figures.stopsAt as number));
    expect(figures.stopLate).toBeLessThanOrEqual(POLL_MS + TIMER_SLACK_MS);
  }, SCENARIO_LIMIT_MS);

  it('(e, e2) a muted call is a live stream: muted, not corked, and the muted microphone gives silence', async () => {
    expect((await played(SCENARIOS.find((scenario) => scenario.id === 'e') as Scenario)).mutedStream).toEqual({ mute: true, corked: false });
    // The muted source gives silence: a tone played into it does not come out.
    expect((await played(SCENARIOS.find((scenario) => scenario.id === 'e2') as Scenario)).mutedLevel?.nonSilentBlocks).toBe(0);
  }, SCENARIO_LIMIT_MS);

  it('(c) dictation in a browser is seen for its two seconds and never offered, even after a browser’s longer wait', async () => {
    const scenario = SCENARIOS.find((candidate) => candidate.id === 'c') as Scenario;
    const run = await played(scenario);
    expect(run.errors).toEqual([]);
    const seen = sightings(run, scenario.bundle as string);
    expect(seen.length).toBeGreaterThan(0);
    expect(run.calls).toEqual([]);
  }, SCENARIO_LIMIT_MS);

  it('(d) system sounds are nobody on the microphone and never offered', async () => {
    const run = await played(SCENARIOS.find((scenario) => scenario.id === 'd') as Scenario);
    expect(run.errors).toEqual([]);
    const during = answered(run).filter((poll) => run.sounds.some(([from, to]) => poll.at >= from && poll.at <= to));
    expect(during.length).toBeGreaterThanOrEqual(3);
    for (const poll of answered(run)) expect(poll.bundles).toEqual([]);
    expect(run.calls).toEqual([]);
  }, SCENARIO_LIMIT_MS);

  it('offers calls only: precision and recall over the matrix', async () => {
    const results = await Promise.all(SCENARIOS.map(async (scenario) => ({ scenario, run: await played(scenario) })));
    const offered = (run: Run) => run.calls.some((call) => call.call === 'showMeetingPrompt');
    const truePositives = results.filter(({ scenario, run }) => scenario.call && offered(run)).length;
    const falsePositives = results.filter(({ scenario, run }) => !scenario.call && offered(run)).length;
    const falseNegatives = results.filter(({ scenario, run }) => scenario.call && !offered(run)).length;
    const precision = truePositives / (truePositives + falsePositives);
    const recall = truePositives / (truePositives + falseNegatives);
    const ms = (value: number | undefined) => (value === undefined ? '-' : String(value));
    const rows = results.map(({ scenario, run }) => {
      const figures = timings(run, scenario);
      return [
        `(${scenario.id}) ${scenario.what}`,
        `call ${scenario.call ? 'yes' : 'no'}, offered ${offered(run) ? 'yes' : 'no'}`,
        `first seen ${ms(figures.firstSeenAfterUp)} ms after up`,
        `prompt ${ms(figures.promptLate)} ms after due`,
        `meeting-ended ${ms(figures.endedLate)} ms after due`,
        `stop ${ms(figures.stopLate)} ms after due`,
      ].join('; ');
    });
    console.log([`${kind}: precision ${precision.toFixed(2)}, recall ${recall.toFixed(2)} over ${results.length} scenarios`, ...rows].join('\n'));
    expect({ precision, recall }).toEqual({ precision: 1, recall: 1 });
  }, SCENARIO_LIMIT_MS);
});
