import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OutputBuffer, OutputDecoder } from '../../src/device/jobs-output.ts';

describe('OutputBuffer', () => {
  it('drops the surplus from the front and keeps stream positions', () => {
    const buffer = new OutputBuffer(10);
    buffer.append('abcdef');
    buffer.append('ghijkl');
    expect([buffer.dropped, buffer.total, buffer.keptLength]).toEqual([2, 12, 10]);
    expect(buffer.read(2, 100)).toBe('cdefghijkl');
    expect(buffer.read(5, 3)).toBe('fgh');
    expect(buffer.read(12, 5)).toBe('');
  });

  it('counts UTF-16 code units, so one emoji is two characters', () => {
    const buffer = new OutputBuffer(3);
    buffer.append('a😀b');
    expect([buffer.total, buffer.dropped]).toEqual([4, 1]);
    expect(buffer.read(1, 2)).toBe('😀');
  });

  it('keeps reading right after wrapping round many times', () => {
    const buffer = new OutputBuffer(25_000);
    let whole = '';
    for (let index = 0; index < 300; index += 1) {
      const piece = String.fromCharCode(65 + (index % 26)).repeat(10_000) + index;
      buffer.append(piece);
      whole += piece;
      const from = buffer.dropped + 7;
      expect(buffer.read(from, 12_000)).toBe(whole.slice(from, from + 12_000));
    }
    expect(buffer.read(buffer.dropped, 30_000)).toBe(whole.slice(-25_000));
  });

  it('answers like the whole output cut to its tail, whatever the pieces and reads', () => {
    // Any UTF-16 units, lone surrogates included: the buffer must give back exactly what it took.
    const piece = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 5 }),
      fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit)), maxLength: 300 }),
      fc.string({ minLength: 15000, maxLength: 40000 }),
    );
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 60000 }),
        fc.array(fc.tuple(piece, fc.nat(), fc.nat({ max: 50000 })), { maxLength: 40 }),
        (capacity, steps) => {
          const buffer = new OutputBuffer(capacity);
          let whole = '';
          for (const [text, at, limit] of steps) {
            buffer.append(text);
            whole += text;
            const dropped = Math.max(0, whole.length - capacity);
            expect([buffer.total, buffer.dropped]).toEqual([whole.length, dropped]);
            const from = dropped + (at % (whole.length - dropped + 1));
            expect(buffer.read(from, limit)).toBe(whole.slice(from, from + limit));
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('OutputBuffer with bytes and wide characters mixed', () => {
  it('answers like the whole output while switching between one and two bytes a character', () => {
    // Latin-1 runs go in as bytes; a piece with a character above U+00FF widens the ring until it is dropped again.
    const latin1 = fc.string({ unit: fc.integer({ min: 0, max: 0xff }).map((unit) => String.fromCharCode(unit)), maxLength: 3000 });
    const wide = fc.string({ unit: fc.constantFrom('é', '€', '😀', '\ud800', '\udfff', 'a', '\u0100'), minLength: 1, maxLength: 40 });
    const step = fc.tuple(fc.oneof(latin1.map((text) => ({ text, bytes: true })), wide.map((text) => ({ text, bytes: false }))), fc.nat(), fc.nat({ max: 5000 }));
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 6000 }), fc.array(step, { maxLength: 60 }), (capacity, steps) => {
        const buffer = new OutputBuffer(capacity);
        let whole = '';
        for (const [{ text, bytes }, at, limit] of steps) {
          if (bytes) buffer.appendLatin1(Buffer.from(text, 'latin1'));
          else buffer.append(text);
          whole += text;
          const dropped = Math.max(0, whole.length - capacity);
          expect([buffer.total, buffer.dropped]).toEqual([whole.length, dropped]);
          const from = dropped + (at % (whole.length - dropped + 1));
          expect(buffer.read(from, limit)).toBe(whole.slice(from, from + limit));
        }
        expect(buffer.read(0, capacity)).toBe(whole.slice(-capacity));
      }),
      { numRuns: 300 },
    );
  });

  it('keeps a read that cuts through a surrogate pair a lone unit, as the text would', () => {
    const buffer = new OutputBuffer(5);
    buffer.appendLatin1(Buffer.from('abcd'));
    buffer.append('😀');
    expect([buffer.read(4, 1), buffer.read(5, 9)]).toEqual(['\ud83d', '\ude00']);
    // Dropping through the pair keeps its low half; dropping that too leaves one byte a character again.
    buffer.appendLatin1(Buffer.from('wxyz'));
    expect(buffer.read(0, 9)).toBe('\ude00wxyz');
    buffer.appendLatin1(Buffer.from('!'));
    expect(buffer.read(0, 9)).toBe('wxyz!');
  });
});

describe('OutputDecoder', () => {
  const byte = fc.oneof(
    fc.integer({ min: 0x20, max: 0x7e }),
    fc.integer({ min: 0x80, max: 0xff }),
    fc.constantFrom(0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xbb, 0x0a, 0x0d),
  );
  const valid = fc.string({ unit: 'grapheme', maxLength: 8 }).map((text) => [...Buffer.from(text)]);
  const bom = fc.constant([0xef, 0xbb, 0xbf]);
  const ascii = fc.string({ unit: fc.integer({ min: 0, max: 0x7f }).map((unit) => String.fromCharCode(unit)), maxLength: 200 }).map((text) => [...Buffer.from(text)]);
  const bytes = fc.array(fc.oneof(fc.array(byte, { maxLength: 6 }), valid, bom, ascii), { maxLength: 12 }).map((parts) => Buffer.from(parts.flat()));

  it('decodes one stream, however it is cut, as the whole of its bytes decode', () => {
    fc.assert(
      fc.property(fc.array(bytes, { maxLength: 25 }), (chunks) => {
        const buffer = new OutputBuffer(1_000_000);
        const decoder = new OutputDecoder(buffer);
        for (const chunk of chunks) decoder.write(chunk);
        decoder.end();
        expect(buffer.read(0, buffer.total)).toBe(new TextDecoder('utf-8').decode(Buffer.concat(chunks)));
      }),
      { numRuns: 2000 },
    );
  });

  it('gives each chunk of two interleaved streams the characters it completes, as a streaming TextDecoder does', () => {
    // The reference keeps byte order marks, and drops one only as the first character of its stream.
    const streamingText = () => {
      const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
      let started = false;
      return (chunk?: Buffer) => {
        const text = chunk === undefined ? decoder.decode() : decoder.decode(chunk, { stream: true });
        const bom = !started && text.startsWith('\ufeff');
        if (text !== '') started = true;
        return bom ? text.slice(1) : text;
      };
    };
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.integer({ min: 0, max: 1 }), bytes), { maxLength: 25 }), fc.integer({ min: 1, max: 400 }), (chunks, capacity) => {
        const buffer = new OutputBuffer(capacity);
        const decoders = [new OutputDecoder(buffer), new OutputDecoder(buffer)];
        const references = [streamingText(), streamingText()];
        let whole = '';
        const same = () => {
          expect(buffer.total).toBe(whole.length);
          expect(buffer.read(0, capacity)).toBe(whole.slice(Math.max(0, whole.length - capacity)));
        };
        for (const [stream, chunk] of chunks) {
          decoders[stream]!.write(chunk);
          whole += references[stream]!(chunk);
          same();
        }
        decoders[0]!.end();
        decoders[1]!.end();
        whole += references[0]!() + references[1]!();
        same();
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['a byte order mark split over three chunks', ['ef', 'bb', 'bf41'], 'A'],
    ['a second byte order mark kept', ['efbbbf', 'efbbbf'], '\ufeff'],
    // Node's own streaming decoder drops this one too.
    ['a byte order mark after a first character split over chunks', ['e2', '82acefbbbf'], '€\ufeff'],
    ['a character split after its first byte', ['61f0', '9f9880'], 'a😀'],
    ['a sequence left open at the end', ['41e282'], 'A\ufffd'],
    ['a lead byte whose second byte is out of range', ['e0', '80'], '\ufffd\ufffd'],
    ['a surrogate in UTF-8', ['eda0', '80'], '\ufffd\ufffd\ufffd'],
  ])('%s', (_what, hex, expected) => {
    const buffer = new OutputBuffer(100);
    const decoder = new OutputDecoder(buffer);
    for (const piece of hex) decoder.write(Buffer.from(piece, 'hex'));
    decoder.end();
    expect(buffer.read(0, 100)).toBe(expected);
  });
});
