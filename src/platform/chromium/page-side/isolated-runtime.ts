// The platform's part of the isolated world of every frame: the transport to
// the main side over the binding (which only this world can see), the hand-over
// of a port to the stub in the page's own world, and the page's gestures, extra
// mouse buttons, full screen, and moves and resizes of the window.
import { installAppWindow } from './app-window.ts';
import type { DeliveredMessage, IsolatedConfig, IsolatedMessage } from './bridge-protocol.ts';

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

  g[config.deliverKey] = (message: DeliveredMessage) => {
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

  if (config.offersObject && location.protocol !== 'file:') {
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
  if (top) {
    document.addEventListener('fullscreenchange', () => post({ k: 'fullscreen', on: document.fullscreenElement !== null }), true);
    let resizing: ReturnType<typeof setTimeout> | undefined;
    window.addEventListener('resize', () => {
      clearTimeout(resizing);
      resizing = setTimeout(() => post({ k: 'place' }), 150);
    });
    // A move fires no event in the page: its place on the screen is looked at now and then.
    let at = `${window.screenX},${window.screenY}`;
    setInterval(() => {
      const now = `${window.screenX},${window.screenY}`;
      if (now === at) return;
      at = now;
      post({ k: 'place' });
    }, 500);
  }
}
