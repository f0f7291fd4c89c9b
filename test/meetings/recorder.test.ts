// The recorder pill through the one composition on the in-memory platform:
// the tests play the recorder page (its loads, reports and navigations) and
// the owner (the menu, a close, quitting), and read what the pill did.
import { describe, expect, it } from 'vitest';
import type { MeetingPrompt, RecorderCommand, RecordingDetails } from '../../src/meetings/index.ts';
import { CANVAS, MAX_QUEUED_COMMANDS, bottomCenter } from '../../src/meetings/index.ts';
import { entryAt, type MemoryWindow } from '../../src/platform/memory/index.ts';
import { FLOATING_PANEL, MAIN_TO_PAGE, PAGE_TO_MAIN, type DisplayMediaRequest, type PermissionRequest, type SenderFrame } from '../../src/platform/index.ts';
import { APP, startShell, type ShellRun, type ShellRunOptions } from '../shell/support.ts';

const RECORDER = `${APP}/desktop/recorder`;
const SIGN_IN = `${APP}/users/login`;
const PROMPT: MeetingPrompt = { name: 'Weekly sync', autoStart: false, canSpeak: true, speaksInEveryCall: false };
const DETECTED: RecorderCommand = { type: 'meeting-detected', ...PROMPT };
/**
 * The start command as the page gets it when a test sets no recording details. The same values are
 * expected when the details fail to load, even if the voice was asked for.
 */
const START: RecorderCommand = { type: 'start-recording', callVoice: false, canSpeak: false, callAudioAccess: 'unknown' };

interface PillRun extends ShellRun {
  pill(): MemoryWindow;
}

/** The app started, its main window's first load stopped (which warms the pill up). */
async function startPill(options: ShellRunOptions = {}): Promise<PillRun> {
  const run = await startShell(options);
  // On this platform the first load stops before start-up watches it; a second one plays the real engine's late first stop.
  run.main.reload();
  return {
    ...run,
    // Looks the pill up at each call instead of keeping the first one, and throws when there is
    // none, so a test stops with a clear message. Tests that expect no pill ask the recorder
    // itself.
    pill() {
      const window = run.app.recorder.pill();
      if (!window) throw new Error('there is no pill');
      return window as MemoryWindow;
    },
  };
}

/**
 * Plays the page reporting a phase over the bridge. The optional frame changes where the report
 * seems to come from, which the sender tests rely on.
 */
const report = (run: PillRun, phase: unknown, frame?: Partial<SenderFrame>) => run.pill().fromPage(PAGE_TO_MAIN.recorderReportPhase, [phase], frame);
const act = (run: PillRun, action: unknown) => run.pill().fromPage(PAGE_TO_MAIN.recorderAct, [action]);
/**
 * The list grows for as long as the window lives and is never cleared, so a test compares all that
 * was sent so far or takes the last entry with at(-1).
 */
const commands = (window: MemoryWindow) => window.sent.filter(({ channel }) => channel === MAIN_TO_PAGE.menuCommand).map(({ payload }) => payload);
/**
 * The load that warms the pill up counts as the first, so a count of 2 means that the page was
 * loaded once more.
 */
const recorderLoads = (window: MemoryWindow) => window.loads.filter((load) => load.url === RECORDER).length;
/**
 * Finds which of the two labels the application menu holds at this moment, and gives undefined if
 * it holds neither.
 */
const recordLabel = (run: PillRun) => ['File › Record Meeting', 'File › Stop Recording'].find((path) => entryAt(run.platform.applicationMenu.template ?? [], path));

/** A promise and its resolver. */
function deferred<T>() {
  // The no-op only gives the variable a first value. The promise's executor runs at once, so the
  // real resolver is in place before the function returns.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('the pill window', () => {
  it.each([
    ['linux', true],
    ['darwin', false],
  ] as const)('on %s is made hidden once the main window has loaded, loads the recorder page and lets the pointer through', async (system, allWorkspaces) => {
    const run = await startPill({ system });
    const pill = run.pill();
    // A floating panel as the app's small windows are, which the page keeps running while hidden.
    expect(pill.options).toMatchObject({ ...CANVAS, ...FLOATING_PANEL, show: false, bridge: 'page', allWorkspaces, backgroundThrottling: false, ownPermissions: true });
    expect(pill.loads.map(({ url }) => url)).toEqual([RECORDER]);
    expect(pill.isVisible()).toBe(false);
    expect(pill.mousePassThrough).toBe(true);
    // Only the first load warms it up.
    run.main.reload();
    // The pill has to be the one panel with the page bridge, which shows that the second load of
    // the main window made no other.
    expect(run.platform.windows.created.filter((window) => window.options.bridge === 'page' && window.options.kind === 'panel')).toEqual([pill]);
    expect(pill.loads).toHaveLength(1);
  });

  it('holds commands until the page reports its first phase and then delivers them in order; told commands before that are lost', async () => {
    const run = await startPill();
    const { recorder } = run.app;
    // The prompt and the start are queued because the page has not reported yet. The meeting-ended
    // command goes through tellRecorder, which does not queue, so it is missing from the delivery
    // below.
    recorder.showMeetingPrompt(PROMPT);
    await recorder.startRecording();
    recorder.tellRecorder({ type: 'meeting-ended', stopsAt: 1_000 });
    expect(commands(run.pill())).toEqual([]);
    // Recording is the app's own state, set by startRecording before the page has heard of it, and
    // the menu label follows at once.
    expect(recorder.isRecording()).toBe(true);
    expect(recordLabel(run)).toBe('File › Stop Recording');
    await report(run, 'idle');
    expect(commands(run.pill())).toEqual([DETECTED, START]);
    // Ready now: sent at once, told ones included.
    recorder.tellRecorder({ type: 'meeting-resumed' });
    expect(commands(run.pill()).at(-1)).toEqual({ type: 'meeting-resumed' });
  });

  it('keeps only the newest commands for a page that never reports, and says so once', async () => {
    const run = await startPill();
    // Eight more prompts than the queue holds: Call 0 to Call 7 fall out at the front, so Call 8
    // is the oldest one left and the last is the limit plus 7. Eight commands are dropped but a
    // single line is logged.
    for (let at = 0; at < MAX_QUEUED_COMMANDS + 8; at++) run.app.recorder.showMeetingPrompt({ ...PROMPT, name: `Call ${at}` });
    await report(run, 'idle');
    const names = commands(run.pill()).map((command) => (command as { name: string }).name);
    expect(names).toHaveLength(MAX_QUEUED_COMMANDS);
    expect(names[0]).toBe('Call 8');
    expect(names.at(-1)).toBe(`Call ${MAX_QUEUED_COMMANDS + 7}`);
    expect(run.logged.filter((line) => line.startsWith('Recorder commands dropped'))).toHaveLength(1);
  });

  it('loads the page again for the next command once a load has failed, and not while one is under way', async () => {
    const run = await startPill();
    const pill = run.pill();
    // Holds the next load open until finishLoad, so the test can send a command while the page is
    // still loading.
    pill.respondWith(() => 'pending');
    pill.reload();
    run.app.recorder.showMeetingPrompt(PROMPT);
    // The warm-up and the reload make two. The prompt adds none because a load is already under
    // way; once that one has failed, the next prompt brings the third.
    expect(recorderLoads(pill)).toBe(2);
    pill.finishLoad({ failure: { code: -106, description: 'ERR_INTERNET_DISCONNECTED' } });
    run.app.recorder.showMeetingPrompt(PROMPT);
    expect(recorderLoads(pill)).toBe(3);
  });
});

describe('phases', () => {
  it('shows the pill without the focus for every phase but idle, on the display under the pointer', async () => {
    const run = await startPill();
    // A second screen to the right of the first. Its work area puts the canvas at x 1440 + 680 =
    // 2120 and y 1040 - 372 = 668.
    const second = { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
    run.platform.displays.screens.push(second);
    run.platform.displays.pointerAt = { x: 2000, y: 500 };
    // Gives the main window the focus first, so that the checks below can tell if showing the pill
    // took it away.
    run.main.show();
    await report(run, 'prompt');
    const pill = run.pill();
    expect(pill.isVisible()).toBe(true);
    expect(pill.isFocused()).toBe(false);
    expect(run.main.isFocused()).toBe(true);
    expect(pill.bounds()).toEqual(bottomCenter(second.workArea));
    // Shown again, it stays on the display it is on, wherever the pointer went.
    run.platform.displays.pointerAt = { x: 10, y: 10 };
    await report(run, 'done');
    expect(pill.bounds()).toEqual(bottomCenter(second.workArea));
    await report(run, 'idle');
    expect(pill.isVisible()).toBe(false);
    // Hidden, it is placed where the pointer is.
    await report(run, 'failed');
    // The pointer has been at 10, 10 since before the done report, but the move to the first
    // screen waits until the pill has been hidden and is shown again.
    expect(pill.bounds()).toEqual(bottomCenter(run.platform.displays.screens[0].workArea));
  });

  it('never starts capturing from a report, and ends it on any phase but starting and recording', async () => {
    const run = await startPill();
    const { recorder } = run.app;
    let changes = 0;
    recorder.onRecordingChange(() => (changes += 1));
    // The page cannot start a recording by claiming that one runs: without a startRecording call
    // before it, the report leaves isRecording false.
    await report(run, 'recording');
    expect(recorder.isRecording()).toBe(false);
    await recorder.startRecording({ callVoice: true });
    expect(recorder.recordingRequestsVoice()).toBe(true);
    await report(run, 'starting');
    await report(run, 'recording');
    expect(recorder.isRecording()).toBe(true);
    await report(run, 'saving');
    expect(recorder.isRecording()).toBe(false);
    expect(recorder.recordingRequestsVoice()).toBe(false);
    // One change as the recording begins and one as saving ends it. The starting and recording
    // reports in between agree with the state and notify nobody.
    expect(changes).toBe(2);
    expect(recordLabel(run)).toBe('File › Record Meeting');
  });

  // Three ways to lift the owner's hide. Each runs while the pill is hidden, and the saving report
  // after it must show the pill again. In the second row the failed report alone does not lift it;
  // the new recording does.
  it.each([
    ['the page reports idle', async (run: PillRun) => void (await report(run, 'idle'))],
    [
      'a new recording starts',
      async (run: PillRun) => {
        // A recording that ended by itself keeps it hidden too.
        await report(run, 'failed');
        expect(run.pill().isVisible()).toBe(false);
        await run.app.recorder.startRecording();
      },
    ],
    ['the recording is stopped', async (run: PillRun) => run.app.recorder.stopRecording()],
  ])('keeps the pill the owner hid hidden through later phases until %s', async (_name, ends) => {
    const run = await startPill();
    await report(run, 'idle');
    await run.app.recorder.startRecording();
    await report(run, 'recording');
    await act(run, { type: 'hide' });
    expect(run.pill().isVisible()).toBe(false);
    // Recording is a phase that would normally show the pill, so staying hidden here is the
    // owner's choice at work.
    await report(run, 'recording');
    expect(run.pill().isVisible()).toBe(false);
    await ends(run);
    await report(run, 'saving');
    expect(run.pill().isVisible()).toBe(true);
  });

  it('shows the pill as a recording is stopped, and the page says when capturing ends', async () => {
    const run = await startPill();
    const { recorder } = run.app;
    await report(run, 'idle');
    // With no recording running, a stop sends nothing. The page has already reported, so the empty
    // list does not come from a command waiting in the queue.
    recorder.stopRecording();
    expect(commands(run.pill())).toEqual([]);
    await recorder.startRecording();
    await report(run, 'recording');
    await act(run, { type: 'hide' });
    // During a recording the toggle acts as a stop. It brings back the pill the owner hid and
    // sends the command, but isRecording stays true until the page reports a phase that ends
    // capturing, here done. Treating the recording as over at the stop itself would be too early,
    // since the page may still be capturing.
    recorder.toggleRecording();
    expect(run.pill().isVisible()).toBe(true);
    expect(commands(run.pill()).at(-1)).toEqual({ type: 'stop-recording' });
    expect(recorder.isRecording()).toBe(true);
    await report(run, 'done');
    expect(recorder.isRecording()).toBe(false);
  });

  it('withdraws a prompt only while the page shows one', async () => {
    const run = await startPill();
    const { recorder } = run.app;
    // This report makes the page ready, so the missing withdrawal below is a decision based on the
    // phase and not a command held back.
    await report(run, 'recording');
    recorder.withdrawMeetingPrompt();
    expect(commands(run.pill())).toEqual([]);
    await report(run, 'prompt');
    recorder.withdrawMeetingPrompt();
    expect(commands(run.pill())).toEqual([{ type: 'meeting-withdrawn' }]);
  });

  it('offers no prompt during a recording', async () => {
    const run = await startPill();
    await report(run, 'idle');
    await run.app.recorder.startRecording();
    // The page is ready and would get the prompt at once, so its absence means that it was
    // dropped, neither sent nor queued.
    run.app.recorder.showMeetingPrompt(PROMPT);
    expect(commands(run.pill())).toEqual([START]);
  });
});

describe('starting a recording', () => {
  it('sends the details it waited for, and starts only once meanwhile', async () => {
    const run = await startPill();
    const { recorder } = run.app;
    await report(run, 'idle');
    const details = deferred<RecordingDetails>();
    let asked = 0;
    // The comma expression counts the call and returns the pending promise, which keeps the start
    // waiting until the test resolves it.
    recorder.setRecordingDetails(() => ((asked += 1), details.promise));
    const first = recorder.startRecording();
    // The first start is not awaited and already counts as a recording, so this one returns
    // without asking for the details again or sending a second command.
    await recorder.startRecording();
    expect(asked).toBe(1);
    details.resolve({ callVoice: true, canSpeak: true, callAudioAccess: 'granted' });
    await first;
    expect(commands(run.pill())).toEqual([{ type: 'start-recording', callVoice: true, canSpeak: true, callAudioAccess: 'granted' }]);
  });

  it('sends no start when capturing ended during the wait', async () => {
    const run = await startPill();
    const { recorder } = run.app;
    await report(run, 'idle');
    const details = deferred<RecordingDetails>();
    recorder.setRecordingDetails(() => details.promise);
    const started = recorder.startRecording();
    // The page's failed load ends the recording while its details are still awaited. When they
    // arrive, the start has to notice that its recording is gone, or the page would be told to
    // capture for a recording the app no longer has.
    run.pill().failLoad({ code: -2, description: 'ERR_FAILED', isMainFrame: true });
    expect(recorder.isRecording()).toBe(false);
    details.resolve({ callVoice: false, canSpeak: true, callAudioAccess: 'granted' });
    await started;
    expect(commands(run.pill())).toEqual([]);
  });

  it('sends no start for a recording that ended during the wait while a newer one began, only the newer one’s', async () => {
    const run = await startPill();
    const { recorder } = run.app;
    await report(run, 'idle');
    const waits = [deferred<RecordingDetails>(), deferred<RecordingDetails>()];
    let asked = 0;
    // Each start takes the next promise, so the test can answer the older start while the newer
    // one is still waiting.
    recorder.setRecordingDetails(() => waits[asked++].promise);
    const first = recorder.startRecording();
    // A failed load ends the first recording; the owner starts again before its details come.
    run.pill().failLoad({ code: -2, description: 'ERR_FAILED', isMainFrame: true });
    const second = recorder.startRecording({ callVoice: true });
    expect(recorder.isRecording()).toBe(true);
    // The older details arrive while isRecording is true again, this time because of the second
    // start. Checking that flag after the wait is therefore not enough: the start must know that
    // its own recording is still the current one.
    waits[0].resolve({ callVoice: false, canSpeak: false, callAudioAccess: 'denied' });
    await first;
    // The failed page is not ready, so a wrongly queued command would not show up yet. The
    // delivery at the end proves that the older start was not queued either.
    expect(commands(run.pill())).toEqual([]);
    waits[1].resolve({ callVoice: true, canSpeak: true, callAudioAccess: 'granted' });
    await second;
    // The failed page is loaded again and gets the newer start once it reports.
    await report(run, 'idle');
    expect(commands(run.pill())).toEqual([{ type: 'start-recording', callVoice: true, canSpeak: true, callAudioAccess: 'granted' }]);
  });

  it('starts without the agent’s voice when the details cannot be had', async () => {
    const run = await startPill();
    await report(run, 'idle');
    // Details that cannot be read do not stop the recording. The start goes out with the plain
    // values of START, so the voice that was asked for is given up, and the reason is logged.
    run.app.recorder.setRecordingDetails(() => Promise.reject(new Error('the audio tool is gone')));
    await run.app.recorder.startRecording({ callVoice: true });
    expect(commands(run.pill())).toEqual([START]);
    expect(run.logged).toContain('The recording details could not be read: Error: the audio tool is gone');
  });
});

describe('the owner’s actions', () => {
  it('starts from the page without telling the listeners, and passes every other action on', async () => {
    const run = await startPill();
    const { recorder } = run.app;
    await report(run, 'prompt');
    const told: unknown[] = [];
    let changes = 0;
    recorder.onRecorderAction((action) => told.push(action));
    recorder.onRecordingChange(() => (changes += 1));
    // Asked for while nothing is being recorded, the voice is not turned on, yet the listeners
    // still hear of the action.
    await act(run, { type: 'speak' });
    expect(recorder.recordingRequestsVoice()).toBe(false);
    // A callVoice that is not exactly true reads as false, and the recording starts all the same.
    // The auto-start after it carries a number instead of a boolean, so it is dropped and is
    // missing from what the listeners were told.
    await act(run, { type: 'start', callVoice: 'yes' });
    await act(run, { type: 'auto-start', enabled: 1 });
    await act(run, { type: 'snooze' });
    expect(recorder.isRecording()).toBe(true);
    expect(recorder.recordingRequestsVoice()).toBe(false);
    await act(run, { type: 'speak' });
    await act(run, { type: 'speak' });
    expect(recorder.recordingRequestsVoice()).toBe(true);
    // Capturing began, then the voice was asked for once.
    expect(changes).toBe(2);
    expect(told).toEqual([{ type: 'speak' }, { type: 'snooze' }, { type: 'speak' }, { type: 'speak' }]);
  });
});

describe('where the page may go', () => {
  // The last column is the address the main window should load when the pill tries to go there
  // during a recording; undefined means that it loads nothing.
  it.each([
    ['the sign-in page', SIGN_IN, SIGN_IN],
    ['another page of the service', `${APP}/app/chats`, `${APP}/app/chats`],
    ['another site', 'https://id.example/sign-in', undefined],
  ])('is never %s: idle nothing opens, during a recording it ends and the service’s page opens in the main window', async (_name, address, opened) => {
    const run = await startPill();
    const { recorder } = run.app;
    await report(run, 'idle');
    const mainLoads = run.main.loads.length;
    // followLink answers false when the navigation was cancelled, so the recorder page stays in
    // the pill.
    expect(run.pill().followLink(address)).toBe(false);
    expect(run.main.loads).toHaveLength(mainLoads);
    await recorder.startRecording();
    await report(run, 'recording');
    expect(run.pill().followLink(address)).toBe(false);
    expect(recorder.isRecording()).toBe(false);
    // The main window then follows its own rules (the sign-in page becomes its sign-in screen).
    expect(run.main.loads.slice(mainLoads, mainLoads + 1).map(({ url }) => url)).toEqual(opened ? [opened] : []);
    expect(run.pill().url()).toBe(RECORDER);
  });

  it('keeps what waits for the page while idle when its way to sign-in is cancelled, for the page once it loads', async () => {
    const run = await startPill();
    const { recorder } = run.app;
    const pill = run.pill();
    pill.respondWith(() => 'pending');
    recorder.showMeetingPrompt(PROMPT);
    // The load ends up at the sign-in page and is cancelled. Since no recording was asked for, the
    // queued prompt is kept, unlike after a failed load, which drops the queue.
    pill.finishLoad({ status: 200, redirects: [SIGN_IN] });
    expect(recorderLoads(pill)).toBe(2);
    // Signed in meanwhile: the next command loads the page, which gets both.
    pill.respondWith(undefined);
    recorder.showMeetingPrompt({ ...PROMPT, name: 'Standup' });
    expect(recorderLoads(pill)).toBe(3);
    await report(run, 'idle');
    // Both prompts arrive, the older one first, although two loads lie between the first prompt
    // and its delivery.
    expect(commands(pill)).toEqual([DETECTED, { ...DETECTED, name: 'Standup' }]);
  });

  it('signed out, opens nothing while idle, and follows the sign-in in the main window once a recording was asked for', async () => {
    const run = await startPill();
    const { recorder } = run.app;
    // A load that the service answers by redirecting to sign-in. It is played twice: first with
    // only a prompt waiting, then with a recording asked for.
    const signedOut = { status: 200, redirects: [SIGN_IN] };
    run.pill().respondWith(() => 'pending');
    const mainLoads = run.main.loads.length;
    recorder.showMeetingPrompt(PROMPT);
    run.pill().finishLoad(signedOut);
    expect(run.main.loads).toHaveLength(mainLoads);
    await recorder.startRecording();
    expect(recorder.isRecording()).toBe(true);
    // This time the owner is waiting for a recording, so the sign-in page opens in the main
    // window. The recording ends too, because the pill has no page to capture with.
    run.pill().finishLoad(signedOut);
    expect(recorder.isRecording()).toBe(false);
    expect(run.main.loads[mainLoads]?.url).toBe(SIGN_IN);
    // Signed in again: nothing of before reaches the page.
    run.pill().respondWith(undefined);
    recorder.tellRecorder({ type: 'meeting-resumed' });
    run.app.recorder.showMeetingPrompt(PROMPT);
    await report(run, 'idle');
    // The first prompt and the start were dropped when the recording ended, and the told command
    // found no ready page. The prompt made after signing in is all that is left.
    expect(commands(run.pill())).toEqual([DETECTED]);
  });

  it('drops the queue and ends capturing when its page fails to load, not when a frame in it does', async () => {
    const run = await startPill();
    const { recorder } = run.app;
    await recorder.startRecording();
    // A frame inside the page may fail without consequence. The same failure in the main frame
    // ends the recording and empties the queue, so the waiting start does not reach the page when
    // it reports later.
    run.pill().failLoad({ code: -105, description: 'ERR_NAME_NOT_RESOLVED', isMainFrame: false });
    expect(recorder.isRecording()).toBe(true);
    run.pill().failLoad({ code: -105, description: 'ERR_NAME_NOT_RESOLVED', isMainFrame: true });
    expect(recorder.isRecording()).toBe(false);
    await report(run, 'idle');
    expect(commands(run.pill())).toEqual([]);
  });

  it('hides a shown pill whose page fails to load, and loads it again for the next command', async () => {
    const run = await startPill();
    await report(run, 'prompt');
    expect(run.pill().isVisible()).toBe(true);
    const loadsBefore = run.pill().loads.length;
    run.pill().failLoad({ code: -105, description: 'ERR_NAME_NOT_RESOLVED', isMainFrame: true });
    expect(run.pill().isVisible()).toBe(false);
    run.app.recorder.showMeetingPrompt(PROMPT);
    // The prompt finds no load under way and no page that has reported, so it loads the page once
    // more.
    expect(run.pill().loads.length).toBe(loadsBefore + 1);
  });

  it('is not ready and hidden after every completed navigation', async () => {
    const run = await startPill();
    await report(run, 'prompt');
    expect(run.pill().isVisible()).toBe(true);
    // A reload replaces the page that had reported, so the pill counts as not ready until the new
    // one reports. Until then it stays hidden, and a told command is lost instead of reaching a
    // page that is not listening yet.
    run.pill().reload();
    expect(run.pill().isVisible()).toBe(false);
    run.app.recorder.tellRecorder({ type: 'meeting-resumed' });
    expect(commands(run.pill())).toEqual([]);
  });

  it('opens no window; the service’s pages go to the main window, and an idle pill starts over', async () => {
    const run = await startPill();
    await report(run, 'prompt');
    // The answer is undefined because no window is made. The service's page goes to the main
    // window instead, and the idle pill loads its own page again, which also hides it.
    expect(run.pill().requestNewWindow(`${APP}/app/chats`, 'tab')).toBeUndefined();
    expect(run.main.url()).toBe(`${APP}/app/chats`);
    expect(recorderLoads(run.pill())).toBe(2);
    expect(run.pill().isVisible()).toBe(false);
    await run.app.recorder.startRecording();
    await report(run, 'recording');
    // Another site opens nowhere, and the main window keeps the page it had. Unlike a navigation
    // of the pill itself, a refused new window leaves the recording running and the pill on
    // screen.
    expect(run.pill().requestNewWindow('https://id.example/', 'popup')).toBeUndefined();
    expect(run.main.url()).toBe(`${APP}/app/chats`);
    expect(run.app.recorder.isRecording()).toBe(true);
    expect(run.pill().isVisible()).toBe(true);
  });
});

describe('the pill’s life', () => {
  // A close by the owner and a crash end the same way. The window object is kept, while the
  // recording it carried is over and the page is loaded afresh.
  it.each([
    ['a close request', (pill: MemoryWindow) => pill.close()],
    ['its page process gone', (pill: MemoryWindow) => pill.loseProcess({ reason: 'crashed', exitCode: 11 })],
  ])('after %s stays, hidden, not recording, with its page loaded again', async (_name, happen) => {
    const run = await startPill();
    const pill = run.pill();
    await report(run, 'idle');
    await run.app.recorder.startRecording();
    await report(run, 'recording');
    happen(pill);
    expect(run.app.recorder.pill()).toBe(pill);
    expect(pill.isVisible()).toBe(false);
    expect(run.app.recorder.isRecording()).toBe(false);
    expect(recorderLoads(pill)).toBe(2);
    run.app.recorder.tellRecorder({ type: 'meeting-resumed' });
    // The one command in the list is the start sent before the pill was closed or its process
    // went. The told command finds a new page that has not reported yet and is lost.
    expect(commands(pill)).toEqual([START]);
  });

  it('closes when the app quits, and a closed pill is forgotten', async () => {
    const run = await startPill();
    const pill = run.pill();
    await run.app.recorder.startRecording();
    // While the app runs, a close request leaves the pill in place; quitting has to destroy it.
    // The recorder then forgets the window and ends the recording that was still open.
    run.platform.lifecycle.quit();
    expect(pill.isDestroyed()).toBe(true);
    expect(run.app.recorder.pill()).toBeUndefined();
    expect(run.app.recorder.isRecording()).toBe(false);
  });
});

describe('reports from elsewhere', () => {
  // The first four rows send a valid phase from the wrong place: another window, an inner frame,
  // another path, another origin. The last has the right sender but a phase that does not exist.
  it.each([
    ['the main window', (run: PillRun) => run.main.fromPage(PAGE_TO_MAIN.recorderReportPhase, ['prompt'], { url: RECORDER })],
    ['a frame in the pill', (run: PillRun) => report(run, 'prompt', { isMainFrame: false })],
    ['another page in the pill', (run: PillRun) => report(run, 'prompt', { url: `${APP}/app` })],
    ['another origin in the pill', (run: PillRun) => report(run, 'prompt', { url: 'https://evil.example/desktop/recorder' })],
    ['the pill, of another phase', (run: PillRun) => report(run, 'paused')],
  ])('are ignored: %s', async (_name, send) => {
    const run = await startPill();
    // The waiting prompt makes an accepted report visible in two ways: the pill would show, and
    // the queued command would be delivered. Both are checked after each row's report.
    run.app.recorder.showMeetingPrompt(PROMPT);
    await send(run);
    expect(run.pill().isVisible()).toBe(false);
    expect(commands(run.pill())).toEqual([]);
    // The size and the actions are held to the same sender.
    await run.main.fromPage(PAGE_TO_MAIN.recorderAct, [{ type: 'start', callVoice: false }], { url: RECORDER });
    expect(run.app.recorder.isRecording()).toBe(false);
  });
});

describe('capture for the recording', () => {
  // The defaults form the one request that is granted while recording, so each call below
  // overrides just the part it tests.
  const capture = (run: PillRun, request: Partial<DisplayMediaRequest>) =>
    run.platform.permissions.displayMedia({ window: run.pill(), frame: { url: RECORDER, isMainFrame: true }, audioRequested: true, videoRequested: false, ...request });
  // Asks the platform's permission handler as a page's main frame would. The media types are
  // filled in for the microphone only; a screen capture request carries none.
  const permission = (run: PillRun, permission: string, window: MemoryWindow, url = RECORDER): Promise<boolean> => {
    const request: PermissionRequest = { permission, requestingUrl: url, window, frame: { url, isMainFrame: true }, mediaTypes: permission === 'media' ? ['audio'] : [] };
    return run.platform.permissions.request(request);
  };

  it('gives the recorder page the system’s audio and the microphone only while recording, and tells the platform each time that changes', async () => {
    const run = await startPill();
    const { recorder } = run.app;
    // Start-up may already have caused some changes, so the test counts from here: one more as the
    // recording begins and one more as it ends.
    const changes = run.platform.permissions.changes;
    expect(await capture(run, {})).toEqual({ allow: false });
    expect(await permission(run, 'display-capture', run.pill())).toBe(false);
    expect(await permission(run, 'media', run.pill())).toBe(false);
    await recorder.startRecording();
    expect(run.platform.permissions.changes).toBe(changes + 1);
    expect(await capture(run, {})).toEqual({ allow: true, video: 'none', audio: 'system-audio' });
    expect(await capture(run, { videoRequested: true })).toEqual({ allow: false });
    expect(await capture(run, { window: run.main })).toEqual({ allow: false });
    // Capture passes two gates, this permission and the display media answer above. Both open and
    // close with the recording, so neither alone lets the page capture once it is over.
    expect(await permission(run, 'display-capture', run.pill())).toBe(true);
    expect(await permission(run, 'media', run.pill())).toBe(true);
    // The main window never gets the screen, and keeps its microphone throughout.
    expect(await permission(run, 'display-capture', run.main, `${APP}/app`)).toBe(false);
    expect(await permission(run, 'media', run.main, `${APP}/app`)).toBe(true);
    await report(run, 'done');
    expect(run.platform.permissions.changes).toBe(changes + 2);
    expect(await capture(run, {})).toEqual({ allow: false });
    expect(await permission(run, 'display-capture', run.pill())).toBe(false);
    expect(await permission(run, 'media', run.main, `${APP}/app`)).toBe(true);
  });
});
