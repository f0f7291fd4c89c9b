// Key chords as the worker writes them ("cmd+shift+s", "Enter") to the key
// names and modifiers the helper knows.
import { DeviceMethodError } from '../device/index.ts';

const NAMED_KEYS = [
  'return', 'tab', 'space', 'delete', 'escape', 'forwarddelete', 'home', 'end',
  'pageup', 'pagedown', 'left', 'right', 'down', 'up',
];

export const SCREEN_KEYS: ReadonlySet<string> = new Set([
  ...'abcdefghijklmnopqrstuvwxyz',
  ...'0123456789',
  ...'=-][\';,/.\\`',
  ...NAMED_KEYS,
  ...Array.from({ length: 12 }, (_, index) => `f${index + 1}`),
]);

export const KEY_ALIASES: Readonly<Record<string, string>> = {
  enter: 'return',
  esc: 'escape',
  backspace: 'delete',
  del: 'forwarddelete',
  pgup: 'pageup',
  pgdn: 'pagedown',
  arrowleft: 'left',
  arrowright: 'right',
  arrowup: 'up',
  arrowdown: 'down',
  spacebar: 'space',
  ' ': 'space',
};

export type Modifier = 'command' | 'control' | 'option' | 'shift' | 'fn';

export const MODIFIERS: Readonly<Record<string, Modifier>> = {
  cmd: 'command',
  command: 'command',
  meta: 'command',
  super: 'command',
  ctrl: 'control',
  control: 'control',
  alt: 'option',
  opt: 'option',
  option: 'option',
  shift: 'shift',
  fn: 'fn',
};

export interface KeyChord {
  key: string;
  modifiers: Modifier[];
}

export function parseKeys(chord: string): KeyChord {
  // A lone character is the key itself, so "+" and " " are not split or trimmed away.
  const parts = chord.length === 1 ? [chord.toLowerCase()] : chord.split('+').map((part) => part.trim().toLowerCase());
  const named = parts[parts.length - 1];
  const key = Object.hasOwn(KEY_ALIASES, named) ? KEY_ALIASES[named] : named;
  if (!SCREEN_KEYS.has(key)) {
    throw new DeviceMethodError(`Unknown key "${named}". Use names like Return, Escape, Tab, cmd+s.`, 400);
  }
  const modifiers: Modifier[] = [];
  for (const part of parts.slice(0, -1)) {
    if (!Object.hasOwn(MODIFIERS, part)) {
      throw new DeviceMethodError(`Unknown modifier "${part}". Use cmd, shift, option, control or fn.`, 400);
    }
    if (!modifiers.includes(MODIFIERS[part])) modifiers.push(MODIFIERS[part]);
  }
  return { key, modifiers };
}
