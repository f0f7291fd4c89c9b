// The meeting poller on fake timers, over a real preferences file and
// hand-written collaborators: what it asks of the system and when, what it
// tells the recorder, and how it takes the owner's answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferenceChanges } from '../../src/core/index.ts';
import {
  CALL_SITE_ORIGINS,
  LINUX_MEETING_TABLES,
  MAC_MEETING_TABLES,
  createMeetingPrompts,
  meetingPromptsRun,
  type MeetingPromptsOptions,
} from '../../src/meetings/index.ts';
import { temporaryFoundation } from '../support/foundation.ts';
import { fakeRecorder } from './prompts-support.ts';

// The clock starts at 0, so every time noted in these tests reads as milliseconds since the test
// began; `Date.now()` follows the fake clock too.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

// Put back after each test, so a fake clock with timers still pending does not reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** Answers after `ms` on the fake clock. */
const after = <T,>(ms: number, value: () => T): Promise<T> => new Promise((resolve, reject) => setTimeout(() => {
  // The value is made when the wait ends, not when it begins, so a slow tool run reports the state
  // at its end. The `try` is needed because a throw inside a timer callback would not reject the
  // promise by itself.
  try {
    resolve(value());
  } catch (error) {
    reject(error instanceof Error ? error : new Error(String(error)));
  }
}, ms));

/**
 * Builds a running poller over collaborators that a test can steer and read back. Polling starts
 * at 0, so the first poll comes at 2000. An override in `options` replaces the rig's own
 * collaborator, and with it that one's entries in `asked`.
 */
function promptsRig(options: Partial<MeetingPromptsOptions> = {}, preferences: PreferenceChanges = {}) {
  const foundation = temporaryFoundation();
  // Written before the poller is created, so its first poll already finds these preferences.
  foundation.preferences.writePreferences(preferences);
  const pill = fakeRecorder();
  // Three of these keep the time of each call, because the tests check when the system is asked;
  // for the voice a plain count is enough.
  const asked = { microphoneUsers: [] as number[], tabsOn: [] as number[], windowTitles: [] as number[], voiceAvailable: 0 };
  const errors: Array<{ message: string; detail: unknown }> = [];
  // Read at the moment of each call, so a test changes what the next poll sees by assigning to it.
  const state = {
    bundles: [] as string[],
    /** How long the next runs of the audio tool take, or a failure; the last entry holds after. */
    toolRuns: [] as Array<number | Error>,
    tabs: [] as Array<{ url: string; title?: string }>,
    titles: [] as string[],
    screenGranted: true,
    shownAccess: 0,
    permissionsAsked: [] as string[],
  };
  const prompts = createMeetingPrompts({
    runsHere: true,
    microphoneUsers: () => {
      asked.microphoneUsers.push(Date.now());
      // Entries are used up until one is left, and that one stays. With `[5000, 0]` the first run
      // takes 5 seconds and all later ones answer at once; an empty list also answers at once.
      const run = state.toolRuns.length > 1 ? state.toolRuns.shift() : state.toolRuns[0];
      // A function, so the users are listed when the run ends. Process ids count up from 500: two
      // bundles give 500 and 501.
      const output = () => JSON.stringify(state.bundles.map((bundle, index) => ({ pid: 500 + index, bundle })));
      // Rejects with the very object the test supplied, so the test can look for it in the logged
      // detail.
      if (run instanceof Error) return Promise.reject(run);
      // Zero and undefined both skip the timer, so such a run ends within the tick that began it.
      return run ? after(run, output) : Promise.resolve(output());
    },
    voiceAvailable: async () => {
      asked.voiceAvailable += 1;
      return true;
    },
    speaksInEveryCall: () => false,
    recorder: pill.recorder,
    tabsOn: async (origins) => {
      asked.tabsOn.push(Date.now());
      expect(origins).toEqual(CALL_SITE_ORIGINS);
      return state.tabs;
    },
    windowTitles: async () => {
      asked.windowTitles.push(Date.now());
      return state.titles;
    },
    screenRecordingGranted: () => state.screenGranted,
    showComputerAccess: () => {
      state.shownAccess += 1;
    },
    turnOnPermission: (permission) => {
      state.permissionsAsked.push(permission);
      // The guided turn-on takes as long as the owner does; nobody waits for it.
      return new Promise(() => {});
    },
    preferences: foundation.preferences,
    tables: MAC_MEETING_TABLES,
    // Collected rather than thrown, so a test can demand that nothing was logged as well as that
    // something was.
    logError: (message, detail) => errors.push({ message, detail }),
    ...options,
  });
  prompts.startMeetingPrompts();
  return { prompts, pill, asked, errors, state, preferences: foundation.preferences };
}

/**
 * The async form lets pending promises settle between timers. Without that, the ticks would run on
 * while a poll was still waiting for answers that were already there.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const ZOOM = 'us.zoom.xos';
const TEAMS = 'com.microsoft.teams2';
/**
 * The identity of a browser's helper process, which the poller must still count as the browser.
 */
const CHROME = 'com.google.Chrome.helper.Renderer';

describe('where meeting prompts run', () => {
  // Off macOS, the microphone folder counts only in a development run and only when it is not
  // empty. A packaged Linux run depends on whether its audio tool works.
  it.each([
    ['macOS, packaged', { system: 'darwin', runKind: 'packaged', linuxAudioWorks: false }, true],
    ['Windows, packaged', { system: 'win32', runKind: 'packaged', linuxAudioWorks: false }, false],
    ['Windows, a development run with the microphone folder', { system: 'win32', runKind: 'development', microphoneDir: '/tmp/mic', linuxAudioWorks: false }, true],
    ['Windows, a development run with the folder empty', { system: 'win32', runKind: 'development', microphoneDir: '', linuxAudioWorks: false }, false],
    ['Windows, packaged with the folder set', { system: 'win32', runKind: 'packaged', microphoneDir: '/tmp/mic', linuxAudioWorks: false }, false],
    ['Linux, the audio tool working', { system: 'linux', runKind: 'packaged', linuxAudioWorks: true }, true],
    ['Linux, no sound server', { system: 'linux', runKind: 'packaged', linuxAudioWorks: false }, false],
    ['Linux, a development run with the microphone folder', { system: 'linux', runKind: 'development', microphoneDir: '/tmp/mic', linuxAudioWorks: false }, true],
  ] as const)('%s: %s', (_name, run, expected) => {
    expect(meetingPromptsRun(run)).toBe(expected);
  });

  it('starts no timer and listens to nothing where they do not run', async () => {
    const rig = promptsRig({ runsHere: false });
    // A call is on, so a poller that ran after all would have something to report within the
    // minute below.
    rig.state.bundles = [ZOOM];
    expect(vi.getTimerCount()).toBe(0);
    expect(rig.pill.listening()).toBe(0);
    await advance(60_000);
    expect(rig.asked.microphoneUsers).toEqual([]);
    expect(rig.pill.calls).toEqual([]);
  });
});

describe('what a poll asks of the system', () => {
  it('polls every 2 seconds and offers a call app at its first poll 3 seconds after it was seen', async () => {
    const rig = promptsRig();
    rig.state.bundles = [ZOOM];
    await advance(6000);
    // Starting does not poll at once: the first question comes one full interval later.
    expect(rig.asked.microphoneUsers).toEqual([2000, 4000, 6000]);
    // First seen at 2000: not due at 4000, due at 6000.
    expect(rig.pill.calls).toEqual([
      { at: 6000, call: 'showMeetingPrompt', args: [{ name: 'Zoom', autoStart: false, canSpeak: true, speaksInEveryCall: false }] },
    ]);
  });

  it('asks nothing with meeting detection off and no recording, and starts asking at the next poll once it is on', async () => {
    const rig = promptsRig({}, { meetingDetection: false });
    rig.state.bundles = [ZOOM, CHROME];
    await advance(20_000);
    // Compared as a whole, so a single question of any of the four kinds in those 20 seconds would
    // fail it.
    expect(rig.asked).toEqual({ microphoneUsers: [], tabsOn: [], windowTitles: [], voiceAvailable: 0 });
    // Changed at 20_000 with no new call to `startMeetingPrompts`; the next poll picks it up.
    rig.preferences.writePreferences({ meetingDetection: true });
    await advance(2000);
    expect(rig.asked.microphoneUsers).toEqual([22_000]);
  });

  it('never asks the browser bridge or lists windows while only a call app uses the microphone', async () => {
    const rig = promptsRig();
    // Beside Zoom stands an app that is neither a known call app nor a browser; it must not lead
    // to questions about tabs or windows either.
    rig.state.bundles = [ZOOM, 'com.example.recorder'];
    await advance(30_000);
    // One poll every 2 seconds for 30 seconds, so the silence checked below is not for want of
    // polling.
    expect(rig.asked.microphoneUsers).toHaveLength(15);
    expect(rig.asked.tabsOn).toEqual([]);
    expect(rig.asked.windowTitles).toEqual([]);
  });

  it('asks the browser bridge and the window list at most once every 10 seconds while a browser uses the microphone', async () => {
    const rig = promptsRig();
    rig.state.bundles = [CHROME];
    // Long enough for 17 polls, of which only four may ask for tabs and titles.
    await advance(34_000);
    // Gathered at 2000 is reused until 11_999: the poll at 12_000 asks again.
    expect(rig.asked.tabsOn).toEqual([2000, 12_000, 22_000, 32_000]);
    expect(rig.asked.windowTitles).toEqual([2000, 12_000, 22_000, 32_000]);
  });

  it('names a browser’s call by a call tab, reused from the cache', async () => {
    const rig = promptsRig();
    rig.state.bundles = [CHROME];
    // The first tab belongs to no call site and must be passed over.
    rig.state.tabs = [{ url: 'https://www.example.com/' }, { url: 'https://meet.google.com/abc-defg-hij', title: 'Meet - abc-defg-hij' }];
    await advance(6000);
    expect(rig.pill.named('showMeetingPrompt').map((entry) => [entry.at, entry.args[0]])).toEqual([
      [6000, { name: 'Google Meet', autoStart: false, canSpeak: true, speaksInEveryCall: false }],
    ]);
    // The polls of 4000 and 6000 use the tabs gathered at 2000, so the prompt came from the cached
    // answer.
    expect(rig.asked.tabsOn).toEqual([2000]);
  });

  it('never lists windows without the Screen Recording permission', async () => {
    const rig = promptsRig();
    rig.state.screenGranted = false;
    rig.state.bundles = [CHROME];
    // This title would name the call Zoom if windows were listed, so the plain `Meeting` below
    // shows that it was not read.
    rig.state.titles = ['Zoom Meeting'];
    await advance(12_000);
    expect(rig.asked.windowTitles).toEqual([]);
    expect(rig.asked.tabsOn).toEqual([2000, 12_000]);
    // Without the title, the browser is a meeting of no name, offered after 10 seconds.
    expect(rig.pill.named('showMeetingPrompt').map((entry) => [entry.at, (entry.args[0] as { name: string }).name])).toEqual([[12_000, 'Meeting']]);
  });

  it('reads a browser’s call from a window title when the permission is granted', async () => {
    const rig = promptsRig();
    rig.state.bundles = [CHROME];
    rig.state.titles = ['Inbox', 'Zoom Meeting'];
    await advance(6000);
    // A recognised title gives the call a name and with it the short wait: offered at 6000 rather
    // than at 12_000 as a browser without one.
    expect(rig.pill.named('showMeetingPrompt').map((entry) => [entry.at, (entry.args[0] as { name: string }).name])).toEqual([[6000, 'Zoom']]);
  });

  it('counts a failing browser bridge or window list as no tabs or titles, not as a failed check', async () => {
    // Both sources throw on every call, so nothing is left to name the browser's call by.
    const rig = promptsRig({
      tabsOn: async () => {
        throw new Error('no profile answered');
      },
      windowTitles: async () => {
        throw new Error('the window server is gone');
      },
    });
    rig.state.bundles = [CHROME];
    await advance(12_000);
    // Unlike a failing audio tool, these failures are not logged; the browser is still offered,
    // nameless, after the long wait.
    expect(rig.errors).toEqual([]);
    expect(rig.pill.named('showMeetingPrompt').map((entry) => [entry.at, (entry.args[0] as { name: string }).name])).toEqual([[12_000, 'Meeting']]);
  });

  it('reads Linux’s identities with the Linux tables', async () => {
    const rig = promptsRig({ tables: LINUX_MEETING_TABLES });
    rig.state.bundles = ['firefox-esr', 'com.discordapp.Discord'];
    await advance(6000);
    // Firefox is recognised as a browser, since tabs are asked for at 2000, but without a name its
    // wait runs until 12_000. Only Discord is due at 6000.
    expect(rig.pill.named('showMeetingPrompt').map((entry) => (entry.args[0] as { name: string }).name)).toEqual(['Discord']);
    expect(rig.asked.tabsOn).toEqual([2000]);
  });
});

describe('the timer', () => {
  it('lets a poll that takes 5 seconds pass the next two ticks', async () => {
    const rig = promptsRig();
    rig.state.bundles = [ZOOM];
    // Only the first poll is slow. The skipped ticks are not made up for when it ends at 7000: the
    // next run waits for the regular tick at 8000.
    rig.state.toolRuns = [5000, 0];
    await advance(10_000);
    // The poll of 2000 ends at 7000; the ticks at 4000 and 6000 pass.
    expect(rig.asked.microphoneUsers).toEqual([2000, 8000, 10_000]);
  });

  it('logs a failing check, keeps the watch state, and polls again at the next tick', async () => {
    const rig = promptsRig();
    rig.state.bundles = [ZOOM];
    const failure = new Error('the audio tool exited with 1');
    // One entry per poll: the runs at 2000, 4000 and 6000 succeed, those at 8000 and 10_000 fail,
    // and the last entry serves 12_000 and 14_000.
    rig.state.toolRuns = [0, 0, 0, failure, failure, 0];
    await advance(14_000);
    expect(rig.asked.microphoneUsers).toEqual([2000, 4000, 6000, 8000, 10_000, 12_000, 14_000]);
    expect(rig.errors).toEqual([
      { message: 'Meeting check failed', detail: failure },
      { message: 'Meeting check failed', detail: failure },
    ]);
    // The offer made at 6000 still stands: no second prompt, no withdrawal.
    expect(rig.pill.calls.map((entry) => [entry.at, entry.call])).toEqual([[6000, 'showMeetingPrompt']]);
  });

  it('counts output it cannot read as nobody using the microphone', async () => {
    // The run itself succeeds and only its text is no JSON, so this counts as an empty answer and
    // is not logged as a failed check.
    const rig = promptsRig({ microphoneUsers: async () => 'microphone-users: not permitted' });
    await advance(10_000);
    expect(rig.errors).toEqual([]);
    expect(rig.pill.calls).toEqual([]);
  });
});

/** Zoom on the microphone from the start with automatic start on: recording from the poll of 6000. */
async function recordingZoom() {
  const rig = promptsRig({}, { meetingAutoStart: true });
  rig.state.bundles = [ZOOM];
  // The clock stands at 6000 on return, so the advances in the tests that use this count from
  // there.
  await advance(6000);
  return rig;
}

describe('carrying out the watch’s decisions', () => {
  it('sends the prompt with the call-voice facts, and withdraws it when the call is gone', async () => {
    // Both answers are the reverse of the rig's own, so the prompt can only have got them from
    // these collaborators.
    const rig = promptsRig({ speaksInEveryCall: () => true, voiceAvailable: async () => false });
    rig.state.bundles = [ZOOM];
    await advance(6000);
    expect(rig.pill.named('showMeetingPrompt')[0].args[0]).toEqual({ name: 'Zoom', autoStart: false, canSpeak: false, speaksInEveryCall: true });
    // A call counts as gone 15 seconds after it was last seen. That is 21_000 here, and the first
    // poll after it is at 22_000.
    rig.state.bundles = [];
    // Last seen at 6000: withdrawn at the poll of 22_000.
    await advance(16_000);
    expect(rig.pill.calls.map((entry) => [entry.at, entry.call])).toEqual([
      [6000, 'showMeetingPrompt'],
      [22_000, 'withdrawMeetingPrompt'],
    ]);
  });

  it('starts a due meeting with automatic start on, without a prompt and without asking for the voice', async () => {
    const rig = promptsRig({}, { meetingAutoStart: true });
    rig.state.bundles = [ZOOM];
    // Runs two polls past the start, so a second `startRecording` for the same call would show.
    await advance(10_000);
    expect(rig.pill.calls.map((entry) => [entry.at, entry.call, entry.args])).toEqual([[6000, 'startRecording', []]]);
    expect(rig.asked.voiceAvailable).toBe(0);
  });

  it('tells the recorder the call ended, then stops the recording after the countdown', async () => {
    const rig = await recordingZoom();
    rig.state.bundles = [];
    // The clock reaches 46_000, well past the stop, so a repeated announcement or a second stop
    // would show. `slice(1)` below leaves out the start of the recording at 6000.
    await advance(40_000);
    // Last seen at 6000: gone at 22_000, the stop falls due at 32_000.
    expect(rig.pill.calls.slice(1).map((entry) => [entry.at, entry.call, entry.args])).toEqual([
      [22_000, 'tellRecorder', [{ type: 'meeting-ended', stopsAt: 32_000 }]],
      [32_000, 'stopRecording', []],
    ]);
  });

  it('tells the recorder the call resumed when it comes back before the stop', async () => {
    const rig = await recordingZoom();
    rig.state.bundles = [];
    // The clock is at 24_000 and that poll has already run without Zoom, so the poll of 26_000 is
    // the first to see it again, 6 seconds before the stop.
    await advance(18_000);
    rig.state.bundles = [ZOOM];
    // Goes on to 44_000, past the 32_000 at which the stop would have come.
    await advance(20_000);
    expect(rig.pill.told()).toEqual([
      { at: 22_000, command: { type: 'meeting-ended', stopsAt: 32_000 } },
      { at: 26_000, command: { type: 'meeting-resumed' } },
    ]);
    expect(rig.pill.named('stopRecording')).toEqual([]);
  });

  it('with detection off during a recording, asks no tool and still stops the recording tied to the call', async () => {
    const rig = await recordingZoom();
    // Polling goes on with detection off while a recording runs, but each poll takes it that there
    // are no meetings instead of running the audio tool. That is what lets the tied call run out.
    rig.preferences.writePreferences({ meetingDetection: false });
    await advance(30_000);
    expect(rig.asked.microphoneUsers).toEqual([2000, 4000, 6000]);
    // The call counts as gone from the first poll that sees no meetings, 15 seconds after 6000.
    expect(rig.pill.calls.slice(1).map((entry) => [entry.at, entry.call])).toEqual([
      [22_000, 'tellRecorder'],
      [32_000, 'stopRecording'],
    ]);
  });
});

describe('the owner’s answers', () => {
  // Two calls are on and both are due at 6000, yet only Zoom is offered: there is one offer at a
  // time, and the second waits until the first is answered. The clock stands at 6000 on return.
  async function offeredZoomAndTeams() {
    const rig = promptsRig();
    rig.state.bundles = [ZOOM, TEAMS];
    await advance(6000);
    expect(rig.pill.named('showMeetingPrompt').map((entry) => (entry.args[0] as { name: string }).name)).toEqual(['Zoom']);
    return rig;
  }

  const promptNames = (rig: Awaited<ReturnType<typeof offeredZoomAndTeams>>) =>
    rig.pill.named('showMeetingPrompt').map((entry) => [entry.at, (entry.args[0] as { name: string }).name]);

  it('after a dismissal offers the next meeting and never the dismissed one while it stays', async () => {
    const rig = await offeredZoomAndTeams();
    // Dismissed at 6000, so Teams takes its place at the next poll, 8000. Once that is dismissed
    // too, 15 more polls with both calls still on must stay silent.
    rig.pill.act({ type: 'dismiss' });
    await advance(2000);
    rig.pill.act({ type: 'dismiss' });
    await advance(30_000);
    expect(promptNames(rig)).toEqual([[6000, 'Zoom'], [8000, 'Microsoft Teams']]);
  });

  it('offers nothing for two minutes after a snooze, counted from the moment of the snooze', async () => {
    const rig = await offeredZoomAndTeams();
    // The snooze falls between two polls on purpose. Counted from the poll at 6000 it would end at
    // 126_000, and counted from 7000 it ends at 127_000, which the poll of 126_000 tells apart.
    await advance(1000);
    rig.pill.act({ type: 'snooze' });
    // Snoozed at 7000 until 127_000: the poll at 126_000 is still snoozed, the one at 128_000 offers.
    await advance(120_000);
    expect(promptNames(rig)).toEqual([[6000, 'Zoom']]);
    await advance(1000);
    // A snooze only delays: Zoom itself is offered again, where a dismissal would have passed it
    // over.
    expect(promptNames(rig)).toEqual([[6000, 'Zoom'], [128_000, 'Zoom']]);
  });

  it('keeps an action taken while a poll waits: the poll steps from the state as it is when its step begins', async () => {
    const rig = await offeredZoomAndTeams();
    // The next poll, at 8000, gets the slow run; the ones after it answer at once.
    rig.state.toolRuns = [1000, 0];
    await advance(2000);
    // The poll of 8000 waits for the audio tool until 9000; the owner dismisses Zoom meanwhile.
    rig.pill.act({ type: 'dismiss' });
    // Had the poll worked from a state taken at 8000, it would have written back the offer of Zoom
    // and lost the dismissal. Teams being offered at 9000 shows that it did not.
    await advance(1000);
    expect(promptNames(rig)).toEqual([[6000, 'Zoom'], [9000, 'Microsoft Teams']]);
  });

  it('writes automatic start, shows Computer Access, and asks for system audio without waiting', async () => {
    const rig = await offeredZoomAndTeams();
    // Actions are carried out within the call, so each effect can be checked on the next line
    // without moving the clock.
    rig.pill.act({ type: 'auto-start', enabled: true });
    expect(rig.preferences.readPreferences().meetingAutoStart).toBe(true);
    rig.pill.act({ type: 'settings' });
    expect(rig.state.shownAccess).toBe(1);
    rig.pill.act({ type: 'fix-call-audio' });
    // The promise behind this request never settles, so a poller that waited for it would hang
    // from here on.
    expect(rig.state.permissionsAsked).toEqual(['systemAudio']);
    // Neither this nor `hide` may lead to a call on the recorder or touch the offer, as the list
    // of calls below shows.
    rig.pill.act({ type: 'speak' });
    rig.pill.act({ type: 'hide' });
    rig.pill.act({ type: 'auto-start', enabled: false });
    expect(rig.preferences.readPreferences().meetingAutoStart).toBe(false);
    // The pending turn-on holds nothing up, and the offer still stands.
    await advance(10_000);
    expect(rig.pill.calls.map((entry) => entry.call)).toEqual(['showMeetingPrompt']);
    // Polls from 2000 to 16_000 without a gap, so none was held up by the unanswered request.
    expect(rig.asked.microphoneUsers).toHaveLength(8);
  });

  it('logs a preference that cannot be written instead of failing the pill', async () => {
    const rig = await offeredZoomAndTeams();
    const failure = new Error('EACCES');
    // Replaced on the same object the poller was given, so its next write meets this failure.
    rig.preferences.writePreferences = () => {
      throw failure;
    };
    expect(() => rig.pill.act({ type: 'auto-start', enabled: true })).not.toThrow();
    expect(rig.errors).toEqual([{ message: 'Saving automatic meeting start failed', detail: failure }]);
  });

  it('ties a recording started from the prompt to the offered meeting, so it stops when that call ends', async () => {
    const rig = await offeredZoomAndTeams();
    await advance(1000);
    // The owner starts from the prompt at 7000.
    rig.pill.setCapturing(true);
    // Teams stays on the microphone, so the stop below depends on the offered call alone and not
    // on every call being over.
    rig.state.bundles = [TEAMS];
    await advance(40_000);
    // Zoom, last seen at 6000, is gone at 22_000; Teams is still on.
    expect(rig.pill.told()).toEqual([{ at: 22_000, command: { type: 'meeting-ended', stopsAt: 32_000 } }]);
    expect(rig.pill.named('stopRecording').map((entry) => entry.at)).toEqual([32_000]);
    // Starting from the prompt answers the offer, so when Zoom goes there is no prompt left to
    // take back.
    expect(rig.pill.named('withdrawMeetingPrompt')).toEqual([]);
  });

  it('on keep recording after the call ended tells the recorder at once, and no stop follows while the recording stays untied', async () => {
    const rig = await recordingZoom();
    rig.state.bundles = [];
    // 6000 plus 17_000 is 23_000, one second into the countdown that began at 22_000.
    await advance(17_000);
    expect(rig.pill.told()).toEqual([{ at: 22_000, command: { type: 'meeting-ended', stopsAt: 32_000 } }]);
    // The time below is 23_000 rather than 24_000 because the answer goes out with the action and
    // does not wait for the next poll.
    rig.pill.act({ type: 'keep-recording' });
    expect(rig.pill.told().at(-1)).toEqual({ at: 23_000, command: { type: 'meeting-resumed' } });
    // Runs to 83_000 with the call still gone. A recording still tied to it would be announced as
    // ended again, so the count of two shows that the tie is gone.
    await advance(60_000);
    expect(rig.pill.named('stopRecording')).toEqual([]);
    expect(rig.pill.told()).toHaveLength(2);
  });

  it('drops a pending stop on a recording change during the countdown', async () => {
    const rig = await recordingZoom();
    rig.state.bundles = [];
    // Stops at 23_000, between the announcement at 22_000 and the next poll.
    await advance(17_000);
    // The owner asks for the agent's voice at 23_000: the recorder reports a change.
    rig.pill.setCapturing(true);
    await advance(8000);
    // The change discards the stop of 32_000. The poll of 24_000 finds the call still gone and
    // starts a full countdown of its own: 24_000 + 10_000 = 34_000.
    expect(rig.pill.told()).toEqual([
      { at: 22_000, command: { type: 'meeting-ended', stopsAt: 32_000 } },
      { at: 24_000, command: { type: 'meeting-ended', stopsAt: 34_000 } },
    ]);
    expect(rig.pill.named('stopRecording')).toEqual([]);
  });
});
