// Which problem the doctor names first, and which it leaves out, over
// hand-made facts; the facts themselves are read from real files in
// doctor-chromium.test.ts.
import { describe, expect, it } from 'vitest';
import { diagnoseChrome, type BrowserFacts, type ChromeFacts } from '../../src/browser/doctor.ts';

const browser = (name: string, changes: Partial<BrowserFacts> = {}): BrowserFacts => ({
  name,
  running: true,
  manifest: { path: `/home/o/.config/${name}/NativeMessagingHosts/co.pelmor.desktop.chrome.json`, state: 'ok' },
  extension: 'enabled',
  ...changes,
});

function facts(changes: Partial<ChromeFacts> = {}): ChromeFacts {
  return {
    platform: 'linux',
    connected: 0,
    bridge: { started: true },
    endpoint: { path: '/data/chrome-host.sock', listening: true, file: 'socket' },
    hostProgram: { path: '/app/pelmor-chrome-host', state: 'ok' },
    stagedExtension: { path: '/data/Chrome Extension', state: 'ok' },
    launcher: { path: '/data/pelmor-chrome-host.sh', state: 'ok' },
    browsers: [browser('Chromium')],
    refusedHellos: [],
    protocolVersion: 1,
    extensionId: 'gpjajbhcfpaddnflpgpdeomccbjmhffo',
    ...changes,
  };
}

const causes = (given: ChromeFacts): string[] => diagnoseChrome(given).problems.map((problem) => problem.code);

describe('diagnoseChrome', () => {
  it('has nothing to say while a profile is connected, whatever else looks wrong', () => {
    expect(diagnoseChrome(facts({ connected: 1, browsers: [] }))).toEqual({ connected: true, problems: [] });
  });

  it.each<[string, Partial<ChromeFacts>, string[]]>([
    ['the bridge failed', { bridge: { started: false, failure: 'Error: EACCES' } }, ['bridge_not_started']],
    ['the link stopped listening', { endpoint: { path: '/data/chrome-host.sock', listening: false, file: 'missing' } }, ['socket_not_listening']],
    ['the socket file was taken away', { endpoint: { path: '/data/chrome-host.sock', listening: true, file: 'missing' } }, ['socket_not_listening']],
    ['no browser', { browsers: [] }, ['no_browser']],
    ['a host program without its execute bit', { hostProgram: { path: '/app/h', state: 'not_executable' } }, ['host_program_not_executable']],
    ['a launcher that runs something else', { launcher: { path: '/data/l.sh', state: 'other_content' } }, ['launcher_other_content']],
    ['the extension missing', { browsers: [browser('Chromium', { extension: 'not_installed' })] }, ['extension_not_installed']],
    [
      'a manifest pointing elsewhere and the extension off',
      { browsers: [browser('Chromium', { manifest: { path: '/m.json', state: 'points_elsewhere', pointsTo: '/old/host.sh' }, extension: 'disabled' })] },
      ['manifest_points_elsewhere', 'extension_disabled'],
    ],
    ['everything in place, the browser closed', { browsers: [browser('Chromium', { running: false })] }, ['browser_closed']],
    ['everything in place, the browser open', {}, ['extension_silent']],
    [
      'a refused hello says more than the open browser',
      { refusedHellos: [{ reason: 'protocol_version', named: '2', at: '2026-01-01T00:00:00.000Z' }] },
      ['hello_wrong_version'],
    ],
    [
      'the socket and the host both broken: both named, the socket first',
      { endpoint: { path: '/s', listening: false }, hostProgram: { path: '/h', state: 'missing' } },
      ['socket_not_listening', 'host_program_missing'],
    ],
  ])('with %s', (_name, changes, expected) => {
    const diagnosis = diagnoseChrome(facts(changes));
    expect(diagnosis.problems.map((problem) => problem.code)).toEqual(expected);
    expect(diagnosis.cause).toBe(expected[0]);
    for (const problem of diagnosis.problems) expect(problem.fix).not.toBe('');
  });

  it('looks past a browser without the extension when a later one has it', () => {
    const given = facts({ browsers: [browser('Google Chrome', { extension: 'not_installed', manifest: { path: '/g', state: 'missing' } }), browser('Chromium', { running: false })] });
    expect(diagnoseChrome(given).problems).toEqual([
      { code: 'browser_closed', browser: 'Chromium', message: 'Pelmor for Chrome is installed in Chromium, which is closed.', fix: 'Ask the owner to open Chromium.' },
    ]);
  });

  it('names every browser’s gaps when none has the whole road', () => {
    const given = facts({
      browsers: [
        browser('Google Chrome', { manifest: { path: '/g.json', state: 'missing' } }),
        browser('Chromium', { extension: 'disabled', extensionProfile: 'Profile 2' }),
      ],
    });
    const { problems } = diagnoseChrome(given);
    expect(problems.map((problem) => [problem.code, problem.browser])).toEqual([
      ['manifest_missing', 'Google Chrome'],
      ['extension_disabled', 'Chromium'],
    ]);
    expect(problems[1].message).toBe('Pelmor for Chrome is turned off in Chromium (profile Profile 2).');
  });

  it('says which extension ID knocked when it was not ours', () => {
    const [problem] = diagnoseChrome(facts({ refusedHellos: [{ reason: 'extension_id', named: 'aaaabbbbccccddddeeeeffffgggghhhh', at: 't' }] })).problems;
    expect(problem.message).toBe(
      'An extension with the ID aaaabbbbccccddddeeeeffffgggghhhh said hello; Pelmor takes only gpjajbhcfpaddnflpgpdeomccbjmhffo, so it was refused.',
    );
    expect(causes(facts({ refusedHellos: [{ reason: 'no_hello', at: 't' }] }))).toEqual(['hello_missing']);
  });
});
