// Update checks against the local service serving a release feed in the
// update client's format, read by the feed client of the development run.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startLocalService, type LocalService } from '../../dev/service.ts';
import type { AppFacts } from '../../src/core/index.ts';
import {
  createFeedUpdateClient,
  createMemoryPlatform,
  type FeedUpdateClient,
  type MemoryPlatform,
} from '../../src/platform/memory/index.ts';
import { CHECK_INTERVAL_MS, createUpdates, type Updates, type UpdateState } from '../../src/shell/index.ts';
import { tempFolder } from '../support/temp.ts';

const services: LocalService[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(services.splice(0).map((service) => service.close()));
});

interface Release {
  version: string;
  content?: Buffer;
  /** The SHA-512 the feed names; the file's own by default. */
  sha512?: string;
  feed?: string;
}

async function feedService(release: Release | undefined): Promise<{ service: LocalService; config: string; file: Buffer }> {
  const folder = tempFolder('pelmor-releases-');
  const file = release?.content ?? randomBytes(200_000);
  if (release) {
    fs.writeFileSync(path.join(folder, 'Pelmor-update.AppImage'), file);
    const sha512 = release.sha512 ?? createHash('sha512').update(file).digest('base64');
    const feed =
      release.feed ??
      [
        `version: ${release.version}`,
        'files:',
        '  - url: Pelmor-update.AppImage',
        `    sha512: ${sha512}`,
        `    size: ${file.length}`,
        'path: Pelmor-update.AppImage',
        `sha512: ${sha512}`,
        "releaseDate: '2027-01-04T10:00:00.000Z'",
      ].join('\n');
    fs.writeFileSync(path.join(folder, 'latest-linux.yml'), feed);
  }
  const service = await startLocalService({ releases: folder });
  services.push(service);
  const config = path.join(tempFolder('pelmor-update-config-'), 'dev-app-update.yml');
  fs.writeFileSync(config, `provider: generic\nurl: ${service.url}/releases\n`);
  return { service, config, file };
}

interface Run {
  updates: Updates;
  client: FeedUpdateClient;
  platform: MemoryPlatform;
  logged: string[];
  states: UpdateState[];
  /** The files in the download folder now. */
  downloads(): string[];
}

function updatesRun(config: string | undefined, facts: Partial<AppFacts> = {}, timeoutMs = 30_000): Run {
  const root = tempFolder('pelmor-updates-');
  const platform = createMemoryPlatform({ root, info: { version: '1.2.3', runKind: 'development', platform: 'linux', ...facts } });
  const downloadsFolder = path.join(root, 'Updates');
  const client = createFeedUpdateClient({
    currentVersion: '1.2.3',
    system: 'linux',
    downloadsFolder,
    timeoutMs,
    onInstall: () => undefined,
  });
  const logged: string[] = [];
  const states: UpdateState[] = [];
  const updates = createUpdates({
    facts: { version: '1.2.3', runKind: 'development', platform: 'linux', ...facts },
    updateConfig: config,
    client,
    appLocation: platform.appLocation,
    notifications: platform.notifications,
    dialogs: platform.dialogs,
    logError: (message, detail) => logged.push(`${message}: ${String(detail)}`),
  });
  updates.onUpdateStateChange(() => states.push(updates.state()));
  const downloads = () => (fs.existsSync(downloadsFolder) ? fs.readdirSync(downloadsFolder) : []);
  return { updates, client, platform, logged, states, downloads };
}

/** Waits until the updater has come to rest in this state (a check, a download). */
async function settlesIn(run: Run, state: UpdateState): Promise<void> {
  await vi.waitFor(() => expect(run.updates.state()).toBe(state), { timeout: 20_000, interval: 20 });
}

const feedRequests = (service: LocalService) => service.requests.filter((request) => request.path === '/releases/latest-linux.yml').length;

describe('an update served by the local service', () => {
  it('goes from checking through downloading to ready, announces the version and installs on “Restart to Update”', async () => {
    const { config, file } = await feedService({ version: '1.3.0' });
    const run = updatesRun(config);
    run.updates.startUpdateChecks();
    await settlesIn(run, 'ready');
    run.updates.stop();
    expect(run.states).toEqual(['checking', 'downloading', 'ready']);
    expect(run.platform.notifications.shown.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'A new version of Pelmor is ready', body: 'Restart Pelmor to update to 1.3.0.' },
    ]);
    expect(fs.readFileSync(run.client.downloadedFile ?? '')).toEqual(file);
    expect(run.downloads()).toEqual(['Pelmor-update.AppImage']);
    const item = run.updates.updatesMenuItem();
    expect(item).toMatchObject({ label: 'Restart to Update', enabled: true });
    item.click?.();
    expect(run.client.installs).toEqual(['1.3.0']);
  });

  it('by hand, when this is the newest, says so and stays idle', async () => {
    const { config } = await feedService({ version: '1.2.3' });
    const run = updatesRun(config);
    run.updates.startUpdateChecks();
    run.updates.stop();
    await settlesIn(run, 'idle');
    const box = run.platform.dialogs.nextBox();
    await run.updates.checkByHand();
    expect((await box).options).toMatchObject({ message: 'You’re up to date', detail: 'Pelmor 1.2.3 is the newest version.' });
    expect(run.client.installs).toEqual([]);
  });

  it('a manual check that finds an update shows no “up to date” box', async () => {
    const { config } = await feedService({ version: '2.0.0' });
    const run = updatesRun(config);
    run.client.useConfiguration(config);
    await run.updates.checkByHand();
    expect(run.updates.state()).toBe('ready');
    expect(run.platform.dialogs.shown).toEqual([]);
  });
});

describe('a broken feed or download', () => {
  const broken: Array<[string, Release | undefined, ((service: LocalService) => void) | undefined]> = [
    ['a feed that is not of its format', { version: '1.3.0', feed: 'this is: [not, a feed' }, undefined],
    ['a feed that names no file', { version: '1.3.0', feed: 'version: 1.3.0\n' }, undefined],
    ['a feed with no version', { version: '1.3.0', feed: 'files:\n  - url: x\n    sha512: abc\n' }, undefined],
    ['no feed at all (404)', undefined, undefined],
    ['a feed server answering 503', { version: '1.3.0' }, (service) => service.misbehave('/releases/latest-linux.yml', { status: 503 })],
    ['a download that fails half way', { version: '1.3.0' }, (service) => service.misbehave('/releases/Pelmor-update.AppImage', 'cut-half')],
    ['a download whose SHA-512 is not the feed’s', { version: '1.3.0', sha512: createHash('sha512').update('other').digest('base64') }, undefined],
  ];

  it.each(broken)('%s: back to idle, logged, a warning by hand, nothing installed', async (_name, release, spoil) => {
    const { service, config } = await feedService(release);
    spoil?.(service);
    const run = updatesRun(config);
    run.client.useConfiguration(config);
    const box = run.platform.dialogs.nextBox();
    await run.updates.checkByHand();
    expect(run.updates.state()).toBe('idle');
    expect(run.logged.filter((line) => line.startsWith('Update check failed'))).toHaveLength(1);
    expect((await box).options).toMatchObject({ type: 'warning', message: 'Couldn’t check for updates', detail: 'Check your internet connection and try again.' });
    run.updates.updatesMenuItem().click?.();
    expect(run.client.installs).toEqual([]);
    expect(run.client.downloadedFile).toBeUndefined();
    // Neither the download nor its part is kept.
    expect(run.downloads()).toEqual([]);
  }, 30_000);

  it('a feed server that hangs: given up, back to idle, without a box when not asked by hand', async () => {
    const { service, config } = await feedService({ version: '1.3.0' });
    service.misbehave('/releases/latest-linux.yml', 'hang');
    const run = updatesRun(config, {}, 300);
    run.updates.startUpdateChecks();
    run.updates.stop();
    expect(run.updates.updatesMenuItem()).toMatchObject({ label: 'Checking for Updates…', enabled: false });
    await vi.waitFor(() => expect(run.logged).toHaveLength(1), { timeout: 20_000 });
    expect(run.updates.state()).toBe('idle');
    expect(run.platform.dialogs.shown).toEqual([]);
  });
});

describe('when checks run', () => {
  it('a development run without an update configuration never checks, also not by hand', async () => {
    const { service } = await feedService({ version: '1.3.0' });
    const run = updatesRun(undefined);
    run.updates.startUpdateChecks();
    run.updates.stop();
    await run.updates.checkByHand();
    expect(run.states).toEqual([]);
    expect(run.platform.dialogs.shown).toEqual([]);
    expect(feedRequests(service)).toBe(0);
  });

  it('“Check for Updates…” while a check runs does nothing: the item is disabled', async () => {
    const { service, config } = await feedService({ version: '1.3.0' });
    service.misbehave('/releases/latest-linux.yml', 'hang');
    const run = updatesRun(config, {}, 500);
    run.updates.startUpdateChecks();
    run.updates.stop();
    await vi.waitFor(() => expect(feedRequests(service)).toBe(1));
    expect(run.updates.updatesMenuItem().enabled).toBe(false);
    await run.updates.checkByHand();
    expect(feedRequests(service)).toBe(1);
    await settlesIn(run, 'idle');
  });

  it('checks at start and every hour, and no more once an update is ready', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { service, config } = await feedService({ version: '1.2.3' });
    const run = updatesRun(config);
    run.updates.startUpdateChecks();
    await vi.waitFor(() => expect(run.states).toEqual(['checking', 'idle']));
    vi.advanceTimersByTime(CHECK_INTERVAL_MS - 1);
    expect(feedRequests(service)).toBe(1);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(run.states).toHaveLength(4));
    expect(feedRequests(service)).toBe(2);

    // A release appears; the next hourly check finds it, and later hours check nothing.
    const newer = await feedService({ version: '1.4.0' });
    run.client.useConfiguration(newer.config);
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    await settlesIn(run, 'ready');
    vi.advanceTimersByTime(3 * CHECK_INTERVAL_MS);
    expect(feedRequests(newer.service)).toBe(1);
    run.updates.stop();
  });
});

describe('the offer to move to Applications', () => {
  it.each<[string, Partial<AppFacts>, boolean]>([
    ['a packaged run on macOS outside the folder', { platform: 'darwin', runKind: 'packaged' }, true],
    ['a development run on macOS', { platform: 'darwin', runKind: 'development' }, false],
    ['a packaged run on Windows', { platform: 'win32', runKind: 'packaged' }, false],
  ])('is made in %s: %s', async (_name, facts, offered) => {
    const run = updatesRun(undefined, facts);
    run.platform.appLocation.inApplications = false;
    run.platform.dialogs.respondWith(() => 0);
    await run.updates.offerMoveToApplications();
    expect(run.platform.dialogs.shown.map((box) => box.message)).toEqual(offered ? ['Move Pelmor to your Applications folder?'] : []);
    expect(run.platform.appLocation.moves).toBe(offered ? 1 : 0);
  });

  it('is not made when the app is in the folder', async () => {
    const run = updatesRun(undefined, { platform: 'darwin', runKind: 'packaged' });
    await run.updates.offerMoveToApplications();
    expect(run.platform.dialogs.shown).toEqual([]);
  });

  it.each([
    ['“Not Now”', 1, undefined, 0, []],
    ['a move that fails', 0, new Error('read-only volume'), 1, ['Moving to Applications failed: Error: read-only volume']],
  ])('after %s start-up goes on', async (_name, button, failure, moves, logged) => {
    const run = updatesRun(undefined, { platform: 'darwin', runKind: 'packaged' });
    run.platform.appLocation.inApplications = false;
    run.platform.appLocation.moveFails = failure;
    run.platform.dialogs.respondWith(() => button);
    await run.updates.offerMoveToApplications();
    expect(run.platform.dialogs.shown[0]).toMatchObject({
      type: 'question',
      detail: 'Pelmor can only keep itself up to date from the Applications folder.',
      buttons: ['Move to Applications', 'Not Now'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(run.platform.appLocation.moves).toBe(moves);
    expect(run.logged).toEqual(logged);
  });
});
