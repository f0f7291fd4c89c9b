// The Computer Access page: shows the state the app last sent and asks the app
// for every change; what the owner sees always comes back from the app.
import { folderName, PERMISSION_TEXTS, type ComputerAccessState as AccessState } from '../src/access/page-contract.ts';
import type { pelmorComputerAccessFor } from '../src/platform/page-side/local-page-bridges.ts';

type AccessBridge = ReturnType<typeof pelmorComputerAccessFor>;
type Answer = { ok: true } | { ok: false; refused: string } | undefined;

const bridge = (window as unknown as { pelmorComputerAccess: AccessBridge }).pelmorComputerAccess;

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the page has no #${id}`);
  return element as T;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, properties: Partial<HTMLElementTagNameMap[K]> = {}, ...children: Array<Node | string>) {
  const made = Object.assign(document.createElement(tag), properties);
  made.append(...children);
  return made;
}

function showError(line: HTMLElement, text: string): void {
  line.textContent = text;
  line.hidden = text === '';
}

function refusalOf(answer: Answer): string {
  return answer && answer.ok === false ? answer.refused : '';
}

/**
 * Replaces a list's rows only when what it shows changed, so a switch or field
 * keeps the focus; a focused row that goes away hands the focus to its
 * neighbour, or to the given control when the list is empty.
 */
function renderRows(list: HTMLElement, key: string, rows: HTMLElement[], fallback: HTMLElement): void {
  if (list.dataset.key === key) return;
  const focused = list.contains(document.activeElement) ? [...list.querySelectorAll('button')].indexOf(document.activeElement as HTMLButtonElement) : -1;
  list.dataset.key = key;
  list.replaceChildren(...rows);
  if (focused === -1) return;
  const buttons = [...list.querySelectorAll('button')];
  (buttons[Math.min(focused, buttons.length - 1)] ?? fallback).focus();
}

function removableRow(label: string, remove: () => void, ...text: Array<Node | string>): HTMLElement {
  return element(
    'li',
    { className: 'row' },
    element('div', { className: 'text' }, ...text),
    element('button', { type: 'button', textContent: 'Remove', ariaLabel: label, onclick: remove }),
  );
}

function renderPermissions(state: AccessState): void {
  const section = byId('permissions');
  section.hidden = state.permissions === null;
  if (!state.permissions) return;
  const rows = state.permissions.map(({ permission, status }) => {
    const texts = PERMISSION_TEXTS[permission];
    const right =
      status === 'granted'
        ? element('span', { className: 'on', textContent: 'On' })
        : element('button', {
            type: 'button',
            textContent: permission === 'microphone' && status === 'not-asked' ? 'Turn On' : 'Open System Settings',
            // The row's name tells which permission the button is for.
            ariaDescription: texts.name,
            onclick: () => bridge.turnOn(permission),
          });
    return element(
      'li',
      { className: 'row' },
      element('div', { className: 'text' }, element('strong', { textContent: texts.name }), element('p', { className: 'hint', textContent: texts.description })),
      right,
    );
  });
  renderRows(byId('permission-list'), JSON.stringify(state.permissions), rows, byId('add-folder'));
}

function renderBrowser(state: AccessState): void {
  const { browser } = state;
  const connected = browser.connected.length;
  byId('browser-state').textContent = connected > 0 ? 'Connected' : 'Not connected';
  byId('browser-detail').textContent =
    connected > 1
      ? `Pelmor is connected to ${connected} Chrome profiles.`
      : connected === 1
        ? 'Pelmor is connected to your Chrome.'
        : browser.browsers.length === 0
          ? 'No Chrome-based browser was found on this computer.'
          : `Set up Pelmor in ${browser.browsers[0]} to let it work in your browser.`;
  byId('set-up-chrome').hidden = !(browser.canSetUp && connected === 0 && browser.browsers.length > 0);
  byId<HTMLInputElement>('all-sites').checked = browser.allSites;
  // While every site is allowed the list stays in the policy but does not apply.
  byId('site-controls').classList.toggle('dimmed', browser.allSites);
  const siteRows = browser.sites.map((site) =>
    removableRow(`Remove ${site}`, () => void bridge.changeBrowserPolicy({ type: 'remove-site', site }), element('span', { textContent: site })),
  );
  renderRows(byId('site-list'), JSON.stringify(browser.sites), siteRows, byId('site-field'));
  const methodRows = browser.methods.map((prefix) =>
    removableRow(`Remove ${prefix}`, () => void bridge.changeBrowserPolicy({ type: 'remove-method', prefix }), element('code', { textContent: prefix })),
  );
  renderRows(byId('method-list'), JSON.stringify(browser.methods), methodRows, byId('method-field'));
  const reset = byId('reset-methods');
  if (browser.defaultMethods && reset === document.activeElement) byId('method-field').focus();
  reset.hidden = browser.defaultMethods;
}

function render(state: AccessState): void {
  document.body.dataset.mode = state.welcome ? 'welcome' : 'settings';
  byId('heading').textContent = state.welcome ? 'Set up Pelmor on this computer' : 'Computer Access';
  byId('intro').textContent = state.welcome
    ? 'Pelmor can work on this computer for you: use your apps, see your screen and work with your files. Turn on what you want Pelmor to use. You can change this any time from the Pelmor menu.'
    : 'Choose what Pelmor can use on this computer. Changes apply right away.';
  renderPermissions(state);
  const meetings = byId('meetings');
  meetings.hidden = state.meetings === null;
  if (state.meetings) {
    byId<HTMLInputElement>('detection').checked = state.meetings.detection;
    byId<HTMLInputElement>('auto-stop').checked = state.meetings.autoStop;
  }
  const folderRows = state.folders.map(({ path, shown }) => {
    const name = folderName(path);
    return removableRow(`Remove ${name}`, () => bridge.removeFolder(path), element('strong', { textContent: name }), element('p', { className: 'shown', textContent: shown }));
  });
  renderRows(byId('folder-list'), JSON.stringify(state.folders), folderRows, byId('add-folder'));
  byId('no-folders').hidden = state.folders.length > 0;
  byId<HTMLInputElement>('commands').checked = state.commands;
  renderBrowser(state);
  byId('welcome-footer').hidden = !state.welcome;
  document.body.dataset.ready = 'true';
}

let last: AccessState | undefined;
function show(state: unknown): void {
  if (!state || typeof state !== 'object') return;
  last = state as AccessState;
  render(last);
}

/** A switch shows what the app last sent until the app sends the change back. */
function switchTo(id: string, send: (on: boolean) => void): void {
  const input = byId<HTMLInputElement>(id);
  input.addEventListener('change', () => {
    const on = input.checked;
    if (last) render(last);
    send(on);
  });
}

function addForm(formId: string, fieldId: string, errorId: string, change: (text: string) => object): void {
  const field = byId<HTMLInputElement>(fieldId);
  byId(formId).addEventListener('submit', (event) => {
    event.preventDefault();
    if (field.value.trim() === '') return;
    void (bridge.changeBrowserPolicy(change(field.value)) as Promise<Answer>).then((answer) => {
      const refused = refusalOf(answer);
      showError(byId(errorId), refused);
      if (!refused) field.value = '';
    });
  });
}

switchTo('detection', (detection) => bridge.setMeetings({ detection }));
switchTo('auto-stop', (autoStop) => bridge.setMeetings({ autoStop }));
switchTo('commands', (enabled) => bridge.setCommands(enabled));
switchTo('all-sites', (enabled) => void bridge.changeBrowserPolicy({ type: 'all-sites', enabled }));

byId('add-folder').addEventListener('click', () => {
  const line = byId('folder-error');
  showError(line, '');
  void (bridge.addFolder() as Promise<Answer>).then((answer) => showError(line, refusalOf(answer)));
});
addForm('add-site-form', 'site-field', 'site-error', (site) => ({ type: 'add-site', site }));
addForm('add-method-form', 'method-field', 'method-error', (prefix) => ({ type: 'add-method', prefix }));
byId('reset-methods').addEventListener('click', () => void bridge.changeBrowserPolicy({ type: 'reset-methods' }));
byId('set-up-chrome').addEventListener('click', () => bridge.setUpChrome());
byId('done').addEventListener('click', () => bridge.done());

bridge.onState(show);
// The first push can come before this script listens, and a request sent while the window's page is
// still being set up can go unanswered: ask again, a few times, until a state has come either way.
function askForState(tries: number): void {
  void bridge.getState().then((state) => {
    show(state);
    if (last === undefined && tries > 1) setTimeout(() => askForState(tries - 1), 250);
  });
}
askForState(20);
