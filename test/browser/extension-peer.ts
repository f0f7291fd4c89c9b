// A stand-in for one running companion extension as the link sees it: a real
// socket client speaking native-messaging frames.
import * as net from 'node:net';
import { NativeFrameReader, encodeNativeFrame } from '../../src/browser/native-frames.ts';
import { CHROME_EXTENSION_ID } from '../../src/core/index.ts';

export class ExtensionPeer {
  readonly socket: net.Socket;
  readonly received: unknown[] = [];
  readonly closed: Promise<void>;
  #reader = new NativeFrameReader();
  #waiters: (() => void)[] = [];

  private constructor(socket: net.Socket) {
    this.socket = socket;
    socket.on('data', (chunk) => {
      this.received.push(...this.#reader.push(chunk));
      for (const waiter of this.#waiters.splice(0)) waiter();
    });
    socket.on('error', () => {});
    this.closed = new Promise((resolve) => socket.on('close', () => resolve()));
  }

  static connect(socketPath: string): Promise<ExtensionPeer> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(socketPath);
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new ExtensionPeer(socket));
      });
    });
  }

  /** Connects and says hello as `profileId`. */
  static async hello(socketPath: string, profileId: string, extensionVersion = '1.0.0'): Promise<ExtensionPeer> {
    const peer = await ExtensionPeer.connect(socketPath);
    peer.send({ type: 'hello', protocolVersion: 1, extensionId: CHROME_EXTENSION_ID, profileId, extensionVersion });
    return peer;
  }

  send(message: unknown): void {
    this.socket.write(encodeNativeFrame(message));
  }

  /** The message at `index` of those received, waiting until it has arrived. */
  async message(index: number): Promise<unknown> {
    while (this.received.length <= index) {
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
    return this.received[index];
  }

  /** Answers every call it receives from now on with `answer(call)`. */
  answerCalls(answer: (call: { id: string; operation: string; args: Record<string, unknown> }) => unknown): void {
    let next = this.received.length;
    const loop = async (): Promise<void> => {
      for (;;) {
        const call = (await this.message(next)) as { id: string; operation: string; args: Record<string, unknown> };
        next += 1;
        const reply = answer(call);
        if (reply !== undefined) this.send(reply);
      }
    };
    void loop();
  }

  end(): void {
    this.socket.destroy();
  }
}
