// Which web permissions pages get: one table for requests and checks, the
// service's origin only, audio-only media, the recorder rule and the system's
// microphone question on macOS.
import { describe, expect, it } from 'vitest';
import type { AppWindow, MediaType, PermissionRequest } from '../../src/platform/index.ts';
import { permissionRules } from '../../src/shell/index.ts';
import { APP, startShell } from './support.ts';

const OTHER = 'https://id.example';

describe('permission requests and checks, as the app installs them', () => {
  const cases: Array<[string, string, MediaType[], boolean]> = [
    ['media', APP, ['audio'], true],
    ['media', APP, [], true],
    ['media', APP, ['audio', 'video'], false],
    ['media', APP, ['video'], false],
    ['notifications', APP, [], true],
    ['clipboard-sanitized-write', APP, [], true],
    ['fullscreen', APP, [], true],
    ['geolocation', APP, [], false],
    ['midi', APP, [], false],
    ['clipboard-read', APP, [], false],
    ['display-capture', APP, [], false],
    ['openExternal', APP, [], false],
    ['media', OTHER, ['audio'], false],
    ['notifications', OTHER, [], false],
    ['fullscreen', 'https://app.pelmor.test:8443', [], false],
    ['media', 'file:///work/main/pages/sign-in.html', ['audio'], false],
  ];

  it.each(cases)('a request for %s from %s (%j) is granted: %s', async (permission, origin, mediaTypes, granted) => {
    const { platform, main } = await startShell();
    const request: PermissionRequest = { permission, requestingUrl: `${origin}/app/chats`, window: main, frame: undefined, mediaTypes };
    expect(await platform.permissions.request(request)).toBe(granted);
  });

  it.each(cases.filter(([, , types]) => !types.includes('video')))('a check for %s from %s is answered %s', async (permission, origin, _types, granted) => {
    const { platform, main } = await startShell();
    expect(platform.permissions.check({ permission, requestingOrigin: origin, window: main })).toBe(granted);
  });

  it('judges a request that names no address by the page that asked', async () => {
    const { platform, main } = await startShell();
    const request = (window: AppWindow): PermissionRequest => ({ permission: 'notifications', requestingUrl: '', window, frame: undefined, mediaTypes: [] });
    expect(await platform.permissions.request(request(main))).toBe(true);
    main.load(`${OTHER}/consent`);
    expect(main.url()).toBe(`${OTHER}/consent`);
    expect(await platform.permissions.request(request(main))).toBe(false);
  });

  it('asks macOS for the microphone, by its answer, and refuses when asking fails', async () => {
    const { platform, main, logged } = await startShell({ system: 'darwin' });
    const microphone: PermissionRequest = { permission: 'media', requestingUrl: `${APP}/app`, window: main, frame: undefined, mediaTypes: ['audio'] };
    platform.mediaAccess.answer = () => false;
    expect(await platform.permissions.request(microphone)).toBe(false);
    platform.mediaAccess.answer = () => true;
    expect(await platform.permissions.request(microphone)).toBe(true);
    platform.mediaAccess.answer = () => Promise.reject(new Error('no answer'));
    expect(await platform.permissions.request(microphone)).toBe(false);
    expect(platform.mediaAccess.asked).toEqual(['microphone', 'microphone', 'microphone']);
    expect(logged).toContain('Asking for the microphone failed: Error: no answer');
    // Other platforms never ask, and a check never asks either.
    const linux = await startShell();
    expect(await linux.platform.permissions.request({ ...microphone, window: linux.main })).toBe(true);
    expect(platform.permissions.check({ permission: 'media', requestingOrigin: APP, window: main })).toBe(true);
    expect(linux.platform.mediaAccess.asked).toEqual([]);
    expect(platform.mediaAccess.asked).toHaveLength(3);
  });
});

describe('the recorder rule', () => {
  it('lets the recorder pill hear the microphone only while a recording goes on, without asking the system first', async () => {
    const { main } = await startShell();
    let recording = false;
    const asked: string[] = [];
    const rules = permissionRules({
      urls: { APP_URL: APP },
      system: 'darwin',
      mediaAccess: { ask: async (kind) => (asked.push(kind), true) },
      isRecorderContents: (window) => window === main,
      isRecording: () => recording,
      logError: () => undefined,
    });
    const request: PermissionRequest = { permission: 'media', requestingUrl: `${APP}/desktop/recorder`, window: main, frame: undefined, mediaTypes: ['audio'] };
    expect(await rules.request(request)).toBe(false);
    expect(asked).toEqual([]);
    recording = true;
    expect(await rules.request(request)).toBe(true);
    expect(asked).toEqual(['microphone']);
    // Not the recorder's contents: the rule does not apply; notifications are no media.
    recording = false;
    expect(await rules.request({ ...request, window: undefined })).toBe(true);
    expect(await rules.request({ ...request, permission: 'notifications', mediaTypes: [] })).toBe(true);
  });

  it.each([
    ['the recorder page’s main frame while recording', {}, true, true],
    ['the same while idle', {}, false, false],
    ['a frame in the recorder page', { frame: { url: `${APP}/desktop/recorder`, isMainFrame: false } }, true, false],
    ['another page of the service', { requestingUrl: `${APP}/app` }, true, false],
    ['another site', { requestingUrl: 'https://evil.example/desktop/recorder' }, true, false],
  ])('gives display capture, which the system’s audio needs, to %s: %s', async (_name, changes, recording, granted) => {
    const { main } = await startShell();
    const rules = permissionRules({
      urls: { APP_URL: APP },
      system: 'linux',
      mediaAccess: { ask: async () => true },
      isRecorderContents: (window) => window === main,
      isRecording: () => recording,
      logError: () => undefined,
    });
    const request: PermissionRequest = {
      permission: 'display-capture',
      requestingUrl: `${APP}/desktop/recorder`,
      window: main,
      frame: { url: `${APP}/desktop/recorder`, isMainFrame: true },
      mediaTypes: [],
      ...changes,
    };
    expect(await rules.request(request)).toBe(granted);
    // Never to a window that is not the pill's.
    expect(await rules.request({ ...request, window: undefined })).toBe(false);
  });
});
