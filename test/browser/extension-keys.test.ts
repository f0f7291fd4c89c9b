// The key presses the extension sends through the Input domain: which key
// names it takes, and the events each becomes (text only where a key types).
import { describe, expect, it } from 'vitest';
import { parseKey, pressKey } from '../../chrome-extension/src/trusted-input.ts';

async function eventsOf(combination: string): Promise<Record<string, unknown>[]> {
  const sent: Record<string, unknown>[] = [];
  await pressKey(async (method, params) => sent.push({ method, ...params }), parseKey(combination)!);
  return sent;
}

describe('key presses', () => {
  it.each([
    ['Enter', { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }, 0],
    ['return', { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }, 0],
    ['Shift+Tab', { key: 'Tab', code: 'Tab', keyCode: 9 }, 8],
    ['Control+a', { key: 'a', code: 'KeyA', keyCode: 65, text: 'a' }, 2],
    ['Ctrl+Shift+K', { key: 'K', code: 'KeyK', keyCode: 75, text: 'K' }, 10],
    ['Meta+ArrowLeft', { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 }, 4],
    ['F5', { key: 'F5', code: 'F5', keyCode: 116 }, 0],
    ['7', { key: '7', code: 'Digit7', keyCode: 55, text: '7' }, 0],
    ['+', { key: '+', code: '', keyCode: 0, text: '+' }, 0],
    ['é', { key: 'é', code: '', keyCode: 0, text: 'é' }, 0],
  ])('reads %s', (combination, definition, modifiers) => {
    expect(parseKey(combination)).toEqual({ definition, modifiers });
  });

  it.each(['', 'Hyper+Q', 'Control+', 'Enterr', 'ab'])('refuses %j', (combination) => {
    expect(parseKey(combination)).toBeUndefined();
  });

  it('sends a typing key down with its text, and a shortcut without, each followed by its key up', async () => {
    expect(await eventsOf('Enter')).toEqual([
      { method: 'Input.dispatchKeyEvent', type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, modifiers: 0, text: '\r', unmodifiedText: '\r' },
      { method: 'Input.dispatchKeyEvent', type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, modifiers: 0 },
    ]);
    // With Control held the letter selects, it does not type.
    expect((await eventsOf('Control+a')).map((event) => [event.type, event.text])).toEqual([
      ['rawKeyDown', undefined],
      ['keyUp', undefined],
    ]);
    // Shift alone still types its character.
    expect((await eventsOf('Shift+K'))[0]).toMatchObject({ type: 'keyDown', text: 'K', modifiers: 8 });
  });
});
