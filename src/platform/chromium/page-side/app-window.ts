// What makes a browser window the app's own, in the isolated world of every
// frame of an app window: the browser's own shortcuts (new tabs and windows,
// developer tools, saving, printing, the browser's pages) do nothing, and a
// right-click opens the app's menu instead of the browser's. An app window is
// one where the browser reserves none of these keys, so holding back the
// key's default is enough.
import type { ContextMenuItems, EditCommand, IsolatedMessage } from './bridge-protocol.ts';

/** Keys of the browser's, as `<modifiers>+<key>`, modifiers in the order Ctrl, Alt, Shift. */
const BROWSER_SHORTCUTS = new Set([
  'Ctrl+t', 'Ctrl+n', 'Ctrl+Shift+n', 'Ctrl+Shift+t', 'Ctrl+Shift+q', 'Ctrl+Shift+w',
  'Ctrl+Shift+i', 'Ctrl+Shift+j', 'Ctrl+Shift+c', 'F12', 'Ctrl+u',
  'Ctrl+s', 'Ctrl+p', 'Ctrl+Shift+p', 'Ctrl+o', 'Ctrl+h', 'Ctrl+j', 'Ctrl+d', 'Ctrl+Shift+d',
  'Ctrl+Shift+b', 'Ctrl+Shift+o', 'Ctrl+Shift+Delete', 'Ctrl+Shift+m', 'Shift+Escape',
  'Ctrl+l', 'Alt+d', 'F6', 'Alt+f', 'Alt+e', 'F10', 'Alt+Home', 'Alt+Shift+i',
]);

function shortcutOf(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>): string {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  return [event.ctrlKey && 'Ctrl', event.altKey && 'Alt', event.shiftKey && 'Shift', key].filter(Boolean).join('+');
}

function isBrowserShortcut(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>): boolean {
  return !event.metaKey && BROWSER_SHORTCUTS.has(shortcutOf(event));
}

interface MenuEntry {
  label: string;
  run: () => void;
}

const MENU_STYLE = `
  :host { all: initial; }
  .menu { position: fixed; z-index: 2147483647; min-width: 160px; padding: 4px 0; margin: 0;
    font: 13px system-ui, sans-serif; color: #1d1d1f; background: #fff; border: 1px solid #c8c8cc;
    border-radius: 6px; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.2); list-style: none; user-select: none; }
  .menu button { display: block; width: 100%; padding: 5px 16px; border: 0; background: none; font: inherit;
    color: inherit; text-align: left; cursor: default; }
  .menu button:hover, .menu button:focus-visible { background: #0a64d2; color: #fff; outline: none; }
  @media (prefers-color-scheme: dark) { .menu { color: #f5f5f7; background: #2c2c2e; border-color: #48484a; } }
`;

export function installAppWindow(post: (message: IsolatedMessage) => void, menuItems: ContextMenuItems | undefined): void {
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.isTrusted && isBrowserShortcut(event)) event.preventDefault();
    },
    true,
  );

  let closeMenu: (() => void) | undefined;
  // Last on the way up: a page that shows a menu of its own keeps it.
  window.addEventListener('contextmenu', (event) => {
    if (!event.isTrusted || event.defaultPrevented) return;
    event.preventDefault();
    closeMenu?.();
    if (!menuItems) return;
    const entries = entriesFor(event, menuItems, post);
    if (entries.length > 0) closeMenu = showMenu(entries, event.clientX, event.clientY, () => (closeMenu = undefined));
  });
}

function entriesFor(event: MouseEvent, items: ContextMenuItems, post: (message: IsolatedMessage) => void): MenuEntry[] {
  const target = event.target instanceof Element ? event.target : null;
  const editable = target?.closest('input, textarea, [contenteditable=""], [contenteditable="true"]') !== null && target !== null;
  const selected = (window.getSelection()?.toString() ?? '') !== '';
  const link = target?.closest('a[href]');
  const edit = (label: string, command: EditCommand): MenuEntry => ({ label, run: () => post({ k: 'edit', command }) });
  const entries: MenuEntry[] = [];
  if (editable) entries.push(edit('Cut', 'cut'));
  if (editable || selected) entries.push(edit('Copy', 'copy'));
  if (editable) entries.push(edit('Paste', 'paste'), edit('Select All', 'selectAll'));
  if (link instanceof HTMLAnchorElement && items.copyLink && link.href) {
    const href = link.href;
    entries.push({ label: 'Copy Link', run: () => copyText(href) });
  }
  return entries;
}

/** Puts a text on the clipboard from the click that chose it. */
function copyText(text: string): void {
  const give = (event: ClipboardEvent) => {
    event.clipboardData?.setData('text/plain', text);
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  document.addEventListener('copy', give, { capture: true, once: true });
  document.execCommand('copy');
  document.removeEventListener('copy', give, { capture: true });
}

/** Draws the menu at the pointer, in a closed shadow root; any click elsewhere, a key or a scroll closes it. */
function showMenu(entries: MenuEntry[], x: number, y: number, closed: () => void): () => void {
  const host = document.createElement('pelmor-context-menu');
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = MENU_STYLE;
  const menu = document.createElement('div');
  menu.className = 'menu';
  menu.setAttribute('role', 'menu');
  for (const entry of entries) {
    const button = document.createElement('button');
    button.type = 'button';
    button.setAttribute('role', 'menuitem');
    button.textContent = entry.label;
    // The focus and selection stay where the right-click left them, for the editing commands.
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      close();
      entry.run();
    });
    menu.append(button);
  }
  root.append(style, menu);
  document.documentElement.append(host);
  const width = menu.offsetWidth;
  const height = menu.offsetHeight;
  menu.style.left = `${Math.max(0, Math.min(x, window.innerWidth - width))}px`;
  menu.style.top = `${Math.max(0, Math.min(y, window.innerHeight - height))}px`;

  const outside = (event: Event) => {
    if (event.composedPath().includes(host)) return;
    close();
  };
  const key = (event: KeyboardEvent) => {
    if (event.key === 'Escape') event.preventDefault();
    close();
  };
  window.addEventListener('mousedown', outside, true);
  window.addEventListener('keydown', key, true);
  window.addEventListener('blur', close);
  window.addEventListener('scroll', close, true);
  function close(): void {
    window.removeEventListener('mousedown', outside, true);
    window.removeEventListener('keydown', key, true);
    window.removeEventListener('blur', close);
    window.removeEventListener('scroll', close, true);
    host.remove();
    closed();
  }
  return close;
}
