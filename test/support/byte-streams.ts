// Reading what a relay passed on: the first `bytes` bytes a stream gives, and a
// short fingerprint of large payloads to compare.
import { createHash } from 'node:crypto';

/** Resolves with what the stream gave once at least `bytes` bytes came. */
export function collect(stream: NodeJS.ReadableStream, bytes: number): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let got = 0;
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk);
      got += chunk.length;
      if (got >= bytes) {
        stream.off('data', onData);
        resolve(Buffer.concat(chunks));
      }
    };
    stream.on('data', onData);
  });
}

export const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
