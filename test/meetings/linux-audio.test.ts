// The audio tool and the virtual microphone against a private sound server of
// each kind, with real capture streams, real tones and a real Chromium.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { PELMOR_INPUT_UID } from '../../src/meetings/audio-tool.ts';
import { createLinuxAudio, type LinuxAudio } from '../../src/meetings/linux-audio.ts';
import { parentFromStat, PELMOR_FEED_MONITOR, PELMOR_FEED_SINK } from '../../src/meetings/linux-audio-rules.ts';
import { CHROMIUM, portOf, serveSite } from '../support/real-chrome.ts';
import { FAKE_MIC, FAKE_SPEAKER, SOUND_SERVER_KINDS, startSoundServer, type SoundServer, type SoundServerKind } from '../support/sound-server.ts';
import { tempFolder } from '../support/temp.ts';
import { PROJECT_NODE } from '../support/unprivileged.ts';

const OWNER_INPUT = `${FAKE_MIC}\tFake Hardware Mic`;
const PELMOR_INPUT = `${PELMOR_INPUT_UID}\tPelmor Microphone`;

interface Setup {
  server: SoundServer;
  audio: LinuxAudio;
  logged: unknown[][];
  users(): Promise<{ pid: number; bundle: string }[]>;
}

/** A fresh server of this kind, by default with the owner's devices loaded and made the defaults; stopped when the test ends. */
async function setUp(kind: SoundServerKind, options: { hardware?: boolean; ownProcessId?: number } = {}): Promise<Setup> {
  const server = await startSoundServer(kind);
  onTestFinished(() => server.stop());
  if (options.hardware !== false) await server.loadFakeHardware();
  const logged: unknown[][] = [];
  const audio = createLinuxAudio({
    env: server.env,
    logError: (...entry) => logged.push(entry),
    ...(options.ownProcessId === undefined ? {} : { ownProcessId: options.ownProcessId }),
  });
  return { server, audio, logged, users: async () => JSON.parse(await audio.run(['microphone-users'])) };
}

const ours = async (server: SoundServer) => {
  const { sources, sinks } = await server.devices();
  return [...sinks.filter((name) => name === PELMOR_FEED_SINK), ...sources.filter((name) => name === PELMOR_INPUT_UID || name === PELMOR_FEED_MONITOR)];
};

/** What the app does at its next start when no recording runs: the owner's stored input back when ours is still the default, then the pair away. */
async function restoreAtStart(audio: LinuxAudio, stored: string | undefined): Promise<void> {
  if (stored !== undefined) {
    const [current] = await audio.run(['default']).then(
      (line) => line.split('\t'),
      () => [''],
    );
    if (current === PELMOR_INPUT_UID) await audio.run(['set', stored]);
  }
  await audio.microphone.release();
}

describe.each(SOUND_SERVER_KINDS)('on %s', (kind) => {
  it('a server that answers: the microphone is "installed", access "granted", and the tool works', async () => {
    const { audio } = await setUp(kind);
    expect(await audio.works()).toBe(true);
    expect(await audio.microphone.state()).toBe('installed');
    expect(await audio.run(['audio-capture-access'])).toBe('granted');
    expect(await audio.microphone.install()).toBe(true);
  });

  it('a capture stream is a microphone user on the next call after it starts; monitor, corked and module streams never are', async () => {
    const { server, audio, users } = await setUp(kind);
    await audio.microphone.prepare();
    await server.capture({ device: PELMOR_FEED_MONITOR });
    await server.corkedCapture();
    expect(await users()).toEqual([]);

    const plain = await server.capture();
    expect(await users()).toEqual([{ pid: plain.pid, bundle: 'pacat' }]);
    const named = await server.capture({ device: FAKE_MIC, properties: 'application.id=org.example.Call' });
    const expected = [
      { pid: plain.pid, bundle: 'pacat' },
      { pid: named.pid, bundle: 'org.example.Call' },
    ];
    if (kind === 'pipewire') {
      // A native client: its stream names no pid, its client record does.
      const native = await server.capture({ native: true, device: FAKE_MIC });
      expected.push({ pid: native.pid, bundle: 'pw-cat' });
    }
    expect(await users()).toEqual(expected);

    await plain.stop();
    await expect.poll(users).toEqual(expected.slice(1));
  });

  it("the app's own voice page (its engine's audio service) is not a user; the same capture by another Chromium is", async () => {
    const { server, users } = await setUp(kind);
    const browser = await chromium.launch({ executablePath: CHROMIUM, env: server.env, args: ['--use-fake-ui-for-media-stream', '--disable-gpu'] });
    onTestFinished(() => browser.close());
    // Capture needs a secure page: one on loopback is.
    const site = await serveSite({ '/': '<title>voice</title>' });
    onTestFinished(() => void site.close());
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${portOf(site)}/`);
    // Kept on the page, so the capture lasts.
    await page.evaluate('navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => { globalThis.voice = stream; })');
    // The track starts a moment after getUserMedia answers.
    await expect.poll(async () => (await users()).length).toBe(1);
    const [user] = await users();
    expect(user.bundle).toBe('chromium');
    // The capturing process is the browser's audio service: a child of the browser this test started, running its executable.
    const parentOf = (pid: number) => parentFromStat(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
    const browserPid = parentOf(user.pid) as number;
    expect(parentOf(browserPid)).toBe(process.pid);
    expect(fs.readlinkSync(`/proc/${browserPid}/exe`)).toBe(fs.readlinkSync(`/proc/${user.pid}/exe`));

    const asTheApp = createLinuxAudio({ env: server.env, ownProcessId: browserPid, logError: () => {} });
    expect(JSON.parse(await asTheApp.run(['microphone-users']))).toEqual([]);
  });

  it('the virtual microphone carries a tone played into its feed, at its level', async () => {
    const { server, audio } = await setUp(kind);
    await audio.microphone.prepare();
    const level = await server.measure(PELMOR_INPUT_UID, () => server.playTone(PELMOR_FEED_SINK, 1));
    // A sine at -6 dBFS has an RMS of 0.354; one second is 100 blocks of 10 ms.
    expect(level.rms).toBeGreaterThan(0.33);
    expect(level.rms).toBeLessThan(0.38);
    expect(level.nonSilentBlocks).toBeGreaterThanOrEqual(95);
    expect(level.nonSilentBlocks).toBeLessThanOrEqual(103);
    // The owner's microphone stays silent meanwhile.
    expect((await server.measure(FAKE_MIC, () => server.playTone(PELMOR_FEED_SINK, 0.3))).nonSilentBlocks).toBe(0);
  });

  it('prepare makes the pair once and finds a pair an earlier run left; release takes only ours away', async () => {
    const { server, audio, logged } = await setUp(kind);
    const before = await server.devices();
    await audio.microphone.prepare();
    await audio.microphone.prepare();
    await createLinuxAudio({ env: server.env, logError: () => {} }).microphone.prepare();
    expect(await ours(server)).toEqual([PELMOR_FEED_SINK, PELMOR_FEED_MONITOR, PELMOR_INPUT_UID]);
    expect(await server.defaults()).toEqual({ source: FAKE_MIC, sink: FAKE_SPEAKER });
    // The next run's instance finds it by name.
    await createLinuxAudio({ env: server.env, logError: () => {} }).microphone.release();
    expect(await server.devices()).toEqual(before);
    await audio.microphone.release();
    expect(await audio.microphone.uninstall()).toBe(true);
    expect(logged).toEqual([]);
  });

  it('two prepares at once make one pair', async () => {
    const { server, audio } = await setUp(kind);
    await Promise.all([audio.microphone.prepare(), audio.microphone.prepare()]);
    expect(await ours(server)).toEqual([PELMOR_FEED_SINK, PELMOR_FEED_MONITOR, PELMOR_INPUT_UID]);
  });

  it("prepare keeps the owner's defaults when the server still remembers our input as the configured one", async () => {
    const { server, audio, logged } = await setUp(kind);
    await audio.microphone.prepare();
    await server.pactl('set-default-source', PELMOR_INPUT_UID);
    await server.pactl('set-default-sink', PELMOR_FEED_SINK);
    await audio.microphone.release();
    // Gone, so the server falls back to the owner's devices; it still has ours configured.
    expect(await server.defaults()).toEqual({ source: FAKE_MIC, sink: FAKE_SPEAKER });
    await audio.microphone.prepare();
    expect(await server.defaults()).toEqual({ source: FAKE_MIC, sink: FAKE_SPEAKER });
    expect(logged).toEqual([]);
  });

  it('with no real input the default input is none; the pair is then the only input there is, until released', async () => {
    const { audio, logged } = await setUp(kind, { hardware: false });
    expect(await audio.run(['default'])).toBe('');
    await audio.microphone.prepare();
    // The dummy output (and its monitor) goes when a real sink comes: nothing is left to give the defaults back to.
    expect(await audio.run(['default'])).toBe(PELMOR_INPUT);
    expect(logged).toEqual([['Pelmor Microphone became the default source and sink, with no earlier device to give it back to']]);
    await audio.microphone.release();
    expect(await audio.run(['default'])).toBe('');
  });

  it('set and default route the input to the virtual microphone and back; an unknown id fails and changes nothing', async () => {
    const { audio, server } = await setUp(kind);
    await audio.microphone.prepare();
    expect(await audio.run(['default'])).toBe(OWNER_INPUT);
    expect(await audio.run(['set', PELMOR_INPUT_UID])).toBe('');
    expect(await audio.run(['default'])).toBe(PELMOR_INPUT);
    // A capture that names no device follows the default: a call app hears the agent.
    const level = await server.measure(undefined, () => server.playTone(PELMOR_FEED_SINK, 0.5));
    expect(level.nonSilentBlocks).toBeGreaterThan(40);
    expect(level.rms).toBeGreaterThan(0.33);
    await expect(audio.run(['set', 'no_such_mic'])).rejects.toThrow(/set-default-source no_such_mic failed: Failure: No such entity/);
    await expect(audio.run(['set', '-s'])).rejects.toThrow(/No such entity/);
    expect(await audio.run(['default'])).toBe(PELMOR_INPUT);
    expect(await audio.run(['set', FAKE_MIC])).toBe('');
    expect(await audio.run(['default'])).toBe(OWNER_INPUT);
  });

  it("an app killed while routed: the next start puts the owner's input back and removes the pair", async () => {
    const { server, audio, logged } = await setUp(kind);
    const stored = path.join(tempFolder(), 'restore-input');
    const child = spawn(PROJECT_NODE, [path.join(import.meta.dirname, 'linux-audio-routing-child.ts'), stored], { env: server.env, stdio: ['ignore', 'pipe', 'pipe'] });
    onTestFinished(() => void child.kill('SIGKILL'));
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`the app ended (${code}) before routing: ${errors}`)));
    });
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(await audio.run(['default'])).toBe(PELMOR_INPUT);

    await restoreAtStart(audio, fs.readFileSync(stored, 'utf8'));
    expect(await audio.run(['default'])).toBe(OWNER_INPUT);
    expect(await ours(server)).toEqual([]);
    expect(logged).toEqual([]);
  });

  it("the server going away while routed and coming back ends with the owner's input, now and at the next recording", async () => {
    const { server, audio, logged } = await setUp(kind);
    await audio.microphone.prepare();
    const [stored] = (await audio.run(['default'])).split('\t');
    await audio.run(['set', PELMOR_INPUT_UID]);
    // The case that matters: the server keeps our input as its configured default across the restart.
    if (kind === 'pipewire') await expect.poll(() => server.rememberedSource()).toBe(PELMOR_INPUT_UID);
    await server.restart(async () => {
      expect(server.rememberedSource()).toBe(PELMOR_INPUT_UID);
      await expect(audio.run(['default'])).rejects.toThrow(/failed: Connection failure: Connection refused/);
      await expect(audio.run(['microphone-users'])).rejects.toThrow(/Connection refused/);
      expect(await audio.microphone.state()).toBe('unsupported');
    });
    // The modules went with the server; the owner's devices came back.
    expect(await ours(server)).toEqual([]);
    await restoreAtStart(audio, stored);
    expect(await audio.run(['default'])).toBe(OWNER_INPUT);
    // The server may still have our input configured; the next recording's pair must not take the default.
    await audio.microphone.prepare();
    expect(await audio.run(['default'])).toBe(OWNER_INPUT);
    expect(await server.defaults()).toEqual({ source: FAKE_MIC, sink: FAKE_SPEAKER });
    expect(logged).toEqual([]);
  });
});
