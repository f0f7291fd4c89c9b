// Functions that run inside a page, in the extension's isolated world (the
// page's own scripts cannot see their variables). Each is sent to the page
// as source text, so it must not use anything from outside its own body.

export interface PageText {
  url: string;
  title: string;
  text: string;
}

export function readPage(maxChars: number): PageText {
  const text = document.body ? document.body.innerText : '';
  return { url: location.href, title: document.title, text: maxChars > 0 ? text.slice(0, maxChars) : text };
}

export interface SnapshotElement {
  ref: string;
  role: string;
  name: string;
  value?: string;
  checked?: boolean;
  disabled?: boolean;
}

export interface PageSnapshot {
  url: string;
  title: string;
  /** One line per element: role, name in quotes, then its reference or details in brackets. */
  snapshot: string;
  elements: SnapshotElement[];
}

/**
 * An outline of what a person can see and use: headings, landmarks, images
 * and every control, each control with a reference (e1, e2…) that
 * `interactWithPage` takes. References hold until the next snapshot.
 */
export function snapshotPage(): PageSnapshot {
  const store = globalThis as unknown as { pelmorRefs?: Map<string, Element> };
  const refs = new Map<string, Element>();
  store.pelmorRefs = refs;
  const lines: string[] = [];
  const elements: SnapshotElement[] = [];

  const clip = (text: string, length = 100): string => {
    const flat = text.replace(/\s+/g, ' ').trim();
    return flat.length > length ? `${flat.slice(0, length - 1)}…` : flat;
  };
  const visible = (element: Element): boolean => {
    if (element.closest('[hidden], [aria-hidden="true"]')) return false;
    const style = getComputedStyle(element);
    return style.display !== 'none' && style.visibility !== 'hidden' && element.getClientRects().length > 0;
  };
  const roleOf = (element: Element): string | undefined => {
    const explicit = element.getAttribute('role');
    if (explicit) return explicit.split(/\s+/)[0];
    const tag = element.tagName.toLowerCase();
    if (tag === 'a' && element.hasAttribute('href')) return 'link';
    if (tag === 'button' || tag === 'summary') return 'button';
    if (tag === 'select') return 'combobox';
    if (tag === 'textarea') return 'textbox';
    if (tag === 'img') return element.getAttribute('alt') ? 'img' : undefined;
    if (/^h[1-6]$/.test(tag)) return 'heading';
    if (tag === 'nav') return 'navigation';
    if (tag === 'main') return 'main';
    if (tag === 'form') return 'form';
    if (tag === 'input') {
      const type = (element.getAttribute('type') ?? 'text').toLowerCase();
      if (type === 'hidden') return undefined;
      if (['button', 'submit', 'reset', 'image'].includes(type)) return 'button';
      if (type === 'checkbox' || type === 'radio') return type;
      if (type === 'range') return 'slider';
      return 'textbox';
    }
    if ((element as HTMLElement).isContentEditable && !element.parentElement?.closest('[contenteditable]')) return 'textbox';
    return undefined;
  };
  const nameOf = (element: Element): string => {
    const label = element.getAttribute('aria-label');
    if (label) return clip(label);
    const labelledBy = element.getAttribute('aria-labelledby');
    if (labelledBy) {
      const text = labelledBy
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ');
      if (text.trim()) return clip(text);
    }
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) {
      const labels = element.labels ? [...element.labels].map((l) => l.textContent ?? '').join(' ') : '';
      if (labels.trim()) return clip(labels);
      if (element instanceof HTMLInputElement && ['button', 'submit', 'reset'].includes(element.type)) return clip(element.value);
      const placeholder = element.getAttribute('placeholder');
      if (placeholder) return clip(placeholder);
    }
    const alt = element.getAttribute('alt');
    if (alt) return clip(alt);
    const text = (element as HTMLElement).innerText ?? element.textContent ?? '';
    if (text.trim()) return clip(text);
    return clip(element.getAttribute('title') ?? '');
  };
  const interactive = new Set(['link', 'button', 'textbox', 'checkbox', 'radio', 'combobox', 'slider', 'switch', 'tab', 'menuitem', 'option', 'searchbox']);

  let next = 0;
  for (const element of document.body ? [...document.body.querySelectorAll('*')] : []) {
    const role = roleOf(element);
    if (!role || !visible(element)) continue;
    const name = nameOf(element);
    const details: string[] = [];
    if (role === 'heading') {
      const level = /^h([1-6])$/i.exec(element.tagName)?.[1] ?? element.getAttribute('aria-level');
      if (level) details.push(`level=${level}`);
    }
    if (!interactive.has(role)) {
      lines.push(`${role} "${name}"${details.length ? ` [${details.join(', ')}]` : ''}`);
      continue;
    }
    next += 1;
    const ref = `e${next}`;
    refs.set(ref, element);
    const described: SnapshotElement = { ref, role, name };
    details.push(`ref=${ref}`);
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) {
      if (element instanceof HTMLInputElement && (element.type === 'checkbox' || element.type === 'radio')) {
        described.checked = element.checked;
        details.push(element.checked ? 'checked' : 'unchecked');
      } else if (!(element instanceof HTMLInputElement && element.type === 'password')) {
        described.value = clip(element.value, 200);
        if (described.value) details.push(`value="${described.value}"`);
      }
      if (element.disabled) {
        described.disabled = true;
        details.push('disabled');
      }
    } else if (element instanceof HTMLButtonElement && element.disabled) {
      described.disabled = true;
      details.push('disabled');
    }
    elements.push(described);
    lines.push(`${role} "${name}" [${details.join(', ')}]`);
  }
  return { url: location.href, title: document.title, snapshot: lines.join('\n'), elements };
}

export type InteractResult = { url: string; done: true } | { url: string; done: false; problem: string };

/** Clicks, or types into, the element of a reference from the last snapshot. */
export function interactWithPage(action: string, ref: string, text: string): InteractResult {
  const store = globalThis as unknown as { pelmorRefs?: Map<string, Element> };
  const element = store.pelmorRefs?.get(ref);
  if (!element || !element.isConnected) {
    return { url: location.href, done: false, problem: `No element ${ref} on the page: take a new snapshot.` };
  }
  const target = element as HTMLElement;
  target.scrollIntoView({ block: 'center', inline: 'center' });
  if (action === 'click') {
    target.focus();
    target.click();
    return { url: location.href, done: true };
  }
  if (action === 'type') {
    target.focus();
    if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) {
      // The prototype's setter, so frameworks that watch the value see the change.
      const prototype = target instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
      const setter = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
      setter?.call(target, target.value + text);
      target.dispatchEvent(new Event('input', { bubbles: true }));
      target.dispatchEvent(new Event('change', { bubbles: true }));
      return { url: location.href, done: true };
    }
    if (target.isContentEditable) {
      document.execCommand('insertText', false, text);
      return { url: location.href, done: true };
    }
    return { url: location.href, done: false, problem: `Element ${ref} does not take text.` };
  }
  return { url: location.href, done: false, problem: `Unknown action ${action}: use click or type.` };
}

export interface WaitResult {
  url: string;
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
      resolve({ url: location.href, done });
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    button.addEventListener('click', (event) => {
      if (event.isTrusted) finish(true);
    });
  });
}
