// The page side of the main window's bridge in the isolated world of every
// frame, over this platform's transport. The page's own world is offered its
// object by the stub ahead of it, so nothing is exposed from here.
import { installPageBridge } from '../../page-side/page-bridge.ts';

interface IsolatedTransport {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

const bridge = (globalThis as unknown as { pelmorBridge: IsolatedTransport }).pelmorBridge;

installPageBridge({
  location: window.location,
  document,
  expose: () => {},
  transport: {
    send: (channel, args) => bridge.send(channel, ...args),
    request: (channel, args) => bridge.invoke(channel, ...args),
    listen: (channel, listener) => bridge.on(channel, listener),
  },
});
