// The application menu read as data: which items each state gives, with their
// labels, accelerators and checks, and what choosing each one asks for.
import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../../src/core/index.ts';
import { chooseEntry, entryAt } from '../../src/platform/memory/index.ts';
import type { MenuEntry } from '../../src/platform/index.ts';
import { menuTemplate, neighbourBusiness, type MenuActions, type MenuState } from '../../src/shell/index.ts';

/**
 * Fills in a whole MenuState so that a case names just what differs. The spread comes last, so a
 * key in `changes` wins over the default, even when its value is `undefined`. Rows that pass `{}`
 * rest on these defaults: a packaged Linux run with no business, no super admin, notifications not
 * blocked, and the shortcut, tray icon and hardware acceleration on. Changing a default changes
 * what those rows test.
 */
function state(changes: Partial<MenuState> = {}): MenuState {
  return {
    system: 'linux',
    runKind: 'packaged',
    businesses: [],
    currentBusiness: undefined,
    superAdmin: false,
    updateItem: { label: 'Check for Updates…', enabled: true },
    notificationsBlocked: false,
    notificationSettings: true,
    recording: false,
    callVoiceItems: [],
    chromeSetupAvailable: false,
    quickAskShortcut: true,
    trayIcon: true,
    hardwareAcceleration: true,
    openAtLogin: false,
    ...changes,
  };
}

/** Actions that note what they were asked, as `name arguments`. */
function noting(): { actions: MenuActions; asked: string[] } {
  // The actions of one `noting()` call share this array, so it keeps the order of the calls; a new
  // `noting()` starts with an empty one.
  const asked: string[] = [];
  // The proxy answers a read of any property with a recorder, so a new member of MenuActions needs
  // no change here. Arguments pass through JSON.stringify: `setTrayIcon(true)` is noted as
  // `setTrayIcon true`, `findAgain('forward')` as `findAgain "forward"`, and a call without
  // arguments as the bare name. A stray argument is noted too; even `undefined` leaves a trailing
  // space, because `join` writes it as an empty string, and an exact comparison then fails.
  const actions = new Proxy({} as MenuActions, {
    get: (_target, name) => (...args: unknown[]) => void asked.push([String(name), ...args.map((arg) => JSON.stringify(arg))].join(' ')),
  });
  return { actions, asked };
}

/**
 * Drops the record of calls, so it suits cases that just read the template. A test that chooses an
 * item needs `asked` and calls menuTemplate itself.
 */
const build = (changes: Partial<MenuState> = {}) => menuTemplate(state(changes), noting().actions);
/**
 * Gives one string per entry: `-` for a separator, else the label, else the role. The label wins,
 * so a menu with both, such as Window with `windowMenu`, shows as `Window` and its role needs a
 * check of its own. A missing list becomes `[]`, so a path that finds nothing fails as a readable
 * difference instead of a thrown TypeError.
 */
const labels = (entries: readonly MenuEntry[] | undefined) =>
  (entries ?? []).map((entry) => (entry.type === 'separator' ? '-' : (entry.label ?? entry.role)));
/**
 * A path names one entry per level, parted by ` › `, with the label exactly as in the template,
 * ellipsis included. The result is undefined when there is no such entry, which the presence table
 * below relies on.
 */
const at = (template: MenuEntry[], path: string) => entryAt(template, path);

/**
 * Numbers start at 1 while the index starts at 0: `businesses(2)` is `b1` “Shop 1” and `b2` “Shop
 * 2”, and `b11` sits at index 10.
 */
const businesses = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `b${index + 1}`, name: `Shop ${index + 1}` }));

describe('the menu bar', () => {
  it.each<[PlatformName, string[]]>([
    ['darwin', ['Pelmor', 'File', 'Edit', 'View', 'Go', 'Window', 'Help']],
    ['win32', ['File', 'Edit', 'View', 'Go', 'Window', 'Help']],
    ['linux', ['File', 'Edit', 'View', 'Go', 'Window', 'Help']],
  ])('on %s has the menus %j', (system, menus) => {
    expect(labels(build({ system }))).toEqual(menus);
  });

  it('gives the macOS app menu the standard items around the app’s own', () => {
    // Taken by position, because the app menu leads the bar on macOS; on the other systems index 0
    // is File. The expected list mixes roles such as `about` and `hideOthers`, which have no label
    // here, with the app's own labelled items.
    const appMenu = build({ system: 'darwin' })[0].submenu;
    expect(labels(appMenu)).toEqual([
      'about', 'Check for Updates…', '-', 'Settings…', 'Computer Access…', 'Quick Ask Shortcut', 'Show in Menu Bar', 'Open at Login',
      '-', 'services', '-', 'hide', 'hideOthers', 'unhide', '-', 'quit',
    ]);
  });

  // These rows keep the default packaged state, so the differences come from the platform alone.
  // macOS has its settings items in the app menu and ends File with `close`; the others keep them
  // in File and end with `quit`. Open at Login is missing on Linux even in a packaged run.
  it.each<[PlatformName, string[]]>([
    ['darwin', ['New Chat', 'New Window', 'Quick Ask…', 'Record Meeting', '-', 'close']],
    ['linux', ['New Chat', 'New Window', 'Quick Ask…', 'Record Meeting', '-', 'Settings', 'Computer Access…', 'Quick Ask Shortcut', 'Show in System Tray', '-', 'quit']],
    ['win32', ['New Chat', 'New Window', 'Quick Ask…', 'Record Meeting', '-', 'Settings', 'Computer Access…', 'Quick Ask Shortcut', 'Show in System Tray', 'Open at Login', '-', 'quit']],
  ])('File on %s', (system, items) => {
    expect(labels(at(build({ system }), 'File')?.submenu)).toEqual(items);
  });

  // Every item, separator and platform difference in order: a swapped or lost one fails here.
  const edit = ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll', '-', 'Find…', 'Find Next', 'Find Previous', '-', 'Search…'];
  // The list for a packaged run. The development row spreads it and adds a separator and
  // Developer, so an item added to View is entered once, here.
  const view = ['reload', 'forceReload', '-', 'Toggle Sidebar', '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen'];
  const go = ['Back', 'Forward', '-', 'Home', 'Chats', 'Scheduled Tasks', 'Notifications', '-', 'Products', 'Orders', 'Customers', 'Analytics', 'Sites', '-', 'Open in Browser'];
  // Leaves out the update item, which moves with the platform: Windows appends it here after a
  // separator, while macOS has it in the app menu.
  const help = ['Help Center', 'What’s New', 'Contact Support', '-', 'Troubleshooting'];
  // A row holds a name for the title, the state changes, the path of the menu and its whole
  // content. The last two rows turn on several optional items at once to pin their places and the
  // separators: with a business, Linux reads `Record Meeting`, `-`, `Business`, `-`, `Settings`,
  // and without one a single `-` stands between Record Meeting and Settings.
  it.each<[string, Partial<MenuState>, string, string[]]>([
    ['Linux', {}, 'Edit', edit],
    ['macOS', { system: 'darwin' }, 'Edit', [...edit, '-', 'Speech']],
    ['macOS', { system: 'darwin' }, 'Edit › Speech', ['startSpeaking', 'stopSpeaking']],
    ['a packaged run', {}, 'View', view],
    ['a development run', { runKind: 'development' }, 'View', [...view, '-', 'Developer']],
    ['a development run', { runKind: 'development' }, 'View › Developer', ['toggleDevTools']],
    ['Windows', { system: 'win32' }, 'Go', go],
    ['macOS', { system: 'darwin' }, 'Help', help],
    ['Windows', { system: 'win32' }, 'Help', [...help, '-', 'Check for Updates…']],
    ['not a super admin', {}, 'Help › Troubleshooting', ['Copy App Version', 'Clear Cache and Restart', '-', 'Use Hardware Acceleration']],
    [
      'a super admin',
      { superAdmin: true },
      'Help › Troubleshooting',
      ['Copy App Version', 'Clear Cache and Restart', '-', 'Check Connection…', 'Show Logs', '-', 'Use Hardware Acceleration'],
    ],
    [
      'macOS, blocked, a business and call voice',
      { system: 'darwin', notificationsBlocked: true, businesses: businesses(1), chromeSetupAvailable: true, callVoiceItems: [{ label: 'Speak in Calls' }] },
      'File',
      ['New Chat', 'New Window', 'Quick Ask…', 'Record Meeting', 'Speak in Calls', 'Set Up Chrome…', '-', 'Business', '-', 'close'],
    ],
    [
      'Linux, blocked and a business',
      { notificationsBlocked: true, businesses: businesses(1) },
      'File',
      ['New Chat', 'New Window', 'Quick Ask…', 'Record Meeting', '-', 'Business', '-', 'Settings', 'Computer Access…', 'Turn On Notifications…', 'Quick Ask Shortcut', 'Show in System Tray', '-', 'quit'],
    ],
  ])('%s: %s holds %j', (_name, changes, path, items) => {
    expect(labels(at(build(changes), path)?.submenu)).toEqual(items);
  });

  // The lists above can't show these roles, since `labels` prefers a label, so a menu that lost
  // its role would still pass there.
  it.each<[PlatformName, string, string | undefined]>([
    ['darwin', 'Window', 'windowMenu'],
    ['linux', 'Window', 'windowMenu'],
    ['darwin', 'Help', 'help'],
  ])('on %s the %s menu is the platform’s %s menu', (system, menu, role) => {
    expect(at(build({ system }), menu)?.role).toBe(role);
  });

  // Paths are those of the default Linux state, hence `Settings` without the ellipsis it has on
  // macOS. Accelerators are compared as text: `Shift+CmdOrCtrl+G` must keep that order, although
  // another order would mean the same keys.
  it.each([
    ['File › New Chat', 'CmdOrCtrl+N'],
    ['File › New Window', 'CmdOrCtrl+Shift+N'],
    ['File › Settings', 'CmdOrCtrl+,'],
    ['Edit › Find…', 'CmdOrCtrl+F'],
    ['Edit › Find Next', 'CmdOrCtrl+G'],
    ['Edit › Find Previous', 'Shift+CmdOrCtrl+G'],
    ['Edit › Search…', 'CmdOrCtrl+K'],
    ['View › Toggle Sidebar', 'CmdOrCtrl+B'],
    ['Go › Back', 'CmdOrCtrl+['],
    ['Go › Forward', 'CmdOrCtrl+]'],
    ['Go › Home', 'CmdOrCtrl+Shift+H'],
    ['Go › Notifications', 'CmdOrCtrl+Shift+M'],
    ['Go › Open in Browser', 'CmdOrCtrl+Shift+O'],
  ])('%s has %s', (path, accelerator) => {
    expect(at(build(), path)?.accelerator).toBe(accelerator);
  });

  it('shows the Quick Ask shortcut in the File menu without registering it there', () => {
    // `toMatchObject` ignores the entry's other fields, such as its handler. `registerAccelerator`
    // has to be written out as `false`; leaving it undefined fails.
    expect(at(build(), 'File › Quick Ask…')).toMatchObject({ accelerator: 'CommandOrControl+Shift+Space', registerAccelerator: false });
  });

  // A `false` row would also pass on a misspelt path. What guards against that is that the same
  // path or item is expected to exist in another row, here or in a neighbouring table, so rename
  // an item in both places.
  it.each<[string, Partial<MenuState>, string, boolean]>([
    ['super admin', { superAdmin: true }, 'Help › Troubleshooting › Check Connection…', true],
    ['super admin', { superAdmin: true }, 'Help › Troubleshooting › Show Logs', true],
    ['not a super admin', {}, 'Help › Troubleshooting › Check Connection…', false],
    ['not a super admin', {}, 'Help › Troubleshooting › Show Logs', false],
    ['blocked, with a settings page', { notificationsBlocked: true }, 'File › Turn On Notifications…', true],
    ['blocked, without a settings page', { notificationsBlocked: true, notificationSettings: false }, 'File › Turn On Notifications…', false],
    ['not blocked', {}, 'File › Turn On Notifications…', false],
    ['a development run', { runKind: 'development' }, 'View › Developer', true],
    ['a packaged run', {}, 'View › Developer', false],
    ['a development run on Windows', { system: 'win32', runKind: 'development' }, 'File › Open at Login', false],
    ['a packaged run on Linux', {}, 'File › Open at Login', false],
    ['a packaged run on macOS', { system: 'darwin' }, 'Pelmor › Open at Login', true],
    ['Chrome setup available', { chromeSetupAvailable: true }, 'File › Set Up Chrome…', true],
    ['Chrome setup unavailable', {}, 'File › Set Up Chrome…', false],
    ['recording', { recording: true }, 'File › Stop Recording', true],
    ['recording', { recording: true }, 'File › Record Meeting', false],
    ['macOS', { system: 'darwin' }, 'Edit › Speech', true],
    ['Linux', {}, 'Edit › Speech', false],
    ['macOS', { system: 'darwin' }, 'Help › Check for Updates…', false],
    ['Linux', {}, 'Help › Check for Updates…', true],
    ['no business', {}, 'File › Business', false],
  ])('%s: %s is there: %s', (_name, changes, path, present) => {
    expect(at(build(changes), path) !== undefined).toBe(present);
  });

  it.each<[string, Partial<MenuState>, string, boolean]>([
    ['the shortcut on', { quickAskShortcut: true }, 'File › Quick Ask Shortcut', true],
    ['the shortcut off', { quickAskShortcut: false }, 'File › Quick Ask Shortcut', false],
    ['the tray icon off', { trayIcon: false }, 'File › Show in System Tray', false],
    ['hardware acceleration off', { hardwareAcceleration: false }, 'Help › Troubleshooting › Use Hardware Acceleration', false],
    ['open at login', { system: 'win32', openAtLogin: true }, 'File › Open at Login', true],
  ])('%s: %s is checked: %s', (_name, changes, path, checked) => {
    // A missing item yields undefined, which `toMatchObject` rejects, so an absent item can't pass
    // for an unchecked one.
    expect(at(build(changes), path)).toMatchObject({ type: 'checkbox', checked });
  });

  it('takes the update item as the updater gives it', () => {
    const updateItem = { label: 'Checking for Updates…', enabled: false };
    // `toBe` compares identity: the very object from the state must stand in the menu, and a copy
    // with equal fields fails. The path uses the new label because the item is found by whatever
    // the updater calls it.
    expect(at(build({ updateItem }), 'Help › Checking for Updates…')).toBe(updateItem);
  });

  it('puts the call-voice items after the recording item', () => {
    // `as const` keeps the type as the literal `checkbox`; without it TypeScript widens it to
    // `string`, which is no entry type.
    const callVoiceItems = [{ label: 'Speak in Calls', type: 'checkbox' as const, checked: true }];
    // Positions 3 and 4 follow New Chat, New Window and Quick Ask…; the slice leaves out index 5.
    expect(labels(at(build({ callVoiceItems }), 'File')?.submenu).slice(3, 5)).toEqual(['Record Meeting', 'Speak in Calls']);
  });
});

describe('the Business submenu', () => {
  // Reads the submenu from File on Linux. Without businesses there is no Business entry, and the
  // fallback gives an empty list.
  const submenu = (changes: Partial<MenuState>) => at(build(changes), 'File › Business')?.submenu ?? [];

  it('with one business shows Next and Previous, both disabled', () => {
    const items = submenu({ businesses: businesses(1), currentBusiness: 'b1' });
    expect(labels(items)).toEqual(['Shop 1', '-', 'Next Business', 'Previous Business']);
    // Picks Next Business and Previous Business by their ending, which “Shop 1” lacks. Both must
    // hold a real `false`, as undefined would not match.
    expect(items.filter((item) => item.label?.endsWith('Business')).map((item) => item.enabled)).toEqual([false, false]);
  });

  it('with two, Next and Previous are enabled and carry their accelerators', () => {
    const items = submenu({ businesses: businesses(2), currentBusiness: 'b1' });
    // The last two entries are the right ones because two businesses are too few for “All
    // Businesses…” to follow them. Picking three fields keeps the click handlers out of the exact
    // comparison.
    expect(items.slice(-2).map(({ label, accelerator, enabled }) => ({ label, accelerator, enabled }))).toEqual([
      { label: 'Next Business', accelerator: 'CmdOrCtrl+Shift+]', enabled: true },
      { label: 'Previous Business', accelerator: 'CmdOrCtrl+Shift+[', enabled: true },
    ]);
  });

  it('with 12, numbers the first 9, adds the current one without an accelerator, then “All Businesses…”', () => {
    // `b11` lies beyond the first nine, so it is added as a tenth radio item; “Shop 10” and “Shop
    // 12” are not listed.
    const items = submenu({ businesses: businesses(12), currentBusiness: 'b11' });
    const radios = items.filter((item) => item.type === 'radio');
    // `?? null` makes the lack of an accelerator an explicit value. Index 0 to 8 map to
    // `CmdOrCtrl+1` to `CmdOrCtrl+9`, and just the current business is checked.
    expect(radios.map((item) => [item.label, item.accelerator ?? null, item.checked])).toEqual([
      ...businesses(9).map((business, index) => [business.name, `CmdOrCtrl+${index + 1}`, false]),
      ['Shop 11', null, true],
    ]);
    expect(labels(items).slice(-5)).toEqual(['-', 'Next Business', 'Previous Business', '-', 'All Businesses…']);
  });

  // Three ways to get no tenth item: the current business is already among the nine and must not
  // appear twice, its id matches no business, or there is none.
  it.each([
    ['among the first 9', 'b3', 9],
    ['unknown', 'nobody', 9],
    ['none', undefined, 9],
  ])('with 12 and the current business %s, lists %i radio items', (_name, currentBusiness, count) => {
    expect(submenu({ businesses: businesses(12), currentBusiness }).filter((item) => item.type === 'radio')).toHaveLength(count);
  });

  // In a menu label a single `&` marks the access key on Windows and Linux, and `&&` shows one
  // ampersand. So each `&` is doubled by itself, and a name that already has two gets four.
  it.each([
    ['Tom & Jerry', 'Tom && Jerry'],
    ['&&', '&&&&'],
    ['R&D &Co', 'R&&D &&Co'],
    ['No ampersand', 'No ampersand'],
  ])('labels %j as %j, so it shows as written', (name, label) => {
    expect(submenu({ businesses: [{ id: 'x', name }] })[0].label).toBe(label);
  });
});

describe('the business after or before the current one', () => {
  const three = businesses(3);
  // Steps wrap at both ends. An unknown or missing current id counts as standing outside the list:
  // forward gives the first, backward the last. Plain modulo on a not-found index of -1 would give
  // `b1` forward but `b2` backward, since (-2 + 3) % 3 is 1; the last row rules that out.
  it.each<[string | undefined, 1 | -1, string | undefined]>([
    ['b1', 1, 'b2'],
    ['b3', 1, 'b1'],
    ['b1', -1, 'b3'],
    ['b2', -1, 'b1'],
    [undefined, 1, 'b1'],
    ['gone', 1, 'b1'],
    ['gone', -1, 'b3'],
  ])('from %s by %i is %s', (current, step, next) => {
    expect(neighbourBusiness(three, current, step)).toBe(next);
  });

  it('is none without businesses', () => {
    expect(neighbourBusiness([], 'b1', 1)).toBeUndefined();
  });
});

describe('choosing an item', () => {
  // The template is built with the recording actions and `asked` is returned at once, so an action
  // called later, after an await, would be missed.
  function choose(path: string, changes: Partial<MenuState> = {}): string[] {
    const { actions, asked } = noting();
    chooseEntry(menuTemplate(state(changes), actions), path);
    return asked;
  }

  // The changes hold what makes the item exist or sets its check, and the third column is the note
  // from `noting`. A checkbox asks for the opposite of its state: shortcut on gives
  // `setQuickAskShortcut false`, tray icon off gives `setTrayIcon true`. Ten businesses are the
  // fewest that bring up “All Businesses…”, one more than the nine numbered ones.
  it.each<[string, Partial<MenuState>, string]>([
    ['File › New Chat', {}, 'command {"type":"go","page":"newChat"}'],
    ['File › Settings', {}, 'command {"type":"go","page":"settings"}'],
    ['Pelmor › Settings…', { system: 'darwin' }, 'command {"type":"go","page":"settings"}'],
    ['File › New Window', {}, 'newWindow'],
    ['File › Quick Ask…', {}, 'showQuickAsk'],
    ['File › Record Meeting', {}, 'toggleRecording'],
    ['File › Set Up Chrome…', { chromeSetupAvailable: true }, 'setUpChrome'],
    ['File › Computer Access…', {}, 'showComputerAccess'],
    ['File › Turn On Notifications…', { notificationsBlocked: true }, 'openNotificationSettings'],
    ['File › Quick Ask Shortcut', { quickAskShortcut: true }, 'setQuickAskShortcut false'],
    ['File › Show in System Tray', { trayIcon: false }, 'setTrayIcon true'],
    ['File › Open at Login', { system: 'win32' }, 'setOpenAtLogin true'],
    ['Edit › Find…', {}, 'find'],
    ['Edit › Find Next', {}, 'findAgain "forward"'],
    ['Edit › Find Previous', {}, 'findAgain "backward"'],
    ['Edit › Search…', {}, 'command {"type":"search"}'],
    ['View › Toggle Sidebar', {}, 'command {"type":"toggle-sidebar"}'],
    ['Go › Back', {}, 'back'],
    ['Go › Forward', {}, 'forward'],
    ['Go › Home', {}, 'home'],
    ['Go › Chats', {}, 'command {"type":"go","page":"chats"}'],
    ['Go › Scheduled Tasks', {}, 'command {"type":"go","page":"scheduledTasks"}'],
    ['Go › Notifications', {}, 'command {"type":"go","page":"notifications"}'],
    ['Go › Products', {}, 'command {"type":"go","page":"products"}'],
    ['Go › Orders', {}, 'command {"type":"go","page":"orders"}'],
    ['Go › Customers', {}, 'command {"type":"go","page":"customers"}'],
    ['Go › Analytics', {}, 'command {"type":"go","page":"analytics"}'],
    ['Go › Sites', {}, 'command {"type":"go","page":"sites"}'],
    ['Go › Open in Browser', {}, 'openInBrowser'],
    ['Help › Help Center', {}, 'openHelpCenter'],
    ['Help › What’s New', {}, 'openWhatsNew'],
    ['Help › Contact Support', {}, 'contactSupport'],
    ['Help › Troubleshooting › Copy App Version', {}, 'copyAppVersion'],
    ['Help › Troubleshooting › Clear Cache and Restart', {}, 'clearCacheAndRestart'],
    ['Help › Troubleshooting › Check Connection…', { superAdmin: true }, 'checkConnection'],
    ['Help › Troubleshooting › Show Logs', { superAdmin: true }, 'showLogs'],
    ['Help › Troubleshooting › Use Hardware Acceleration', { hardwareAcceleration: true }, 'setHardwareAcceleration false'],
    ['File › Business › Shop 2', { businesses: businesses(2) }, 'command {"type":"switch-account","accountId":"b2"}'],
    ['File › Business › Next Business', { businesses: businesses(3), currentBusiness: 'b3' }, 'command {"type":"switch-account","accountId":"b1"}'],
    ['File › Business › Previous Business', { businesses: businesses(3), currentBusiness: 'b1' }, 'command {"type":"switch-account","accountId":"b3"}'],
    ['File › Business › All Businesses…', { businesses: businesses(10) }, 'command {"type":"go","page":"accounts"}'],
  ])('%s asks for %s', (path, changes, asked) => {
    // Comparing with a list of one also fails a click that asks twice or asks for something more.
    expect(choose(path, changes)).toEqual([asked]);
  });

  it('cannot choose Next Business with one business', () => {
    // The item is in the menu but disabled, and the pattern ties the error to that. The call sits
    // in a function so that `expect` can catch the throw.
    expect(() => choose('File › Business › Next Business', { businesses: businesses(1) })).toThrow(/disabled/);
  });
});
