// The call voice page's audio work in the isolated world of the voice
// window's frames, over this platform's transport (the page runs no script).
import { runVoicePage } from '../../page-side/voice-page.ts';

interface IsolatedTransport {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

const bridge = (globalThis as unknown as { pelmorBridge: IsolatedTransport }).pelmorBridge;

runVoicePage(window, {
  send: (channel, args) => bridge.send(channel, ...args),
  request: (channel, args) => bridge.invoke(channel, ...args),
  listen: (channel, listener) => bridge.on(channel, listener),
});
