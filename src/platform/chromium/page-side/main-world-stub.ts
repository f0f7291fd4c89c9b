// The stub in the page's own world of every frame, run before the page's
// scripts: it takes its port from the isolated world once, holds its own
// references to everything it uses, and offers one frozen object whose members
// post on that port. Subscriptions live on this side; only plain data crosses.
import type { BridgeMember, ExposedObject } from './bridge-protocol.ts';

export function run(handshake: string, exposed: ExposedObject): void {
  if ((location.protocol === 'file:') !== (exposed.pages === 'local')) return;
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
