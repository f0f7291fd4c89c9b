/*
 * Runs the screen control methods against an in-memory platform and a stub helper program, then
 * checks what the caller gets back, what the owner sees and what reaches the helper. Most tests
 * start with setUp, which wires the parts together and returns call for answers and refusal for
 * expected errors. A call passes through parameter checks, then the owner's question, then the
 * helper or the open tool, and the tests prove that order by finding the later stages empty when
 * an earlier one refuses. Stub rules choose the helper's answers, and cleanups gathered during a
 * test run after it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceMethodError, type MethodContext } from '../../src/device/index.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/index.ts';
import type { PlatformName } from '../../src/platform/index.ts';
import { ScreenHelper, screenControlMethods } from '../../src/screen/index.ts';
import { PASSWORD_MANAGERS } from '../../src/screen/password-managers.ts';
import { SCREEN_MESSAGES } from '../../src/screen/refusals.ts';
import { UNANSWERED } from '../../src/screen/sessions.ts';
import { FIND_TOOL, OPEN_TOOL, SCREEN_NOTES, runProcess, type ProcessRunner } from '../../src/screen/methods.ts';
import { tempFolder } from '../support/temp.ts';
import { REFUSAL_CASES } from './refusal-cases.ts';
import { NODE24, createStub, isRunning, type Stub, type StubRule } from './stub.ts';

/**
 * Left empty because the methods read little from it: setUp adds access and ended for its own
 * calls, while the two tests that build their methods by hand pass it as it is and only use
 * screen.apps.
 */
const context = {} as MethodContext;
const TRAY_IMAGE = '/app/resources/trayTemplate.png';

interface Setup {
  stub: Stub;
  platform: MemoryPlatform;
  /**
   * Filled by the default turnOnPermission only, so it stays empty in a test that passes its own
   * callback.
   */
  turnedOn: string[];
  call(method: string, params: unknown): Promise<unknown>;
  /**
   * Resolves with the error's text and status when the method refuses, and fails the test when the
   * method succeeds or throws another kind of error.
   */
  refusal(method: string, params: unknown): Promise<{ message: string; status: number }>;
  /**
   * Moves the methods' idea of time only when setUp was given fakeClock; otherwise changing now
   * has no effect on them.
   */
  clock: { now: number };
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a cleanup registered by one test
  // cannot run again after the next. Real timers come back after the loop, so cleanups still see
  // the same timer functions that the test used when it created its timers.
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.useRealTimers();
});

function setUp(
  options: {
    rules?: StubRule[];
    system?: PlatformName;
    runProcess?: ProcessRunner;
    turnOnPermission?: (permission: string) => unknown;
    allow?: boolean;
    /**
     * Replaces only the time the methods read through now. Interval timers keep running on real
     * time, unlike in the idle check test, which fakes timers and Date together.
     */
    fakeClock?: boolean;
    logError?: (message: string, detail?: unknown) => void;
    applicationFolders?: string[];
    grants?: string[];
    /** The request's own end, as its link ending gives it. */
    ended?: AbortSignal;
  } = {},
): Setup {
  const stub = createStub(options.rules ?? []);
  const helper = new ScreenHelper({
    launch: stub.program,
    // Goes out each time the helper program starts, so configure is the first entry in the stub's
    // request list and takes id 1. A test that finds that list empty has therefore shown that the
    // helper was never started at all.
    onStart: (self) => self.send({ cmd: 'configure', passwordManagers: [...PASSWORD_MANAGERS] }),
  });
  const platform = createMemoryPlatform();
  // The answer is the index of the pressed button: 0 is Allow and 1 is Don't Allow. With allow set
  // to false no answer is prepared, so a question stays open until the test answers it, replaces
  // it or withdraws it.
  if (options.allow !== false) platform.dialogs.respondWith(() => 0);
  const turnedOn: string[] = [];
  const controller = new AbortController();
  const clock = { now: 1_000_000 };
  const methods = screenControlMethods({
    helper,
    platform,
    system: options.system ?? 'darwin',
    trayImage: TRAY_IMAGE,
    turnOnPermission: options.turnOnPermission ?? ((permission) => turnedOn.push(permission)),
    runProcess: options.runProcess,
    applicationFolders: options.applicationFolders ?? [],
    logError: options.logError ?? (() => {}),
    now: options.fakeClock ? () => clock.now : undefined,
    signal: controller.signal,
  });
  // The abort ends the methods through their signal before the helper is stopped. The process ids
  // are read while the stub still exists, and a helper process that outlived stop is killed, so
  // one test leaves no child running into the next.
  cleanups.push(() => {
    controller.abort();
    helper.stop();
    for (const pid of stub.pids()) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    stub.remove();
  });
  const grants = options.grants ?? [];
  // The grants are read through a function at call time, and ask gives no new ones. The ended key
  // is added only when a test supplies a signal, so other calls see a context without that key
  // rather than one holding undefined.
  const withGrants = { ...context, access: { roots: () => grants, ask: async () => [] }, ...(options.ended && { ended: options.ended }) };
  // Being async turns an error thrown directly by a method into a rejected promise, so refusal and
  // the tests handle both kinds of failure in the same way.
  const call = async (method: string, params: unknown) => methods[method](params, withGrants);
  return {
    stub,
    platform,
    turnedOn,
    clock,
    call,
    // Only the message and status are returned, which lets a test compare the whole refusal with
    // one toEqual. The call starts at once, so a test can keep the promise, act on the open dialog
    // and await the outcome afterwards.
    async refusal(method, params) {
      try {
        await call(method, params);
      } catch (error) {
        expect(error).toBeInstanceOf(DeviceMethodError);
        return { message: (error as DeviceMethodError).message, status: (error as DeviceMethodError).status };
      }
      // Placed after the try block so that the catch above does not receive it; inside, it would
      // fail the DeviceMethodError check and hide which method was wrongly allowed.
      throw new Error(`expected ${method} to be refused`);
    },
  };
}

/**
 * A stopped task and a denied one share status 403, so only the text tells them apart. A task
 * displaced by a newer one gets 409 instead.
 */
const stopped = { message: SCREEN_MESSAGES.stopped, status: 403 };
const busy = { message: SCREEN_MESSAGES.busy, status: 409 };
const denied = { message: SCREEN_MESSAGES.denied, status: 403 };

describe('screen methods with the owner', () => {
  it.each<[PlatformName, string]>([
    ['linux', 'this computer'],
    ['win32', 'this computer'],
    ['darwin', 'this Mac'],
  ])('on %s speaks to the owner of %s', async (system, computer) => {
    // One rule set serves three steps: apps succeeds and so triggers the question and the
    // indicator, while state fails as locked and shows the computer's name at the start of a
    // sentence.
    const { call, refusal, platform } = setUp({ system, rules: [{ cmd: 'apps', result: { apps: [] } }, { cmd: 'state', error: { code: 'locked', message: 'locked' } }] });
    await call('screen.apps', { task: 't1' });
    expect(platform.dialogs.shown[0]).toMatchObject({
      message: `Pelmor wants to use ${computer}'s screen`,
      detail: expect.stringContaining(`While it works, "Pelmor is using ${computer}" shows in the menu bar`),
    });
    const [indicator] = platform.trays.shown;
    expect([indicator.tooltip, indicator.menu[0]]).toEqual([`Pelmor is using ${computer}`, { label: `Pelmor is using ${computer}'s screen`, enabled: false }]);
    expect((await refusal('screen.state', { task: 't1' })).message).toMatch(new RegExp(`^${computer.replace('this', 'This')} is locked`));

    // The order matters here. t2 must be allowed while the automatic answer is still 0, because
    // that is what displaces t1; only then is the answer changed to 1, so that t3 is the task
    // whose question is declined.
    await call('screen.apps', { task: 't2' });
    expect((await refusal('screen.apps', { task: 't1' })).message).toContain(`gave ${computer}'s screen to a newer task`);
    platform.dialogs.respondWith(() => 1);
    expect((await refusal('screen.apps', { task: 't3' })).message).toContain(`use ${computer}'s screen for this task`);
  });

  it('a task asks, the owner allows, the indicator shows, then state and act go to the helper', async () => {
    // The helper's own done value must not reach the caller. The action's name takes its place, so
    // the click below answers done as 'click' while the other field, clicked, is kept.
    const { call, platform, stub } = setUp({ rules: [{ cmd: 'click', result: { clicked: true, done: 'ignored' } }] });
    expect(await call('screen.request_access', { task: 't1', reason: 'Book the train' })).toEqual({ granted: true });

    expect(platform.activation.timesBroughtToFront).toBe(1);
    expect(platform.dialogs.shown).toHaveLength(1);
    // The signal is taken out first because it is a live object that can only be checked by type.
    // The remaining fields can then be compared exactly, so an added or changed dialog option
    // fails the test.
    const { signal, ...dialog } = platform.dialogs.shown[0];
    expect(signal).toBeInstanceOf(AbortSignal);
    expect(dialog).toEqual({
      type: 'question',
      message: "Pelmor wants to use this Mac's screen",
      detail:
        'Book the train\n\nFor this task Pelmor can see your screen and click and type in your apps. It never opens or reads password managers. While it works, "Pelmor is using this Mac" shows in the menu bar; choose Stop there to end it.',
      buttons: ['Allow', "Don't Allow"],
      defaultId: 0,
      cancelId: 1,
    });

    expect(platform.trays.shown).toHaveLength(1);
    const indicator = platform.trays.shown[0];
    expect(indicator.image).toBe(TRAY_IMAGE);
    expect(indicator.template).toBe(true);
    expect(indicator.tooltip).toBe('Pelmor is using this Mac');
    expect(indicator.title).toBe(' Pelmor is using this Mac');
    // A menu entry without an enabled field counts as enabled, so Stop reads as true while the
    // heading is explicitly disabled.
    expect(indicator.menu.map((entry) => (entry.type === 'separator' ? '-' : [entry.label, entry.enabled ?? true]))).toEqual([
      ["Pelmor is using this Mac's screen", false],
      '-',
      ['Stop', true],
    ]);

    const state = (await call('screen.state', { task: 't1' })) as Record<string, unknown>;
    // toEqual ignores key order and keys holding undefined, so the key list is compared
    // separately. The order is part of what the caller receives.
    expect(Object.keys(state)).toEqual(['snapshot', 'frontmost', 'display', 'displays', 'windows', 'elements', 'screenshot']);
    expect(state).toEqual({
      snapshot: 'snap-1',
      frontmost: { name: 'Notes', bundle_id: 'com.apple.Notes' },
      display: 1,
      displays: [
        { id: 1, bounds: [0, 0, 1440, 900], scale: 2, main: true },
        { id: 2, bounds: [1440, 0, 1920, 1080], scale: 1 },
      ],
      windows: [
        { id: 11, app: 'Notes', title: 'Shopping', display: 1 },
        { id: 12, app: 'Finder' },
        { id: 13, app: 'Preview', title: 'Scan.pdf', display: 2 },
      ],
      // The 1440x900 display is shown in a 1280x800 screenshot.
      elements: [
        { id: 0, role: 'button', label: 'Save', at: [124, 191] },
        { id: 1, role: 'textField', value: 'milk', at: [356, 366], focused: true },
      ],
      screenshot: { width: 1280, height: 800, format: 'png', b64: 'iVBORw0KGgo=' },
    });

    // The point is given in screenshot pixels and must reach the helper in display units. The
    // display is 1440x900 and the screenshot 1280x800, so x becomes 640 × 1440 / 1280 = 720 and y
    // becomes 400 × 900 / 800 = 450, as the sent click below shows.
    const clicked = await call('screen.act', { task: 't1', action: 'click', coordinate: [640, 400] });
    expect(clicked).toEqual({ done: 'click', clicked: true });
    expect(Object.keys(clicked as object)).toEqual(['done', 'clicked']);
    // The key string is split into modifiers and a key: cmd becomes command and S is lowered to s.
    // Window 11 is looked up in the task's state to find its process, which gives the background
    // target of pid 501 and windowId 11.
    expect(await call('screen.act', { task: 't1', action: 'key', keys: 'cmd+shift+S', window: 11 })).toEqual({ done: 'key' });

    const sent = stub.requests();
    // The permissions request comes from request_access and is sent once; the later state and act
    // calls add no further checks. Ids count every request, configure included, which is why state
    // has id 3.
    expect(sent.map(({ cmd }) => cmd)).toEqual(['configure', 'permissions', 'state', 'click', 'key']);
    expect(sent[2]).toEqual({ id: 3, cmd: 'state', screenshot: true, elements: true });
    expect(sent[3]).toEqual({ id: 4, cmd: 'click', x: 720, y: 450, button: 'left', count: 1 });
    expect(sent[4]).toEqual({
      id: 5,
      cmd: 'key',
      key: 's',
      modifiers: ['command', 'shift'],
      background: { pid: 501, windowId: 11 },
    });
    expect(platform.dialogs.shown).toHaveLength(1);
  });

  it('a task that finds no grant is asked for with the default reason; Don’t Allow refuses it until it asks again', async () => {
    const { call, refusal, platform, stub } = setUp({ allow: false });
    platform.dialogs.respondWith(() => 1);
    expect(await refusal('screen.apps', { task: 't1' })).toEqual(denied);
    expect(platform.dialogs.shown[0].detail).toMatch(/^Pelmor needs your screen for a task you gave it\.\n\n/);
    // A refusal is remembered for the task: this second call gets the same answer although the
    // dialog count stays at 1. Without that memory a task could keep putting questions in front of
    // the owner.
    expect(await refusal('screen.state', { task: 't1' })).toEqual(denied);
    expect(platform.dialogs.shown).toHaveLength(1);
    expect(platform.trays.added).toHaveLength(0);
    // Not even configure was sent, so the helper is not started before the owner has agreed.
    expect(stub.requests()).toEqual([]);

    platform.dialogs.respondWith(() => 0);
    // Only request_access puts the question again after a refusal. Once it is allowed, ordinary
    // methods such as screen.apps work for the task without a further dialog.
    await call('screen.request_access', { task: 't1' });
    expect(platform.dialogs.shown).toHaveLength(2);
    expect(await call('screen.apps', { task: 't1' })).toHaveProperty('apps');
  });

  it('another task takes over: the first gets the busy text, the indicator stays as it was', async () => {
    const { call, refusal, platform } = setUp();
    await call('screen.request_access', { task: 'A' });
    await call('screen.state', { task: 'A' });
    const indicator = platform.trays.shown[0];
    await call('screen.request_access', { task: 'B' });
    // The text is valid input and A was allowed before, so the only ground for refusing is that B
    // now holds the screen.
    expect(await refusal('screen.act', { task: 'A', action: 'type', text: 'hi' })).toEqual(busy);
    expect(await call('screen.apps', { task: 'B' })).toHaveProperty('apps');
    expect(platform.trays.shown).toEqual([indicator]);
    // The comparison above would also accept an equal indicator that replaced the first. The added
    // list keeps removed ones too, so its length of 1 proves that the tray entry was kept through
    // the handover.
    expect(platform.trays.added).toHaveLength(1);
  });

  it('a newer task’s question closes the older one’s dialog, which counts as Don’t Allow', async () => {
    const { call, refusal, platform } = setUp({ allow: false });
    // Not awaited, because the call cannot settle while its dialog is open. Waiting for nextBox
    // makes sure A's question is on screen before B asks; otherwise there would be no dialog for B
    // to close.
    const older = refusal('screen.state', { task: 'A' });
    const box = await platform.dialogs.nextBox();
    const newer = call('screen.request_access', { task: 'B', reason: 'newer' });
    expect(await older).toEqual(denied);
    // The reason is the first line of the dialog's detail, so splitting at the line break
    // identifies whose question is still open.
    expect(platform.dialogs.open.map((open) => open.options.detail?.split('\n')[0])).toEqual(['newer']);
    expect(platform.dialogs.open).not.toContain(box);
    platform.dialogs.open[0].answer(0);
    expect(await newer).toEqual({ granted: true });
  });

  it('Stop ends the task’s use, removes the indicator, and refuses it until it is granted again', async () => {
    const { call, refusal, platform } = setUp();
    await call('screen.request_access', { task: 't1' });
    await call('screen.state', { task: 't1' });
    platform.trays.shown[0].press('Stop');
    expect(platform.trays.shown).toHaveLength(0);
    expect(platform.trays.added[0].removed).toBe(true);
    // Neither this call nor the click after it opens a dialog: the count below reaches 2 only
    // through the explicit request_access. After Stop a task has to ask openly to continue.
    expect(await refusal('screen.state', { task: 't1' })).toEqual(stopped);
    expect(await refusal('screen.act', { task: 't1', action: 'click', coordinate: [1, 1] })).toEqual(stopped);
    await call('screen.request_access', { task: 't1' });
    expect(platform.dialogs.shown).toHaveLength(2);
    expect(platform.trays.shown).toHaveLength(1);
    // No new state is taken after the second grant, so the click is placed with the one fetched
    // before Stop. Stopping ends the permission but leaves the task's geometry usable.
    expect(await call('screen.act', { task: 't1', action: 'click', coordinate: [1, 1] })).toEqual({ done: 'click' });
  });

  it('the idle check every 15 s takes the indicator away after 2 minutes unused; the next use brings it back without asking', async () => {
    // Timers must be faked before setUp, since the interval is created while the methods are being
    // built. Only these three are faked, so promises and the exchange with the real helper process
    // carry on normally. Date is included so that the measured idle time advances together with
    // the interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { call, platform } = setUp();
    await call('screen.request_access', { task: 't1' });
    // The checks run at 15 s, 30 s, …: the one at 120 s finds it idle exactly 2 minutes, not more.
    vi.advanceTimersByTime(120_000);
    expect(platform.trays.shown).toHaveLength(1);
    // Removal needs more than 2 minutes of idleness, and it is noticed only when a check runs. The
    // check at 120 s leaves the indicator in place, so the next one at 135 s takes it away:
    // 120,000 + 14,999 ms is still too early and one more millisecond reaches it.
    vi.advanceTimersByTime(14_999);
    expect(platform.trays.shown).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(platform.trays.shown).toHaveLength(0);
    // The grant outlives the indicator. Using the screen again shows a new indicator, while the
    // dialog count stays at 1.
    await call('screen.apps', { task: 't1' });
    expect(platform.trays.shown).toHaveLength(1);
    expect(platform.dialogs.shown).toHaveLength(1);
  });

  it('the idle timer does not keep the process alive', async () => {
    const spy = vi.spyOn(globalThis, 'setInterval');
    setUp();
    const timer = spy.mock.results[0].value as NodeJS.Timeout;
    spy.mockRestore();
    // Node exits once only timers without a reference remain, so hasRef must be false or the
    // 15-second check would hold an otherwise finished process open.
    expect(timer.hasRef()).toBe(false);
  });

  it('keeps each task’s geometry apart: coordinates refer to the task’s own latest screenshot', async () => {
    const { call, refusal, stub, clock } = setUp({ fakeClock: true });
    await call('screen.state', { task: 'A' }); // 1280x800 screenshot of 1440x900
    clock.now += 120_001; // A idles, so B's grant does not hand A over
    const withoutShot = await call('screen.state', { task: 'B', screenshot: false }); // the display's own units
    expect(withoutShot).not.toHaveProperty('screenshot');
    expect(stub.requests().filter(({ cmd }) => cmd === 'state').map(({ screenshot }) => screenshot)).toEqual([true, false]);
    // A is still measured against its own 1280x800 screenshot although B looked at the screen
    // later. If B's geometry had replaced it, [1440, 900] would have been accepted as display
    // units.
    expect(await refusal('screen.act', { task: 'A', action: 'click', coordinate: [1440, 900] })).toEqual({
      message: '[1440, 900] is outside the 1280x800 screenshot.',
      status: 400,
    });
    // The far corner counts as inside, so the bounds are inclusive. For A it scales up to [1440,
    // 900]; for B, which took no screenshot, the same numbers are already display units and pass
    // through unchanged.
    await call('screen.act', { task: 'A', action: 'click', coordinate: [1280, 800] });
    await call('screen.act', { task: 'B', action: 'click', coordinate: [1280, 800] });
    const clicks = stub.requests().filter(({ cmd }) => cmd === 'click');
    expect(clicks.map(({ x, y }) => [x, y])).toEqual([
      [1440, 900],
      [1280, 800],
    ]);
  });

  it('refuses an action that needs a state when the task has none', async () => {
    const { refusal } = setUp();
    // The owner's question is answered with Allow automatically, so the missing piece is an
    // earlier screen.state for this task, not permission.
    expect(await refusal('screen.act', { task: 't1', action: 'click' })).toEqual({ message: SCREEN_MESSAGES.noState, status: 409 });
  });
});

describe('screen.state', () => {
  it('looks again without a window that is not on screen and says so', async () => {
    // The rule matches only requests that name window 77, so the second look, sent without a
    // window, falls through to the stub's ordinary answer and succeeds.
    const { call, stub } = setUp({
      rules: [{ cmd: 'state', match: { window: 77 }, error: { code: 'not_found', message: 'No window 77 on screen' } }],
    });
    const state = (await call('screen.state', { task: 't1', window: 77, display: 1, elements: false })) as Record<string, unknown>;
    expect(state.notes).toEqual([
      'Window #77 is not on screen, so this shows the frontmost window. Pass a #id from `windows`, or leave window out.',
    ]);
    expect(state).not.toHaveProperty('elements');
    const states = stub.requests().filter(({ cmd }) => cmd === 'state');
    // Ids differ between requests and are dropped before comparing. The second request leaves out
    // the window but keeps the display and elements settings, so the fallback still respects the
    // rest of what the caller asked for.
    expect(states.map(({ id: _id, ...fields }) => fields)).toEqual([
      { cmd: 'state', screenshot: true, elements: false, display: 1, window: 77 },
      { cmd: 'state', screenshot: true, elements: false, display: 1 },
    ]);
  });

  it('raises other failures for a window as refusals, without looking again', async () => {
    const { refusal, stub } = setUp({
      rules: [{ cmd: 'state', match: { window: 5 }, error: { code: 'stale', message: 'Window 5 moved' } }],
    });
    expect(await refusal('screen.state', { task: 't1', window: 5 })).toEqual({
      message: 'Window 5 moved. Get the screen state again and use its new element numbers.',
      status: 409,
    });
    // Only not_found leads to a second look. Here the window exists but is stale, and showing
    // another one instead would hide from the caller that its element numbers are out of date.
    expect(stub.requests().filter(({ cmd }) => cmd === 'state')).toHaveLength(1);
  });

  it('adds the password-manager and accessibility notes in order, and the helper’s window and truncation', async () => {
    const { call } = setUp({
      rules: [
        {
          cmd: 'state',
          result: {
            snapshot: 's',
            display: { id: 3, x: 0, y: 0, width: 100, height: 100 },
            displays: [{ id: 3, x: 0, y: 0, width: 100, height: 100, scale: 1, main: false }],
            windows: [],
            elements: [],
            elementsTruncated: true,
            frontmost: { name: '1Password', bundleId: 'com.1password.1password', passwordManager: true },
            window: { id: 4, any: 'thing' },
            permissions: { accessibility: false },
          },
        },
      ],
    });
    const state = (await call('screen.state', { task: 't1', screenshot: false })) as Record<string, unknown>;
    // The empty windows and elements lists still appear as keys. An empty list means that nothing
    // was found, which differs from a missing list, where the elements key is left out.
    expect(Object.keys(state)).toEqual([
      'snapshot',
      'frontmost',
      'window',
      'display',
      'displays',
      'windows',
      'elements',
      'elements_truncated',
      'notes',
    ]);
    // The helper's window object is passed on whole, including fields these methods do not know.
    // Displays are rebuilt instead: the frame becomes a bounds array, and main is dropped when it
    // is false.
    expect(state.window).toEqual({ id: 4, any: 'thing' });
    expect(state.displays).toEqual([{ id: 3, bounds: [0, 0, 100, 100], scale: 1 }]);
    expect(state.notes).toEqual([SCREEN_NOTES.passwordManager, SCREEN_NOTES.accessibilityOff]);
    // The comparison above uses the constant on both sides and would pass with any wording, so the
    // text itself is pinned here.
    expect(SCREEN_NOTES.accessibilityOff).toBe(
      'Accessibility permission is off, so there is no element list and you cannot act. Ask the owner to turn on Pelmor in System Settings › Privacy & Security › Accessibility.',
    );
  });
});

describe('privacy permissions', () => {
  it('names both missing panes, sends the owner to the guide for each once per run', async () => {
    const { call, turnedOn } = setUp({ rules: [{ cmd: 'permissions', result: { accessibility: false, screenRecording: false } }] });
    const expected = {
      granted: true,
      missing_permissions: ['Accessibility', 'Screen & System Audio Recording'],
      next: 'Ask the owner to turn on Pelmor in System Settings › Privacy & Security › Accessibility and Screen & System Audio Recording, then retry.',
    };
    expect(await call('screen.request_access', { task: 't1' })).toEqual(expected);
    // The second call repeats the full answer, because the permissions are still missing, but it
    // must not open the guides again. The list below therefore holds one entry for each
    // permission, not two.
    expect(await call('screen.request_access', { task: 't1' })).toEqual(expected);
    await Promise.resolve();
    expect(turnedOn).toEqual(['accessibility', 'screen']);
  });

  it('a helper that answers accessibility_off refuses with the pane and opens the guide once per run', async () => {
    const { call, refusal, turnedOn } = setUp({
      rules: [{ cmd: 'click', error: { code: 'accessibility_off', message: 'not trusted' } }],
    });
    // Clicking an element by number needs a state that contains it. Without this call the refusal
    // would be about the missing state, and the helper would never get to report
    // accessibility_off.
    await call('screen.state', { task: 't1' });
    const refused = {
      message:
        'Accessibility permission is off for Pelmor on this Mac. Stop and ask the owner to turn on Pelmor in System Settings › Privacy & Security › Accessibility, then retry.',
      status: 403,
    };
    expect(await refusal('screen.act', { task: 't1', action: 'click', element: 0 })).toEqual(refused);
    expect(await refusal('screen.act', { task: 't1', action: 'click', element: 0 })).toEqual(refused);
    // The answer does not wait for the guide, so one microtask turn lets a queued opening happen
    // before the list is read. Other tests expect the same accessibility entry, so the once-only
    // memory belongs to each built set of methods, not to the module.
    await Promise.resolve();
    expect(turnedOn).toEqual(['accessibility']);
  });

  it('opens no guide on other systems', async () => {
    const { refusal, turnedOn } = setUp({
      system: 'linux',
      rules: [{ cmd: 'apps', error: { code: 'screen_recording_off', message: 'no capture' } }],
    });
    expect((await refusal('screen.apps', { task: 't1' })).status).toBe(403);
    // The same turn is allowed here so that an opening queued behind the refusal would still be
    // caught by the empty list.
    await Promise.resolve();
    expect(turnedOn).toEqual([]);
  });

  describe('on Linux, where the X display decides and there is no pane to open', () => {
    // Shared by the refusal, the request_access answer and the state note, which each continue the
    // sentence differently; it therefore carries no closing punctuation.
    const noPane = 'There is no permission pane to open on Linux';
    it.each([
      ['accessibility_off', 'Accessibility', 'take synthetic input (the XTEST extension)'],
      ['screen_recording_off', 'Screen & System Audio Recording', 'read the screen'],
    ])('%s refuses with what the display lacks', async (code, pane, lacks) => {
      // The pane names are the same as on a Mac, but the advice changes: it says what the display
      // lacks instead of giving a settings path.
      const { refusal } = setUp({ system: 'linux', rules: [{ cmd: 'apps', error: { code, message: 'off' } }] });
      expect(await refusal('screen.apps', { task: 't1' })).toEqual({
        status: 403,
        message: `${pane} is off for Pelmor on this computer: its X display does not let it ${lacks}. ${noPane}; stop and ask the owner to run Pelmor on an X display that allows it, then retry.`,
      });
    });

    it('request_access names both panes and tells what to ask for instead of a settings path', async () => {
      const { call } = setUp({ system: 'linux', rules: [{ cmd: 'permissions', result: { accessibility: false, screenRecording: false } }] });
      expect(await call('screen.request_access', { task: 't1' })).toEqual({
        granted: true,
        missing_permissions: ['Accessibility', 'Screen & System Audio Recording'],
        next: `${noPane}. Ask the owner to run Pelmor on an X display that lets it take synthetic input (the XTEST extension) and read the screen, then retry.`,
      });
    });

    it('the state notes say the input is off and why there is no element list', async () => {
      const { call } = setUp({
        system: 'linux',
        rules: [
          {
            cmd: 'state',
            result: {
              snapshot: 's',
              display: { id: 1, x: 0, y: 0, width: 100, height: 100 },
              displays: [{ id: 1, x: 0, y: 0, width: 100, height: 100, scale: 1, main: true }],
              windows: [],
              permissions: { accessibility: false },
              elementsUnavailable: 'there is no accessibility bus (no D-Bus session)',
            },
          },
        ],
      });
      const state = (await call('screen.state', { task: 't1', screenshot: false })) as { notes: string[]; elements?: unknown };
      // The helper sent no element list, so none is invented. Two separate causes are reported:
      // the missing permission gives the first note, and the reason in elementsUnavailable is
      // placed inside the second.
      expect(state.elements).toBeUndefined();
      expect(state.notes).toEqual([
        `The X display does not let Pelmor take synthetic input, so there is no element list and you cannot act. ${noPane}; ask the owner to run Pelmor on an X display with the XTEST extension.`,
        'There is no element list: there is no accessibility bus (no D-Bus session). Use points from the screenshot.',
      ]);
    });
  });

  it('logs a guide that cannot open and still answers', async () => {
    const logged: string[] = [];
    const { call } = setUp({
      rules: [{ cmd: 'permissions', result: { accessibility: false, screenRecording: true } }],
      // A rejected promise stands for a guide that fails after the call has begun. It must be
      // caught and logged, since a rejection that nobody handles could end the whole process.
      turnOnPermission: () => Promise.reject(new Error('System Settings is gone')),
      logError: (message, detail) => logged.push(`${message}: ${String(detail)}`),
    });
    expect(await call('screen.request_access', { task: 't1' })).toMatchObject({ missing_permissions: ['Accessibility'] });
    // The answer comes back without waiting for the guide, so the log line may arrive later and is
    // polled for.
    await vi.waitFor(() => expect(logged).toEqual(['[screen] could not open System Settings: Error: System Settings is gone']));
  });
});

describe('helper failures', () => {
  // Each case gives the helper's code and message and the text and status the caller should see.
  // screen.apps carries the error because it needs no earlier state that could fail first.
  it.each(REFUSAL_CASES)('%s', async (code, message, text, status) => {
    const { refusal } = setUp({ rules: [{ cmd: 'apps', error: { code, message } }] });
    expect(await refusal('screen.apps', { task: 't1' })).toEqual({ message: text, status });
  });

  it('a partial state is the helper failing, answered 500 with what was missing', async () => {
    // The request was fine and the helper's answer was not, so the status is 500 rather than a
    // 4xx. The text says which part was unusable, here a display with both an id and a frame.
    const { refusal } = setUp({ rules: [{ cmd: 'state', result: { snapshot: 'snap-1', windows: [] } }] });
    expect(await refusal('screen.state', { task: 't1' })).toEqual({
      message: 'the screen helper answered state with no display with an id and a frame',
      status: 500,
    });
  });

  it('no helper program answers 501', async () => {
    const platform = createMemoryPlatform();
    platform.dialogs.respondWith(() => 0);
    const controller = new AbortController();
    cleanups.push(() => controller.abort());
    // Built by hand because setUp always provides a stub program. A launch that returns undefined
    // is how the helper is told that there is no program to run.
    const methods = screenControlMethods({
      helper: new ScreenHelper({ launch: () => undefined }),
      platform,
      system: 'darwin',
      trayImage: TRAY_IMAGE,
      turnOnPermission: () => {},
      logError: () => {},
      signal: controller.signal,
    });
    await expect(methods['screen.apps']({ task: 't1' }, context)).rejects.toMatchObject({
      message: "This computer's Pelmor app cannot see or use the screen yet.",
      status: 501,
    });
  });

  it('a helper that does not answer in time answers 500 with the helper’s text', async () => {
    const stub = createStub([{ cmd: 'apps', silent: true }]);
    // The short limit keeps the test quick; setUp has no option for it. The silent rule accepts
    // the request without answering, so only the timeout can end the call.
    const helper = new ScreenHelper({ launch: stub.program, timeoutMs: 300 });
    const platform = createMemoryPlatform();
    platform.dialogs.respondWith(() => 0);
    const controller = new AbortController();
    cleanups.push(() => {
      controller.abort();
      helper.stop();
      stub.remove();
    });
    const methods = screenControlMethods({ helper, platform, system: 'darwin', trayImage: TRAY_IMAGE, turnOnPermission: () => {}, logError: () => {}, signal: controller.signal });
    await expect(methods['screen.apps']({ task: 't1' }, context)).rejects.toMatchObject({
      message: 'the screen helper did not answer in time',
      status: 500,
    });
  });
});

describe('screen.apps', () => {
  it('names each app, with the flags only when true', async () => {
    const { call } = setUp();
    // A flag that does not apply must be absent or undefined. A false value would fail this
    // comparison, because toEqual ignores undefined keys but not false ones.
    expect(await call('screen.apps', { task: 't1' })).toEqual({
      apps: [
        { name: 'Notes', bundle_id: 'com.apple.Notes', frontmost: true },
        { name: '1Password', bundle_id: 'com.1password.1password', hidden: true, password_manager: true },
      ],
    });
  });
});

describe('opening apps and links', () => {
  /** The open tool's and Spotlight's runs, Spotlight knowing the bundles given for each identifier. */
  function systemTools(bundles: Record<string, string[]> = {}) {
    const runs: Array<[string, string[]]> = [];
    const runProcess: ProcessRunner = async (program, args) => {
      // Every run is recorded before it is answered, searches included, so a test can tell
      // "nothing was opened" from "nothing was run at all".
      runs.push([program, args]);
      if (program !== FIND_TOOL) return '';
      // The identifier is the part of the search query between double quotes. Known bundles are
      // printed one per line, each ending in a line break, and an unknown identifier gives empty
      // output. For com.apple.Safari with two bundles, that makes two lines.
      const id = /"(.*)"/.exec(args[0])?.[1] ?? '';
      return (bundles[id] ?? []).map((bundle) => `${bundle}\n`).join('');
    };
    return { runs, runProcess, opened: () => runs.filter(([program]) => program === OPEN_TOOL).map(([, args]) => args) };
  }

  /** An application folder with Safari in it, and a granted folder beside it. */
  function computer() {
    const root = tempFolder();
    const apps = path.join(root, 'Applications');
    const grant = path.join(root, 'Projects');
    // Safari exists in both folders, which tests that the right copy is chosen, while Evil exists
    // only in the granted one. Without links or extra folders, opening Evil would always mean
    // leaving the installed applications.
    for (const bundle of [path.join(apps, 'Safari.app'), path.join(grant, 'Evil.app'), path.join(grant, 'Safari.app')]) {
      fs.mkdirSync(path.join(bundle, 'Contents'), { recursive: true });
    }
    return { apps, grant };
  }

  it('asks the owner for the task first, then opens the installed bundle', async () => {
    const { apps, grant } = computer();
    // The copy in the granted folder is listed first on purpose. Taking the first search result
    // would open it, so the expected path proves that results outside the application folders are
    // passed over.
    const tools = systemTools({ 'com.apple.Safari': [path.join(grant, 'Safari.app'), path.join(apps, 'Safari.app')] });
    const { call, platform, stub } = setUp({ runProcess: tools.runProcess, applicationFolders: [apps], grants: [grant] });
    expect(await call('screen.act', { task: 't1', action: 'open', url: 'https://example.com' })).toEqual({ done: 'open' });
    expect(platform.dialogs.shown).toHaveLength(1);
    expect(platform.trays.added).toHaveLength(1);
    expect(await call('screen.act', { task: 't1', action: 'open', app: 'Safari', url: 'https://example.com' })).toEqual({ done: 'open' });
    expect(await call('screen.act', { task: 't1', action: 'open', app: 'com.apple.Safari' })).toEqual({ done: 'open' });
    // The bundle is opened by its resolved path, so the expected value is resolved as well. On
    // macOS the temporary folder lies behind a symbolic link, and the plain path would not match.
    const safari = fs.realpathSync(path.join(apps, 'Safari.app'));
    expect(tools.opened()).toEqual([['https://example.com'], ['-a', safari, 'https://example.com'], ['-a', safari]]);
    // One question for the task; the helper is never needed.
    expect(platform.dialogs.shown).toHaveLength(1);
    expect(stub.requests()).toEqual([]);
  });

  it('runs nothing when the owner does not allow the task', async () => {
    const { apps } = computer();
    const tools = systemTools();
    const { refusal, platform } = setUp({ runProcess: tools.runProcess, applicationFolders: [apps], allow: false });
    platform.dialogs.respondWith(() => 1);
    expect(await refusal('screen.act', { task: 't1', action: 'open', app: 'Safari' })).toEqual(denied);
    // The whole list is checked, not just the openings: even the search for the application has to
    // wait for the owner's consent.
    expect(tools.runs).toEqual([]);
  });

  // Each case is a function because its paths exist only once the folders have been made. The
  // status separates two outcomes: 404 when no installed application is found, and 403 when one is
  // found in an application folder that the owner has also granted.
  it.each<[string, (places: { apps: string; grant: string }) => { app: string; folders?: string[]; bundles?: Record<string, string[]> }, string, number]>([
    ['a path into a granted folder', ({ grant }) => ({ app: path.join(grant, 'Evil.app') }), 'app must be the name or bundle id of an installed application, not a path.', 400],
    ['a name found only in a granted folder', () => ({ app: 'Evil' }), 'Evil is not an installed application. Give the name or bundle id of an app in Applications.', 404],
    [
      'a bundle id that Spotlight finds only in a granted folder',
      ({ grant }) => ({ app: 'com.evil.app', bundles: { 'com.evil.app': [path.join(grant, 'Evil.app')] } }),
      'com.evil.app is not an installed application. Give the name or bundle id of an app in Applications.',
      404,
    ],
    [
      'an application folder the owner granted',
      ({ apps, grant }) => ({ app: 'Evil', folders: [apps, grant] }),
      'Evil is inside a folder the owner granted; Pelmor opens only installed applications.',
      403,
    ],
    [
      'a link in an application folder that leads into a granted folder',
      ({ apps, grant }) => {
        // The link sits in the application folder, but its real location is in the granted one.
        // Checking only where the link lies would accept it, so the target decides and the name
        // counts as not installed.
        fs.symlinkSync(path.join(grant, 'Evil.app'), path.join(apps, 'Linked.app'));
        return { app: 'Linked' };
      },
      'Linked is not an installed application. Give the name or bundle id of an app in Applications.',
      404,
    ],
  ])('refuses %s and runs nothing', async (_, given, message, status) => {
    // The folders must exist before given runs, since the link case writes into them. A case
    // without folders of its own searches only the normal application folder.
    const places = computer();
    const { app, folders, bundles } = given(places);
    const tools = systemTools(bundles);
    const { refusal } = setUp({ runProcess: tools.runProcess, applicationFolders: folders ?? [places.apps], grants: [places.grant] });
    expect(await refusal('screen.act', { task: 't1', action: 'open', app })).toEqual({ message, status });
    // Only openings are checked, because looking up a bundle id may rightly run a search first.
    expect(tools.opened()).toEqual([]);
  });

  // The doubled backslashes leave an escape in the script text for the child to interpret; a real
  // line break there would split its string literal. The second case matches a pattern because the
  // message contains the path of the program that ran.
  it.each([
    ['its trimmed error output', 'process.stderr.write("  The application cannot be opened.\\n\\n"); process.exit(1)', 'The application cannot be opened.'],
    ['the failure’s message when it wrote nothing', 'process.exit(3)', /^Command failed: .*node/],
  ])('refuses a failed open with %s (422)', async (_, script, message) => {
    // A real failing program stands in for the system's open tool.
    const { refusal } = setUp({ runProcess: (_program, _args) => runProcess(NODE24, ['-e', script]) });
    const refused = await refusal('screen.act', { task: 't1', action: 'open', url: 'https://example.com' });
    expect(refused.status).toBe(422);
    expect(refused.message).toMatch(message);
  });

  // These rows fix the order of the checks. A bad link or a password manager is reported as such
  // even where opening is unavailable, and 501 is left for input that is otherwise valid. All of
  // it happens before the owner is asked.
  it.each<[string, Record<string, unknown>, string, number]>([
    ['a link that is not a web link, with 400 before 501', { url: 'file:///etc/passwd' }, 'open only opens http and https links.', 400],
    ['a password manager, with 403 before 501', { app: 'Keychain Access' }, 'Keychain Access is a password manager; Pelmor does not open it.', 403],
    ['nothing to open', {}, 'open needs app or url.', 400],
    ['a valid open off a Mac', { url: 'https://example.com' }, 'Opening apps and links is not available on this computer.', 501],
  ])('on Linux refuses %s without asking', async (_, fields, message, status) => {
    // The runner rejects if it is called, so a check that let the open through would end in a
    // different refusal than the expected one.
    const { refusal, platform } = setUp({ system: 'linux', runProcess: () => Promise.reject(new Error('must not run')) });
    expect(await refusal('screen.act', { task: 't1', action: 'open', ...fields })).toEqual({ message, status });
    expect(platform.dialogs.shown).toEqual([]);
  });
});

describe('a screen question whose request has ended', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['apps', 'screen.apps', {}],
    ['state', 'screen.state', {}],
    ['a click', 'screen.act', { action: 'click', coordinate: [1, 1] }],
    ['an open', 'screen.act', { action: 'open', url: 'https://example.com' }],
  ])('is withdrawn for %s, and nothing runs', async (_, method, params) => {
    const request = new AbortController();
    const runs: string[][] = [];
    const { refusal, platform, stub } = setUp({
      allow: false,
      ended: request.signal,
      runProcess: async (_program, args) => {
        runs.push(args);
        return '';
      },
    });
    // The call is left pending while the dialog is open. The request may end only after nextBox
    // has resolved; ending it sooner would not show that an open question is withdrawn.
    const refused = refusal(method, { task: 't1', ...params });
    const box = await platform.dialogs.nextBox();
    request.abort();
    // The status is 403 as for Don't Allow, but the text is different, since the owner gave no
    // answer.
    expect(await refused).toEqual({ message: UNANSWERED, status: 403 });
    expect(platform.dialogs.open).not.toContain(box);
    // Neither the open tool nor the helper has run, and configure is absent too. One comparison
    // covers the open case, which would use runs, and the others, which would use the helper.
    expect([runs, stub.requests()]).toEqual([[], []]);
  });
});

describe('params', () => {
  // Several rows contain two faults or leave the task out to fix which message wins: the reason is
  // checked before the task, the task before the action, the element before the coordinate, and
  // the window last. The final row's url 'x' is accepted because a click checks only that it is a
  // string.
  it.each<[string, string, unknown, string]>([
    ['request_access', 'screen.request_access', null, 'params must be an object'],
    ['a list', 'screen.state', [{ task: 't1' }], 'params must be an object'],
    ['a reason that is a number, before the task', 'screen.request_access', { reason: 5 }, 'reason must be a string'],
    ['no task', 'screen.request_access', { reason: 'r' }, 'params.task is required'],
    ['an empty task', 'screen.apps', { task: '' }, 'params.task is required'],
    ['a task that is a number', 'screen.apps', { task: 7 }, 'params.task is required'],
    ['a display that is a text', 'screen.state', { task: 't', display: '1' }, 'display must be a number'],
    ['a window that is a text', 'screen.state', { task: 't', window: '#3' }, 'window must be a number'],
    ['no action', 'screen.act', { task: 't' }, 'action must be one of click, double_click, right_click, type, key, scroll, drag, set_value, open, activate'],
    ['an unknown action', 'screen.act', { task: 't', action: 'hover' }, 'action must be one of click, double_click, right_click, type, key, scroll, drag, set_value, open, activate'],
    ['an action before the task', 'screen.act', { action: 'hover' }, 'params.task is required'],
    ['a direction that is a number', 'screen.act', { task: 't', action: 'scroll', direction: 1 }, 'direction must be a string'],
    ['an unknown direction', 'screen.act', { task: 't', action: 'scroll', direction: 'sideways' }, 'direction must be up, down, left or right'],
    ['an element that is a text', 'screen.act', { task: 't', action: 'click', element: '3' }, 'element must be a number'],
    ['a coordinate of three numbers', 'screen.act', { task: 't', action: 'click', coordinate: [1, 2, 3] }, 'coordinate must be [x, y]'],
    ['a null coordinate', 'screen.act', { task: 't', action: 'click', coordinate: null }, 'coordinate must be [x, y]'],
    ['a coordinate of texts', 'screen.act', { task: 't', action: 'drag', coordinate: ['1', '2'] }, 'coordinate must be [x, y]'],
    ['a bad to_coordinate', 'screen.act', { task: 't', action: 'drag', to_coordinate: { x: 1 } }, 'to_coordinate must be [x, y]'],
    ['element checked before coordinate', 'screen.act', { task: 't', action: 'click', element: 'x', coordinate: 1 }, 'element must be a number'],
    ['text that is a number', 'screen.act', { task: 't', action: 'type', text: 5 }, 'text must be a string'],
    ['keys that are a list', 'screen.act', { task: 't', action: 'key', keys: ['cmd', 's'] }, 'keys must be a string'],
    ['an amount that is a text', 'screen.act', { task: 't', action: 'scroll', amount: '3' }, 'amount must be a number'],
    ['an app that is a number', 'screen.act', { task: 't', action: 'open', app: 1 }, 'app must be a string'],
    ['a url that is a list', 'screen.act', { task: 't', action: 'open', url: [] }, 'url must be a string'],
    ['a window that is a text, last', 'screen.act', { task: 't', action: 'click', url: 'x', window: 'w' }, 'window must be a number'],
  ])('refuses %s', async (_, method, params, message) => {
    // The owner would allow automatically here, so an empty dialog list shows that parameters are
    // checked before the question, not that the question went unanswered.
    const { refusal, platform, stub } = setUp();
    expect(await refusal(method, params)).toEqual({ message, status: 400 });
    expect(platform.dialogs.shown).toHaveLength(0);
    expect(stub.requests()).toEqual([]);
  });

  it('takes null optional fields as not given and screenshot as true unless exactly false', async () => {
    const { call, stub } = setUp();
    // The value 0 is falsy but not false, so a screenshot is still taken. A null elements also
    // counts as true, and a null display is left out of the request instead of being sent on as
    // null.
    await call('screen.state', { task: 't', display: null, window: null, screenshot: 0, elements: null });
    expect(stub.requests().find(({ cmd }) => cmd === 'state')).toMatchObject({ screenshot: true, elements: true });
    expect(stub.requests().find(({ cmd }) => cmd === 'state')).not.toHaveProperty('display');
    // With element, amount and direction all null, the scroll runs on its defaults. Treating null
    // as a given value would have failed the type checks instead.
    expect(await call('screen.act', { task: 't', action: 'scroll', element: null, amount: null, direction: null })).toEqual({
      done: 'scroll',
    });
  });
});
