// The Windows installation as Chrome finds it, in a Wine prefix's registry:
// the keys written with the real reg.exe from the installer's arguments, then
// followed as Chrome follows them, key to manifest to host program.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromeInstallPlaces } from '../../src/browser/index.ts';
import { installWindowsNativeHosts } from '../../src/browser/install.ts';
import { NATIVE_HOST_NAME, hostManifest, regAddArgs } from '../../src/browser/install-plan.ts';
import { tempFolder } from '../support/temp.ts';
import { WINE_MISSING, createWinePrefix, type WinePrefix } from '../support/wine.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const HOST = path.join(ROOT, 'native', 'pelmor-chrome-host', 'build', 'pelmor-chrome-host-x64.exe');

let wine: WinePrefix;

/** The Linux path behind a path on the drive Wine maps onto the root. */
function linuxPath(windowsPath: string): string {
  expect(windowsPath.startsWith('Z:\\')).toBe(true);
  return windowsPath.slice(2).replaceAll('\\', '/');
}

describe.skipIf(WINE_MISSING !== undefined || !fs.existsSync(HOST))('the Windows installation in a Wine registry', () => {
  beforeAll(async () => {
    wine = await createWinePrefix();
  }, 120_000);

  afterAll(async () => {
    await wine?.dispose();
  });

  it('registers the manifest under the key of each installed browser, and the manifest leads to the built host', async () => {
    const folder = tempFolder('pelmor-windows-install-');
    const places = chromeInstallPlaces({
      platform: 'win32',
      runKind: 'development',
      home: wine.windowsPath(path.join(folder, 'home')),
      userDataFolder: wine.windowsPath(path.join(folder, 'data')),
      resourcesFolder: wine.windowsPath(path.join(folder, 'resources')),
      appFolder: wine.windowsPath(ROOT),
      arch: 'x64',
    });
    // A development run on Windows starts the host the build cross-compiled, with no launcher in between.
    expect(places.hostProgram).toBe(wine.windowsPath(HOST));
    const [chrome, , , chromium] = places.browsers;
    for (const browser of [chrome, chromium]) fs.mkdirSync(linuxPath(browser!.dataDir), { recursive: true });

    // The installer runs on Linux here: its files go to the Linux side of the same paths.
    const installed = await installWindowsNativeHosts(
      places.hostProgram,
      linuxPath(places.windowsManifest),
      places.browsers.map((browser) => ({ ...browser, dataDir: linuxPath(browser.dataDir) })),
      async (key, manifestFile) => {
        const added = await wine.run('reg.exe', regAddArgs(key, wine.windowsPath(manifestFile)));
        expect(added.code).toBe(0);
      },
    );
    expect(installed.map((browser) => browser.name)).toEqual([chrome!.name, chromium!.name]);

    for (const browser of places.browsers) {
      const key = `HKCU\\${browser.registryKey}\\${NATIVE_HOST_NAME}`;
      const query = await wine.run('reg.exe', ['query', key, '/ve']);
      if (browser === chrome || browser === chromium) {
        expect(query.code).toBe(0);
        const values = query.stdout.split(/\r?\n/).filter((line) => line.includes('REG_SZ'));
        expect(values).toEqual([`    (Default)    REG_SZ    ${places.windowsManifest}`]);
      } else {
        expect([browser.name, query.code]).toEqual([browser.name, 1]); // no key for a browser that is not installed
      }
    }

    // Chrome reads the manifest at the registered path and starts the program it names.
    const manifest = await wine.run('cmd.exe', ['/c', 'type', places.windowsManifest]);
    expect(manifest.code).toBe(0);
    expect(manifest.stdout.replaceAll('\r\n', '\n')).toBe(hostManifest(places.hostProgram));
    const program = (JSON.parse(manifest.stdout) as { path: string }).path;
    const started = await wine.run(program, ['--lock-pipe']);
    // No app is serving the pipe in this prefix: the host itself answers, so the path leads to it.
    expect([started.code, started.stderr]).toEqual([1, expect.stringMatching(/^pelmor-chrome-host: Pelmor is not listening on /)]);
  }, 60_000);
});
