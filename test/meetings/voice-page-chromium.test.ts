// The voice page on real Chromium, through the window platform as the app
// uses it: the bridge's audio work on the empty page, plays whose bytes cross
// the bridge, the microphone only where the session's rules give it, and call
// voice itself on that platform. The browser's fake media devices stand in
// for a sound server (that is the Linux audio tests' part): they give a
// microphone and outputs, but none named as Pelmor Microphone's feed.
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPreferences } from '../../src/core/preferences.ts';
import { createCallVoice } from '../../src/meetings/index.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/index.ts';
import { MAIN_TO_VOICE, VOICE_TO_MAIN, type BridgeMessage } from '../../src/platform/index.ts';
import { createBridgeRouter } from '../../src/shell/index.ts';
import { eventually } from '../support/chromium-windows.ts';
import { tempFolder } from '../support/temp.ts';
import { BUILT_IN, memoryAudioTool, memoryMicrophone, PAGES, testRecorder } from './voice-support.ts';

const VOICE_FILE = path.join(PAGES, 'voice.html');

/** A mono 16-bit WAV file of a tone this long, as speech arrives. */
function toneWav(seconds: number, rate = 48_000): Buffer {
  const samples = Math.round(seconds * rate);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let at = 0; at < samples; at++) wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * at) / rate)), 44 + at * 2);
  return wav;
}

async function startPlatform(): Promise<ChromiumPlatform> {
  const platform = createChromiumPlatform({
    root: tempFolder(),
    headless: true,
    testFakeMediaDevices: true,
    info: { platform: 'linux' },
    exit: () => {},
    say: () => {},
    log: () => {},
  });
  await platform.lifecycle.whenReady();
  return platform;
}

async function stopPlatform(platform: ChromiumPlatform | undefined): Promise<void> {
  if (!platform) return;
  platform.lifecycle.quit();
  await platform.closed();
}

describe('the voice page’s bridge', () => {
  let platform: ChromiumPlatform;
  const messages: BridgeMessage[] = [];
  /** How the test answers the page's pick request. */
  let pick: (devices: Array<{ deviceId: string; kind: string; label: string }>) => unknown;

  /** What the voice page's session gives it, as call voice's rules would: the microphone (audio only) and the output. */
  let granting = true;

  beforeAll(async () => {
    platform = await startPlatform();
    platform.permissions.setRules(
      {
        request: ({ permission, mediaTypes }) => granting && permission === 'media' && mediaTypes.every((type) => type === 'audio'),
        check: ({ permission }) => granting && permission === 'speaker-selection',
      },
      'pelmor-call-voice',
    );
    platform.windows.setBridgeHandler((message) => {
      messages.push(message);
      if (message.channel === VOICE_TO_MAIN.pickDevices) return pick(message.args[0] as Array<{ deviceId: string; kind: string; label: string }>);
      return undefined;
    });
  }, 60_000);

  afterAll(() => stopPlatform(platform));

  function openVoice() {
    const window = platform.windows.create({ width: 400, height: 300, show: false, bridge: 'voice', partition: 'pelmor-call-voice', backgroundThrottling: false });
    window.loadFile(VOICE_FILE);
    const from = (channel: string) => messages.filter((message) => message.window === window && message.channel === channel);
    const played = (id: number) => eventually(() => from(VOICE_TO_MAIN.played).find((message) => (message.args[0] as { id: number }).id === id)?.args[0], `play ${id} reported`, 20_000);
    return { window, from, played };
  }

  it('opens the picked microphone into the picked output, reports ready, and plays speech sent as bytes', async () => {
    const asked: Array<Array<{ deviceId: string; kind: string; label: string }>> = [];
    pick = (devices) => {
      asked.push(devices);
      const microphone = devices.find((device) => device.label === 'Fake Audio Input 1');
      const output = devices.find((device) => device.kind === 'audiooutput' && device.label === 'Fake Audio Output 1');
      return { microphoneId: microphone?.deviceId, feedId: output?.deviceId };
    };
    const { window, from, played } = openVoice();
    await eventually(() => from(VOICE_TO_MAIN.ready).length > 0 || from(VOICE_TO_MAIN.failed).length > 0, 'the page’s start', 20_000);
    expect(from(VOICE_TO_MAIN.failed).map((message) => message.args)).toEqual([]);
    // The labels were there to pick by: the page had opened a microphone once before listing.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toEqual(expect.arrayContaining([expect.objectContaining({ kind: 'audioinput', label: 'Fake Audio Input 1' })]));
    expect(from(VOICE_TO_MAIN.ready)[0]).toMatchObject({ bridge: 'voice', frame: { isMainFrame: true, url: `file://${VOICE_FILE}` } });

    // A Node Buffer and a plain byte array both arrive as the bytes sent.
    window.send(MAIN_TO_VOICE.play, { id: 1, audio: toneWav(0.4) });
    const first = (await played(1)) as { seconds: number };
    expect(first.seconds).toBeCloseTo(0.4, 3);
    window.send(MAIN_TO_VOICE.play, { id: 2, audio: new Uint8Array(toneWav(0.25)) });
    expect(((await played(2)) as { seconds: number }).seconds).toBeCloseTo(0.25, 3);

    // A later play cuts an earlier one short at once, whether it sounds yet or is still being decoded.
    window.send(MAIN_TO_VOICE.play, { id: 3, audio: toneWav(20) });
    window.send(MAIN_TO_VOICE.play, { id: 4, audio: toneWav(0.3) });
    expect(await played(3)).toEqual({ id: 3, interrupted: true });
    expect(((await played(4)) as { seconds: number }).seconds).toBeCloseTo(0.3, 3);

    window.send(MAIN_TO_VOICE.play, { id: 5, audio: new Uint8Array([1, 2, 3, 4]) });
    expect(await played(5)).toEqual({ id: 5, error: expect.stringMatching(/decode/i) });
    window.send(MAIN_TO_VOICE.play, { id: 6, audio: 'not bytes' });
    expect(await played(6)).toEqual({ id: 6, error: 'no audio' });
    window.close();
  }, 90_000);

  it.each([
    ['an answer with an error', { error: 'feed-missing' }, 'feed-missing'],
    ['no answer', undefined, 'no devices'],
  ])('reports failed on %s, and a play then is not started', async (_name, answer, reason) => {
    pick = () => answer;
    const { window, from, played } = openVoice();
    await eventually(() => from(VOICE_TO_MAIN.failed).length > 0, 'the failure', 20_000);
    expect(from(VOICE_TO_MAIN.failed)[0].args).toEqual([reason]);
    expect(from(VOICE_TO_MAIN.ready)).toEqual([]);
    window.send(MAIN_TO_VOICE.play, { id: 1, audio: toneWav(0.1) });
    expect(await played(1)).toEqual({ id: 1, error: 'not started' });
    window.close();
  }, 60_000);

  it('is refused the microphone where the session’s rules refuse it, and reports that as its failure', async () => {
    granting = false;
    pick = () => {
      throw new Error('no devices to pick without a microphone');
    };
    try {
      const { window, from } = openVoice();
      await eventually(() => from(VOICE_TO_MAIN.failed).length > 0 || from(VOICE_TO_MAIN.ready).length > 0, 'the page’s start', 20_000);
      expect(from(VOICE_TO_MAIN.failed)[0].args).toEqual(['Permission denied']);
      window.close();
    } finally {
      granting = true;
    }
  }, 60_000);
});

describe('call voice on the Chromium platform', () => {
  let platform: ChromiumPlatform | undefined;
  afterAll(() => stopPlatform(platform));

  it('as a development run has it, the voice page gets the microphone by the app’s rules, finds no feed among the fake devices, and the owner’s input is back', async () => {
    platform = await startPlatform();
    const logged: string[] = [];
    const logError = (message: string, detail?: unknown) => void logged.push(`${message}: ${String(detail)}`);
    const router = createBridgeRouter({ logError });
    platform.windows.setBridgeHandler(router.dispatch);
    const tool = memoryAudioTool();
    const recorder = testRecorder();
    const preferences = createPreferences(path.join(tempFolder(), 'data'));
    preferences.writePreferences({ callVoiceMode: 'wake_word' });
    const voice = createCallVoice({
      system: 'linux',
      preferences,
      audioTool: tool.run,
      microphone: memoryMicrophone('installed').virtual,
      recorder,
      router,
      platform,
      pagesFolder: PAGES,
      logError,
    });
    voice.installDeviceVoice();
    recorder.start();
    await eventually(() => logged.find((line) => line.startsWith('Pelmor could not start speaking in calls')), 'the failed start', 30_000);
    // The start got past the microphone: the fake devices have no feed to play into.
    expect(logged).toContain('Pelmor could not start speaking in calls: Error: feed-missing');
    await eventually(() => preferences.readPreferences().callVoiceRestoreInput === undefined && platform?.windows.all().length === 0, 'the voice gone', 20_000);
    expect(tool.default).toEqual(BUILT_IN);
  }, 90_000);
});
