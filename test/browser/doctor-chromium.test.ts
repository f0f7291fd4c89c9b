// The doctor over set-ups broken for real: files in a temp folder, a real
// link on its socket, Debian's Chromium writing its own profile, and peers
// that say the wrong hello over the real socket.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROME_EXTENSION_ID } from '../../src/core/index.ts';
import { ChromeLink } from '../../src/browser/index.ts';
import { diagnoseChrome, type ChromeDiagnosis } from '../../src/browser/doctor.ts';
import { readChromeFacts } from '../../src/browser/doctor-facts.ts';
import { hostManifest } from '../../src/browser/install-plan.ts';
import { launchChromium, prepareChromeRoad, type ChromeRoad } from '../support/real-chrome.ts';
import { tempFolder } from '../support/temp.ts';
import { ExtensionPeer } from './extension-peer.ts';

let road: ChromeRoad;
let link: ChromeLink;
let manifestFile: string;

beforeAll(async () => {
  road = await prepareChromeRoad(tempFolder('pelmor-doctor-'));
  manifestFile = path.join(road.chromeProfile, 'NativeMessagingHosts', 'co.pelmor.desktop.chrome.json');
  link = new ChromeLink({ helloTimeoutMs: 300 });
  await link.listen(road.socketPath);
}, 120_000);

afterAll(() => link?.close());

function diagnose(changes: Partial<ChromeRoad['places']> = {}, linkToAsk: ChromeLink = link): Promise<ChromeDiagnosis> {
  return readChromeFacts({
    platform: 'linux',
    places: { ...road.places, ...changes },
    endpoint: road.socketPath,
    link: linkToAsk,
    bridge: { started: true },
  }).then(diagnoseChrome);
}

async function waitUntil(check: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(check()).toBe(true);
}

describe('the doctor in a real profile', () => {
  it('names a browser profile without the extension', async () => {
    const context = await launchChromium(road, { withExtension: false });
    expect((await diagnose()).problems.map((problem) => problem.code)).toEqual(['extension_not_installed']);
    await context.close();
  });

  it('sees nothing wrong while the extension is connected, and a closed browser once it is not', async () => {
    const hello = link.waitForHello(20_000);
    const context = await launchChromium(road);
    expect(await hello).toBeDefined();
    expect(await diagnose()).toEqual({ connected: true, problems: [] });
    await context.close();
    await waitUntil(() => link.profiles().length === 0);
    expect(await diagnose()).toEqual({
      connected: false,
      cause: 'browser_closed',
      problems: [
        { code: 'browser_closed', browser: 'Chromium', message: 'Pelmor for Chrome is installed in Chromium, which is closed.', fix: 'Ask the owner to open Chromium.' },
      ],
    });
  }, 60_000);

  it('names an extension the owner turned off', async () => {
    const hello = link.waitForHello(20_000);
    const context = await launchChromium(road);
    expect(await hello).toBeDefined();
    // What the switch on the Extensions page does.
    const page = await context.newPage();
    await page.goto('chrome://extensions');
    await page.evaluate((id) => (globalThis as unknown as { chrome: { management: { setEnabled(id: string, on: boolean): Promise<void> } } }).chrome.management.setEnabled(id, false), CHROME_EXTENSION_ID);
    await waitUntil(() => link.profiles().length === 0);
    await context.close();
    const diagnosis = await diagnose();
    expect(diagnosis.cause).toBe('extension_disabled');
    expect(diagnosis.problems[0]).toMatchObject({ browser: 'Chromium', message: 'Pelmor for Chrome is turned off in Chromium (profile Default).' });
  }, 60_000);
});

describe('the doctor over the host’s files', () => {
  it.each<[string, () => void, string, RegExp]>([
    [
      'a manifest removed',
      () => fs.rmSync(manifestFile),
      'manifest_missing',
      /^Chromium's native host manifest .*co\.pelmor\.desktop\.chrome\.json is missing\.$/,
    ],
    [
      'a manifest an older install left',
      () => fs.writeFileSync(manifestFile, hostManifest('/opt/old-pelmor/pelmor-chrome-host.sh')),
      'manifest_points_elsewhere',
      /points to \/opt\/old-pelmor\/pelmor-chrome-host\.sh, not to .*pelmor-chrome-host\.sh\.$/,
    ],
    ['a manifest cut short', () => fs.writeFileSync(manifestFile, '{"name": "co.pelmor'), 'manifest_unreadable', /cannot be read as a manifest/],
    [
      'a launcher without its execute bit',
      () => fs.chmodSync(road.places.launcher, 0o644),
      'launcher_not_executable',
      /^The native host launcher .*pelmor-chrome-host\.sh is not executable\.$/,
    ],
    [
      'a launcher for another socket',
      () => fs.appendFileSync(road.places.launcher, '# edited\n'),
      'launcher_other_content',
      /runs another program or socket/,
    ],
    ['a host program removed', () => fs.renameSync(road.places.hostProgram, `${road.places.hostProgram}.gone`), 'host_program_missing', /is missing\.$/],
    [
      'an extension folder emptied',
      () => fs.renameSync(path.join(road.places.stagedExtension, 'manifest.json'), path.join(road.places.stagedExtension, 'manifest.gone')),
      'extension_folder_missing',
      /Chrome Extension, has no extension in it\.$/,
    ],
  ])('names %s', async (_name, breakIt, code, message) => {
    const saved = new Map([manifestFile, road.places.launcher].map((file) => [file, fs.readFileSync(file)]));
    breakIt();
    try {
      const diagnosis = await diagnose();
      expect(diagnosis.cause).toBe(code);
      expect(diagnosis.problems[0].message).toMatch(message);
    } finally {
      for (const [file, content] of saved) fs.writeFileSync(file, content, { mode: 0o755 });
      fs.chmodSync(road.places.launcher, 0o755);
      if (fs.existsSync(`${road.places.hostProgram}.gone`)) fs.renameSync(`${road.places.hostProgram}.gone`, road.places.hostProgram);
      const hiddenManifest = path.join(road.places.stagedExtension, 'manifest.gone');
      if (fs.existsSync(hiddenManifest)) fs.renameSync(hiddenManifest, path.join(road.places.stagedExtension, 'manifest.json'));
    }
  });

  it('names a computer without any Chromium browser', async () => {
    const diagnosis = await diagnose({ browsers: [{ name: 'Chromium', dataDir: path.join(road.userDataFolder, 'no-such-browser') }] });
    expect(diagnosis.problems.map((problem) => problem.code)).toEqual(['no_browser']);
  });

  it('names a socket nobody listens on', async () => {
    const stopped = new ChromeLink();
    const diagnosis = await diagnose({}, stopped);
    expect(diagnosis.cause).toBe('socket_not_listening');
    expect(diagnosis.problems[0].message).toBe(`The socket Chrome's native host connects to, ${road.socketPath}, is not listening.`);
  });
});

describe('the doctor over refused hellos', () => {
  it.each<[string, Record<string, unknown>, string, RegExp]>([
    [
      'a newer protocol',
      { type: 'hello', protocolVersion: 2, extensionId: CHROME_EXTENSION_ID, profileId: 'p' },
      'hello_wrong_version',
      /^Pelmor for Chrome spoke protocol version 2; this Pelmor speaks 1/,
    ],
    [
      'another extension',
      { type: 'hello', protocolVersion: 1, extensionId: 'ppppppppppppppppppppppppppppppp', profileId: 'p' },
      'hello_wrong_extension',
      /^An extension with the ID ppppppppppppppppppppppppppppppp said hello/,
    ],
  ])('names %s', async (_name, hello, code, message) => {
    const peer = await ExtensionPeer.connect(road.socketPath);
    peer.send(hello);
    await peer.closed;
    const diagnosis = await diagnose();
    expect(diagnosis.problems.at(-1)?.code).toBe(code);
    expect(diagnosis.problems.at(-1)?.message).toMatch(message);
  });

  it('names a connection that never said hello', async () => {
    const peer = await ExtensionPeer.connect(road.socketPath);
    await peer.closed;
    expect((await diagnose()).problems.at(-1)?.code).toBe('hello_missing');
  });
});
