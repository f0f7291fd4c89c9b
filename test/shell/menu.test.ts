// The application menu and the tray in the composed app on the in-memory
// platform: what the web app's accounts do to the menu, and what choosing
// items does to windows, preferences and the platform.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_TO_MAIN } from '../../src/platform/index.ts';
import { entryAt } from '../../src/platform/memory/index.ts';
import { trayView, type TrayActions, type TrayState } from '../../src/shell/index.ts';
import { APP, PAGES, START, startShell, type ShellRun } from './support.ts';

/**
 * The name has a plain `&`, as the page sends it, while menu paths below use the label with `&&`.
 * With `a1` current, the second account is unchecked. Tests vary this object through spreads, so
 * it stays the same for the next one.
 */
const accounts = { accounts: [{ id: 'a1', name: 'Shop' }, { id: 'a2', name: 'Tom & Jerry' }], currentAccountId: 'a1', superAdmin: false };

/**
 * Gives a run whose main window shows a service page and has the focus, which menu commands need
 * to reach a page. The address differs from the start page, so a test can tell when Home or Open
 * in Browser falls back to `START`.
 */
async function signedIn(options: Parameters<typeof startShell>[0] = {}): Promise<ShellRun> {
  const run = await startShell(options);
  run.main.load(`${APP}/app/chats`);
  run.main.focus();
  return run;
}

/**
 * Reads just the main window's messages on the menu channel, in the order sent; a command sent to
 * another window would not show up here.
 */
const menuCommands = (run: ShellRun) => run.main.sent.filter((message) => message.channel === 'pelmor:menu-command').map((message) => message.payload);
/**
 * Fetches the template anew at each call, so an assertion after a rebuild sees the current menu
 * and not one held from before.
 */
const menu = (run: ShellRun) => run.platform.applicationMenu.template ?? [];

describe('the web app’s accounts', () => {
  it('build the Business submenu; the same payload again rebuilds nothing', async () => {
    const run = await signedIn();
    // Starting the app may build the menu too, so the counts below are relative to this one.
    const before = run.platform.applicationMenu.builds;
    await run.main.fromPage(PAGE_TO_MAIN.setMenuAccounts, [accounts]);
    // The clone has equal values but another identity, so the menu code has to compare by content
    // to skip the rebuild.
    await run.main.fromPage(PAGE_TO_MAIN.setMenuAccounts, [structuredClone(accounts)]);
    expect(run.platform.applicationMenu.builds).toBe(before + 1);
    expect(entryAt(menu(run), 'File › Business › Tom && Jerry')).toMatchObject({ type: 'radio', checked: false, accelerator: 'CmdOrCtrl+2' });
    // One changed flag is enough for a second rebuild, even with the accounts unchanged, because
    // super admin items depend on it.
    await run.main.fromPage(PAGE_TO_MAIN.setMenuAccounts, [{ ...accounts, superAdmin: true }]);
    expect(run.platform.applicationMenu.builds).toBe(before + 2);
    expect(entryAt(menu(run), 'Help › Troubleshooting › Check Connection…')).toBeDefined();
  });

  // The payload is a valid one, so the sender alone can be the reason for ignoring it. The first
  // case has the wrong site; the second has the service's address but is not the main frame, so a
  // matching address does not suffice.
  it.each([
    ['another site in the window', { url: 'https://id.example/consent' }],
    ['a frame inside the service page', { url: `${APP}/embed`, isMainFrame: false }],
  ])('from %s change nothing', async (_name, frame) => {
    const run = await signedIn();
    const before = run.platform.applicationMenu.builds;
    await run.main.fromPage(PAGE_TO_MAIN.setMenuAccounts, [accounts], frame);
    expect(run.platform.applicationMenu.builds).toBe(before);
    expect(entryAt(menu(run), 'File › Business')).toBeUndefined();
  });

  it('a choice sends switch-account to the page, and Next wraps around', async () => {
    const run = await signedIn();
    await run.main.fromPage(PAGE_TO_MAIN.setMenuAccounts, [{ ...accounts, currentAccountId: 'a2' }]);
    run.platform.applicationMenu.choose('File › Business › Shop');
    run.platform.applicationMenu.choose('File › Business › Next Business');
    // Both choices name `a1`, but for different reasons. The first picks “Shop” directly; the
    // second steps on from `a2`, the last of two, and wraps around. Choosing does not move the
    // current account by itself: that waits for the page to report it, otherwise Next would have
    // gone from `a1` to `a2`.
    expect(menuCommands(run)).toEqual([
      { type: 'switch-account', accountId: 'a1' },
      { type: 'switch-account', accountId: 'a1' },
    ]);
  });
});

describe('choosing items', () => {
  it('New Window opens an app window on the start page', async () => {
    const run = await signedIn();
    // Counted first, since the app already has windows after start; the new one is then the last
    // in the list.
    const before = run.platform.windows.all().length;
    run.platform.applicationMenu.choose('File › New Window');
    const windows = run.platform.windows.all();
    expect(windows).toHaveLength(before + 1);
    expect(windows.at(-1)?.url()).toBe(START);
  });

  it('a command reaches the focused service page, and none reaches the offline screen', async () => {
    const run = await signedIn();
    run.platform.applicationMenu.choose('File › New Chat');
    expect(menuCommands(run)).toEqual([{ type: 'go', page: 'newChat' }]);
    run.main.loadFile(path.join(PAGES, 'offline.html'));
    run.platform.applicationMenu.choose('Edit › Search…');
    // The length of 1 is the earlier New Chat. The window still has the focus, but it now shows a
    // local file instead of a service page, so Search… adds nothing.
    expect(menuCommands(run)).toHaveLength(1);
  });

  it('Home loads the start page in the focused app window, else shows the main window with it', async () => {
    const run = await signedIn();
    run.platform.applicationMenu.choose('File › New Window');
    const appWindow = run.platform.windows.all().at(-1);
    // Moves the new window off the start page, where it opened; otherwise Home would leave the
    // address as it was and prove nothing.
    appWindow?.load(`${APP}/app/orders`);
    appWindow?.focus();
    run.platform.applicationMenu.choose('Go › Home');
    expect(appWindow?.url()).toBe(START);
    expect(run.main.url()).toBe(`${APP}/app/chats`);

    // With both windows blurred there is no focused app window to take Home, which leaves the main
    // window as the fallback: it loads the start page and gains the focus.
    appWindow?.blur();
    run.main.blur();
    run.platform.applicationMenu.choose('Go › Home');
    expect(run.main.url()).toBe(START);
    expect(run.main.isFocused()).toBe(true);
  });

  it('Back steps the focused window’s history, and does nothing without one', async () => {
    const run = await signedIn();
    run.main.load(`${APP}/app/orders`);
    run.platform.applicationMenu.choose('Go › Back');
    // Polls because the step through the history finishes after `choose` has returned.
    await expect.poll(() => run.main.url()).toBe(`${APP}/app/chats`);
    run.main.blur();
    run.platform.applicationMenu.choose('Go › Forward');
    // Waits one turn of the event loop before checking that nothing happened. Forward would lead
    // to the orders page, and without the wait the check could pass before such a step took
    // effect.
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.main.url()).toBe(`${APP}/app/chats`);
  });

  it('Find… opens the find bar over the focused window, and Quick Ask… shows the panel', async () => {
    const run = await signedIn();
    run.platform.applicationMenu.choose('Edit › Find…');
    expect(run.app.find.barOf(run.main)).toBeDefined();
    run.platform.applicationMenu.choose('File › Quick Ask…');
    expect(run.app.quickAsk.panel()?.isVisible()).toBe(true);
  });

  it('Open in Browser hands over the focused service page, else the start page', async () => {
    const run = await signedIn();
    run.platform.applicationMenu.choose('Go › Open in Browser');
    run.main.blur();
    run.platform.applicationMenu.choose('Go › Open in Browser');
    // The order tells the two cases apart: the focused page first, then the start page after the
    // blur.
    expect(run.platform.systemOpener.opened).toEqual([`${APP}/app/chats`, START]);
  });

  it('Copy App Version puts the version, the runtime and the system on the clipboard', async () => {
    const run = await signedIn();
    run.platform.applicationMenu.choose('Help › Troubleshooting › Copy App Version');
    // The Node.js version comes from the running process, so the test holds on whichever runtime
    // it uses; `\\S+` leaves the system's release open, and the anchors allow no extra text.
    expect(run.platform.clipboard.text).toMatch(new RegExp(`^Pelmor 1\\.2\\.3 \\(Node\\.js ${process.versions.node}, linux \\S+ x64\\)$`));
  });

  it('Show Logs makes the logs folder and opens it', async () => {
    const run = await signedIn();
    // Show Logs is in the menu for super admins alone, so the page has to report one before the
    // item can be chosen.
    await run.main.fromPage(PAGE_TO_MAIN.setMenuAccounts, [{ ...accounts, superAdmin: true }]);
    const { logsFolder } = run.foundation.facts;
    // Removes the folder so that the menu item has to create it; `force` keeps this from failing
    // when it is not there. `statSync` right after the choice would throw if creating it were put
    // off.
    fs.rmSync(logsFolder, { recursive: true, force: true });
    run.platform.applicationMenu.choose('Help › Troubleshooting › Show Logs');
    expect(fs.statSync(logsFolder).isDirectory()).toBe(true);
    expect(run.platform.fileManager.openedFolders).toEqual([logsFolder]);
  });

  it('Clear Cache and Restart empties the HTTP cache only, then restarts', async () => {
    const run = await signedIn();
    // Sends a request through the session before the cache is cleared. Whether it succeeds doesn't
    // matter here, so a rejection is swallowed.
    await run.platform.webSession.fetch(`${APP}/app`).catch(() => undefined);
    run.platform.applicationMenu.choose('Help › Troubleshooting › Clear Cache and Restart');
    // The item returns before its work is done, hence the poll. Checking the clear count after the
    // relaunch also shows that the restart did not come without it.
    await expect.poll(() => run.platform.lifecycle.relaunched).toBe(true);
    expect(run.platform.webSession.cacheClears).toBe(1);
  });

  // The number is the index into `buttons`: 0 is Restart Now, 1 is Later. Later is also the
  // `cancelId`, so dismissing the box does not restart.
  it.each([
    ['“Later” keeps the app running', 1, false],
    ['“Restart Now” restarts', 0, true],
  ])('Use Hardware Acceleration turned off: %s; the next start reads the new setting', async (_name, button, relaunched) => {
    const run = await signedIn();
    // Asked for before the choice, so that the promise is already waiting when the box opens.
    const box = run.platform.dialogs.nextBox();
    run.platform.applicationMenu.choose('Help › Troubleshooting › Use Hardware Acceleration');
    const open = await box;
    expect(open.options).toMatchObject({
      message: 'Restart Pelmor to apply this change',
      detail: 'Turn this off if the window flickers, stays blank or crashes. Pelmor may feel slower without it.',
      buttons: ['Restart Now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    open.answer(button);
    // Lets the code that awaits the answer run. The “Later” row expects `false`, which is also the
    // value beforehand, so polling would pass at once and prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.platform.lifecycle.relaunched).toBe(relaunched);
    // Holds for both buttons: the setting is saved and the check cleared whatever the answer, and
    // the button decides just about restarting now.
    expect(run.foundation.preferences.readPreferences().hardwareAcceleration).toBe(false);
    expect(entryAt(menu(run), 'Help › Troubleshooting › Use Hardware Acceleration')?.checked).toBe(false);
  });
});

describe('Open at Login', () => {
  it('in a packaged run on Windows sets the system’s setting, and the box shows the system’s', async () => {
    // Starts without a page or focus, which this item doesn't need. The packaged run matters, as a
    // development run has no Open at Login.
    const run = await startShell({ system: 'win32', runKind: 'packaged' });
    expect(entryAt(menu(run), 'File › Open at Login')?.checked).toBe(false);
    run.platform.applicationMenu.choose('File › Open at Login');
    expect(run.platform.loginItems.open).toBe(true);
    expect(entryAt(menu(run), 'File › Open at Login')?.checked).toBe(true);
    // Changed in the system's own settings: the next build shows it.
    run.platform.loginItems.open = false;
    // The change was made behind the app's back, so the menu has to be rebuilt to read the
    // system's value again. This shows that the check is not a copy kept by the app.
    run.app.menu.rebuild();
    expect(entryAt(menu(run), 'File › Open at Login')?.checked).toBe(false);
  });
});

describe('the tray', () => {
  // Looked up at each call, because turning the tray off empties `shown` and turning it on again
  // fills it anew.
  const tray = (run: ShellRun) => run.platform.trays.shown[0];
  const trayLabels = (run: ShellRun) => tray(run).menu.map((entry) => (entry.type === 'separator' ? '-' : entry.label));

  // Numbers up to 99 appear as they are and 150 becomes `99+`. At 0 both the brackets in the item
  // and the unread part of the tooltip are dropped, not shown as 0.
  it.each([
    [0, 'Notifications', 'Pelmor'],
    [5, 'Notifications (5)', 'Pelmor: 5 unread'],
    [99, 'Notifications (99)', 'Pelmor: 99 unread'],
    [150, 'Notifications (99+)', 'Pelmor: 99+ unread'],
  ])('follows setBadgeCount %i: %s, tooltip %s', async (count, item, tooltip) => {
    const run = await signedIn();
    await run.main.fromPage(PAGE_TO_MAIN.setBadgeCount, [count]);
    expect(trayLabels(run)).toEqual(['Ask Pelmor…', 'New Chat', 'Record Meeting', 'Set Up Chrome…', item, '-', 'Computer Access…', 'Open Pelmor', '-', 'Quit Pelmor']);
    expect(tray(run).tooltip).toBe(tooltip);
    // Only macOS shows a title.
    expect(tray(run).title).toBe('');
  });

  it('is the template image on macOS, unscaled', async () => {
    const run = await signedIn({ system: 'darwin' });
    // macOS draws a template image in the menu bar's own colours, using its transparency as the
    // shape; the app icon used elsewhere is in colour and gets a fixed size.
    expect(tray(run)).toMatchObject({ template: true, size: undefined });
    expect(tray(run).image).toMatch(/resources\/trayTemplate\.png$/);
  });

  it('is the app icon at 32 × 32, and a click shows the main window (not macOS)', async () => {
    const run = await signedIn();
    expect(tray(run)).toMatchObject({ template: false, size: { width: 32, height: 32 } });
    expect(tray(run).image).toMatch(/resources\/icon\.png$/);
    // Minimized first so that the click has something to undo.
    run.main.minimize();
    tray(run).click();
    expect(run.main.isMinimized()).toBe(false);
  });

  it('turned off and on again from the menu keeps the last unread count', async () => {
    const run = await signedIn();
    await run.main.fromPage(PAGE_TO_MAIN.setBadgeCount, [7]);
    run.platform.applicationMenu.choose('File › Show in System Tray');
    expect(run.platform.trays.shown).toEqual([]);
    expect(run.foundation.preferences.readPreferences().trayIcon).toBe(false);
    expect(entryAt(menu(run), 'File › Show in System Tray')?.checked).toBe(false);
    run.platform.applicationMenu.choose('File › Show in System Tray');
    // The page sent 7 once, before the tray went away, and did not send it again. The count must
    // therefore outlive the tray icon.
    expect(tray(run).tooltip).toBe('Pelmor: 7 unread');
  });

  it('“New Chat” sends go newChat to the main window; “Quit Pelmor” quits', async () => {
    const run = await signedIn();
    tray(run).press('New Chat');
    expect(menuCommands(run)).toEqual([{ type: 'go', page: 'newChat' }]);
    tray(run).press('Quit Pelmor');
    expect(run.platform.lifecycle.quitted).toBe(true);
  });
});

describe('the tray’s view', () => {
  // trayView can take whichever action it wants for its items; the tests below read just the
  // result, so the handlers do nothing.
  const actions = new Proxy({} as TrayActions, { get: () => () => undefined });
  // Calls the view directly, without starting the app. The default is macOS, unlike the menu's
  // Linux default, because the title appears there alone.
  const view = (changes: Partial<TrayState>) =>
    trayView({ system: 'darwin', unread: 0, recording: false, quickAskShortcut: true, chromeSetupAvailable: false, ...changes }, actions);

  it.each([
    [0, ''],
    [5, '5'],
    [150, '99+'],
  ])('on macOS with %i unread has the title %j', (unread, title) => {
    expect(view({ unread }).title).toBe(title);
  });

  it.each([
    [true, 'CommandOrControl+Shift+Space'],
    [false, undefined],
  ])('with the Quick Ask shortcut %s shows the accelerator %s, never registered', (quickAskShortcut, accelerator) => {
    const ask = view({ quickAskShortcut }).menu[0];
    expect(ask.accelerator).toBe(accelerator);
    // With no accelerator the flag stays undefined; with one it must be exactly `false`, so the
    // menu shows the shortcut but does not claim it.
    expect(ask.registerAccelerator).toBe(accelerator === undefined ? undefined : false);
  });

  it('reads “Stop Recording” while recording', () => {
    // Index 2 is the recording item, after the Ask and New Chat items; its place stays the same
    // while the label changes.
    expect(view({ recording: true }).menu[2].label).toBe('Stop Recording');
  });
});
