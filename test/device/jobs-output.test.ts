import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OutputBuffer } from '../../src/device/jobs-output.ts';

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
