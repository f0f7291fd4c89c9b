// The development run's terminal: one reader of its lines for the owner's
// questions and for choosing menu and tray items by their path.
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import { createTerminal, menuPaths, offerMenusOnTerminal, terminalAnswers } from '../src/terminal.ts';
import { tempFolder } from './support/temp.ts';

/**
 * Each call builds a fresh terminal over in-memory streams, so no typed line or recorded click
 * carries over between tests. Clicks land in `chosen`, the menu's replies in `said`, and whatever
 * the terminal itself writes in `shown`.
 */
function terminalRun() {
  const input = new PassThrough();
  const output = new PassThrough();
  let shown = '';
  output.on('data', (chunk: Buffer) => (shown += chunk.toString()));
  const terminal = createTerminal(input, output);
  const platform = createMemoryPlatform({ root: tempFolder('pelmor-terminal-') });
  const said: string[] = [];
  const chosen: string[] = [];
  platform.applicationMenu.set([
    {
      label: 'File',
      submenu: [
        { label: 'New Window', click: () => chosen.push('new window') },
        { type: 'separator' },
        { label: 'Greyed', enabled: false, click: () => chosen.push('greyed') },
        { type: 'checkbox', label: 'Quick Ask Shortcut', checked: true, click: () => chosen.push('shortcut') },
        // A business's name as the menu labels it, its "&" doubled so that a native menu shows one.
        { type: 'radio', label: 'Tom && Jerry', click: () => chosen.push('business') },
        { role: 'quit' },
      ],
    },
  ]);
  platform.trays.add({ image: 'icon.png', tooltip: 'Pelmor: 2 unread', menu: [{ label: 'Open Pelmor', click: () => chosen.push('open') }] });
  offerMenusOnTerminal({ terminal, applicationMenu: platform.applicationMenu, trays: platform.trays, say: (line) => said.push(line), logError: () => {} });
  const type = (line: string) => input.write(`${line}\n`);
  // `shown` is handed out as a function because the string is reassigned with each chunk;
  // returning it directly would fix it at its empty starting value.
  return { terminal, platform, said, chosen, type, shown: () => shown };
}

describe('the terminal', () => {
  // Either separator works, and extra spaces around the parts don't matter. The check box is typed
  // with its "[on]" state, and the doubled "&&" of the label is typed as a single "&".
  it.each([
    ['File › New Window', 'new window'],
    ['File > New Window', 'new window'],
    ['  File >   New Window  ', 'new window'],
    ['File › Quick Ask Shortcut [on]', 'shortcut'],
    ['Tray › Open Pelmor', 'open'],
    ['File › Tom & Jerry', 'business'],
  ])('chooses %j', async (typed, action) => {
    const run = terminalRun();
    run.type(typed);
    // The line passes through a stream, so the click may come after `write` returns; hence the
    // wait.
    await vi.waitFor(() => expect(run.chosen).toEqual([action]));
  });

  // In turn: a disabled item, an unknown label, a submenu without an item, and a menu that doesn't
  // exist.
  it.each(['File › Greyed', 'File › Nothing', 'File', 'Edit › Copy'])('refuses %j and says how to list the items', async (typed) => {
    const run = terminalRun();
    run.type(typed);
    await vi.waitFor(() => expect(run.said.at(-1)).toMatch(/type "menu" to list the items$/));
    // Checked only after the refusal has been said; earlier, an empty list would prove nothing.
    expect(run.chosen).toEqual([]);
  });

  it('lists what can be chosen, the tray with its tooltip', async () => {
    const run = terminalRun();
    run.type('menu');
    await vi.waitFor(() => expect(run.said.at(-1)).toContain('File › New Window'));
    // `slice(1)` drops the text before the first item. The separator, the disabled item and the
    // `quit` role are absent from the list.
    expect(run.said.at(-1)?.split('\n    ').slice(1)).toEqual(['File › New Window', 'File › Quick Ask Shortcut [on]', 'File › Tom & Jerry', 'Tray: Pelmor: 2 unread', 'Tray › Open Pelmor']);
  });

  it('gives a line to the question that waits, not to the menu, and asks again on a wrong answer', async () => {
    const run = terminalRun();
    const answer = terminalAnswers((line) => run.said.push(line), run.terminal);
    const box = run.platform.dialogs.nextBox();
    // Not awaited here, since the promise settles only once the question is answered further down.
    const chosen = run.platform.dialogs.showMessageBox({ message: 'Allow?', buttons: ['Allow', 'Don’t Allow'] });
    const asking = answer(await box);
    run.type('File › New Window');
    await vi.waitFor(() => expect(run.shown()).toContain('Answer with a number from 1 to 2.'));
    run.type('2');
    await asking;
    // Typed answers count from 1 but the result is a button index from 0, so "2" gives 1, "Don’t
    // Allow".
    expect(await chosen).toBe(1);
    expect(run.chosen).toEqual([]);
    // The same line that was a wrong answer before now reaches the menu, as no question is
    // waiting.
    run.type('File › New Window');
    await vi.waitFor(() => expect(run.chosen).toEqual(['new window']));
  });

  it('lists submenus and check boxes by their path', () => {
    expect(menuPaths([{ label: 'Help', submenu: [{ label: 'Troubleshooting', submenu: [{ type: 'checkbox', label: 'Use Hardware Acceleration', checked: false, click: () => {} }] }] }])).toEqual([
      'Help › Troubleshooting › Use Hardware Acceleration [off]',
    ]);
  });
});
