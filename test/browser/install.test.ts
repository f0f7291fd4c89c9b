import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { chromeInstallPlaces } from '../../src/browser/index.ts';
import { installHosts, installNativeHosts, installWindowsNativeHosts, stageExtension, writeIfChanged } from '../../src/browser/install.ts';
import { browsersFor, hostManifest, launcherScript, regAddArgs, type BrowserEntry } from '../../src/browser/install-plan.ts';
import { CHROME_EXTENSION_ID } from '../../src/core/index.ts';
import { tempFolder } from '../support/temp.ts';

let folder: string;

beforeEach(() => {
  folder = tempFolder('pelmor-install-');
});

describe('browsersFor', () => {
  it('lists each platform in its order, under the home folder', () => {
    expect(browsersFor('darwin', '/Users/ada').map((b) => [b.name, b.dataDir, b.macApp])).toEqual([
      ['Google Chrome', '/Users/ada/Library/Application Support/Google/Chrome', 'Google Chrome'],
      ['Chrome Beta', '/Users/ada/Library/Application Support/Google/Chrome Beta', 'Google Chrome Beta'],
      ['Chrome Dev', '/Users/ada/Library/Application Support/Google/Chrome Dev', 'Google Chrome Dev'],
      ['Chrome Canary', '/Users/ada/Library/Application Support/Google/Chrome Canary', 'Google Chrome Canary'],
      ['Chromium', '/Users/ada/Library/Application Support/Chromium', 'Chromium'],
      ['Brave', '/Users/ada/Library/Application Support/BraveSoftware/Brave-Browser', 'Brave Browser'],
      ['Microsoft Edge', '/Users/ada/Library/Application Support/Microsoft Edge', 'Microsoft Edge'],
      ['Arc', '/Users/ada/Library/Application Support/Arc/User Data', 'Arc'],
      ['Vivaldi', '/Users/ada/Library/Application Support/Vivaldi', 'Vivaldi'],
    ]);
    expect(browsersFor('win32', 'C:\\Users\\ada').map((b) => [b.name, b.dataDir, b.registryKey, b.windowsExe])).toEqual([
      ['Google Chrome', 'C:\\Users\\ada\\AppData\\Local\\Google\\Chrome\\User Data', 'Software\\Google\\Chrome\\NativeMessagingHosts', 'chrome'],
      ['Microsoft Edge', 'C:\\Users\\ada\\AppData\\Local\\Microsoft\\Edge\\User Data', 'Software\\Microsoft\\Edge\\NativeMessagingHosts', 'msedge'],
      [
        'Brave',
        'C:\\Users\\ada\\AppData\\Local\\BraveSoftware\\Brave-Browser\\User Data',
        'Software\\BraveSoftware\\Brave-Browser\\NativeMessagingHosts',
        'brave',
      ],
      ['Chromium', 'C:\\Users\\ada\\AppData\\Local\\Chromium\\User Data', 'Software\\Chromium\\NativeMessagingHosts', 'chromium'],
      ['Vivaldi', 'C:\\Users\\ada\\AppData\\Local\\Vivaldi\\User Data', 'Software\\Vivaldi\\NativeMessagingHosts', 'vivaldi'],
    ]);
    expect(browsersFor('linux', '/home/ada').map((b) => [b.name, b.dataDir, b.linuxCommand])).toEqual([
      ['Google Chrome', '/home/ada/.config/google-chrome', 'google-chrome'],
      ['Chrome Beta', '/home/ada/.config/google-chrome-beta', 'google-chrome-beta'],
      ['Chromium', '/home/ada/.config/chromium', 'chromium'],
      ['Brave', '/home/ada/.config/BraveSoftware/Brave-Browser', 'brave-browser'],
      ['Microsoft Edge', '/home/ada/.config/microsoft-edge', 'microsoft-edge'],
      ['Vivaldi', '/home/ada/.config/vivaldi', 'vivaldi'],
    ]);
    expect(browsersFor('freebsd', '/home/ada')).toEqual([]);
  });
});

describe('writeIfChanged', () => {
  it('writes a new file with its mode, creating folders, and leaves an unchanged one alone', async () => {
    const target = path.join(folder, 'a', 'b', 'launcher.sh');
    await expect(writeIfChanged(target, 'one', 0o755)).resolves.toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('one');
    expect(fs.statSync(target).mode & 0o111).not.toBe(0);
    const before = fs.statSync(target).ino;
    await expect(writeIfChanged(target, 'one', 0o755)).resolves.toBe(false);
    expect(fs.statSync(target).ino).toBe(before);
    await expect(writeIfChanged(target, 'two')).resolves.toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('two');
    expect(fs.readdirSync(path.dirname(target))).toEqual(['launcher.sh']);
  });

  it('gives a written file exactly its mode, whatever the umask', async () => {
    const target = path.join(folder, 'launcher.sh');
    const umask = process.umask(0o077);
    try {
      await writeIfChanged(target, 'one', 0o755);
    } finally {
      process.umask(umask);
    }
    expect(fs.statSync(target).mode & 0o777).toBe(0o755);
  });
});

describe('the launcher and the manifest', () => {
  it('quotes paths so that a single quote still runs the right program with its arguments', () => {
    const program = path.join(folder, "it's a host");
    fs.writeFileSync(program, '#!/bin/sh\nfor a in "$@"; do printf "[%s]" "$a"; done\n', { mode: 0o755 });
    const launcher = path.join(folder, 'launcher.sh');
    fs.writeFileSync(launcher, launcherScript(program, "/tmp/o'clock $HOME.sock"), { mode: 0o755 });
    expect(launcherScript('/a/b', '/c')).toBe("#!/bin/sh\nexec '/a/b' '/c' \"$@\"\n");
    expect(execFileSync(launcher, ['chrome-extension://x/'], { encoding: 'utf8' })).toBe(
      "[/tmp/o'clock $HOME.sock][chrome-extension://x/]",
    );
  });

  it('writes the manifest with its keys in order, two-space indented, ending in a line feed', () => {
    expect(hostManifest('/data/pelmor-chrome-host.sh')).toBe(
      `{\n  "name": "co.pelmor.desktop.chrome",\n  "description": "Pelmor desktop browser bridge",\n  "path": "/data/pelmor-chrome-host.sh",\n  "type": "stdio",\n  "allowed_origins": [\n    "chrome-extension://${CHROME_EXTENSION_ID}/"\n  ]\n}\n`,
    );
  });
});

describe('installing the native host', () => {
  function browsers(): BrowserEntry[] {
    return [
      { name: 'Google Chrome', dataDir: path.join(folder, 'home', 'google-chrome'), registryKey: 'Software\\Google\\Chrome\\NativeMessagingHosts' },
      { name: 'Chromium', dataDir: path.join(folder, 'home', 'chromium'), registryKey: 'Software\\Chromium\\NativeMessagingHosts' },
      { name: 'Vivaldi', dataDir: path.join(folder, 'home', 'vivaldi') },
    ];
  }

  it('installs for the browsers whose data folder exists, and for a newly installed one at the next start', async () => {
    const list = browsers();
    fs.mkdirSync(list[1].dataDir, { recursive: true });
    const launcher = path.join(folder, 'data', 'pelmor-chrome-host.sh');
    const installed = await installNativeHosts('/app/host', '/data/chrome-host.sock', launcher, list);
    expect(installed.map((b) => b.name)).toEqual(['Chromium']);
    expect(fs.readFileSync(launcher, 'utf8')).toBe(launcherScript('/app/host', '/data/chrome-host.sock'));
    expect(fs.statSync(launcher).mode & 0o777).toBe(0o755);
    const manifestOf = (b: BrowserEntry): string => path.join(b.dataDir, 'NativeMessagingHosts', 'co.pelmor.desktop.chrome.json');
    expect(fs.readFileSync(manifestOf(list[1]), 'utf8')).toBe(hostManifest(launcher));
    expect(fs.existsSync(list[0].dataDir)).toBe(false);

    const unchanged = fs.statSync(manifestOf(list[1])).mtimeMs;
    fs.mkdirSync(list[0].dataDir, { recursive: true });
    const again = await installNativeHosts('/app/host', '/data/chrome-host.sock', launcher, list);
    expect(again.map((b) => b.name)).toEqual(['Google Chrome', 'Chromium']);
    expect(fs.readFileSync(manifestOf(list[0]), 'utf8')).toBe(hostManifest(launcher));
    expect(fs.statSync(manifestOf(list[1])).mtimeMs).toBe(unchanged);
  });

  it('on Windows writes one manifest and registers, at every start, each browser with a registry key and a data folder', async () => {
    const list = browsers();
    for (const browser of list) fs.mkdirSync(browser.dataDir, { recursive: true });
    fs.rmSync(list[0].dataDir, { recursive: true });
    const recorded: [string, string[]][] = [];
    const runReg = async (command: string, args: readonly string[]): Promise<void> => {
      recorded.push([command, [...args]]);
    };
    const facts = {
      platform: 'win32' as const,
      runKind: 'packaged' as const,
      home: folder,
      userDataFolder: path.join(folder, 'data'),
      resourcesFolder: 'C:\\Program Files\\Pelmor\\resources',
      appFolder: folder,
      arch: 'x64',
    };
    const places = { ...chromeInstallPlaces(facts), browsers: list, windowsManifest: path.join(folder, 'data', 'host.json') };
    for (let run = 0; run < 2; run += 1) {
      const installed = await installHosts('\\\\.\\pipe\\pelmor-chrome-host-ada', places, runReg);
      expect(installed.map((b) => b.name)).toEqual(['Chromium']);
    }
    const manifestFile = path.join(folder, 'data', 'host.json');
    expect(recorded).toEqual([
      ['reg', ['add', 'HKCU\\Software\\Chromium\\NativeMessagingHosts\\co.pelmor.desktop.chrome', '/ve', '/t', 'REG_SZ', '/d', manifestFile, '/f']],
      ['reg', ['add', 'HKCU\\Software\\Chromium\\NativeMessagingHosts\\co.pelmor.desktop.chrome', '/ve', '/t', 'REG_SZ', '/d', manifestFile, '/f']],
    ]);
    expect(fs.readFileSync(manifestFile, 'utf8')).toBe(hostManifest(places.hostProgram));
    expect(places.hostProgram).toBe('C:\\Program Files\\Pelmor\\resources\\chrome\\pelmor-chrome-host.exe');
  });

  it('ends the Windows installation when reg fails', async () => {
    const list = browsers();
    fs.mkdirSync(list[0].dataDir, { recursive: true });
    const failing = async (): Promise<void> => {
      throw new Error('reg add failed: Access is denied.');
    };
    await expect(installWindowsNativeHosts('C:\\host.exe', path.join(folder, 'host.json'), list, failing)).rejects.toThrow(
      'Access is denied.',
    );
    expect(regAddArgs('HKCU\\K', 'C:\\m.json')).toEqual(['add', 'HKCU\\K', '/ve', '/t', 'REG_SZ', '/d', 'C:\\m.json', '/f']);
  });

  it('finds the pieces of a development run in the source tree', () => {
    const facts = {
      runKind: 'development' as const,
      home: '/home/ada',
      userDataFolder: '/home/ada/.config/Pelmor',
      resourcesFolder: '/opt/pelmor/resources',
      appFolder: '/src/pelmor',
      arch: 'arm64',
    };
    expect(chromeInstallPlaces({ ...facts, platform: 'linux' })).toMatchObject({
      carriedExtension: '/src/pelmor/chrome-extension/dist',
      stagedExtension: '/home/ada/.config/Pelmor/Chrome Extension',
      hostProgram: '/src/pelmor/native/pelmor-chrome-host/build/pelmor-chrome-host',
      launcher: '/home/ada/.config/Pelmor/pelmor-chrome-host.sh',
    });
    expect(chromeInstallPlaces({ ...facts, platform: 'win32', appFolder: 'C:\\src\\pelmor', userDataFolder: 'C:\\data' })).toMatchObject({
      hostProgram: 'C:\\src\\pelmor\\native\\pelmor-chrome-host\\build\\pelmor-chrome-host-arm64.exe',
      windowsManifest: 'C:\\data\\NativeMessagingHosts\\co.pelmor.desktop.chrome.json',
    });
  });
});

describe('staging the extension', () => {
  function carried(version: unknown, files: Record<string, string> = {}): string {
    const dir = path.join(folder, 'carried');
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(path.join(dir, 'icons'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ manifest_version: 3, version }));
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    return dir;
  }
  const staged = (): string => path.join(folder, 'data', 'Chrome Extension');

  it('copies a new version whole, replacing the old folder, and leaves a staged same version alone', async () => {
    await expect(stageExtension(carried('1.0.0', { 'background.js': 'one', 'old.js': 'gone later' }), staged())).resolves.toBe('1.0.0');
    expect(fs.readFileSync(path.join(staged(), 'background.js'), 'utf8')).toBe('one');

    await expect(stageExtension(carried('1.0.0', { 'background.js': 'edited' }), staged())).resolves.toBe('1.0.0');
    expect(fs.readFileSync(path.join(staged(), 'background.js'), 'utf8')).toBe('one');

    fs.mkdirSync(`${staged()}.${process.pid}.tmp`);
    fs.writeFileSync(path.join(`${staged()}.${process.pid}.tmp`, 'leftover'), 'x');
    await expect(stageExtension(carried('1.1.0', { 'background.js': 'two' }), staged())).resolves.toBe('1.1.0');
    expect(fs.readdirSync(staged()).sort()).toEqual(['background.js', 'icons', 'manifest.json']);
    expect(fs.readFileSync(path.join(staged(), 'background.js'), 'utf8')).toBe('two');
    expect(fs.readdirSync(path.join(folder, 'data'))).toEqual(['Chrome Extension']);
  });

  it.each([
    ['names no version', () => carried(undefined)],
    ['names a number', () => carried(3)],
    ['is missing', () => path.join(folder, 'nowhere')],
  ])('stages nothing when the carried manifest %s', async (_name, make) => {
    await expect(stageExtension(make(), staged())).resolves.toBeUndefined();
    expect(fs.existsSync(staged())).toBe(false);
  });
});
