import { describe, expect, it } from 'vitest';
import { MAX_NATIVE_FRAME_BYTES, NativeFrameReader, encodeNativeFrame, windowsPipePath } from '../../src/browser/native-frames.ts';

function header(length: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(length, 0);
  return bytes;
}

describe('native frames', () => {
  it('encodes a little-endian length and compact UTF-8 JSON', () => {
    const frame = encodeNativeFrame({ text: 'café', list: [1, 2] });
    const body = '{"text":"café","list":[1,2]}';
    expect(frame.readUInt32LE(0)).toBe(Buffer.byteLength(body));
    expect(frame.subarray(4).toString('utf8')).toBe(body);
  });

  it('decodes a frame split byte by byte, a multi-byte character included, only once it is complete', () => {
    const frame = encodeNativeFrame({ says: 'größer → 1' });
    const reader = new NativeFrameReader();
    const seen: unknown[] = [];
    for (let i = 0; i < frame.length; i += 1) {
      const messages = reader.push(frame.subarray(i, i + 1));
      if (i < frame.length - 1) expect(messages).toEqual([]);
      seen.push(...messages);
    }
    expect(seen).toEqual([{ says: 'größer → 1' }]);
  });

  it('decodes several frames in one read, in order, keeping a partial one for later', () => {
    const third = encodeNativeFrame({ n: 3 });
    const chunk = Buffer.concat([encodeNativeFrame({ n: 1 }), encodeNativeFrame([2]), third.subarray(0, 6)]);
    const reader = new NativeFrameReader();
    expect(reader.push(chunk)).toEqual([{ n: 1 }, [2]]);
    expect(reader.push(third.subarray(6))).toEqual([{ n: 3 }]);
  });

  it('waits for the body of a frame declared at exactly the cap, and fails one byte above it', () => {
    expect(new NativeFrameReader().push(header(MAX_NATIVE_FRAME_BYTES))).toEqual([]);
    expect(() => new NativeFrameReader().push(header(MAX_NATIVE_FRAME_BYTES + 1))).toThrow(/cap/);
  });

  it('fails on a body that is not JSON', () => {
    const body = Buffer.from('{nope', 'utf8');
    expect(() => new NativeFrameReader().push(Buffer.concat([header(body.length), body]))).toThrow(/JSON/);
  });

  it('names the Windows pipe after the user', () => {
    expect(windowsPipePath('ada')).toBe('\\\\.\\pipe\\pelmor-chrome-host-ada');
  });
});
