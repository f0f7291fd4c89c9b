import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesOfName, textOfName } from '../../src/device/name-bytes.ts';

const bytes = (...values: number[]) => Buffer.from(values);

describe('names that are not text', () => {
  it.each([
    ['valid UTF-8, kept as it is', Buffer.from('naïve 中文 😀'), 'naïve 中文 😀'],
    ['a stray continuation byte', bytes(0x61, 0x80, 0x62), 'a\udc80b'],
    ['a lead byte cut short', bytes(0x61, 0xe4, 0xb8), 'a\udce4\udcb8'],
    ['an overlong slash', bytes(0xc0, 0xaf), '\udcc0\udcaf'],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), '\udced\udca0\udc80'],
    ['a code point past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), '\udcf4\udc90\udc80\udc80'],
    ['valid text around a bad byte', Buffer.concat([Buffer.from('é'), bytes(0xff), Buffer.from('😀')]), 'é\udcff😀'],
  ])('lists %s in a form that maps back to the same bytes', (_what, name, text) => {
    expect(textOfName(name)).toBe(text);
    expect(bytesOfName(text).equals(name)).toBe(true);
  });

  it('maps any bytes to a text and back to the same bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (raw) => {
        const name = Buffer.from(raw);
        expect(bytesOfName(textOfName(name)).equals(name)).toBe(true);
      }),
    );
  });

  it('writes a typed text as UTF-8 when it holds no escapes, a lone surrogate as the replacement character', () => {
    expect(bytesOfName('plain/ünïcode').equals(Buffer.from('plain/ünïcode'))).toBe(true);
    expect(bytesOfName('\ud800x').equals(Buffer.from('\ufffdx'))).toBe(true);
  });
});
