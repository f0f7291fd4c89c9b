// How NativeFrameReader's buffering compares with joining the same received
// chunks once, for one huge frame and for many small ones, and whether its
// cost grows linearly with the frame.
import { NativeFrameReader, encodeNativeFrame } from '../src/browser/native-frames.ts';
import { median } from './timing.ts';

const CHUNK = 64 * 1024;

function chunksOf(stream: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  for (let offset = 0; offset < stream.length; offset += CHUNK) chunks.push(stream.subarray(offset, offset + CHUNK));
  return chunks;
}

/** A frame whose whole body is one JSON text, `bytes` long with its length prefix. */
function bigFrame(bytes: number): Buffer {
  return encodeNativeFrame('a'.repeat(bytes - 4 - 2));
}

function time(work: () => unknown, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    globalThis.gc?.();
    const started = process.hrtime.bigint();
    work();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return median(times);
}

function readAll(chunks: Buffer[]): number {
  const reader = new NativeFrameReader();
  let messages = 0;
  for (const chunk of chunks) messages += reader.push(chunk).length;
  return messages;
}

/** The least any decoder does: join everything once, then parse each body. */
function concatAndParse(chunks: Buffer[]): number {
  const all = Buffer.concat(chunks);
  let messages = 0;
  for (let offset = 0; offset < all.length; messages += 1) {
    const length = all.readUInt32LE(offset);
    JSON.parse(all.toString('utf8', offset + 4, offset + 4 + length));
    offset += 4 + length;
  }
  return messages;
}

function compare(label: string, chunks: Buffer[], expected: number, runs: number): number {
  if (readAll(chunks) !== expected) throw new Error(`${label}: decoded the wrong number of messages`);
  const reader = time(() => readAll(chunks), runs);
  const concat = time(() => Buffer.concat(chunks), runs);
  const floor = time(() => concatAndParse(chunks), runs);
  console.log(`${label}: ${reader.toFixed(1)} ms, ${(reader / concat).toFixed(2)} of one Buffer.concat of the same chunks (${concat.toFixed(1)} ms)`);
  console.log(`${label}: ${(reader / floor).toFixed(2)} of one Buffer.concat plus parsing each body (${floor.toFixed(1)} ms)`);
  return reader;
}

const MiB = 1024 * 1024;
const huge = chunksOf(bigFrame(64 * MiB));
const hugeMs = compare('64 MiB frame in 64 KiB chunks', huge, 1, 5);

const small = chunksOf(
  Buffer.concat(Array.from({ length: 100_000 }, (_, i) => encodeNativeFrame({ id: `c${i + 1}`, ok: true, result: { tabId: i } }))),
);
compare('100,000 small frames in 64 KiB chunks', small, 100_000, 5);

const quarter = chunksOf(bigFrame(16 * MiB));
const quarterMs = time(() => readAll(quarter), 7);
const hugeConcat = time(() => Buffer.concat(huge), 7);
const quarterConcat = time(() => Buffer.concat(quarter), 7);
console.log(
  `linearity: a 64 MiB frame costs ${(hugeMs / quarterMs).toFixed(2)} times a 16 MiB frame (4.00 is linear; one Buffer.concat of them: ${(hugeConcat / quarterConcat).toFixed(2)})`,
);

/** What the reader avoids: joining everything received so far on every chunk. */
function joinEveryChunk(chunks: Buffer[]): number {
  let buffered = Buffer.alloc(0);
  for (const chunk of chunks) buffered = Buffer.concat([buffered, chunk]);
  return buffered.length;
}
const naiveMs = time(() => joinEveryChunk(quarter), 3);
console.log(`16 MiB frame in 64 KiB chunks: ${(quarterMs / naiveMs).toFixed(3)} of joining all received bytes on every chunk (${naiveMs.toFixed(0)} ms)`);
