// Quick Ask through the one composition on the in-memory platform: the global
// shortcut's toggle, the panel's place on the display under the pointer, and
// its question reaching a new chat only from the panel's own page.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MAIN_TO_PAGE, PAGE_TO_MAIN } from '../../src/platform/index.ts';
import type { MemoryWindow } from '../../src/platform/memory/index.ts';
import { MAX_PROMPT_LENGTH, QUICK_ASK_SHORTCUT, quickAskPanelBounds } from '../../src/shell/index.ts';
import { APP, PAGES, SIGN_IN_SCREEN, startShell, type ShellRun } from './support.ts';

const QUICK_ASK_PAGE = pathToFileURL(path.join(PAGES, 'quick-ask.html')).href;

async function signedIn(options: Parameters<typeof startShell>[0] = {}): Promise<ShellRun> {
  const run = await startShell(options);
  run.main.load(`${APP}/app/chats`);
  return run;
}

function panelOf(run: ShellRun): MemoryWindow {
  const panel = run.app.quickAsk.panel();
  if (!panel) throw new Error('no panel was made');
  return panel as MemoryWindow;
}

const asks = (main: MemoryWindow) => main.sent.filter(({ channel }) => channel === MAIN_TO_PAGE.menuCommand).map(({ payload }) => payload);

describe('the panel', () => {
  it.each([
    ['a work area at the origin', { x: 0, y: 0, width: 1440, height: 900 }, { x: 356, y: 198 }],
    ['a work area below a menu bar', { x: 0, y: 25, width: 1440, height: 875 }, { x: 356, y: 218 }],
    ['a second screen to the left, odd sizes', { x: -1367, y: 0, width: 1367, height: 767 }, { x: -1047, y: 169 }],
  ])('is placed centred and 22%% down on %s', (_name, workArea, at) => {
    expect(quickAskPanelBounds(workArea)).toEqual({ ...at, width: 728, height: 108 });
  });

  it('opens on the display under the pointer, frameless, floating and on every workspace', async () => {
    const run = await signedIn();
    const second = { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
    run.platform.displays.screens.push(second);
    run.platform.displays.pointerAt = { x: 2000, y: 500 };
    run.app.quickAsk.showQuickAsk();
    const panel = panelOf(run);
    expect(panel.bounds()).toEqual({ ...quickAskPanelBounds(second.workArea), width: 728, height: 108 });
    expect(panel.isVisible() && panel.isFocused()).toBe(true);
    expect(panel.options).toMatchObject({ kind: 'panel', frame: false, transparent: true, hasShadow: false, resizable: false, skipTaskbar: true, alwaysOnTop: true, allWorkspaces: true, bridge: 'page' });
    expect(panel.url()).toBe(QUICK_ASK_PAGE);
    // The page is asked to focus its field once it is shown.
    expect(panel.sent.map(({ channel }) => channel)).toEqual([MAIN_TO_PAGE.quickAskFocus]);
  });

  it('on macOS is a panel that does not ask for all workspaces', async () => {
    const run = await signedIn({ system: 'darwin' });
    run.app.quickAsk.showQuickAsk();
    expect(panelOf(run).options).toMatchObject({ kind: 'panel', allWorkspaces: false });
  });

  it('asks for the field’s focus only once a slow page has loaded', async () => {
    const run = await signedIn();
    run.platform.windows.respondAllWith(() => 'pending');
    run.app.quickAsk.showQuickAsk();
    const panel = panelOf(run);
    expect(panel.sent).toEqual([]);
    panel.finishLoad({ status: 0 });
    expect(panel.sent.map(({ channel }) => channel)).toEqual([MAIN_TO_PAGE.quickAskFocus]);
  });

  it('is made again after it was destroyed', async () => {
    const run = await signedIn();
    run.app.quickAsk.showQuickAsk();
    const first = panelOf(run);
    first.close();
    run.app.quickAsk.showQuickAsk();
    expect(panelOf(run)).not.toBe(first);
    expect(panelOf(run).isVisible()).toBe(true);
  });
});

describe('the shortcut', () => {
  it('toggles: hides a shown and focused panel; once the panel hid itself on losing the focus, shows it under the pointer again', async () => {
    const run = await signedIn();
    const { shortcuts, displays } = run.platform;
    expect(shortcuts.press(QUICK_ASK_SHORTCUT)).toBe(true);
    const panel = panelOf(run);
    expect(panel.isVisible()).toBe(true);
    shortcuts.press(QUICK_ASK_SHORTCUT);
    expect(panel.isVisible()).toBe(false);

    shortcuts.press(QUICK_ASK_SHORTCUT);
    // Another window takes the focus: the panel hides itself.
    run.main.focus();
    expect(panel.isVisible()).toBe(false);
    displays.screens.push({ id: 2, bounds: { x: 0, y: 900, width: 1000, height: 800 }, workArea: { x: 0, y: 900, width: 1000, height: 800 }, scaleFactor: 1 });
    displays.pointerAt = { x: 10, y: 1000 };
    shortcuts.press(QUICK_ASK_SHORTCUT);
    expect(panel.isVisible() && panel.isFocused()).toBe(true);
    expect(panel.bounds()).toMatchObject({ x: 136, y: 1076 });
  });

  it('turned off does nothing, also after a restart, while the menu’s Quick Ask still opens the panel', async () => {
    const run = await signedIn();
    run.app.quickAsk.setQuickAskShortcut(false);
    expect(run.platform.shortcuts.press(QUICK_ASK_SHORTCUT)).toBe(false);
    expect(run.foundation.preferences.readPreferences().quickAskShortcut).toBe(false);

    run.app.quickAsk.showQuickAsk();
    expect(panelOf(run).isVisible()).toBe(true);

    // The next run finds the preference off in its data folder.
    const again = await startShell({
      beforeReady: (platform) => {
        fs.mkdirSync(platform.info.userDataFolder, { recursive: true });
        fs.writeFileSync(path.join(platform.info.userDataFolder, 'preferences.json'), fs.readFileSync(run.foundation.preferences.file));
      },
    });
    expect(again.foundation.preferences.readPreferences().quickAskShortcut).toBe(false);
    expect(again.platform.shortcuts.press(QUICK_ASK_SHORTCUT)).toBe(false);
  });

  it('turned on again works, and is not registered twice', async () => {
    const run = await signedIn();
    run.app.quickAsk.setQuickAskShortcut(false);
    run.app.quickAsk.setQuickAskShortcut(true);
    run.app.quickAsk.setQuickAskShortcut(true);
    expect(run.platform.shortcuts.registered()).toEqual([QUICK_ASK_SHORTCUT]);
    expect(run.platform.shortcuts.press(QUICK_ASK_SHORTCUT)).toBe(true);
    expect(run.logged).toEqual([]);
  });

  it('held by another program is logged, and the app starts anyway', async () => {
    const run = await startShell({ beforeReady: (platform) => platform.shortcuts.takenElsewhere.add(QUICK_ASK_SHORTCUT) });
    expect(run.platform.shortcuts.registered()).toEqual([]);
    expect(run.logged.some((line) => line.startsWith('Quick Ask shortcut not registered'))).toBe(true);
  });

  it('and every other global shortcut are unregistered when the app quits', async () => {
    const run = await signedIn();
    run.platform.shortcuts.register('CommandOrControl+Shift+K', () => undefined);
    run.platform.lifecycle.quit();
    expect(run.platform.shortcuts.registered()).toEqual([]);
  });
});

describe('a question', () => {
  it.each([
    ['spaces around it', '   Where is my order?  \n', 'Where is my order?'],
    ['25000 characters', 'q'.repeat(25000), 'q'.repeat(MAX_PROMPT_LENGTH)],
    ['spaces and then too long', `  ${'w'.repeat(20005)}`, 'w'.repeat(MAX_PROMPT_LENGTH)],
  ])('with %s reaches the web app trimmed and cut, and hides the panel', async (_name, typed, arrives) => {
    const run = await signedIn();
    run.app.quickAsk.showQuickAsk();
    const panel = panelOf(run);
    await panel.fromPage(PAGE_TO_MAIN.quickAskSubmit, [typed]);
    expect(asks(run.main)).toEqual([{ type: 'ask', prompt: arrives }]);
    expect(panel.isVisible()).toBe(false);
    expect(run.main.isVisible()).toBe(true);
  });

  it('that is blank does nothing; the panel stays open', async () => {
    const run = await signedIn();
    run.app.quickAsk.showQuickAsk();
    const panel = panelOf(run);
    await panel.fromPage(PAGE_TO_MAIN.quickAskSubmit, [' \t\n ']);
    expect(asks(run.main)).toEqual([]);
    expect(panel.isVisible()).toBe(true);
  });

  it('while the main window shows no web app page opens the new chat with it there', async () => {
    const run = await startShell();
    run.main.loadFile(path.join(PAGES, 'sign-in.html'));
    run.app.quickAsk.showQuickAsk();
    await panelOf(run).fromPage(PAGE_TO_MAIN.quickAskSubmit, ['Hello']);
    expect(run.main.url()).toBe(`${APP}/app/chat?prompt=Hello`);
  });

  it.each([
    ['a number', [42]],
    ['a record', [{ text: 'hi' }]],
    ['two texts', ['hi', 'there']],
    ['nothing', []],
  ])('given as %s is dropped', async (_name, args) => {
    const run = await signedIn();
    run.app.quickAsk.showQuickAsk();
    await panelOf(run).fromPage(PAGE_TO_MAIN.quickAskSubmit, args);
    expect(asks(run.main)).toEqual([]);
    expect(panelOf(run).isVisible()).toBe(true);
  });

  it.each([
    ['the main window’s page', (run: ShellRun) => run.main.fromPage(PAGE_TO_MAIN.quickAskSubmit, ['from the web app'])],
    ['the main window on a local screen', (run: ShellRun) => run.main.fromPage(PAGE_TO_MAIN.quickAskSubmit, ['x'], { url: SIGN_IN_SCREEN })],
    ['the panel showing another page', (run: ShellRun) => panelOf(run).fromPage(PAGE_TO_MAIN.quickAskSubmit, ['x'], { url: `${APP}/app` })],
    ['the panel showing another local page', (run: ShellRun) => panelOf(run).fromPage(PAGE_TO_MAIN.quickAskSubmit, ['x'], { url: SIGN_IN_SCREEN })],
    ['a frame inside the panel', (run: ShellRun) => panelOf(run).fromPage(PAGE_TO_MAIN.quickAskSubmit, ['x'], { isMainFrame: false })],
    ['a find bar', (run: ShellRun) => {
      run.app.find.open(run.main);
      // The bar took the focus, so the panel hid itself: it is shown again.
      run.app.quickAsk.showQuickAsk();
      return (run.main.overlays[0]).fromPage(PAGE_TO_MAIN.quickAskSubmit, ['x'], { url: QUICK_ASK_PAGE });
    }],
  ])('sent from %s is dropped', async (_name, send) => {
    const run = await signedIn();
    run.app.quickAsk.showQuickAsk();
    await send(run);
    expect(asks(run.main)).toEqual([]);
    expect(panelOf(run).isVisible()).toBe(true);
  });

  it('dismissed from the panel hides it; a dismiss from elsewhere does not', async () => {
    const run = await signedIn();
    run.app.quickAsk.showQuickAsk();
    await run.main.fromPage(PAGE_TO_MAIN.quickAskDismiss, []);
    expect(panelOf(run).isVisible()).toBe(true);
    await panelOf(run).fromPage(PAGE_TO_MAIN.quickAskDismiss, []);
    expect(panelOf(run).isVisible()).toBe(false);
  });
});
