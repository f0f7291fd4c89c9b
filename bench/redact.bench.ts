// redact over 10 MB of mixed text, including long runs that make a
// backtracking pattern slow (long words, runs of "a", key-like runs with no
// separator, token starts with no end), against one plain replace pass over
// the same text. Doubling the text must about double the time.
import { performance } from 'node:perf_hooks';
import { redact } from '../src/history/redact.ts';
import { wordSource } from './history-homes.ts';
import { median } from './timing.ts';

const MEGABYTES = 10;
const RUNS = 5;

function mixedText(bytes: number): string {
  const words = wordSource(7);
  const traps = [
    () => 'a'.repeat(200_000),
    () => `${'x'.repeat(100_000)}password${'y'.repeat(100_000)}`,
    () => 'token-'.repeat(20_000),
    () => 'eyJ-'.repeat(30_000),
    () => 'sk-'.repeat(40_000),
    () => '-----BEGIN RSA PRIVATE KEY-----\n'.repeat(3000),
    () => `Authorization: bearer ${'A'.repeat(50_000)}`,
    () => 'api_key = "sk-abcdefghijklmnopqrstuvwx", ghp_abcdefghijklmnopqrstuvwxyz, AKIAABCDEFGHIJKLMNOP\n'.repeat(500),
  ];
  const parts: string[] = [];
  let size = 0;
  for (let index = 0; size < bytes; index += 1) {
    const part = index % 3 === 2 ? traps[index % traps.length]() : words(100_000);
    parts.push(part);
    size += part.length;
  }
  return parts.join('\n').slice(0, bytes);
}

function timeOf(work: () => unknown): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

const text = mixedText(MEGABYTES * 1_000_000);
const doubled = mixedText(2 * MEGABYTES * 1_000_000);
// Warm the compiler up on both sizes before timing either.
redact(text);
redact(doubled);
const redactTime = timeOf(() => redact(text));
const doubledTime = timeOf(() => redact(doubled));
const replaceTime = timeOf(() => text.replace(/password/g, '[REDACTED]'));
console.log(`redact over ${MEGABYTES} MB: ${redactTime.toFixed(0)} ms; one plain replace pass: ${replaceTime.toFixed(0)} ms`);
console.log(`redact: ${(redactTime / replaceTime).toFixed(2)} times one plain replace pass`);
console.log(`redact over twice the text: ${(doubledTime / redactTime).toFixed(2)} times as long (linear is 2)`);
