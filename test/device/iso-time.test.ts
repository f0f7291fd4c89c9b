import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isoTime } from '../../src/device/iso-time.ts';

const byDate = (ms: number) => new Date(Math.round(ms)).toISOString();

describe('isoTime', () => {
  it.each([
    ['the epoch', 0],
    ['a leap day', Date.UTC(2000, 1, 29, 23, 59, 59, 999)],
    ['the day after a century that is no leap year', Date.UTC(2100, 2, 1)],
    ['the last millisecond before year 10000', Date.UTC(9999, 11, 31, 23, 59, 59, 999)],
    ['year 10000, in the signed form', Date.UTC(10000, 0, 1)],
    ['just before 1970, which rounds back into it', -0.4],
    ['before 1970', -876.6],
    ['half a millisecond, rounded up', 1767225600123.5],
  ])('writes %s as Date does', (_what, ms) => {
    expect(isoTime(ms)).toBe(byDate(ms));
  });

  it('agrees with Date over the whole range a file time takes', () => {
    fc.assert(fc.property(fc.double({ min: -1e13, max: 3e14, noNaN: true }), (ms) => isoTime(ms) === byDate(ms)), { numRuns: 20_000 });
  });
});
