// The owner's choices that survive a restart. Nothing is cached: every read goes
// to the file, so what one piece writes the next read anywhere sees.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomicSync } from './atomic-write.ts';
import { isRecord } from './json.ts';

export type CallVoiceMode = 'off' | 'wake_word';

export interface Preferences {
  hardwareAcceleration: boolean;
  quickAskShortcut: boolean;
  trayIcon: boolean;
  notificationsBlocked: boolean;
  deviceShellEnabled: boolean;
  computerAccessIntroduced: boolean;
  callVoiceMode: CallVoiceMode;
  meetingDetection: boolean;
  meetingAutoStart: boolean;
  meetingAutoStop: boolean;
  callVoiceRestoreInput?: string;
  pairedComputerId?: string;
}

export type PreferenceChanges = { [Key in keyof Preferences]?: Preferences[Key] | undefined };

type BooleanKey = { [Key in keyof Preferences]-?: Preferences[Key] extends boolean ? Key : never }[keyof Preferences];
type OptionalTextKey = 'callVoiceRestoreInput' | 'pairedComputerId';

const BOOLEAN_DEFAULTS: Record<BooleanKey, boolean> = {
  hardwareAcceleration: true,
  quickAskShortcut: true,
  trayIcon: true,
  notificationsBlocked: false,
  deviceShellEnabled: true,
  computerAccessIntroduced: false,
  meetingDetection: true,
  meetingAutoStart: false,
  meetingAutoStop: true,
};

const OPTIONAL_TEXT_KEYS: OptionalTextKey[] = ['callVoiceRestoreInput', 'pairedComputerId'];

export const PREFERENCES_FILE = 'preferences.json';

/** The owner's preferences file of one data folder. */
export interface PreferencesFile {
  readonly file: string;
  readPreferences(): Preferences;
  /** Overlays the changes on the stored record and replaces the file whole; failures reach the caller. */
  writePreferences(changes: PreferenceChanges): void;
}

/** Builds a full record from whatever was stored, value by value; anything else counts as the default. */
export function preferencesFrom(stored: unknown): Preferences {
  const fields = isRecord(stored) ? stored : {};
  const record = {} as Preferences;
  for (const [key, fallback] of Object.entries(BOOLEAN_DEFAULTS) as Array<[BooleanKey, boolean]>) {
    // A true default falls only to an exact false, a false one rises only to an exact true.
    record[key] = fields[key] === !fallback ? !fallback : fallback;
  }
  record.callVoiceMode = fields.callVoiceMode === 'wake_word' ? 'wake_word' : 'off';
  for (const key of OPTIONAL_TEXT_KEYS) {
    const value = fields[key];
    if (typeof value === 'string') record[key] = value;
  }
  return record;
}

export function createPreferences(userDataFolder: string): PreferencesFile {
  const file = path.join(userDataFolder, PREFERENCES_FILE);

  function readPreferences(): Preferences {
    let stored: unknown;
    try {
      stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      stored = undefined;
    }
    return preferencesFrom(stored);
  }

  function writePreferences(changes: PreferenceChanges): void {
    const merged: Record<string, unknown> = { ...readPreferences() };
    for (const [key, value] of Object.entries(changes)) {
      if (!(key in BOOLEAN_DEFAULTS) && key !== 'callVoiceMode' && !(OPTIONAL_TEXT_KEYS as string[]).includes(key)) continue;
      if (value === undefined) delete merged[key];
      else merged[key] = value;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, JSON.stringify(merged));
  }

  return { file, readPreferences, writePreferences };
}
