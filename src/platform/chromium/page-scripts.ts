// The scripts the window platform puts ahead of every document: one in an
// isolated world (the page cannot see it, its binding or its globals) and,
// where the window offers the page an object, a small stub in the page's own
// world. The two meet once, synchronously, at document start: the isolated
// world hands the stub one end of a MessageChannel; the stub keeps it in its
// closure and freezes the object it exposes. Only structured-clone data
// crosses; subscriptions live on the stub's side.
//
// These functions are turned into source with toString() and run in the page,
// so each must be self-contained: no imports, no outer names.

/** One member of the object a page is offered. */
export type BridgeMember =
  | { kind: 'send'; channel: string }
  | { kind: 'invoke'; channel: string }
  | { kind: 'subscribe'; channel: string }
  | { kind: 'record'; members: Record<string, BridgeMember> };

export interface ExposedObject {
  /** The global name, such as `pelmorDesktop`. */
  name: string;
  members: Record<string, BridgeMember>;
}

export interface IsolatedConfig {
  /** The binding, added to the isolated world only. */
  binding: string;
  /** The global of the isolated world through which the main side delivers messages. */
  deliverKey: string;
  /** The name of the handshake events between the two worlds. */
  handshake: string;
  /** Whether this window offers its pages an object (a stub is waiting for a port). */
  offersObject: boolean;
  /** The global of the isolated world under which the bridge's own script finds `send`, `invoke` and `on`. */
  bridgeKey: string;
}

/** What the isolated world sends the main side through the binding. */
export type IsolatedMessage =
  | { k: 'send'; ch: string; args: unknown[] }
  | { k: 'invoke'; ch: string; args: unknown[]; id: number | string }
  | { k: 'gesture'; kind: 'pointer' | 'key' | 'tap' }
  | { k: 'command'; command: 'browser-backward' | 'browser-forward' }
  | { k: 'fullscreen'; on: boolean }
  | { k: 'resize' };

/** What the main side delivers into the isolated world. */
export type DeliveredMessage = { k: 'event'; ch: string; payload: unknown } | { k: 'reply'; id: number | string; value: unknown };

// Runs in the isolated world of every frame.
export function isolatedRuntime(config: IsolatedConfig): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const call = g[config.binding] as ((payload: string) => void) | undefined;
  if (typeof call !== 'function') return;
  const post = (message: unknown) => {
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
      resizing = setTimeout(() => post({ k: 'resize' }), 150);
    });
  }
}

// Runs in the page's own world of every frame, before the page's scripts.
export function mainWorldStub(handshake: string, exposed: ExposedObject): void {
  if (location.protocol === 'file:') return;
  const apply = Reflect.apply;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const addListener = EventTarget.prototype.addEventListener;
  const removeListener = EventTarget.prototype.removeEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const postMessage = MessagePort.prototype.postMessage;
  const portsOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'ports')?.get;
  const dataOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')?.get;
  const stop = Event.prototype.stopImmediatePropagation;
  const PromiseOf = Promise;
  const MapOf = Map;
  const SetOf = Set;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const setAdd = Set.prototype.add;
  const setDelete = Set.prototype.delete;
  const setValues = Set.prototype.values;
  const arrayFrom = Array.from;
  const target = window;

  let port: MessagePort | undefined;
  const take = (event: Event) => {
    if (port || !portsOf) return;
    const ports = apply(portsOf, event, []) as readonly MessagePort[];
    if (!ports || ports.length !== 1) return;
    apply(stop, event, []);
    port = ports[0];
    apply(removeListener, target, [`${handshake}:offer`, take, true]);
    apply(addListener, port, ['message', receive]);
    port.start();
    apply(dispatch, target, [new Event(`${handshake}:taken`)]);
  };

  const listeners = new MapOf<string, Set<(payload: unknown) => void>>();
  const replies = new MapOf<number, (value: unknown) => void>();
  let nextId = 1;
  const receive = (event: Event) => {
    const data = (dataOf ? apply(dataOf, event, []) : undefined) as
      | { k: 'event'; ch: string; payload: unknown }
      | { k: 'reply'; id: number; value: unknown }
      | undefined;
    if (!data) return;
    if (data.k === 'reply') {
      const resolve = apply(mapGet, replies, [data.id]) as ((value: unknown) => void) | undefined;
      apply(mapDelete, replies, [data.id]);
      if (resolve) resolve(data.value);
      return;
    }
    const set = apply(mapGet, listeners, [data.ch]) as Set<(payload: unknown) => void> | undefined;
    if (!set) return;
    for (const listener of arrayFrom(apply(setValues, set, []) as Iterable<(payload: unknown) => void>)) {
      try {
        apply(listener, undefined, [data.payload]);
      } catch {
        // a listener's failure is the page's own
      }
    }
  };
  const send = (message: unknown) => {
    if (!port) return;
    try {
      apply(postMessage, port, [message]);
    } catch {
      // arguments that cannot be cloned do not cross
    }
  };

  const build = (members: Record<string, BridgeMember>): Record<string, unknown> => {
    const object: Record<string, unknown> = {};
    for (const name of Object.keys(members)) {
      const member = members[name];
      if (member.kind === 'record') object[name] = build(member.members);
      else if (member.kind === 'send') {
        const channel = member.channel;
        object[name] = (...args: unknown[]) => {
          send({ k: 'send', ch: channel, args });
        };
      } else if (member.kind === 'invoke') {
        const channel = member.channel;
        object[name] = (...args: unknown[]) =>
          new PromiseOf((resolve) => {
            const id = nextId++;
            apply(mapSet, replies, [id, resolve]);
            send({ k: 'invoke', ch: channel, args, id });
          });
      } else {
        const channel = member.channel;
        object[name] = (listener: unknown) => {
          if (typeof listener !== 'function') return () => {};
          const entry = (payload: unknown) => apply(listener as (payload: unknown) => void, undefined, [payload]);
          let set = apply(mapGet, listeners, [channel]) as Set<(payload: unknown) => void> | undefined;
          if (!set) {
            set = new SetOf();
            apply(mapSet, listeners, [channel, set]);
          }
          apply(setAdd, set, [entry]);
          return () => {
            apply(setDelete, set, [entry]);
          };
        };
      }
    }
    return freeze(object);
  };

  defineProperty(target, exposed.name, { value: build(exposed.members), writable: false, configurable: false, enumerable: true });
  apply(addListener, target, [`${handshake}:offer`, take, true]);
  apply(dispatch, target, [new Event(`${handshake}:ask`)]);
}

/** The source of a page-side function called with the given arguments. */
export function scriptOf(fn: (...args: never[]) => void, ...args: unknown[]): string {
  return `(${fn.toString()})(${args.map((arg) => JSON.stringify(arg)).join(', ')});`;
}
