// A job's two output streams reach the app through connected local sockets
// that the app reads into one buffer each, reused for every read. The pipes
// `spawn` makes hand every read over in a fresh buffer instead; for a noisy
// job those allocations, their page faults and their collection cost the app
// more CPU than everything else it does with the output. The child gets the
// same kind of descriptor either way: on Unix, `spawn`'s pipes are socket
// pairs too.
import { once } from 'node:events';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

// Each read is one append, and every append wakes the waiting reads: reads of
// up to 256 KiB take a noisy job's output in fewer, larger pieces, for about a
// sixth less of the app's CPU per MB than 64 KiB did.
const READ_BYTES = 256 * 1024;

/** One output stream of a job on its way to the app. */
export interface OutputChannel {
  /** The end the command writes to, handed to it as its output; the app releases its own copy once the command has it. */
  readonly writer: net.Socket;
  /** Settles once every writer has closed its end and all that was written has been read. */
  readonly ended: Promise<void>;
  /** Starts giving `receive` every piece read, in a buffer it may only look at during the call; from then on the channel keeps the app running. */
  use(receive: (bytes: Buffer) => void): void;
  /** Closes a channel that was never used. */
  close(): void;
}

/** Opens `count` channels, idle: they keep nothing running until used. */
export type OpenOutputChannels = (count: number) => Promise<OutputChannel[]>;

function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    socket.once('close', () => resolve());
    // A broken connection ends the output like a closed one.
    socket.on('error', () => socket.destroy());
  });
}

/**
 * Local sockets in a folder of the app's own, which only this user can enter,
 * so nothing else can connect in the moment before the folder is gone again.
 */
export const openSocketChannels: OpenOutputChannels = async (count) => {
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'pelmor-job-'));
  const address = path.join(folder, 'output.sock');
  const server = net.createServer({ pauseOnConnect: true });
  const channels: OutputChannel[] = [];
  try {
    server.listen(address);
    await once(server, 'listening');
    while (channels.length < count) channels.push(await connected(server, address));
    return channels;
  } catch (error) {
    for (const channel of channels) channel.close();
    throw error;
  } finally {
    server.close();
    await fs.promises.rm(folder, { recursive: true, force: true });
  }
};

async function connected(server: net.Server, address: string): Promise<OutputChannel> {
  const buffer = Buffer.allocUnsafe(READ_BYTES);
  let receive: (bytes: Buffer) => void = () => {};
  const accepted = once(server, 'connection') as Promise<[net.Socket]>;
  const reader = net.connect({
    path: address,
    onread: {
      buffer,
      callback: (length: number) => {
        receive(buffer.subarray(0, length));
        return true;
      },
    },
  });
  const ended = closed(reader);
  try {
    await once(reader, 'connect');
  } catch (error) {
    reader.destroy();
    throw error;
  }
  const [writer] = await accepted;
  reader.unref();
  writer.unref();
  return {
    writer,
    ended,
    use(receiver) {
      receive = receiver;
      reader.ref();
    },
    close() {
      writer.destroy();
      reader.destroy();
    },
  };
}
