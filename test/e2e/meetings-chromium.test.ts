// Meetings end to end on the Chromium platform, as a development run has them
// with a sound server: a private PulseAudio whose default input is a fake
// "real" microphone, the app's browser and pactl both reaching it, and a
// conference app's capture stream. The pill offers notes, records, speaks in
// the call through Pelmor Microphone, and stops by itself after the call.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../dev/service.ts';
import type { DeviceLink } from '../../dev/worker.ts';
import type { ChromiumApp } from '../../src/chromium-app.ts';
import { signInWithoutBrowser } from '../../src/headless-sign-in.ts';
import { PELMOR_INPUT_UID } from '../../src/meetings/index.ts';
import { PELMOR_FEED_MONITOR, PELMOR_FEED_SINK } from '../../src/meetings/linux-audio-rules.ts';
import { startTestChromiumApp, type TestChromiumApp } from '../support/chromium-app.ts';
import { eventually, pageOfTarget } from '../support/chromium-windows.ts';
import { FAKE_MIC, FAKE_MIC_FEED, startSoundServer, type Capture, type SoundServer } from '../support/sound-server.ts';
import { tempFolder } from '../support/temp.ts';

declare const document: {
  body: { dataset: Record<string, string | undefined> };
  getElementById(id: string): { textContent: string | null } | null;
};
declare const window: { seenPhases?: string[] };
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: unknown, options: { attributes: boolean; attributeFilter: string[] }): void;
}

/** A loaded machine can take seconds for what takes milliseconds alone; the prompt itself waits 3 s after the call is first seen. */
const WAIT = { timeout: 30_000, interval: 100 };
/** The call gone: 15 s of grace, then a 10 s countdown, each seen at a 2 s poll. */
const AUTOMATIC_STOP = { timeout: 90_000, interval: 250 };
/** Zoom as its Flatpak names its capture stream; the Linux table knows it. */
const CONFERENCE_APP = 'application.id=us.zoom.Zoom';
const TONE_SECONDS = 1;

let server: SoundServer;
let service: LocalService;
let running: TestChromiumApp | undefined;
let app: ChromiumApp;
let viewer: Browser;
let link: DeviceLink;
let call: Capture | undefined;
let root: string | undefined;

beforeAll(async () => {
  server = await startSoundServer('pulseaudio');
  await server.loadFakeHardware();
  service = await startLocalService({ port: 0 });
  // Removed here once the app has stopped: the app writes to it until then.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmor-meetings-run-'));
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  // The app's own home, and the private sound server for pactl and the browser alike.
  running = await startTestChromiumApp(service.url, { root, home, env: { HOME: home, PULSE_SERVER: server.env.PULSE_SERVER } });
  ({ app, viewer } = running);
  const linked = service.worker.nextLink();
  await signInWithoutBrowser(service.url, app.platform.webSession.fetch);
  app.bridge.wake();
  link = await linked;
}, 120_000);

afterAll(async () => {
  await call?.stop();
  await running?.stop();
  await service?.close();
  await server?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** The page a window of the app's browser shows, through the browser's own target list. */
async function pageOf(url: (address: string) => boolean): Promise<Page> {
  const target = await eventually(() => app.platform.browser()?.windows.find((shown) => !shown.isClosed && url(shown.url)), 'the window', 30_000);
  return pageOfTarget(viewer, target.targetId);
}

/** A mono 16-bit WAV of a 440 Hz tone at -6 dBFS (RMS 0.354), made by sox. */
function toneWav(seconds: number): Buffer {
  const file = path.join(tempFolder(), 'tone.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', file, 'synth', String(seconds), 'sine', '440', 'gain', '-6']);
  return fs.readFileSync(file);
}

const defaultInput = async () => (await server.defaults()).source;
const ours = async () => {
  const { sources, sinks } = await server.devices();
  return [...sinks, ...sources].filter((name) => name === PELMOR_FEED_SINK || name === PELMOR_INPUT_UID || name === PELMOR_FEED_MONITOR);
};

/** The capture streams on the server, each with the process it names. */
async function captureStreams(): Promise<Array<{ binary: string; pid: number }>> {
  const outputs = JSON.parse(await server.pactl('-f', 'json', 'list', 'source-outputs')) as Array<{ properties: Record<string, string> }>;
  return outputs.flatMap(({ properties }) =>
    properties['application.process.id'] === undefined ? [] : [{ binary: properties['application.process.binary'] ?? '', pid: Number(properties['application.process.id']) }],
  );
}

describe('meetings on the Chromium platform with a sound server', () => {
  it('runs the browser on the sound server with its real devices', () => {
    const pid = app.platform.browser()?.pid;
    const read = (what: string) => fs.readFileSync(`/proc/${pid}/${what}`, 'utf8').split('\0');
    expect(read('cmdline')).not.toContain('--use-fake-device-for-media-stream');
    expect(read('environ')).toContain(`PULSE_SERVER=${server.env.PULSE_SERVER}`);
  });

  it('offers notes for a call, records, speaks into the call, and stops by itself once the call is over', { timeout: 300_000 }, async () => {
    const { recorder } = app;
    call = await server.capture({ properties: CONFERENCE_APP });

    // The prompt, a few polls after the call was first seen.
    const pill = await pageOf((address) => address.startsWith(`${service.url}/desktop/recorder`));
    const phase = () => pill.evaluate(() => document.body.dataset.phase).catch(() => undefined);
    const status = () => pill.evaluate(() => document.getElementById('status')?.textContent ?? '').catch(() => '');
    await expect.poll(phase, WAIT).toBe('prompt');
    expect(await status()).toBe('Take notes for Zoom?');

    // The owner's start, from the page's own button, through the page's phases.
    await pill.evaluate(() => {
      window.seenPhases = [];
      // Each redraw sets the phase again: only changes count.
      new MutationObserver(() => {
        const now = document.body.dataset.phase ?? '';
        if (window.seenPhases?.at(-1) !== now) window.seenPhases?.push(now);
      }).observe(document.body, { attributes: true, attributeFilter: ['data-phase'] });
    });
    await pill.locator('#start').click();
    await expect.poll(phase, WAIT).toBe('recording');
    expect(recorder.isRecording()).toBe(true);
    expect(await pill.evaluate(() => window.seenPhases)).toEqual(['starting', 'recording']);
    // Only the owner's input so far: the voice is the owner's to ask for.
    expect(await defaultInput()).toBe(FAKE_MIC);

    // "Let Pelmor speak": the call's input becomes Pelmor Microphone.
    await pill.locator('#speak').click();
    await expect.poll(defaultInput, WAIT).toBe(PELMOR_INPUT_UID);
    await eventually(() => app.platform.windows.all().find((shown) => shown.url().endsWith('/voice.html')), 'the voice page', 30_000);

    // The app's own pages capture in the browser's audio service; none of that is a microphone user, the call is.
    await eventually(async () => (await captureStreams()).some((stream) => stream.binary === 'chromium'), 'the voice page’s stream (and the pill’s)', 30_000);
    expect(JSON.parse(await app.callVoice.microphoneUsers())).toEqual([{ pid: call.pid, bundle: 'us.zoom.Zoom' }]);

    // What the call app now hears: the agent's speech, through the device method
    // as the service calls it (it waits for the voice page to have started)…
    const audio = toneWav(TONE_SECONDS).toString('base64');
    let said: unknown;
    const spoken = await server.measure(PELMOR_FEED_MONITOR, async () => {
      said = await link.request({ op: 'call', method: 'voice.say', params: { audio } });
    });
    expect(said).toEqual({ ok: true, result: { call: { value: { spoken_seconds: expect.closeTo(TONE_SECONDS, 2), interrupted: false } } } });
    expect(spoken.rms).toBeGreaterThan(0.25);
    expect(spoken.rms).toBeLessThan(0.45);
    expect(spoken.nonSilentBlocks).toBeGreaterThan(TONE_SECONDS * 100 * 0.8);

    // …and the owner's real microphone, passed on by the voice page, on the input the call follows.
    const owner = await server.measure(undefined, () => server.playTone(FAKE_MIC_FEED, TONE_SECONDS));
    expect(owner.rms).toBeGreaterThan(0.25);
    expect(owner.rms).toBeLessThan(0.45);
    expect(owner.nonSilentBlocks).toBeGreaterThan(TONE_SECONDS * 100 * 0.8);

    // The call ends: the page says so, and the recording stops by itself.
    await call.stop();
    await expect.poll(status, AUTOMATIC_STOP).toMatch(/^Recording · the meeting ended, stopping in \d+ s$/);
    expect(recorder.isRecording()).toBe(true);
    await expect.poll(() => recorder.isRecording(), AUTOMATIC_STOP).toBe(false);
    await expect.poll(phase, WAIT).toBe('idle');

    // The owner's input is the default again, and nothing of Pelmor Microphone is left.
    await expect.poll(defaultInput, WAIT).toBe(FAKE_MIC);
    await expect.poll(ours, WAIT).toEqual([]);
  });
});
