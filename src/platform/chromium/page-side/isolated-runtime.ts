// The platform's part of the isolated world of every frame: the transport to
// the main side over the binding (which only this world can see), the hand-over
// of a port to the stub in the page's own world, and the page's gestures, extra
// mouse buttons, full screen, and moves and resizes of the window.
import { installAppWindow } from './app-window.ts';
import { BYTES_TAG, type DeliveredMessage, type IsolatedConfig, type IsolatedMessage } from './bridge-protocol.ts';

/** The message as the main side meant it: each tagged record back as its byte array. */
function withBytes(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withBytes);
  if (value === null || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  const encoded = record[BYTES_TAG];
  if (keys.length === 1 && typeof encoded === 'string') {
    const binary = atob(encoded);
    const bytes = new Uint8Array(binary.length);
    for (let at = 0; at < binary.length; at++) bytes[at] = binary.charCodeAt(at);
    return bytes;
  }
  for (const key of keys) record[key] = withBytes(record[key]);
  return record;
}

export function run(config: IsolatedConfig): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const call = g[config.binding] as ((payload: string) => void) | undefined;
  if (typeof call !== 'function') return;
  const post = (message: IsolatedMessage) => {
    try {
      call(JSON.stringify(message));
    } catch {
      // data that is not JSON is not sent
    }
  };
  const top = window.top === window;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const replies = new Map<number, (value: unknown) => void>();
  let nextId = 1;
  let port: MessagePort | undefined;

  g[config.bridgeKey] = Object.freeze({
    send(channel: string, ...args: unknown[]) {
      post({ k: 'send', ch: channel, args });
    },
    invoke(channel: string, ...args: unknown[]) {
      const id = nextId++;
      post({ k: 'invoke', ch: channel, args, id });
      return new Promise((resolve) => replies.set(id, resolve));
    },
    on(channel: string, listener: (payload: unknown) => void) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  });

  g[config.deliverKey] = (delivered: DeliveredMessage) => {
    const message = withBytes(delivered) as DeliveredMessage;
    if (message.k === 'find') {
      if (top) find(message.text, message.forward, message.findNext);
      return;
    }
    if (message.k === 'stop-find') {
      if (top) stopFind(message.keepSelection);
      return;
    }
    if (message.k === 'reply') {
      if (typeof message.id === 'string') {
        port?.postMessage({ k: 'reply', id: Number(message.id.slice(1)), value: message.value });
        return;
      }
      const resolve = replies.get(message.id);
      replies.delete(message.id);
      resolve?.(message.value);
      return;
    }
    for (const listener of listeners.get(message.ch) ?? []) {
      try {
        listener(message.payload);
      } catch {
        // a listener's failure is its own
      }
    }
    port?.postMessage(message);
  };

  if (config.offersObject && (location.protocol === 'file:') === (config.offersObject === 'local')) {
    const channel = new MessageChannel();
    const ask = `${config.handshake}:ask`;
    const taken = `${config.handshake}:taken`;
    const offer = (event?: Event) => {
      event?.stopImmediatePropagation();
      window.dispatchEvent(new MessageEvent(`${config.handshake}:offer`, { ports: [channel.port2] }));
    };
    const done = (event: Event) => {
      event.stopImmediatePropagation();
      window.removeEventListener(ask, offer, true);
      window.removeEventListener(taken, done, true);
    };
    port = channel.port1;
    port.onmessage = (event: MessageEvent) => {
      const data = event.data as { k?: unknown; ch?: unknown; args?: unknown; id?: unknown };
      if (!data || typeof data.ch !== 'string' || !Array.isArray(data.args)) return;
      if (data.k === 'send') post({ k: 'send', ch: data.ch, args: data.args });
      else if (data.k === 'invoke' && typeof data.id === 'number') post({ k: 'invoke', ch: data.ch, args: data.args, id: `p${data.id}` });
    };
    // Whichever world runs second completes the handshake; the stub says when it holds its port.
    window.addEventListener(ask, offer, true);
    window.addEventListener(taken, done, true);
    offer();
  }

  if (config.appWindow) installAppWindow(post, config.contextMenu);

  const lastGesture: Record<string, number> = {};
  const gesture = (kind: 'pointer' | 'key' | 'tap') => (event: Event) => {
    if (!event.isTrusted) return;
    const now = Date.now();
    if (now - (lastGesture[kind] ?? 0) < 250) return;
    lastGesture[kind] = now;
    post({ k: 'gesture', kind });
  };
  window.addEventListener('pointerup', gesture('pointer'), true);
  window.addEventListener('keydown', gesture('key'), true);
  window.addEventListener('touchend', gesture('tap'), true);
  // The mouse's back and forward buttons: the window's app commands; the browser's own step is held back.
  window.addEventListener(
    'mouseup',
    (event: MouseEvent) => {
      if (!event.isTrusted || (event.button !== 3 && event.button !== 4)) return;
      event.preventDefault();
      post({ k: 'command', command: event.button === 3 ? 'browser-backward' : 'browser-forward' });
    },
    true,
  );
  // Only over the page does it see the pointer at all.
  let lastPointer = 0;
  window.addEventListener(
    'pointermove',
    (event: PointerEvent) => {
      const now = Date.now();
      if (!event.isTrusted || now - lastPointer < 30) return;
      lastPointer = now;
      post({ k: 'pointer', x: event.screenX, y: event.screenY });
    },
    { capture: true, passive: true },
  );
  if (top) {
    const focused = () => post({ k: 'focus', on: document.hasFocus() });
    window.addEventListener('focus', focused);
    window.addEventListener('blur', focused);
    focused();
    const screenNow = () => {
      const s = window.screen as Screen & { left?: number; top?: number; availLeft?: number; availTop?: number };
      return {
        left: s.left ?? 0,
        top: s.top ?? 0,
        width: s.width,
        height: s.height,
        availLeft: s.availLeft ?? 0,
        availTop: s.availTop ?? 0,
        availWidth: s.availWidth,
        availHeight: s.availHeight,
        scaleFactor: window.devicePixelRatio,
      };
    };
    const firstScreen = screenNow();
    let screenSeen = JSON.stringify(firstScreen);
    post({ k: 'screen', screen: firstScreen });
    document.addEventListener('fullscreenchange', () => post({ k: 'fullscreen', on: document.fullscreenElement !== null }), true);
    let resizing: ReturnType<typeof setTimeout> | undefined;
    window.addEventListener('resize', () => {
      clearTimeout(resizing);
      resizing = setTimeout(() => post({ k: 'place' }), 150);
    });
    // A move fires no event in the page: its place on the screen is looked at now and then.
    let at = `${window.screenX},${window.screenY}`;
    setInterval(() => {
      const screen = screenNow();
      const text = JSON.stringify(screen);
      if (text !== screenSeen) {
        screenSeen = text;
        post({ k: 'screen', screen });
      }
      const now = `${window.screenX},${window.screenY}`;
      if (now === at) return;
      at = now;
      post({ k: 'place' });
    }, 500);
  }

  // Find in page: a search of the top document's text (form fields and frames
  // are not searched), every match marked with a highlight, the active one
  // selected and scrolled to.
  const FIND_HIGHLIGHT = 'pelmor-find';
  let findSheet: CSSStyleSheet | undefined;
  let found: Range[] = [];
  let active = -1;
  let findText = '';
  const highlights = (globalThis as unknown as { CSS?: { highlights?: Map<string, unknown> } }).CSS?.highlights;
  const HighlightOf = (globalThis as unknown as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;

  function search(text: string): Range[] {
    const ranges: Range[] = [];
    const needle = text.toLocaleLowerCase();
    const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT, {
      acceptNode(node) {
        const parent = node.parentElement;
        if (!parent || parent.closest('script, style, noscript, template, textarea')) return NodeFilter.FILTER_REJECT;
        return parent.getClientRects().length > 0 ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_REJECT;
      },
    });
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const haystack = (node.nodeValue ?? '').toLocaleLowerCase();
      for (let at = haystack.indexOf(needle); at !== -1 && needle; at = haystack.indexOf(needle, at + needle.length)) {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + needle.length);
        ranges.push(range);
      }
    }
    return ranges;
  }

  function mark(): void {
    if (!highlights || !HighlightOf) return;
    if (!findSheet) {
      findSheet = new CSSStyleSheet();
      findSheet.replaceSync(`::highlight(${FIND_HIGHLIGHT}) { background-color: #ffe36e; color: black; }`);
    }
    if (!document.adoptedStyleSheets.includes(findSheet)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, findSheet];
    highlights.set(FIND_HIGHLIGHT, new HighlightOf(...found));
  }

  function find(text: string, forward: boolean, findNext: boolean): void {
    if (!findNext || text !== findText || found.length === 0) {
      findText = text;
      found = text ? search(text) : [];
      active = found.length === 0 ? -1 : forward ? 0 : found.length - 1;
    } else {
      active = (active + (forward ? 1 : -1) + found.length) % found.length;
    }
    mark();
    const range = found[active];
    if (range) {
      const selection = window.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
      range.startContainer.parentElement?.scrollIntoView({ block: 'center', inline: 'nearest' });
    }
    post({ k: 'found', activeMatch: active + 1, matches: found.length });
  }

  function stopFind(keepSelection: boolean): void {
    highlights?.delete(FIND_HIGHLIGHT);
    if (!keepSelection) window.getSelection()?.removeAllRanges();
    found = [];
    active = -1;
    findText = '';
  }
}
