// What runs inside a page, in the extension's isolated world: the page's own
// scripts share the DOM but cannot see these variables or reach the notice's
// closed shadow root. `page-world.ts` installs this module once per document;
// the service worker calls it by name.

export interface PageText {
  title: string;
  text: string;
}

export function readPage(maxChars: number): PageText {
  const text = document.body ? document.body.innerText : '';
  return { title: document.title, text: maxChars > 0 ? text.slice(0, maxChars) : text };
}

// ---- References ---------------------------------------------------------

// A ref stays with its element for the life of the document and is never
// given to another, so a ref from an older snapshot fails instead of
// hitting whatever now stands in its place.
const refOfElement = new WeakMap<Element, string>();
const elementOfRef = new Map<string, WeakRef<Element>>();
let refCounter = 0;

function refFor(element: Element): string {
  let ref = refOfElement.get(element);
  if (ref === undefined) {
    refCounter += 1;
    ref = `e${refCounter}`;
    refOfElement.set(element, ref);
    elementOfRef.set(ref, new WeakRef(element));
  }
  return ref;
}

function elementOf(ref: string): Element | undefined {
  const element = elementOfRef.get(ref)?.deref();
  return element && element.isConnected ? element : undefined;
}

class PageProblem extends Error {}

function needElement(ref: string): HTMLElement {
  const element = elementOf(ref);
  if (!element) throw new PageProblem(`No element ${ref} on the page: take a new snapshot.`);
  return element as HTMLElement;
}

// ---- The composed tree ----------------------------------------------------

// Controls of web components live in shadow roots; a content script may open
// closed ones too. Asking the browser costs a call per element, so closed
// roots are looked for on custom elements only, where pages put them.
const dom = (chrome as unknown as { dom?: { openOrClosedShadowRoot(element: Element): ShadowRoot | null } }).dom;

function shadowOf(element: Element): ShadowRoot | null {
  if (element.shadowRoot) return element.shadowRoot;
  return dom && element.localName.includes('-') ? dom.openOrClosedShadowRoot(element) : null;
}

/** The document of a frame of this page's own origin; nothing for another origin's frame. */
function frameDocument(element: Element): Document | null {
  if (element.localName !== 'iframe' && element.localName !== 'frame') return null;
  try {
    return (element as HTMLIFrameElement).contentDocument;
  } catch {
    return null;
  }
}

/**
 * Every element under `root` in document order, shadow roots and the bodies
 * of same-origin frames included (our own notice left out).
 */
function composedElements(root: Element | ShadowRoot, into: Element[] = []): Element[] {
  for (const child of root.children) {
    if (child.localName === NOTICE_TAG) continue;
    into.push(child);
    const shadow = shadowOf(child);
    if (shadow) composedElements(shadow, into);
    const body = frameDocument(child)?.body;
    if (body) {
      into.push(body);
      composedElements(body, into);
    }
    if (child.firstElementChild) composedElements(child, into);
  }
  return into;
}

/** The element, shadow host or frame a node belongs to, one step up across shadow and frame boundaries. */
function composedParent(node: Element): Element | null {
  if (node.parentElement) return node.parentElement;
  const root = node.getRootNode();
  if ((root as ShadowRoot).host) return (root as ShadowRoot).host;
  return (root as Document).defaultView?.frameElement ?? null;
}

const viewOf = (element: Element): Window => element.ownerDocument.defaultView ?? window;

/** Where the element's frame sits in the top viewport: zero in the top document. */
function frameOffset(element: Element): { x: number; y: number } {
  let x = 0;
  let y = 0;
  for (let frame = viewOf(element).frameElement; frame; frame = viewOf(frame).frameElement) {
    const rect = frame.getBoundingClientRect();
    x += rect.left + frame.clientLeft;
    y += rect.top + frame.clientTop;
  }
  return { x, y };
}

function composedContains(holder: Element, element: Element): boolean {
  for (let at: Element | null = element; at; at = composedParent(at)) if (at === holder) return true;
  return false;
}

/** What a click at the top-viewport point would hit, inside shadow roots and same-origin frames too. */
function deepElementFromPoint(x: number, y: number): Element | null {
  let hit = document.elementFromPoint(x, y);
  for (let round = 0; hit && round < 32; round += 1) {
    const shadow = shadowOf(hit);
    const frame = frameDocument(hit);
    let inner: Element | null = null;
    if (shadow) {
      const offset = frameOffset(hit);
      inner = shadow.elementFromPoint(x - offset.x, y - offset.y);
    } else if (frame) {
      const offset = frameOffset(frame.documentElement);
      inner = frame.elementFromPoint(x - offset.x, y - offset.y);
    }
    if (!inner || inner === hit) break;
    hit = inner;
  }
  return hit;
}

function deepActiveElement(): Element | null {
  let active = document.activeElement;
  for (let round = 0; active && round < 32; round += 1) {
    const inner = shadowOf(active)?.activeElement ?? frameDocument(active)?.activeElement ?? null;
    if (!inner || inner === active) break;
    active = inner;
  }
  return active;
}

// Elements of a same-origin frame belong to that frame's realm, where
// `instanceof` against our constructors fails: their tag names do not.
const isInput = (element: Element | null | undefined): element is HTMLInputElement => element?.localName === 'input';
const isTextArea = (element: Element | null | undefined): element is HTMLTextAreaElement => element?.localName === 'textarea';
const isSelect = (element: Element | null | undefined): element is HTMLSelectElement => element?.localName === 'select';

// ---- Roles and names ----------------------------------------------------

function clip(text: string, length = 100): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > length ? `${flat.slice(0, length - 1)}…` : flat;
}

function visible(element: Element): boolean {
  if (element.closest('[hidden], [aria-hidden="true"]')) return false;
  const style = viewOf(element).getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden' && element.getClientRects().length > 0;
}

function roleOf(element: Element): string | undefined {
  const explicit = element.getAttribute('role');
  if (explicit) return explicit.split(/\s+/)[0];
  const tag = element.tagName.toLowerCase();
  if (tag === 'a' && element.hasAttribute('href')) return 'link';
  if (tag === 'button' || tag === 'summary') return 'button';
  if (tag === 'select') return (element as HTMLSelectElement).multiple ? 'listbox' : 'combobox';
  if (tag === 'textarea') return 'textbox';
  if (tag === 'img') return element.getAttribute('alt') ? 'img' : undefined;
  if (/^h[1-6]$/.test(tag)) return 'heading';
  if (tag === 'nav') return 'navigation';
  if (tag === 'main') return 'main';
  if (tag === 'form') return 'form';
  if (tag === 'dialog') return 'dialog';
  if (tag === 'aside') return 'complementary';
  if (tag === 'output') return 'status';
  // A page's own header and footer, not those of an article or a section.
  if ((tag === 'header' || tag === 'footer') && !element.parentElement?.closest('article, aside, main, nav, section')) {
    return tag === 'header' ? 'banner' : 'contentinfo';
  }
  if (tag === 'section' && (element.hasAttribute('aria-label') || element.hasAttribute('aria-labelledby'))) return 'region';
  if (tag === 'input') {
    const type = (element.getAttribute('type') ?? 'text').toLowerCase();
    if (type === 'hidden') return undefined;
    if (['button', 'submit', 'reset', 'image'].includes(type)) return 'button';
    if (type === 'checkbox' || type === 'radio') return type;
    if (type === 'range') return 'slider';
    if (type === 'search') return 'searchbox';
    return 'textbox';
  }
  if ((element as HTMLElement).isContentEditable && !element.parentElement?.closest('[contenteditable]')) return 'textbox';
  return undefined;
}

/** A label's own words, without those of the controls inside it (a select's options, a field's value). */
function labelText(label: Element): string {
  let text = '';
  for (const node of label.childNodes) {
    if (node.nodeType === Node.TEXT_NODE) text += node.textContent ?? '';
    else if (node.nodeType === Node.ELEMENT_NODE && !(node as Element).matches('input, select, textarea, button')) text += ` ${labelText(node as Element)} `;
  }
  return text;
}

function nameOf(element: Element): string {
  const label = element.getAttribute('aria-label');
  if (label) return clip(label);
  const labelledBy = element.getAttribute('aria-labelledby');
  if (labelledBy) {
    const text = labelledBy
      .split(/\s+/)
      .map((id) => ((element.getRootNode() as Document | ShadowRoot).getElementById?.(id) ?? element.ownerDocument.getElementById(id))?.textContent ?? '')
      .join(' ');
    if (text.trim()) return clip(text);
  }
  if (isInput(element) || isTextArea(element) || isSelect(element)) {
    const labels = element.labels ? [...element.labels].map((label) => labelText(label)).join(' ') : '';
    if (labels.trim()) return clip(labels);
    if (isInput(element) && ['button', 'submit', 'reset'].includes(element.type)) return clip(element.value);
    const placeholder = element.getAttribute('placeholder');
    if (placeholder) return clip(placeholder);
  }
  const alt = element.getAttribute('alt');
  if (alt) return clip(alt);
  // A landmark's or a form's words are its children's; only controls, headings and messages are named by them.
  const role = roleOf(element);
  if (role === undefined || !CONTAINERS.has(role)) {
    const text = (element as HTMLElement).innerText ?? element.textContent ?? '';
    if (text.trim()) return clip(text);
  }
  return clip(element.getAttribute('title') ?? '');
}

/** Roles whose lines hold the lines of what lies inside them, indented. */
const CONTAINERS = new Set(['main', 'navigation', 'form', 'dialog', 'alertdialog', 'banner', 'contentinfo', 'complementary', 'search', 'region']);

const INTERACTIVE = new Set([
  'link',
  'button',
  'textbox',
  'searchbox',
  'checkbox',
  'radio',
  'combobox',
  'listbox',
  'slider',
  'switch',
  'tab',
  'menuitem',
  'option',
]);

// ---- Snapshot -----------------------------------------------------------

export interface SnapshotElement {
  ref: string;
  role: string;
  name: string;
  value?: string;
  checked?: boolean;
  disabled?: boolean;
}

export interface PageSnapshot {
  title: string;
  /** One line per element: role, name in quotes, then its reference or details in brackets. */
  snapshot: string;
  elements: SnapshotElement[];
  /** Elements in the document, for comparing the snapshot's size with the page's. */
  domNodes: number;
  /** When the text reached its bound: how many elements were left out, and the `after` that lists them. */
  cut?: { omitted: number; maxChars: number; next: number };
}

/**
 * An outline of what a person can see and use: headings, landmarks, images
 * and every control, each control with its reference, bounded to `maxChars`
 * characters of outline; a longer page ends with a note of what was left out.
 */
export function snapshotPage(maxChars: number, after: number): PageSnapshot {
  const lines: string[] = [];
  const elements: SnapshotElement[] = [];
  const all = document.getElementsByTagName('*');
  let used = 0;
  let omitted = 0;
  // Elements with a line, counted from the top: `after` of them were listed by the calls before.
  let index = -1;
  // The listed containers that hold the current element, outermost first.
  const holders: Element[] = [];
  for (const element of document.body ? composedElements(document.body) : []) {
    const role = roleOf(element);
    if (!role || !visible(element)) continue;
    index += 1;
    while (holders.length > 0 && !composedContains(holders[holders.length - 1], element)) holders.pop();
    if (index < after) {
      if (CONTAINERS.has(role)) holders.push(element);
      continue;
    }
    if (used >= maxChars) {
      omitted += 1;
      continue;
    }
    const indent = '  '.repeat(holders.length);
    if (CONTAINERS.has(role)) holders.push(element);
    const name = nameOf(element);
    const details: string[] = [];
    if (role === 'heading') {
      const level = /^h([1-6])$/i.exec(element.tagName)?.[1] ?? element.getAttribute('aria-level');
      if (level) details.push(`level=${level}`);
    }
    let described: SnapshotElement | undefined;
    if (INTERACTIVE.has(role)) {
      const ref = refFor(element);
      described = { ref, role, name };
      details.push(`ref=${ref}`);
      // What the field expects, where a text box alone would not say (a date, an email, a number…).
      if (isInput(element) && role === 'textbox' && element.type !== 'text') details.push(`type=${element.type}`);
      if (isInput(element) && (element.type === 'checkbox' || element.type === 'radio')) {
        described.checked = element.checked;
        details.push(element.checked ? 'checked' : 'unchecked');
      } else if (element.getAttribute('aria-checked') === 'true' || element.getAttribute('aria-checked') === 'false') {
        described.checked = element.getAttribute('aria-checked') === 'true';
        details.push(described.checked ? 'checked' : 'unchecked');
      } else if (
        (isInput(element) && element.type !== 'password') ||
        isTextArea(element) ||
        isSelect(element)
      ) {
        described.value = clip(element.value, 200);
        if (described.value) details.push(`value="${described.value}"`);
      }
      if ((element as HTMLButtonElement).disabled === true || element.getAttribute('aria-disabled') === 'true') {
        described.disabled = true;
        details.push('disabled');
      }
    }
    const line = `${indent}${role} "${name}"${details.length ? ` [${details.join(', ')}]` : ''}`;
    used += line.length + 1;
    lines.push(line);
    if (described) elements.push(described);
  }
  const snapshot: PageSnapshot = { title: document.title, snapshot: lines.join('\n'), elements, domNodes: all.length };
  if (omitted > 0) {
    const next = index + 1 - omitted;
    snapshot.snapshot += `\n… cut at ${maxChars} characters: ${omitted} more elements are not listed; take the snapshot again with after ${next} for the rest.`;
    snapshot.cut = { omitted, maxChars, next };
  }
  return snapshot;
}

// ---- Where to act -------------------------------------------------------

export type Located = { ok: true; x: number; y: number } | { ok: false; problem: string };

function describe(element: Element): string {
  const role = roleOf(element);
  const name = nameOf(element);
  return role ? `${role} "${name}"` : `<${element.tagName.toLowerCase()}>${name ? ` "${clip(name, 40)}"` : ''}`;
}

/** A visible label that stands for a control whose own box is hidden (the usual custom checkbox). */
function standIn(element: Element): Element {
  if (isInput(element) && element.labels) {
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0 || viewOf(element).getComputedStyle(element).opacity === '0') {
      const label = [...element.labels].find((candidate) => candidate.getClientRects().length > 0);
      if (label) return label;
    }
  }
  return element;
}

/**
 * The viewport point at the middle of the element of `ref`, scrolled into view
 * first, and only when the element itself (or its label) is what a click
 * there would hit.
 */
export function locate(ref: string, scroll: boolean): Located {
  const element = elementOf(ref);
  if (!element) return { ok: false, problem: `No element ${ref} on the page: take a new snapshot.` };
  const target = standIn(element);
  if (scroll) target.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  const local = target.getBoundingClientRect();
  if (local.width === 0 || local.height === 0 || !visible(target)) return { ok: false, problem: `Element ${ref} is not visible.` };
  // In a frame, the box is the frame's; the mouse speaks of the top viewport.
  const offset = frameOffset(target);
  const rect = { left: local.left + offset.x, right: local.right + offset.x, top: local.top + offset.y, bottom: local.bottom + offset.y };
  const x = Math.min(Math.max(rect.left + local.width / 2, 0), innerWidth - 1);
  const y = Math.min(Math.max(rect.top + local.height / 2, 0), innerHeight - 1);
  if (rect.bottom < 0 || rect.top > innerHeight || rect.right < 0 || rect.left > innerWidth) {
    return { ok: false, problem: `Element ${ref} is outside the visible part of the page.` };
  }
  const hit = deepElementFromPoint(x, y);
  const hits =
    hit !== null &&
    (composedContains(target, hit) ||
      (hit.localName === 'label' && (hit as HTMLLabelElement).control === element) ||
      (hit.closest('label') as HTMLLabelElement | null)?.control === element);
  if (!hits) return { ok: false, problem: `Element ${ref} is covered by ${hit ? describe(hit) : 'nothing that can be clicked'}.` };
  return { ok: true, x, y };
}

const pressWatches = new Map<string, { seen: boolean; stop: () => void }>();

/** Listens, on the element's own window, for the press that a click on it makes. */
export function watchPress(ref: string, token: string): { ok: true } | { ok: false; problem: string } {
  const element = elementOf(ref);
  if (!element) return { ok: false, problem: `No element ${ref} on the page: take a new snapshot.` };
  const view = viewOf(element);
  const watch = { seen: false, stop: () => {} };
  const seen = (event: Event): void => {
    if (event.isTrusted) watch.seen = true;
  };
  for (const type of ['pointerdown', 'mousedown']) view.addEventListener(type, seen, { capture: true });
  watch.stop = () => {
    for (const type of ['pointerdown', 'mousedown']) view.removeEventListener(type, seen, { capture: true });
  };
  pressWatches.get(token)?.stop();
  pressWatches.set(token, watch);
  return { ok: true };
}

/** Whether the watched press arrived; null when the watch went with its document (the click navigated). */
export function pressSeen(token: string): boolean | null {
  const watch = pressWatches.get(token);
  if (!watch) return null;
  watch.stop();
  pressWatches.delete(token);
  return watch.seen;
}

export function viewportCentre(): Located {
  return { ok: true, x: Math.round(innerWidth / 2), y: Math.round(innerHeight / 2) };
}

export function focusElement(ref: string): { ok: true } | { ok: false; problem: string } {
  const element = elementOf(ref) as HTMLElement | undefined;
  if (!element) return { ok: false, problem: `No element ${ref} on the page: take a new snapshot.` };
  element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  element.focus();
  const active = deepActiveElement();
  return active && composedContains(element, active) ? { ok: true } : { ok: false, problem: `Element ${ref} cannot take the focus.` };
}

/** Focuses the element for typing; with `clear`, selects what it holds so the typed text replaces it. */
/** Fields the browser fills through its own picker, which typed keys do not reach. */
const PICKER_TYPES = new Set(['date', 'time', 'datetime-local', 'month', 'week', 'color', 'range']);

export function focusForTyping(ref: string, clear: boolean): { ok: true; picker?: true } | { ok: false; problem: string } {
  const element = elementOf(ref) as HTMLElement | undefined;
  if (!element) return { ok: false, problem: `No element ${ref} on the page: take a new snapshot.` };
  const field = isInput(element) || isTextArea(element);
  if (!field && !element.isContentEditable) return { ok: false, problem: `Element ${ref} does not take text.` };
  if ((element as HTMLInputElement).disabled || (element as HTMLInputElement).readOnly) {
    return { ok: false, problem: `Element ${ref} does not take text now (disabled or read-only).` };
  }
  if (isInput(element) && PICKER_TYPES.has(element.type)) return { ok: true, picker: true };
  element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  element.focus();
  const active = deepActiveElement();
  if (!active || !composedContains(element, active)) {
    return { ok: false, problem: `Element ${ref} did not take the focus.` };
  }
  if (field) {
    const input = element as HTMLInputElement;
    try {
      if (clear) input.select();
      else input.setSelectionRange(input.value.length, input.value.length);
    } catch {
      // Some input types (email, number) have no selection; select() still works on them.
      if (clear) input.select();
    }
  } else {
    const range = element.ownerDocument.createRange();
    range.selectNodeContents(element);
    if (!clear) range.collapse(false);
    const selection = element.ownerDocument.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  }
  return { ok: true };
}

export function checkedState(ref: string): boolean | { problem: string } {
  const element = elementOf(ref);
  if (!element) return { problem: `No element ${ref} on the page: take a new snapshot.` };
  if (isInput(element) && (element.type === 'checkbox' || element.type === 'radio')) return element.checked;
  const aria = element.getAttribute('aria-checked') ?? element.getAttribute('aria-pressed');
  if (aria === 'true' || aria === 'false') return aria === 'true';
  return { problem: `Element ${ref} is not something that can be checked.` };
}

function chosenOptions(ref: string, values: string[]): { element: HTMLSelectElement; chosen: HTMLOptionElement[] } | { problem: string } {
  const element = elementOf(ref);
  if (!(isSelect(element))) return { problem: `Element ${ref} is not a list to choose from.` };
  const options = [...element.options];
  const chosen = values.map((wanted) => options.find((option) => option.value === wanted || option.label.trim() === wanted.trim()));
  const missing = values.filter((_value, index) => chosen[index] === undefined);
  if (missing.length > 0) return { problem: `Element ${ref} has no option ${missing.map((value) => `“${value}”`).join(', ')}.` };
  if (!element.multiple && chosen.length > 1) return { problem: `Element ${ref} takes one option only.` };
  return { element, chosen: chosen as HTMLOptionElement[] };
}

/**
 * How the keyboard reaches the option of a one-option list: from the first
 * option it can take (Home), that many arrow-downs, disabled options being
 * skipped as the browser skips them. Nothing for a list of several options.
 */
export function selectKeys(ref: string, values: string[]): { ok: true; downs?: number; disabled?: true } | { ok: false; problem: string } {
  const found = chosenOptions(ref, values);
  if ('problem' in found) return { ok: false, problem: found.problem };
  const { element, chosen } = found;
  if (element.multiple) return { ok: true };
  if (chosen[0].disabled) return { ok: false, problem: `The option “${values[0]}” of ${ref} is turned off.` };
  if (element.disabled) return { ok: false, problem: `Element ${ref} is turned off.` };
  const takeable = [...element.options].filter((option) => !option.disabled);
  return { ok: true, downs: takeable.indexOf(chosen[0]) };
}

/** Whether the list now holds exactly the options asked for. */
export function hasOptions(ref: string, values: string[]): boolean {
  const found = chosenOptions(ref, values);
  if ('problem' in found) return false;
  return [...found.element.options].every((option) => option.selected === found.chosen.includes(option));
}

/** Chooses options of a select by value or by label, as page script; for a list of several options. */
export function selectOptions(ref: string, values: string[]): { ok: true } | { ok: false; problem: string } {
  const found = chosenOptions(ref, values);
  if ('problem' in found) return { ok: false, problem: found.problem };
  const { element, chosen } = found;
  for (const option of element.options) option.selected = chosen.includes(option);
  element.dispatchEvent(new Event('input', { bubbles: true }));
  element.dispatchEvent(new Event('change', { bubbles: true }));
  return { ok: true };
}

// ---- Page-script input, where the debugger cannot attach ------------------

export interface ScriptStep {
  action: string;
  ref?: string;
  text?: string;
  key?: string;
  deltaX?: number;
  deltaY?: number;
  toRef?: string;
}

/** Input as page-script events; sites that check `isTrusted` ignore these. */
export function scriptStep(step: ScriptStep): { ok: true } | { ok: false; problem: string } {
  try {
    const mouse = (target: Element, type: string): void => {
      target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, composed: true, view: viewOf(target) }));
    };
    switch (step.action) {
      case 'click':
      case 'double_click':
      case 'check':
      case 'uncheck': {
        const target = needElement(step.ref ?? '');
        target.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
        target.focus();
        for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup']) mouse(target, type);
        target.click();
        if (step.action === 'double_click') mouse(target, 'dblclick');
        return { ok: true };
      }
      case 'hover': {
        const target = needElement(step.ref ?? '');
        for (const type of ['pointerover', 'mouseover', 'pointerenter', 'mouseenter', 'mousemove']) mouse(target, type);
        return { ok: true };
      }
      case 'type':
      case 'fill': {
        const target = (step.ref ? needElement(step.ref) : deepActiveElement()) as HTMLElement | null;
        const text = step.text ?? '';
        if (isInput(target) || isTextArea(target)) {
          target.focus();
          // The prototype's setter, so frameworks that watch the value see the change.
          const view = viewOf(target) as unknown as typeof globalThis;
          const prototype = isInput(target) ? view.HTMLInputElement.prototype : view.HTMLTextAreaElement.prototype;
          const setter = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
          setter?.call(target, step.action === 'fill' ? text : target.value + text);
          target.dispatchEvent(new Event('input', { bubbles: true }));
          target.dispatchEvent(new Event('change', { bubbles: true }));
          return { ok: true };
        }
        if (target?.isContentEditable) {
          target.focus();
          if (step.action === 'fill') target.ownerDocument.execCommand('selectAll');
          target.ownerDocument.execCommand('insertText', false, text);
          return { ok: true };
        }
        return { ok: false, problem: 'There is no field to type into.' };
      }
      case 'press': {
        const target = (step.ref ? needElement(step.ref) : deepActiveElement() ?? document.body) as HTMLElement;
        target.focus();
        const key = (step.key ?? '').split('+').pop() ?? '';
        for (const type of ['keydown', 'keyup']) {
          target.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true, composed: true }));
        }
        if (key.toLowerCase() === 'enter' && isInput(target) && target.form) target.form.requestSubmit();
        return { ok: true };
      }
      case 'scroll': {
        const dx = step.deltaX ?? 0;
        const dy = step.deltaY ?? 0;
        if (step.ref) needElement(step.ref).scrollBy(dx, dy);
        else scrollBy(dx, dy);
        return { ok: true };
      }
      case 'drag': {
        const from = needElement(step.ref ?? '');
        const to = needElement(step.toRef ?? '');
        mouse(from, 'mousedown');
        mouse(to, 'mousemove');
        mouse(to, 'mouseup');
        return { ok: true };
      }
      default:
        return { ok: false, problem: `${step.action} cannot be done with page-script events.` };
    }
  } catch (error) {
    if (error instanceof PageProblem) return { ok: false, problem: error.message };
    throw error;
  }
}

// ---- Checks -------------------------------------------------------------

export interface PageCheck {
  check: string;
  passed: boolean;
  expected?: string;
  actual?: string;
  message?: string;
}

export interface PageExpectations {
  ref?: string;
  selector?: string;
  text?: string;
}

/** The element of a ref or a selector is there and can be seen; the text stands on the page. */
export function checkPage(expect: PageExpectations): PageCheck[] {
  const checks: PageCheck[] = [];
  const presence = (check: string, expected: string, element: Element | null | undefined): void => {
    if (!element) checks.push({ check, passed: false, expected, message: `${expected} is not on the page.` });
    else if (!visible(element)) checks.push({ check, passed: false, expected, message: `${expected} is on the page but hidden.` });
    else checks.push({ check, passed: true, expected, actual: describe(element) });
  };
  if (expect.ref !== undefined) presence('ref', expect.ref, elementOf(expect.ref));
  if (expect.selector !== undefined) {
    let element: Element | null = null;
    let valid = true;
    try {
      element = document.querySelector(expect.selector);
    } catch {
      valid = false;
    }
    if (valid) presence('selector', expect.selector, element);
    else checks.push({ check: 'selector', passed: false, expected: expect.selector, message: 'Not a valid selector.' });
  }
  if (expect.text !== undefined) {
    const found = (document.body?.innerText ?? '').includes(expect.text);
    checks.push(
      found
        ? { check: 'text', passed: true, expected: expect.text }
        : { check: 'text', passed: false, expected: expect.text, message: 'The text is not on the page.' },
    );
  }
  return checks;
}

const WAIT_POLL_MS = 250;

export interface WaitOutcome {
  met: boolean;
  checks: PageCheck[];
}

/**
 * Waits until every expectation holds (or, with `gone`, none does): looked at
 * on every change of the page and every 250 ms, for styles that hide without
 * a change of the tree.
 */
export function waitForOnPage(expect: PageExpectations, gone: boolean, timeoutMs: number): Promise<WaitOutcome> {
  return new Promise((resolve) => {
    const look = (): WaitOutcome => {
      const checks = checkPage(expect);
      return { met: gone ? checks.every((check) => !check.passed) : checks.every((check) => check.passed), checks };
    };
    const first = look();
    if (first.met || timeoutMs <= 0) {
      resolve(first);
      return;
    }
    const finish = (outcome: WaitOutcome): void => {
      observer.disconnect();
      clearInterval(poll);
      clearTimeout(deadline);
      resolve(outcome);
    };
    const again = (): void => {
      const outcome = look();
      if (outcome.met) finish(outcome);
    };
    const observer = new MutationObserver(again);
    observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true, attributes: true });
    const poll = setInterval(again, WAIT_POLL_MS);
    const deadline = setTimeout(() => finish(look()), timeoutMs);
  });
}

/** The element's box in the top document's coordinates, for a screenshot of it alone. */
export function elementBox(ref: string): { ok: true; x: number; y: number; width: number; height: number } | { ok: false; problem: string } {
  const element = elementOf(ref);
  if (!element) return { ok: false, problem: `No element ${ref} on the page: take a new snapshot.` };
  const rect = element.getBoundingClientRect();
  if (rect.width === 0 || rect.height === 0 || !visible(element)) return { ok: false, problem: `Element ${ref} is not visible.` };
  const offset = frameOffset(element);
  return { ok: true, x: rect.left + offset.x + scrollX, y: rect.top + offset.y + scrollY, width: rect.width, height: rect.height };
}

const UPLOAD_MARK = 'data-pelmor-upload';

/** Marks the file input of `ref` for the extension to find by a selector; only one of the page itself, not of a frame or shadow root. */
export function markFileInput(ref: string, token: string, count: number): { ok: true } | { ok: false; problem: string } {
  const element = elementOf(ref);
  if (!element) return { ok: false, problem: `No element ${ref} on the page: take a new snapshot.` };
  if (element.localName !== 'input' || (element as HTMLInputElement).type !== 'file') return { ok: false, problem: `Element ${ref} is not a file field.` };
  if (count > 1 && !(element as HTMLInputElement).multiple) return { ok: false, problem: `Element ${ref} takes one file only.` };
  if (element.ownerDocument !== document || element.getRootNode() !== document) {
    return { ok: false, problem: `Element ${ref} is inside a frame or a component; only a file field of the page itself takes an upload.` };
  }
  element.setAttribute(UPLOAD_MARK, token);
  return { ok: true };
}

export function unmarkFileInput(token: string): { files: string[] } {
  const element = document.querySelector(`[${UPLOAD_MARK}="${CSS.escape(token)}"]`) as HTMLInputElement | null;
  element?.removeAttribute(UPLOAD_MARK);
  return { files: [...(element?.files ?? [])].map((file) => file.name) };
}

// ---- Commits ------------------------------------------------------------

interface CommitWatch {
  element: WeakRef<Element> | undefined;
  added: string[];
  mutations: number;
  observer: MutationObserver;
}

const commits = new Map<string, CommitWatch>();
const MESSAGE_ROLES = '[role="alert"], [role="status"], [aria-live="assertive"], [aria-live="polite"], output';

/** Starts watching the page for what an action with effects will change; `ref` is null without one: arguments cross into the page as JSON, where undefined does not exist. */
export function commitPrepare(commitId: string, ref: string | null): { found: boolean } | { problem: string } {
  let element: Element | undefined;
  if (ref !== null) {
    element = elementOf(ref);
    if (!element) return { problem: `No element ${ref} on the page: take a new snapshot.` };
  }
  const watch: CommitWatch = {
    element: element ? new WeakRef(element) : undefined,
    added: [],
    mutations: 0,
    observer: new MutationObserver((records) => {
      for (const record of records) {
        watch.mutations += 1;
        const nodes = record.type === 'characterData' ? [record.target.parentElement] : [...record.addedNodes];
        for (const node of nodes) {
          if (watch.added.length >= 10) break;
          const text = node && 'innerText' in node ? (node as HTMLElement).innerText : node?.textContent;
          if (text && text.trim()) watch.added.push(clip(text, 200));
        }
      }
    }),
  };
  watch.observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  commits.get(commitId)?.observer.disconnect();
  commits.set(commitId, watch);
  return { found: element !== undefined };
}

export interface CommitProbe {
  title: string;
  /** False when the document of the prepare step is gone (a navigation or a reload). */
  sameDocument: boolean;
  elementGone?: boolean;
  elementDisabled?: boolean;
  addedText: string[];
  mutations: number;
  messages: string[];
  checks: PageCheck[];
}

export function commitProbe(commitId: string, expect: PageExpectations): CommitProbe {
  const watch = commits.get(commitId);
  const messages = [...document.querySelectorAll(MESSAGE_ROLES)]
    .filter((element) => visible(element) && (element as HTMLElement).innerText.trim() !== '')
    .slice(0, 5)
    .map((element) => clip((element as HTMLElement).innerText, 200));
  const probe: CommitProbe = {
    title: document.title,
    sameDocument: watch !== undefined,
    addedText: watch ? [...watch.added] : [],
    mutations: watch?.mutations ?? 0,
    messages,
    checks: checkPage({ selector: expect.selector, text: expect.text }),
  };
  if (watch?.element) {
    const element = watch.element.deref();
    probe.elementGone = !element || !element.isConnected || !visible(element);
    probe.elementDisabled = !probe.elementGone && ((element as HTMLButtonElement).disabled === true || element?.getAttribute('aria-disabled') === 'true');
  }
  return probe;
}

// ---- Hand-off notices ---------------------------------------------------

interface Notice {
  host: HTMLElement;
  observer: MutationObserver;
  tampered: boolean;
}

const notices = new Map<string, Notice>();
const NOTICE_TAG = 'pelmor-handoff';

// Every property the page could use to hide or move the host, pinned inline
// with !important (which no page style sheet can outrank).
const HOST_STYLE = [
  'all:initial',
  'display:block',
  'position:fixed',
  'inset:auto 16px 16px auto',
  'margin:0',
  'padding:0',
  'border:0',
  'background:transparent',
  'overflow:visible',
  'visibility:visible',
  'opacity:1',
  'transform:none',
  'filter:none',
  'clip-path:none',
  'pointer-events:auto',
  'z-index:2147483647',
  'width:auto',
  'height:auto',
  'max-width:420px',
]
  .map((rule) => `${rule}!important`)
  .join(';');

export interface NoticeText {
  noticeId: string;
  title: string;
  message: string;
  doneLabel: string;
}

function report(noticeId: string, event: string): void {
  chrome.runtime.sendMessage({ pelmorNotice: noticeId, event }).catch(() => {});
}

/**
 * Shows a notice for the owner in the top layer, inside a closed shadow root.
 * The page cannot reach into it; when the page removes or hides the host, it
 * is put back at once and the tampering is reported once.
 */
export function showNotice(text: NoticeText): { shown: boolean } {
  if (notices.has(text.noticeId)) {
    raiseNotice(text.noticeId);
    return { shown: true };
  }
  const host = document.createElement(NOTICE_TAG);
  host.setAttribute('popover', 'manual');
  host.setAttribute('style', HOST_STYLE);
  const shadow = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent =
    '.box{box-sizing:border-box;padding:14px 16px;border-radius:12px;background:#1f2330;color:#fff;' +
    'font:14px/1.4 system-ui,sans-serif;box-shadow:0 8px 28px rgba(0,0,0,.35);display:flex;flex-direction:column;gap:10px}' +
    '.title{font-weight:600}.row{display:flex;justify-content:flex-end}' +
    'button{font:inherit;padding:6px 14px;border-radius:6px;border:0;background:#5b7cfa;color:#fff;cursor:pointer}';
  const box = document.createElement('div');
  box.className = 'box';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-label', text.title);
  const title = document.createElement('div');
  title.className = 'title';
  title.textContent = text.title;
  const message = document.createElement('div');
  message.textContent = text.message;
  const row = document.createElement('div');
  row.className = 'row';
  const done = document.createElement('button');
  done.textContent = text.doneLabel;
  row.append(done);
  box.append(title, message, row);
  shadow.append(style, box);

  // A page that fights back at once would make a tight loop of removals and
  // restorations; past a few a second the restoration waits a moment.
  let restoredAt: number[] = [];
  const notice: Notice = {
    host,
    tampered: false,
    observer: new MutationObserver(() => {
      const now = performance.now();
      restoredAt = [...restoredAt.filter((at) => now - at < 1000), now];
      if (restoredAt.length > 20) setTimeout(restore, 250);
      else restore();
    }),
  };
  const tamperedWith = (): void => {
    if (notice.tampered) return;
    notice.tampered = true;
    report(text.noticeId, 'tampered');
  };
  const restore = (): void => {
    if (!notices.has(text.noticeId)) return;
    if (!host.isConnected) {
      document.documentElement.append(host);
      tamperedWith();
    }
    if (host.getAttribute('style') !== HOST_STYLE || host.getAttribute('popover') !== 'manual') {
      host.setAttribute('popover', 'manual');
      host.setAttribute('style', HOST_STYLE);
      tamperedWith();
    }
    if (!host.matches(':popover-open')) {
      host.showPopover();
    }
  };
  host.addEventListener('toggle', (event) => {
    if ((event as ToggleEvent).newState === 'closed' && notices.has(text.noticeId)) {
      tamperedWith();
      queueMicrotask(restore);
    }
  });
  done.addEventListener('click', (event) => {
    // Only the owner's own click ends the hand-off, not one the page makes up.
    if (!event.isTrusted) return;
    removeNotice(text.noticeId);
    report(text.noticeId, 'done');
  });
  notices.set(text.noticeId, notice);
  document.documentElement.append(host);
  host.showPopover();
  notice.observer.observe(document.documentElement, { childList: true });
  notice.observer.observe(host, { attributes: true });
  return { shown: true };
}

/** Puts the notice above everything else in the top layer again. */
export function raiseNotice(noticeId: string): { shown: boolean } {
  const notice = notices.get(noticeId);
  if (!notice) return { shown: false };
  notice.observer.disconnect();
  if (!notice.host.isConnected) document.documentElement.append(notice.host);
  if (notice.host.matches(':popover-open')) {
    // Hiding fires toggle; the notice is briefly out of the table so that is not taken for tampering.
    notices.delete(noticeId);
    notice.host.hidePopover();
    notices.set(noticeId, notice);
  }
  notice.host.showPopover();
  notice.observer.observe(document.documentElement, { childList: true });
  notice.observer.observe(notice.host, { attributes: true });
  return { shown: true };
}

export function removeNotice(noticeId: string): { removed: boolean } {
  const notice = notices.get(noticeId);
  if (!notice) return { removed: false };
  notices.delete(noticeId);
  notice.observer.disconnect();
  notice.host.remove();
  return { removed: true };
}

// ---- Waiting for the owner ----------------------------------------------

export interface WaitResult {
  done: boolean;
}

/** Shows the owner a bar with a message and a Done button; completes when it is pressed or the time is up. */
export function waitForUserOnPage(message: string, timeoutMs: number): Promise<WaitResult> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    const shadow = host.attachShadow({ mode: 'closed' });
    const bar = document.createElement('div');
    bar.setAttribute(
      'style',
      'position:fixed;z-index:2147483647;left:16px;right:16px;bottom:16px;padding:12px 16px;border-radius:10px;' +
        'background:#1f2330;color:#fff;font:14px system-ui,sans-serif;display:flex;gap:12px;align-items:center;' +
        'box-shadow:0 6px 24px rgba(0,0,0,.3)',
    );
    const text = document.createElement('span');
    text.textContent = message;
    text.style.flex = '1';
    const button = document.createElement('button');
    button.textContent = 'Done';
    button.setAttribute('style', 'font:inherit;padding:6px 14px;border-radius:6px;border:0;background:#5b7cfa;color:#fff');
    bar.append(text, button);
    shadow.append(bar);
    document.documentElement.append(host);
    const finish = (done: boolean): void => {
      clearTimeout(timer);
      host.remove();
      resolve({ done });
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    button.addEventListener('click', (event) => {
      if (event.isTrusted) finish(true);
    });
  });
}
