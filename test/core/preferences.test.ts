import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryFoundation } from '../support/foundation.ts';

const DEFAULTS = {
  hardwareAcceleration: true,
  quickAskShortcut: true,
  trayIcon: true,
  notificationsBlocked: false,
  deviceShellEnabled: true,
  computerAccessIntroduced: false,
  callVoiceMode: 'off',
  meetingDetection: true,
  meetingAutoStart: false,
  meetingAutoStop: true,
};

describe('preferences', () => {
  function setUp() {
    const { facts, preferences } = temporaryFoundation();
    const file = path.join(facts.userDataFolder, 'preferences.json');
    const store = (text: string) => {
      fs.mkdirSync(facts.userDataFolder, { recursive: true });
      fs.writeFileSync(file, text);
    };
    return { ...preferences, file, store };
  }

  it('reads every default from a missing file', () => {
    const { readPreferences } = setUp();
    expect(readPreferences()).toEqual(DEFAULTS);
  });

  it.each(['not json', 'null', '42', '"text"', '[true]', ''])('reads the defaults from %j', (text) => {
    const { store, readPreferences, writePreferences } = setUp();
    store(text);
    expect(readPreferences()).toEqual(DEFAULTS);
  });

  it('reads values of the wrong type as the default, and only exact flips count', () => {
    const { store, readPreferences, writePreferences } = setUp();
    store(
      JSON.stringify({
        trayIcon: 'no',
        notificationsBlocked: 1,
        quickAskShortcut: false,
        computerAccessIntroduced: true,
        callVoiceMode: 'WAKE_WORD',
        pairedComputerId: 42,
        callVoiceRestoreInput: 'BuiltInMicrophoneDevice',
      }),
    );
    expect(readPreferences()).toEqual({
      ...DEFAULTS,
      quickAskShortcut: false,
      computerAccessIntroduced: true,
      callVoiceRestoreInput: 'BuiltInMicrophoneDevice',
    });
  });

  it('writes compactly, keeps stored keys, drops unknown ones and clears absent optional ones', () => {
    const { file, store, readPreferences, writePreferences } = setUp();
    store(JSON.stringify({ pairedComputerId: 'dev_1', callVoiceRestoreInput: 'mic', stray: 1, callVoiceMode: 'wake_word' }));
    writePreferences({ trayIcon: false, callVoiceRestoreInput: undefined });
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toMatch(/\s/);
    expect(JSON.parse(text)).toEqual({ ...DEFAULTS, trayIcon: false, callVoiceMode: 'wake_word', pairedComputerId: 'dev_1' });
    expect(readPreferences().pairedComputerId).toBe('dev_1');
  });

  it('creates the data folder and leaves no temporary file behind', () => {
    const { file, readPreferences, writePreferences } = setUp();
    writePreferences({ meetingAutoStart: true });
    expect(readPreferences().meetingAutoStart).toBe(true);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['preferences.json']);
  });

  it('raises a failed write to the caller', () => {
    const { file, readPreferences, writePreferences } = setUp();
    fs.mkdirSync(path.dirname(path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.dirname(file), 'a file where the folder should be');
    expect(() => writePreferences({ trayIcon: false })).toThrow();
  });
});
