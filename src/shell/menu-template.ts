// The application menu as data: one pure function of the menu's state and
// the actions its items carry out. The menu is rebuilt whole from it on every
// change; nothing here reads a preference, a window or the clock.
import type { PlatformName, RunKind } from '../core/index.ts';
import type { MenuEntry } from '../platform/index.ts';
import type { MenuAccount } from './bridge-payloads.ts';
import type { MenuCommand, MenuPage } from './page-bridge.ts';

/** The first this many businesses get `CmdOrCtrl+1` to `CmdOrCtrl+9`. */
export const NUMBERED_BUSINESSES = 9;
/** Quick Ask's global shortcut, shown in the menus without being registered there. */
export const QUICK_ASK_ACCELERATOR = 'CommandOrControl+Shift+Space';

export interface MenuState {
  system: PlatformName;
  runKind: RunKind;
  businesses: readonly MenuAccount[];
  currentBusiness: string | undefined;
  superAdmin: boolean;
  /** The update item as the updater gives it for its state. */
  updateItem: MenuEntry;
  notificationsBlocked: boolean;
  /** Whether the system has a settings page for the app's notifications. */
  notificationSettings: boolean;
  recording: boolean;
  /** The call-voice items as the call-voice piece gives them; none where it is not supported. */
  callVoiceItems: readonly MenuEntry[];
  chromeSetupAvailable: boolean;
  quickAskShortcut: boolean;
  trayIcon: boolean;
  hardwareAcceleration: boolean;
  openAtLogin: boolean;
}

/** What the items do; each check box's action is given the box's new state. */
export interface MenuActions {
  /** Sends the command to the target window's page. */
  command(command: MenuCommand): void;
  newWindow(): void;
  showQuickAsk(): void;
  toggleRecording(): void;
  setUpChrome(): void;
  showComputerAccess(): void;
  openNotificationSettings(): void;
  setQuickAskShortcut(on: boolean): void;
  setTrayIcon(on: boolean): void;
  setOpenAtLogin(on: boolean): void;
  setHardwareAcceleration(on: boolean): void;
  find(): void;
  findAgain(direction: 'forward' | 'backward'): void;
  back(): void;
  forward(): void;
  home(): void;
  openInBrowser(): void;
  openHelpCenter(): void;
  openWhatsNew(): void;
  contactSupport(): void;
  copyAppVersion(): void;
  clearCacheAndRestart(): void;
  checkConnection(): void;
  showLogs(): void;
}

/** Whether "Open at Login" exists: a packaged run on macOS or Windows. */
export function loginItemsSupported(system: PlatformName, runKind: RunKind): boolean {
  return runKind === 'packaged' && (system === 'darwin' || system === 'win32');
}

/** The label of the tray's check box. */
export function trayLabel(system: PlatformName): string {
  return system === 'darwin' ? 'Show in Menu Bar' : 'Show in System Tray';
}

/** A name as a menu label: "&" marks a mnemonic there, so each is doubled to show as itself. */
export function menuLabelOf(name: string): string {
  return name.replaceAll('&', '&&');
}

/**
 * The business after (or before) the current one, wrapping around at both
 * ends. With no current business in the list, Next picks the first and
 * Previous the last, as if the current one stood just outside the list.
 */
export function neighbourBusiness(businesses: readonly MenuAccount[], current: string | undefined, step: 1 | -1): string | undefined {
  if (businesses.length === 0) return undefined;
  const at = businesses.findIndex((business) => business.id === current);
  if (at === -1) return (step === 1 ? businesses[0] : businesses[businesses.length - 1]).id;
  return businesses[(at + step + businesses.length) % businesses.length].id;
}

const separator: MenuEntry = { type: 'separator' };
const go = (actions: MenuActions, page: MenuPage) => () => actions.command({ type: 'go', page });

function businessItems(state: MenuState, actions: MenuActions): MenuEntry[] {
  const { businesses, currentBusiness } = state;
  const switchTo = (id: string) => () => actions.command({ type: 'switch-account', accountId: id });
  const numbered = businesses.slice(0, NUMBERED_BUSINESSES);
  const items: MenuEntry[] = numbered.map((business, index) => ({
    type: 'radio',
    label: menuLabelOf(business.name),
    checked: business.id === currentBusiness,
    accelerator: `CmdOrCtrl+${index + 1}`,
    click: switchTo(business.id),
  }));
  const later = businesses.slice(NUMBERED_BUSINESSES).find((business) => business.id === currentBusiness);
  if (later) items.push({ type: 'radio', label: menuLabelOf(later.name), checked: true, click: switchTo(later.id) });
  const several = businesses.length >= 2;
  const neighbour = (step: 1 | -1) => () => {
    const id = neighbourBusiness(businesses, currentBusiness, step);
    if (id !== undefined) actions.command({ type: 'switch-account', accountId: id });
  };
  items.push(
    separator,
    { label: 'Next Business', accelerator: 'CmdOrCtrl+Shift+]', enabled: several, click: neighbour(1) },
    { label: 'Previous Business', accelerator: 'CmdOrCtrl+Shift+[', enabled: several, click: neighbour(-1) },
  );
  if (businesses.length > NUMBERED_BUSINESSES) items.push(separator, { label: 'All Businesses…', click: go(actions, 'accounts') });
  return items;
}

/** The app's settings items: the macOS app menu's, and the File menu's elsewhere. */
function settingsItems(state: MenuState, actions: MenuActions): MenuEntry[] {
  const mac = state.system === 'darwin';
  const items: MenuEntry[] = [
    { label: mac ? 'Settings…' : 'Settings', accelerator: 'CmdOrCtrl+,', click: go(actions, 'settings') },
    { label: 'Computer Access…', click: () => actions.showComputerAccess() },
  ];
  if (state.notificationsBlocked && state.notificationSettings) {
    items.push({ label: 'Turn On Notifications…', click: () => actions.openNotificationSettings() });
  }
  items.push(
    { type: 'checkbox', label: 'Quick Ask Shortcut', checked: state.quickAskShortcut, click: () => actions.setQuickAskShortcut(!state.quickAskShortcut) },
    { type: 'checkbox', label: trayLabel(state.system), checked: state.trayIcon, click: () => actions.setTrayIcon(!state.trayIcon) },
  );
  if (loginItemsSupported(state.system, state.runKind)) {
    items.push({ type: 'checkbox', label: 'Open at Login', checked: state.openAtLogin, click: () => actions.setOpenAtLogin(!state.openAtLogin) });
  }
  return items;
}

function appMenu(state: MenuState, actions: MenuActions): MenuEntry {
  return {
    label: 'Pelmor',
    submenu: [
      { role: 'about' },
      state.updateItem,
      separator,
      ...settingsItems(state, actions),
      separator,
      { role: 'services' },
      separator,
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      separator,
      { role: 'quit' },
    ],
  };
}

function fileMenu(state: MenuState, actions: MenuActions): MenuEntry {
  const mac = state.system === 'darwin';
  const items: MenuEntry[] = [
    { label: 'New Chat', accelerator: 'CmdOrCtrl+N', click: go(actions, 'newChat') },
    { label: 'New Window', accelerator: 'CmdOrCtrl+Shift+N', click: () => actions.newWindow() },
    { label: 'Quick Ask…', accelerator: QUICK_ASK_ACCELERATOR, registerAccelerator: false, click: () => actions.showQuickAsk() },
    { label: state.recording ? 'Stop Recording' : 'Record Meeting', click: () => actions.toggleRecording() },
    ...state.callVoiceItems,
  ];
  if (state.chromeSetupAvailable) items.push({ label: 'Set Up Chrome…', click: () => actions.setUpChrome() });
  if (state.businesses.length > 0) items.push(separator, { label: 'Business', submenu: businessItems(state, actions) });
  items.push(separator);
  if (mac) items.push({ role: 'close' });
  else items.push(...settingsItems(state, actions), separator, { role: 'quit' });
  return { label: 'File', submenu: items };
}

function editMenu(state: MenuState, actions: MenuActions): MenuEntry {
  const items: MenuEntry[] = [
    { role: 'undo' },
    { role: 'redo' },
    separator,
    { role: 'cut' },
    { role: 'copy' },
    { role: 'paste' },
    { role: 'pasteAndMatchStyle' },
    { role: 'delete' },
    { role: 'selectAll' },
    separator,
    { label: 'Find…', accelerator: 'CmdOrCtrl+F', click: () => actions.find() },
    { label: 'Find Next', accelerator: 'CmdOrCtrl+G', click: () => actions.findAgain('forward') },
    { label: 'Find Previous', accelerator: 'Shift+CmdOrCtrl+G', click: () => actions.findAgain('backward') },
    separator,
    { label: 'Search…', accelerator: 'CmdOrCtrl+K', click: () => actions.command({ type: 'search' }) },
  ];
  if (state.system === 'darwin') items.push(separator, { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] });
  return { label: 'Edit', submenu: items };
}

function viewMenu(state: MenuState, actions: MenuActions): MenuEntry {
  const items: MenuEntry[] = [
    { role: 'reload' },
    { role: 'forceReload' },
    separator,
    { label: 'Toggle Sidebar', accelerator: 'CmdOrCtrl+B', click: () => actions.command({ type: 'toggle-sidebar' }) },
    separator,
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
    separator,
    { role: 'togglefullscreen' },
  ];
  if (state.runKind === 'development') items.push(separator, { label: 'Developer', submenu: [{ role: 'toggleDevTools' }] });
  return { label: 'View', submenu: items };
}

function goMenu(actions: MenuActions): MenuEntry {
  const pages: Array<[string, MenuPage]> = [
    ['Products', 'products'],
    ['Orders', 'orders'],
    ['Customers', 'customers'],
    ['Analytics', 'analytics'],
    ['Sites', 'sites'],
  ];
  return {
    label: 'Go',
    submenu: [
      { label: 'Back', accelerator: 'CmdOrCtrl+[', click: () => actions.back() },
      { label: 'Forward', accelerator: 'CmdOrCtrl+]', click: () => actions.forward() },
      separator,
      { label: 'Home', accelerator: 'CmdOrCtrl+Shift+H', click: () => actions.home() },
      { label: 'Chats', click: go(actions, 'chats') },
      { label: 'Scheduled Tasks', click: go(actions, 'scheduledTasks') },
      { label: 'Notifications', accelerator: 'CmdOrCtrl+Shift+M', click: go(actions, 'notifications') },
      separator,
      ...pages.map(([label, page]): MenuEntry => ({ label, click: go(actions, page) })),
      separator,
      { label: 'Open in Browser', accelerator: 'CmdOrCtrl+Shift+O', click: () => actions.openInBrowser() },
    ],
  };
}

function helpMenu(state: MenuState, actions: MenuActions): MenuEntry {
  const troubleshooting: MenuEntry[] = [
    { label: 'Copy App Version', click: () => actions.copyAppVersion() },
    { label: 'Clear Cache and Restart', click: () => actions.clearCacheAndRestart() },
  ];
  if (state.superAdmin) {
    troubleshooting.push(
      separator,
      { label: 'Check Connection…', click: () => actions.checkConnection() },
      { label: 'Show Logs', click: () => actions.showLogs() },
    );
  }
  troubleshooting.push(separator, {
    type: 'checkbox',
    label: 'Use Hardware Acceleration',
    checked: state.hardwareAcceleration,
    click: () => actions.setHardwareAcceleration(!state.hardwareAcceleration),
  });
  const items: MenuEntry[] = [
    { label: 'Help Center', click: () => actions.openHelpCenter() },
    { label: 'What’s New', click: () => actions.openWhatsNew() },
    { label: 'Contact Support', click: () => actions.contactSupport() },
    separator,
    { label: 'Troubleshooting', submenu: troubleshooting },
  ];
  if (state.system !== 'darwin') items.push(separator, state.updateItem);
  return { label: 'Help', role: 'help', submenu: items };
}

export function menuTemplate(state: MenuState, actions: MenuActions): MenuEntry[] {
  const menus = [
    fileMenu(state, actions),
    editMenu(state, actions),
    viewMenu(state, actions),
    goMenu(actions),
    { label: 'Window', role: 'windowMenu' } satisfies MenuEntry,
    helpMenu(state, actions),
  ];
  return state.system === 'darwin' ? [appMenu(state, actions), ...menus] : menus;
}
