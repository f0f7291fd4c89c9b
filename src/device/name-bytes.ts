// File names are bytes; the worker sees texts. A name that is not valid
// UTF-8 would come out of a plain decode with replacement characters and
// could then never be named again. Here every byte that is not part of a valid
// UTF-8 sequence becomes the lone code unit U+DC80..U+DCFF (its value plus
// 0xDC00), which valid UTF-8 can never produce, and turns back into that byte
// on the way in. JSON carries such a code unit as a \udcXX escape. Pure.
import { isUtf8 } from 'node:buffer';

const ESCAPE_BASE = 0xdc00;
const SURROGATE = /[\ud800-\udfff]/;

/** The length of the valid UTF-8 sequence that starts at `at`, or 0 when the byte there starts none. */
function sequenceLength(bytes: Uint8Array, at: number): number {
  const first = bytes[at];
  if (first < 0x80) return 1;
  const continues = (offset: number, low = 0x80, high = 0xbf) =>
    at + offset < bytes.length && bytes[at + offset] >= low && bytes[at + offset] <= high;
  if (first >= 0xc2 && first <= 0xdf) return continues(1) ? 2 : 0;
  if (first >= 0xe0 && first <= 0xef) {
    // No overlong forms (E0 needs A0..) and no surrogates (ED needs ..9F).
    const low = first === 0xe0 ? 0xa0 : 0x80;
    const high = first === 0xed ? 0x9f : 0xbf;
    return continues(1, low, high) && continues(2) ? 3 : 0;
  }
  if (first >= 0xf0 && first <= 0xf4) {
    const low = first === 0xf0 ? 0x90 : 0x80;
    const high = first === 0xf4 ? 0x8f : 0xbf;
    return continues(1, low, high) && continues(2) && continues(3) ? 4 : 0;
  }
  return 0;
}

/** A name or path read from the file system, as the text the worker is given. */
export function textOfName(bytes: Buffer): string {
  if (isUtf8(bytes)) return bytes.toString('utf8');
  let text = '';
  let run = 0;
  let at = 0;
  while (at < bytes.length) {
    const length = sequenceLength(bytes, at);
    if (length > 0) {
      at += length;
      continue;
    }
    text += bytes.toString('utf8', run, at) + String.fromCharCode(ESCAPE_BASE + bytes[at]);
    at += 1;
    run = at;
  }
  return text + bytes.toString('utf8', run, at);
}

/** True when a text names its plain UTF-8 encoding: it holds no escaped byte (nor any surrogate). */
export function encodesPlainly(text: string): boolean {
  return !SURROGATE.test(text);
}

/** The bytes a text names on the file system: the inverse of `textOfName`. */
export function bytesOfName(text: string): Buffer {
  if (encodesPlainly(text)) return Buffer.from(text, 'utf8');
  const parts: Buffer[] = [];
  let run = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) index += 1;
      continue;
    }
    if (unit < 0xdc80 || unit > 0xdcff) continue;
    parts.push(Buffer.from(text.slice(run, index), 'utf8'), Buffer.from([unit - ESCAPE_BASE]));
    run = index + 1;
  }
  parts.push(Buffer.from(text.slice(run), 'utf8'));
  return Buffer.concat(parts);
}
