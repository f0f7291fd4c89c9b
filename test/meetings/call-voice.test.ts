// Call voice on the in-memory platform: the voice's start and its failures,
// plays as the worker's `voice.say` meets them through the executor, routing
// and restoring the owner's input, starts and stops that overtake each other,
// the menu's actions, the voice page's session and who may speak for it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAudioToolRunner, createMacMicrophone, OSASCRIPT, ProgramFailure, type ProgramRunner } from '../../src/meetings/index.ts';
import { VOICE_TO_MAIN } from '../../src/platform/index.ts';
import type { MemoryWindow } from '../../src/platform/memory/index.ts';
import { installAudioTool } from '../support/audio-tool.ts';
import { tempFolder } from '../support/temp.ts';
import { BUILT_IN, HEADSET, MAC_DEVICES, PAGES, PELMOR, SPEECH, voicePage, voiceRig, type VoiceRig } from './voice-support.ts';

afterEach(() => {
  vi.useRealTimers();
});

const VOICE_FILE = path.join(PAGES, 'voice.html');
const NOT_READY = 'Pelmor Microphone is not ready yet. Try again in a few seconds.';

/** A recording that wants the voice, and the voice page reporting ready. */
async function readyVoice(rig: VoiceRig): Promise<{ window: MemoryWindow; page: ReturnType<typeof voicePage> }> {
  rig.recorder.start(true);
  const window = await rig.voiceWindow();
  const page = voicePage(window);
  await page.pick();
  await page.ready();
  return { window, page };
}

/**
 * Ends the recording and waits until that stop has run. Starts, stops and
 * restores run one after another and each stop ends by releasing the
 * microphone, so whatever was asked before has run by then.
 */
async function stoppedAfterwards(rig: VoiceRig): Promise<void> {
  const releases = () => rig.microphone.calls.filter((call) => call === 'release').length;
  // The release of the restore at start-up comes first.
  await expect.poll(releases).toBeGreaterThan(0);
  const before = releases();
  rig.recorder.stop();
  await expect.poll(releases).toBe(before + 1);
}

const errorOf = (result: { ok: boolean }) => (result as { error?: { status: number; message: string } }).error;

describe('starting the voice', () => {
  it('routes the owner’s input to Pelmor Microphone, opens the hidden voice page in its own session, and picks the owner’s microphone for it', async () => {
    const rig = voiceRig();
    rig.recorder.start(true);
    const window = await rig.voiceWindow();
    expect(window.options).toMatchObject({ show: false, bridge: 'voice', partition: 'pelmor-call-voice', backgroundThrottling: false });
    expect(window.loads).toEqual([expect.objectContaining({ kind: 'file', file: VOICE_FILE })]);
    expect(rig.platform.mediaAccess.asked).toEqual(['microphone']);
    expect(rig.tool.calls).toEqual([['default'], ['set', PELMOR.uid]]);
    expect(rig.restoreInput()).toBe(BUILT_IN.uid);
    // The kept name finds the built-in microphone by the start of its label, past the default's alias and Pelmor Microphone.
    expect(await voicePage(window).pick()).toEqual({ microphoneId: 'built-in', feedId: 'feed' });
    expect(await voicePage(window).pick(MAC_DEVICES.filter((device) => device.kind === 'audioinput'))).toEqual({ error: 'feed-missing' });
    expect(await voicePage(window).pick('not a list')).toEqual({ error: 'refused' });
  });

  it('plays speech once ready: the bytes reach the page, and the answer is the page’s duration', async () => {
    const rig = voiceRig();
    const { page } = await readyVoice(rig);
    const said = rig.say(SPEECH);
    await expect.poll(() => page.plays().length).toBe(1);
    const [play] = page.plays();
    expect(play.id).toBe(1);
    expect(play.audio).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(play.audio).toString('base64')).toBe(SPEECH);
    await page.played({ id: 1, seconds: 1.25 });
    expect(await said).toEqual({ ok: true, result: { call: { value: { spoken_seconds: 1.25, interrupted: false } } } });
    expect(rig.recorder.speaking()).toEqual([true, false]);
  });

  it.each([
    ['the page reports a failure', (page: ReturnType<typeof voicePage>) => page.failed('Requested device not found'), 'Requested device not found'],
    ['the page finds no feed', async (page: ReturnType<typeof voicePage>) => void page.failed(String(((await page.pick([])) as { error: string }).error)), 'feed-missing'],
  ])('%s: the start is logged, the window closed and the input restored; speech then answers 409', async (_name, fail, reason) => {
    const rig = voiceRig({ mode: 'wake_word' });
    rig.recorder.start();
    const window = await rig.voiceWindow();
    const waiting = rig.say(SPEECH);
    await fail(voicePage(window));
    await expect.poll(() => window.isDestroyed()).toBe(true);
    expect(rig.logged).toContain(`Pelmor could not start speaking in calls: Error: ${reason}`);
    await expect.poll(() => rig.restoreInput()).toBeUndefined();
    expect(rig.tool.default).toEqual(BUILT_IN);
    expect(errorOf(await waiting)).toEqual({ status: 409, message: NOT_READY });
    expect(errorOf(await rig.say(SPEECH))).toEqual({ status: 409, message: NOT_READY });
  });

  it('counts a page silent for 15 s as failed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const rig = voiceRig({ mode: 'wake_word' });
    rig.recorder.start();
    // Waited for without a timer, so no time passes on the fake clock meanwhile.
    while (rig.voiceWindows().length === 0) await new Promise((resolve) => setImmediate(resolve));
    const window = rig.voiceWindows()[0];
    const waiting = rig.say(SPEECH);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.isDestroyed()).toBe(true);
    expect(rig.logged).toContain('Pelmor could not start speaking in calls: Error: the call voice did not start in time');
    expect(errorOf(await waiting)?.status).toBe(409);
    // A ready that comes too late changes nothing.
    await voicePage(window).ready();
    expect(errorOf(await rig.say(SPEECH))?.status).toBe(409);
  });

  it('ends quietly when macOS refuses the microphone: nothing routed, speech answers 409', async () => {
    const rig = voiceRig({ mode: 'wake_word' });
    rig.platform.mediaAccess.answer = () => false;
    rig.recorder.start();
    await stoppedAfterwards(rig);
    expect(rig.platform.mediaAccess.asked).toEqual(['microphone']);
    expect(rig.voiceWindows()).toEqual([]);
    expect(rig.tool.calls).toEqual([]);
    expect(rig.logged).toEqual([]);
    rig.recorder.start();
    await expect.poll(() => rig.platform.mediaAccess.asked).toHaveLength(2);
    expect(errorOf(await rig.say(SPEECH))).toEqual({ status: 409, message: NOT_READY });
  });

  it.each([
    ['the mode is off and the recording did not ask', { mode: 'off' as const, askVoice: false, state: undefined }],
    ['the driver is missing', { mode: 'wake_word' as const, askVoice: true, state: 'missing' as const }],
  ])('does not start when %s', async (_name, given) => {
    const rig = voiceRig({ mode: given.mode, state: given.state });
    rig.recorder.start(given.askVoice);
    await stoppedAfterwards(rig);
    expect(rig.voiceWindows()).toEqual([]);
    expect(rig.tool.calls).toEqual([]);
  });

  it('is started once only, whatever the recording changes meanwhile', async () => {
    const rig = voiceRig({ mode: 'wake_word' });
    rig.recorder.start();
    await rig.voiceWindow();
    // The owner's "speak" during the recording is a change too.
    rig.recorder.start(true);
    await stoppedAfterwards(rig);
    expect(rig.voiceWindows()).toHaveLength(1);
    expect(rig.tool.calls.filter(([command]) => command === 'set')).toEqual([['set', PELMOR.uid], ['set', BUILT_IN.uid]]);
  });
});

describe('speech', () => {
  it('cuts the earlier play short: it answers at once as interrupted, the later one plays to its end', async () => {
    const rig = voiceRig();
    const { page } = await readyVoice(rig);
    const first = rig.say(SPEECH);
    const second = rig.say(SPEECH);
    await expect.poll(() => page.plays().map((play) => play.id)).toEqual([1, 2]);
    await page.played({ id: 1, interrupted: true });
    expect(await first).toEqual({ ok: true, result: { call: { value: { spoken_seconds: 0, interrupted: true } } } });
    // Still speaking: one play is pending.
    expect(rig.recorder.speaking()).toEqual([true, true]);
    await page.played({ id: 2, seconds: 3 });
    expect(await second).toEqual({ ok: true, result: { call: { value: { spoken_seconds: 3, interrupted: false } } } });
    expect(rig.recorder.speaking()).toEqual([true, true, false]);
  });

  it('sends progress every 10 s while it plays: twice for 25 s, none after', async () => {
    const rig = voiceRig();
    const { page } = await readyVoice(rig);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const ticks: number[] = [];
    const said = rig.say(SPEECH, () => ticks.push(Date.now()));
    await vi.waitFor(() => expect(page.plays()).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(25_000);
    expect(ticks).toHaveLength(2);
    await page.played({ id: 1, seconds: 25 });
    await said;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ticks).toHaveLength(2);
  });

  it.each([
    ['the page could not play it', (window: MemoryWindow) => voicePage(window).played({ id: 1, error: 'EncodingError: Unable to decode audio data' }), 'EncodingError: Unable to decode audio data'],
    ['the window closed while it played', (window: MemoryWindow) => window.close(), 'the call voice stopped'],
    ['the page’s process died while it played', (window: MemoryWindow) => window.loseProcess({ reason: 'crashed', exitCode: 11 }), 'the call voice stopped'],
  ])('fails with 500 when %s', async (_name, end, error) => {
    const rig = voiceRig();
    const { window, page } = await readyVoice(rig);
    const said = rig.say(SPEECH);
    await expect.poll(() => page.plays()).toHaveLength(1);
    await end(window);
    expect(errorOf(await said)).toEqual({ status: 500, message: `Pelmor could not play its voice: ${error}` });
    expect(rig.recorder.speaking().at(-1)).toBe(false);
  });

  it('restores the input once the voice window is gone, and then has no voice', async () => {
    const rig = voiceRig();
    const { window } = await readyVoice(rig);
    window.loseProcess({ reason: 'crashed', exitCode: 11 });
    expect(window.isDestroyed()).toBe(true);
    await expect.poll(() => rig.tool.default).toEqual(BUILT_IN);
    expect(rig.restoreInput()).toBeUndefined();
    expect(errorOf(await rig.say(SPEECH))?.status).toBe(409);
  });

  it.each([
    ['absent', undefined],
    ['decoding to no bytes', '!!!!'],
    ['over 4 MB', Buffer.alloc(4_000_001).toString('base64')],
  ])('refuses speech %s with 400 before anything else', async (_name, audio) => {
    const rig = voiceRig();
    await readyVoice(rig);
    expect(errorOf(await rig.say(audio))).toEqual({ status: 400, message: 'pass the speech as base64 audio, at most 4 MB' });
  });

  it('plays speech sent in wrapped lines as the bytes it encodes', async () => {
    const rig = voiceRig();
    const { page } = await readyVoice(rig);
    const speech = Buffer.from('RIFF....WAVEfmt '.repeat(20));
    const said = rig.say(speech.toString('base64').replace(/.{76}/g, '$&\r\n'));
    await expect.poll(() => page.plays()).toHaveLength(1);
    expect(Buffer.from(page.plays()[0].audio).equals(speech)).toBe(true);
    await page.played({ id: 1, seconds: 0.5 });
    expect((await said).ok).toBe(true);
  });

  it('accepts exactly 4,000,000 bytes of speech', async () => {
    const rig = voiceRig();
    const { page } = await readyVoice(rig);
    const said = rig.say(Buffer.alloc(4_000_000, 1).toString('base64'));
    await expect.poll(() => page.plays()).toHaveLength(1);
    expect(page.plays()[0].audio.length).toBe(4_000_000);
    await page.played({ id: 1, seconds: 41.6 });
    expect((await said).ok).toBe(true);
  });

  it.each([
    ['off, installed, no recording', { mode: 'off' as const }, 'Speak in Calls is off on this Mac. Ask the owner to turn it on in the Pelmor app menu (File > Speak in Calls).'],
    [
      'off, the driver missing: that comes first',
      { mode: 'off' as const, state: 'missing' as const },
      'Pelmor Microphone is not installed on this Mac. Ask the owner to choose Speak in Calls > Install Pelmor Microphone in the Pelmor app menu.',
    ],
    ['on, no recording', { mode: 'wake_word' as const }, 'Pelmor speaks in a call only while it records the call. Ask the owner to start Record Meeting in the Pelmor app.'],
    ['on Linux without a sound server', { system: 'linux' as const, state: 'unsupported' as const }, 'Speaking in calls needs a sound server (PulseAudio or PipeWire) on this computer.'],
  ])('answers 409 without a voice: %s', async (_name, given, message) => {
    const rig = voiceRig(given);
    expect(errorOf(await rig.say(SPEECH))).toEqual({ status: 409, message });
  });

  it('hears played reports only from the current voice page, and only for a pending play', async () => {
    const rig = voiceRig();
    const { window, page } = await readyVoice(rig);
    const other = rig.platform.windows.create({ width: 10, height: 10, show: false, bridge: 'voice', partition: 'pelmor-call-voice' }) as MemoryWindow;
    other.loadFile(VOICE_FILE);
    const said = rig.say(SPEECH);
    await expect.poll(() => page.plays()).toHaveLength(1);
    await other.fromPage(VOICE_TO_MAIN.played, [{ id: 1, seconds: 9 }]);
    await window.fromPage(VOICE_TO_MAIN.played, [{ id: 1, seconds: 2 }], { isMainFrame: false });
    await page.played({ id: 7, seconds: 9 });
    await page.played(['id', 1]);
    expect(await other.fromPage(VOICE_TO_MAIN.pickDevices, [MAC_DEVICES])).toBeUndefined();
    expect(rig.logged).toContain(`Bridge call refused: ${VOICE_TO_MAIN.played} from a local page in window ${other.id}: not the current voice page`);
    await page.played({ id: 1, seconds: 2 });
    expect(await said).toMatchObject({ ok: true, result: { call: { value: { spoken_seconds: 2 } } } });
  });
});

describe('routing and restoring the owner’s input', () => {
  it('restores the built-in microphone when the recording ends, and clears the stored id', async () => {
    const rig = voiceRig();
    const { window } = await readyVoice(rig);
    expect(rig.tool.default).toEqual(PELMOR);
    rig.recorder.stop();
    await expect.poll(() => window.isDestroyed()).toBe(true);
    await expect.poll(() => rig.restoreInput()).toBeUndefined();
    expect(rig.tool.default).toEqual(BUILT_IN);
    expect(rig.recorder.speaking()).toEqual([false]);
  });

  it('leaves a headset the owner picked meanwhile, and still clears the stored id', async () => {
    const rig = voiceRig();
    await readyVoice(rig);
    rig.tool.default = HEADSET;
    rig.recorder.stop();
    await expect.poll(() => rig.restoreInput()).toBeUndefined();
    expect(rig.tool.default).toEqual(HEADSET);
    expect(rig.tool.calls.filter(([command]) => command === 'set')).toEqual([['set', PELMOR.uid]]);
  });

  it('keeps the stored id when the restore fails, and logs it', async () => {
    const rig = voiceRig();
    await readyVoice(rig);
    rig.tool.failing.add('set');
    rig.recorder.stop();
    await expect.poll(() => rig.logged).toContainEqual(expect.stringMatching(/^Restoring the microphone failed: Error: the audio tool's "set" failed/));
    expect(rig.restoreInput()).toBe(BUILT_IN.uid);
  });

  it('stores nothing when Pelmor Microphone already was the default, and keeps an earlier stored id', async () => {
    const rig = voiceRig({ install: false });
    rig.tool.default = PELMOR;
    rig.preferences.writePreferences({ callVoiceRestoreInput: HEADSET.uid });
    rig.recorder.recording = true;
    rig.voice.installDeviceVoice();
    rig.recorder.start(true);
    await rig.voiceWindow();
    expect(rig.restoreInput()).toBe(HEADSET.uid);
    rig.recorder.stop();
    await expect.poll(() => rig.tool.default).toEqual(HEADSET);
  });

  it('undoes the routing of a start that a stop overtook while it waited for the audio tool', async () => {
    const rig = voiceRig();
    rig.tool.held.add('default');
    rig.recorder.start(true);
    await expect.poll(() => rig.tool.calls).toEqual([['default']]);
    rig.recorder.stop();
    rig.tool.release('default');
    // Released at start-up, by the overtaken start's undoing, and by the stop, which runs last.
    await expect.poll(() => rig.microphone.calls.filter((call) => call === 'release')).toHaveLength(3);
    expect(rig.restoreInput()).toBeUndefined();
    expect(rig.tool.calls).toEqual([['default'], ['set', PELMOR.uid], ['default'], ['set', BUILT_IN.uid]]);
    expect(rig.tool.default).toEqual(BUILT_IN);
    expect(rig.voiceWindows()).toEqual([]);
  });

  it('puts back at start-up an input a run that ended abruptly left on Pelmor Microphone', async () => {
    const rig = voiceRig({ install: false });
    rig.tool.default = PELMOR;
    rig.preferences.writePreferences({ callVoiceRestoreInput: BUILT_IN.uid });
    rig.voice.installDeviceVoice();
    await expect.poll(() => rig.restoreInput()).toBeUndefined();
    expect(rig.tool.default).toEqual(BUILT_IN);
  });

  it('on Linux makes the microphone before routing and removes it after restoring, at start-up too', async () => {
    const rig = voiceRig({ system: 'linux', mode: 'wake_word' });
    await expect.poll(() => rig.microphone.calls).toEqual(['release']);
    rig.recorder.start();
    const window = await rig.voiceWindow();
    expect(rig.platform.mediaAccess.asked).toEqual([]);
    expect(rig.microphone.calls).toEqual(['release', 'prepare']);
    await voicePage(window).pick();
    await voicePage(window).ready();
    rig.recorder.stop();
    await expect.poll(() => rig.microphone.calls).toEqual(['release', 'prepare', 'release']);
    expect(rig.tool.default).toEqual(BUILT_IN);
  });

  it('runs the real audio tool program: the owner’s input stored and routed, then given back', async () => {
    const tool = installAudioTool(tempFolder(), { default: BUILT_IN, names: Object.fromEntries([BUILT_IN, PELMOR].map((device) => [device.uid, device.name])) });
    const rig = voiceRig({ audioTool: createAudioToolRunner(tool.program) });
    const { window } = await readyVoice(rig);
    expect(tool.state().default).toEqual(PELMOR);
    expect(rig.restoreInput()).toBe(BUILT_IN.uid);
    rig.recorder.stop();
    await expect.poll(() => window.isDestroyed()).toBe(true);
    await expect.poll(() => rig.restoreInput()).toBeUndefined();
    expect(tool.state().default).toEqual(BUILT_IN);
    expect(tool.calls()).toEqual([['default'], ['set', PELMOR.uid], ['default'], ['set', BUILT_IN.uid]]);
  });

  it('fails a start whose routing fails, logged, with no voice opened', async () => {
    const rig = voiceRig();
    rig.tool.failing.add('default');
    rig.recorder.start(true);
    await expect.poll(() => rig.logged).toContainEqual(expect.stringMatching(/^Pelmor could not change the call microphone: Error: the audio tool's "default" failed/));
    expect(rig.voiceWindows()).toEqual([]);
  });
});

describe('what the recorder and the owner are given', () => {
  it.each([
    ['a recording that asked, the voice there', { mode: 'off' as const }, true, { callVoice: true, canSpeak: true, callAudioAccess: 'granted' }],
    ['every call, the voice there', { mode: 'wake_word' as const }, false, { callVoice: true, canSpeak: true, callAudioAccess: 'granted' }],
    ['an older driver still speaks', { mode: 'wake_word' as const, state: 'outdated' as const }, false, { callVoice: true, canSpeak: true, callAudioAccess: 'granted' }],
    ['no driver', { mode: 'wake_word' as const, state: 'missing' as const }, true, { callVoice: false, canSpeak: false, callAudioAccess: 'granted' }],
    ['no voice on this computer: the tool is not asked', { mode: 'wake_word' as const, state: 'unsupported' as const }, true, { callVoice: false, canSpeak: false, callAudioAccess: 'unknown' }],
  ])('recording details: %s', async (_name, given, asked, details) => {
    const rig = voiceRig(given);
    rig.recorder.requestsVoice = asked;
    expect(await rig.recorder.details?.()).toEqual(details);
    expect(rig.tool.calls.some(([command]) => command === 'audio-capture-access')).toBe(details.callAudioAccess !== 'unknown');
  });

  it.each([
    ['an answer outside the two', { raw: { 'audio-capture-access': 'maybe\n' } }, 'unknown'],
    ['denied', { access: 'denied' }, 'denied'],
    ['a failing tool', { fail: { 'audio-capture-access': { status: 1, stderr: 'no' } } }, 'unknown'],
    ['a flood of output', { flood: { 'audio-capture-access': 50_000_000 } }, 'unknown'],
    ['a tool that hangs', { hang: ['audio-capture-access'] }, 'unknown'],
  ])('system audio access from the real tool program: %s', async (_name, state, answer) => {
    const tool = installAudioTool(tempFolder(), state);
    const rig = voiceRig({ audioTool: createAudioToolRunner(tool.program, { timeoutMs: 'hang' in state ? 1000 : 30_000 }) });
    expect(await rig.voice.callAudioAccess()).toBe(answer);
  });

  it('a missing tool counts as unknown, and microphone users fail with it', async () => {
    const rig = voiceRig({ audioTool: createAudioToolRunner(path.join(tempFolder(), 'pelmor-audio-input')) });
    expect(await rig.voice.callAudioAccess()).toBe('unknown');
    await expect(rig.voice.microphoneUsers()).rejects.toThrow(/could not be started \(ENOENT\)/);
  });

  it('gives the microphone users as the tool wrote them', async () => {
    const tool = installAudioTool(tempFolder(), { raw: { 'microphone-users': '[{"pid":7,"bundle":"us.zoom.xos"}]\n' } });
    const rig = voiceRig({ audioTool: createAudioToolRunner(tool.program) });
    expect(await rig.voice.microphoneUsers()).toBe('[{"pid":7,"bundle":"us.zoom.xos"}]\n');
  });
});

describe('the menu', () => {
  const submenuOf = (rig: VoiceRig) => rig.voice.callVoiceMenuItems()[0]?.submenu ?? [];
  const checked = (rig: VoiceRig) => submenuOf(rig).find((entry) => entry.checked)?.label;
  const click = (rig: VoiceRig, label: string) => submenuOf(rig).find((entry) => entry.label === label)?.click?.();

  it('shows the state read in the background, and rebuilds when it changes', async () => {
    const rig = voiceRig({ state: 'missing' });
    await expect.poll(() => submenuOf(rig).at(-1)?.label).toBe('Install Pelmor Microphone…');
    const before = rig.menuChanges();
    rig.microphone.current = 'installed';
    rig.voice.callVoiceMenuItems();
    await expect.poll(() => rig.menuChanges()).toBe(before + 1);
    expect(submenuOf(rig).at(-1)?.label).toBe('Remove Pelmor Microphone…');
  });

  it('closes the voice when the owner turns Speak in Calls off during a recording', async () => {
    const rig = voiceRig({ mode: 'wake_word' });
    await expect.poll(() => submenuOf(rig).length).toBe(4);
    rig.recorder.start();
    const window = await rig.voiceWindow();
    await voicePage(window).pick();
    await voicePage(window).ready();
    click(rig, 'Off');
    expect(rig.preferences.readPreferences().callVoiceMode).toBe('off');
    await expect.poll(() => window.isDestroyed()).toBe(true);
    await expect.poll(() => rig.tool.default).toEqual(BUILT_IN);
    expect(checked(rig)).toBe('Off');
  });

  it('removes the driver only after the voice has stopped, and rebuilds whatever the prompt answered', async () => {
    const rig = voiceRig();
    const { window } = await readyVoice(rig);
    rig.microphone.answer = new Error('the administrator prompt failed: wrong password');
    const before = rig.menuChanges();
    await expect(rig.voice.uninstallMicrophone()).rejects.toThrow('wrong password');
    expect(window.isDestroyed()).toBe(true);
    expect(rig.tool.default).toEqual(BUILT_IN);
    expect(rig.menuChanges()).toBe(before + 1);
    rig.microphone.answer = false;
    expect(await rig.voice.installMicrophone()).toBe(false);
    expect(rig.menuChanges()).toBe(before + 2);
  });

  it('logs a menu action that fails', async () => {
    const rig = voiceRig({ state: 'missing' });
    rig.microphone.answer = new Error('the administrator prompt could not be started (ENOENT)');
    await expect.poll(() => submenuOf(rig).length).toBe(4);
    click(rig, 'Install Pelmor Microphone…');
    await expect.poll(() => rig.logged).toContain('Changing Pelmor Microphone failed: Error: the administrator prompt could not be started (ENOENT)');
  });

  it('on Linux chooses the wake word without installing anything', async () => {
    const rig = voiceRig({ system: 'linux', state: 'missing' });
    await expect.poll(() => submenuOf(rig).length).toBe(2);
    click(rig, 'When Someone Says “Hey Pelmor”');
    await expect.poll(() => rig.preferences.readPreferences().callVoiceMode).toBe('wake_word');
    expect(rig.microphone.calls).not.toContain('install');
  });

  describe('choosing the wake word with no driver on a Mac', () => {
    function macRig(answer: (file: string, args: readonly string[]) => Promise<string>) {
      const root = tempFolder();
      const hal = path.join(root, 'HAL');
      const shipped = path.join(root, 'shipped', 'PelmorMicrophone.driver');
      const writeDriver = (bundle: string) => {
        fs.mkdirSync(path.join(bundle, 'Contents'), { recursive: true });
        fs.writeFileSync(path.join(bundle, 'Contents', 'Info.plist'), '<plist><dict><key>CFBundleVersion</key><string>1.1</string></dict></plist>');
      };
      writeDriver(shipped);
      const calls: Array<[string, readonly string[]]> = [];
      const run: ProgramRunner = async (file, args) => {
        calls.push([file, args]);
        const output = await answer(file, args);
        // What the install script does once the owner allows it.
        writeDriver(path.join(hal, 'PelmorMicrophone.driver'));
        return output;
      };
      const microphone = createMacMicrophone({
        system: 'darwin',
        package: { driver: shipped, tool: path.join(root, 'tool'), installScript: path.join(root, 'shipped', 'install.sh'), uninstallScript: path.join(root, 'shipped', 'uninstall.sh') },
        installedDriver: path.join(hal, 'PelmorMicrophone.driver'),
        developmentFolder: false,
        run,
      });
      return { rig: voiceRig({ microphone }), calls };
    }

    it('asks for the administrator first; a cancel leaves “Off” checked', async () => {
      const { rig, calls } = macRig(() => Promise.reject(new ProgramFailure('the administrator prompt failed: User canceled.', 'execution error: User canceled. (-128)')));
      await expect.poll(() => submenuOf(rig).at(-1)?.label).toBe('Install Pelmor Microphone…');
      const before = rig.menuChanges();
      click(rig, 'When Someone Says “Hey Pelmor”');
      await expect.poll(() => rig.menuChanges()).toBeGreaterThan(before);
      expect(calls).toEqual([[OSASCRIPT, ['-e', expect.stringMatching(/^do shell script .*install\.sh.* with prompt "Pelmor wants to add Pelmor Microphone, so it can speak in your calls\." with administrator privileges$/)]]]);
      expect(rig.preferences.readPreferences().callVoiceMode).toBe('off');
      expect(checked(rig)).toBe('Off');
      expect(rig.logged).toEqual([]);
    });

    it('sets the wake word once the driver is installed, and the menu offers to remove it', async () => {
      const { rig, calls } = macRig(async () => '');
      await expect.poll(() => submenuOf(rig).length).toBe(4);
      click(rig, 'When Someone Says “Hey Pelmor”');
      await expect.poll(() => checked(rig)).toBe('When Someone Says “Hey Pelmor”');
      expect(calls).toHaveLength(1);
      expect(submenuOf(rig).at(-1)?.label).toBe('Remove Pelmor Microphone…');
    });
  });
});

describe('the voice page’s session', () => {
  const request = (rig: VoiceRig, window: MemoryWindow | undefined, permission: string, mediaTypes: Array<'audio' | 'video'> = [], url = window?.url() ?? '') =>
    rig.platform.permissions.request({ permission, requestingUrl: url, window, frame: undefined, mediaTypes }, 'pelmor-call-voice');
  const check = (rig: VoiceRig, window: MemoryWindow | undefined, permission: string, origin = 'file:///') =>
    rig.platform.permissions.check({ permission, requestingOrigin: origin, window }, 'pelmor-call-voice');

  it('grants the voice page audio capture and the output device, and nothing else, to nobody else', async () => {
    const rig = voiceRig();
    const { window } = await readyVoice(rig);
    expect(await request(rig, window, 'media', ['audio'])).toBe(true);
    expect(await request(rig, window, 'speaker-selection')).toBe(true);
    expect(await request(rig, window, 'media', ['audio', 'video'])).toBe(false);
    expect(await request(rig, window, 'media', ['video'])).toBe(false);
    expect(await request(rig, window, 'notifications')).toBe(false);
    expect(await request(rig, window, 'display-capture')).toBe(false);
    expect(await request(rig, undefined, 'media', ['audio'], window.url())).toBe(false);
    const other = rig.platform.windows.create({ width: 10, height: 10, show: false, bridge: 'voice', partition: 'pelmor-call-voice' }) as MemoryWindow;
    other.loadFile(VOICE_FILE);
    expect(await request(rig, other, 'media', ['audio'])).toBe(false);
    expect(await request(rig, window, 'media', ['audio'], 'file:///elsewhere/voice.html')).toBe(false);

    expect(check(rig, window, 'media')).toBe(true);
    expect(check(rig, window, 'speaker-selection')).toBe(true);
    expect(check(rig, window, 'notifications')).toBe(false);
    expect(check(rig, window, 'media', 'https://app.pelmor.test')).toBe(false);
    expect(check(rig, other, 'media')).toBe(false);
    // The app's default session is not this piece's.
    expect(await rig.platform.permissions.request({ permission: 'media', requestingUrl: window.url(), window, frame: undefined, mediaTypes: ['audio'] })).toBe(false);
  });

  it('keeps the page where it is: no navigation, no new windows', async () => {
    const rig = voiceRig();
    const { window } = await readyVoice(rig);
    expect(window.followLink('https://example.com/')).toBe(false);
    expect(window.requestNewWindow('https://example.com/', 'popup')).toBeUndefined();
    expect(window.url()).toBe(`file://${VOICE_FILE}`);
  });
});
