// The recorder pill on real Chromium beside the local service: the app's own
// composition loads the service's recorder page in the pill, and the page
// moves through its phases as the app's commands reach it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../dev/service.ts';
import type { ChromiumApp } from '../../src/chromium-app.ts';
import { signInWithoutBrowser } from '../../src/headless-sign-in.ts';
import { startTestChromiumApp, type TestChromiumApp } from '../support/chromium-app.ts';
import { eventually, pageOfTarget } from '../support/chromium-windows.ts';
import { tempFolder } from '../support/temp.ts';

declare const document: { body: { dataset: Record<string, string | undefined> }; getElementById(id: string): { textContent: string | null } | null };

/** A loaded machine can take seconds for what takes milliseconds alone. */
const WAIT = { timeout: 15_000, interval: 25 };
const MICROPHONE = `navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => 'given ' + stream.getAudioTracks().length, (error) => error.name)`;

let service: LocalService;
let running: TestChromiumApp | undefined;
let app: ChromiumApp;
let viewer: Browser;

beforeAll(async () => {
  service = await startLocalService({ port: 0 });
  running = await startTestChromiumApp(service.url, {
    root: tempFolder('pelmor-recorder-run-'),
    home: tempFolder('pelmor-recorder-home-'),
    testFakeMediaDevices: true,
  });
  ({ app, viewer } = running);
}, 60_000);

afterAll(async () => {
  await running?.stop();
  await service?.close();
});

/** The page the window shows, through the browser's own target list. */
async function pageOf(url: (address: string) => boolean): Promise<Page> {
  const target = await eventually(() => app.platform.browser()?.windows.find((window) => !window.isClosed && url(window.url)), 'the window');
  return pageOfTarget(viewer, target.targetId);
}

describe('the recorder pill on Chromium', () => {
  it('loads the service’s recorder page once signed in, shows a prompt, records and stops', async () => {
    const { recorder } = app;
    // Warmed up after the main window's first load, signed out: the page's way to sign-in was cancelled and nothing opened.
    await eventually(() => recorder.pill(), 'the pill made after the first load');
    await eventually(() => service.requests.some((request) => request.path === '/desktop/recorder'), 'the recorder page asked for');
    expect(app.shell.mainWindow()?.url()).toBe(`${service.url}/app`);

    await signInWithoutBrowser(service.url, app.platform.webSession.fetch);
    recorder.showMeetingPrompt({ name: 'Weekly sync', autoStart: false, canSpeak: true, speaksInEveryCall: false });
    const pill = await pageOf((address) => address.startsWith(`${service.url}/desktop/recorder`));
    const phase = () => pill.evaluate(() => document.body.dataset.phase).catch(() => undefined);
    await expect.poll(phase, WAIT).toBe('prompt');
    expect(await pill.evaluate(() => document.getElementById('status')?.textContent)).toBe('Take notes for Weekly sync?');
    // The pill is refused the microphone while idle; the main window, on the same origin, keeps it.
    const main = await pageOf((address) => address === `${service.url}/app`);
    expect(await pill.evaluate(MICROPHONE)).toBe('NotAllowedError');
    expect(await main.evaluate(MICROPHONE)).toBe('given 1');

    // The owner's start, from the page's own button.
    await pill.locator('#start').click();
    await expect.poll(() => recorder.isRecording(), WAIT).toBe(true);
    await expect.poll(phase, WAIT).toBe('recording');
    // The platform decides ahead, so the grant lands a moment after the recording began.
    await expect.poll(() => pill.evaluate(MICROPHONE), WAIT).toBe('given 1');
    expect(await main.evaluate(MICROPHONE)).toBe('given 1');

    recorder.stopRecording();
    await expect.poll(() => recorder.isRecording(), WAIT).toBe(false);
    expect(['saving', 'done', 'idle']).toContain(await phase());
    await expect.poll(phase, WAIT).toBe('idle');
    await expect.poll(() => pill.evaluate(MICROPHONE), WAIT).toBe('NotAllowedError');
  });
});
