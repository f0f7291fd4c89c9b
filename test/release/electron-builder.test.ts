// The release build's configuration read as data: it cannot be run here, so
// what the packaged app looks for is checked against what the build ships.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PRELOADS } from '../../scripts/build-preloads.ts';
import { chromeInstallPlaces } from '../../src/browser/index.ts';
import { BUILD_SETTINGS, createFoundation, PROTOCOL, type PlatformName } from '../../src/core/index.ts';
import { sandboxLauncherPath } from '../../src/device/index.ts';
import { helperProgramPath } from '../../src/screen/helper.ts';
import { APP_USER_MODEL_ID } from '../../src/shell/index.ts';
import { localScreenFiles } from '../../src/shell/local-screens.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

interface CopiedResource {
  from: string;
  to: string;
}

interface ReleaseConfig {
  appId: string;
  productName: string;
  files: string[];
  protocols: Array<{ name: string; schemes: string[] }>;
  publish: Array<{ provider: string; url: string }>;
  electronFuses: Record<string, boolean>;
  mac: { extendInfo: Record<string, string>; entitlements: string; entitlementsInherit: string; hardenedRuntime: boolean; extraResources: CopiedResource[] };
  win: { extraResources: CopiedResource[] };
  linux: { extraResources: CopiedResource[] };
}

const config = JSON.parse(fs.readFileSync(path.join(ROOT, 'electron-builder.json'), 'utf8')) as ReleaseConfig;
const packageJson = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { main: string };

const RESOURCES = '/Resources';
const APP = '/App';
const SECTIONS = { darwin: 'mac', win32: 'win', linux: 'linux' } as const;

/** Where a packaged run on this system looks for each piece beside the app, relative to its resources folder. */
function resourcesLookedFor(platform: PlatformName): string[] {
  const join = platform === 'win32' ? path.win32 : path.posix;
  const chrome = chromeInstallPlaces({ platform, runKind: 'packaged', home: '/home/o', userDataFolder: '/data', resourcesFolder: RESOURCES, appFolder: APP, arch: 'x64' });
  const looked = [chrome.hostProgram, chrome.carriedExtension];
  // The screen helper and the sandbox launcher are not used on Windows.
  if (platform !== 'win32') {
    looked.push(helperProgramPath('packaged', { resources: RESOURCES, source: APP }));
    looked.push(sandboxLauncherPath('packaged', { resourcesFolder: RESOURCES, appFolder: APP }));
  }
  return looked.map((file) => join.relative(RESOURCES, file).replaceAll('\\', '/'));
}

/** What the packaged run loads from the app's own folder (the archive the `files` list fills). */
function appFilesLookedFor(): string[] {
  const screens = localScreenFiles(path.join(APP, 'pages'));
  return [
    packageJson.main,
    'dist/history-worker.cjs',
    ...Object.keys(PRELOADS).map((kind) => `dist/preloads/${kind}.cjs`),
    path.relative(APP, screens.signIn),
    path.relative(APP, screens.offline),
    'pages/local-screens.css',
    'pages/find-bar.html',
    'pages/quick-ask.html',
    'pages/voice.html',
    'resources/icon.png',
    'resources/trayTemplate.png',
    'resources/trayTemplate@2x.png',
  ];
}

const inFiles = (file: string) => {
  const included = config.files.filter((glob) => !glob.startsWith('!')).some((glob) => path.matchesGlob(file, glob));
  const excluded = config.files.filter((glob) => glob.startsWith('!')).some((glob) => path.matchesGlob(file, glob.slice(1)));
  return included && !excluded;
};

describe('the release configuration', () => {
  it.each(['darwin', 'win32', 'linux'] as const)('ships on %s every piece the packaged run looks for beside the app, from a file the build makes', (platform) => {
    const copied = config[SECTIONS[platform]].extraResources;
    for (const wanted of resourcesLookedFor(platform)) {
      const entry = copied.find((resource) => resource.to === wanted);
      expect(entry, wanted).toBeDefined();
      expect(fs.existsSync(path.join(ROOT, (entry?.from ?? '').replace('${arch}', 'x64'))), entry?.from).toBe(true);
    }
    expect(copied.map((resource) => resource.to).sort()).toEqual(resourcesLookedFor(platform).sort());
  });

  it.each(appFilesLookedFor())('packs %s into the app, and the build made it', (file) => {
    expect(inFiles(file)).toBe(true);
    expect(fs.existsSync(path.join(ROOT, file))).toBe(true);
  });

  it('leaves the sources, tests and native sources out of the app', () => {
    expect(['src/main.ts', 'test/shell/menu.test.ts', 'native/pelmor-sandbox/pelmor-sandbox.c', 'dist/main.cjs.map'].filter(inFiles)).toEqual([]);
  });

  it('registers the app’s own scheme and id', () => {
    expect(config.protocols).toEqual([{ name: 'Pelmor', schemes: [PROTOCOL] }]);
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    expect(config.productName).toBe('Pelmor');
  });

  it('publishes to the generic feed at the address a packaged app checks', () => {
    const packagedUrls = createFoundation(
      { userDataFolder: '/data', logsFolder: '/logs', version: '1.0.0', runKind: 'packaged', platform: 'darwin', arch: 'arm64' },
      // A packaged run ignores the development overrides.
      { PELMOR_RELEASES_URL: 'http://127.0.0.1:1' },
    ).urls;
    expect(config.publish).toEqual([{ provider: 'generic', url: `${new URL(BUILD_SETTINGS.releaseHost).origin}/` }]);
    expect(new URL(config.publish[0].url).origin).toBe(new URL(packagedUrls.RELEASES_URL).origin);
  });

  it('turns off running as Node, NODE_OPTIONS and the inspector, and loads the app only from its checked archive', () => {
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
  });

  it('says on macOS why it wants the microphone and the system audio, and holds the audio-input entitlement', () => {
    expect(Object.keys(config.mac.extendInfo).sort()).toEqual(['NSAudioCaptureUsageDescription', 'NSMicrophoneUsageDescription']);
    expect(config.mac.hardenedRuntime).toBe(true);
    const entitlements = fs.readFileSync(path.join(ROOT, config.mac.entitlements), 'utf8');
    expect(entitlements).toMatch(/<key>com\.apple\.security\.device\.audio-input<\/key>\s*<true\/>/);
    expect(config.mac.entitlementsInherit).toBe(config.mac.entitlements);
  });
});
