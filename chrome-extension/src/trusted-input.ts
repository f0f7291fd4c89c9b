// Input the page sees as the owner's own: mouse, keys and text through the
// DevTools protocol's Input domain, at viewport points the page scripts
// worked out for an element.
import type { OwnCdpMethod } from './contract.ts';

export type SendOwn = (method: OwnCdpMethod, params: Record<string, unknown>) => Promise<unknown>;

export interface Point {
  x: number;
  y: number;
}

const MODIFIER_BITS: Record<string, number> = { alt: 1, control: 2, ctrl: 2, meta: 4, cmd: 4, command: 4, shift: 8 };

interface KeyDefinition {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
}

const NAMED_KEYS: Record<string, KeyDefinition> = {
  enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  return: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  esc: { key: 'Escape', code: 'Escape', keyCode: 27 },
  backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  arrowup: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  arrowdown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  arrowleft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  arrowright: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  home: { key: 'Home', code: 'Home', keyCode: 36 },
  end: { key: 'End', code: 'End', keyCode: 35 },
  pageup: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  pagedown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
};

for (let n = 1; n <= 12; n += 1) NAMED_KEYS[`f${n}`] = { key: `F${n}`, code: `F${n}`, keyCode: 111 + n };

export interface KeyPress {
  definition: KeyDefinition;
  modifiers: number;
}

/** "Enter", "a", "Control+Shift+K": the key and its modifier bits, or nothing when a part is not a key. */
export function parseKey(combination: string): KeyPress | undefined {
  const parts = combination === '+' ? ['+'] : combination.split('+').filter((part) => part !== '');
  if (parts.length === 0) return undefined;
  let modifiers = 0;
  for (const part of parts.slice(0, -1)) {
    const bit = MODIFIER_BITS[part.toLowerCase()];
    if (bit === undefined) return undefined;
    modifiers |= bit;
  }
  const last = parts[parts.length - 1];
  const named = NAMED_KEYS[last.toLowerCase()];
  if (named) return { definition: named, modifiers };
  if ([...last].length !== 1) return undefined;
  const upper = last.toUpperCase();
  const letter = /^[A-Z]$/.test(upper);
  const digit = /^[0-9]$/.test(last);
  const definition: KeyDefinition = {
    key: last,
    code: letter ? `Key${upper}` : digit ? `Digit${last}` : '',
    keyCode: letter || digit ? upper.charCodeAt(0) : 0,
    text: last,
  };
  return { definition, modifiers };
}

export async function pressKey(send: SendOwn, press: KeyPress): Promise<void> {
  const { definition, modifiers } = press;
  // With Control, Alt or Meta held a key is a shortcut, not text.
  const text = modifiers & 0b0111 ? undefined : definition.text;
  const common = {
    key: definition.key,
    code: definition.code,
    windowsVirtualKeyCode: definition.keyCode,
    nativeVirtualKeyCode: definition.keyCode,
    modifiers,
  };
  await send('Input.dispatchKeyEvent', { type: text === undefined ? 'rawKeyDown' : 'keyDown', ...common, ...(text === undefined ? {} : { text, unmodifiedText: text }) });
  await send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}

export async function insertText(send: SendOwn, text: string): Promise<void> {
  if (text !== '') await send('Input.insertText', { text });
}

function mouse(type: string, at: Point, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { type, x: at.x, y: at.y, ...extra };
}

export async function moveMouse(send: SendOwn, to: Point, pressed = false): Promise<void> {
  await send('Input.dispatchMouseEvent', mouse('mouseMoved', to, pressed ? { button: 'left', buttons: 1 } : { button: 'none' }));
}

export async function click(send: SendOwn, at: Point, clicks = 1): Promise<void> {
  await moveMouse(send, at);
  for (let count = 1; count <= clicks; count += 1) {
    await send('Input.dispatchMouseEvent', mouse('mousePressed', at, { button: 'left', buttons: 1, clickCount: count }));
    await send('Input.dispatchMouseEvent', mouse('mouseReleased', at, { button: 'left', buttons: 0, clickCount: count }));
  }
}

export async function wheel(send: SendOwn, at: Point, deltaX: number, deltaY: number): Promise<void> {
  await moveMouse(send, at);
  await send('Input.dispatchMouseEvent', mouse('mouseWheel', at, { deltaX, deltaY }));
}

/** Presses at one point, moves in a few steps (so drag handlers see movement) and lets go at the other. */
export async function drag(send: SendOwn, from: Point, to: Point): Promise<void> {
  await moveMouse(send, from);
  await send('Input.dispatchMouseEvent', mouse('mousePressed', from, { button: 'left', buttons: 1, clickCount: 1 }));
  const steps = 5;
  for (let step = 1; step <= steps; step += 1) {
    const at = { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps };
    await moveMouse(send, at, true);
  }
  await send('Input.dispatchMouseEvent', mouse('mouseReleased', to, { button: 'left', buttons: 0, clickCount: 1 }));
}
