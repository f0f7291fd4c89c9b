// Finding one's way through a JSON text in its raw UTF-8 bytes, without
// decoding or parsing it, so a reader can tell what a line holds before it
// pays for JSON.parse. Structure is all ASCII, and in UTF-8 an ASCII byte is
// always that character, so the bytes show the same structure as the text.
//
// Every routine assumes the bytes are one valid JSON text; on other bytes its
// answers mean nothing (but it always ends and never throws). Use them only to
// rule out lines that would give nothing when they are not valid JSON either.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** Returned in place of a position when the bytes are not what valid JSON would hold. */
export const MALFORMED = -1;

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

export function skipSpace(bytes: Uint8Array, at: number): number {
  while (at < bytes.length && isSpace(bytes[at])) at += 1;
  return at;
}

/** What kind of value begins at `at`, told by its first byte. */
export function kindOf(bytes: Uint8Array, at: number): 'object' | 'list' | 'string' | 'other' {
  const byte = bytes[at];
  return byte === OPEN_BRACE ? 'object' : byte === OPEN_BRACKET ? 'list' : byte === QUOTE ? 'string' : 'other';
}

// Below this many bytes a plain loop finds a quote sooner than a call to indexOf.
const SHORT_RUN = 64;

/** Just past the string whose opening quote is at `at`; MALFORMED when it never closes. */
function stringEnd(bytes: Buffer, at: number): number {
  let index = at + 1;
  for (;;) {
    const stop = Math.min(bytes.length, index + SHORT_RUN);
    while (index < stop && bytes[index] !== QUOTE) index += 1;
    if (index === stop) {
      if (stop === bytes.length) return MALFORMED;
      index = bytes.indexOf(QUOTE, stop);
      if (index < 0) return MALFORMED;
    }
    // A quote after an odd run of backslashes is escaped; the opening quote bounds the run.
    let before = index - 1;
    while (bytes[before] === BACKSLASH) before -= 1;
    if ((index - 1 - before) % 2 === 0) return index + 1;
    index += 1;
  }
}

/** Just past the object or list that opens at `at`, stepping over strings whole. */
function containerEnd(bytes: Buffer, at: number): number {
  let depth = 0;
  let index = at;
  while (index < bytes.length) {
    const byte = bytes[index];
    if (byte === QUOTE) {
      index = stringEnd(bytes, index);
      if (index === MALFORMED) return MALFORMED;
      continue;
    }
    if (byte === OPEN_BRACE || byte === OPEN_BRACKET) depth += 1;
    else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
      depth -= 1;
      if (depth === 0) return index + 1;
    }
    index += 1;
  }
  return MALFORMED;
}

/** Just past the value that begins at `at` (no white space before it). */
export function valueEnd(bytes: Buffer, at: number): number {
  if (at >= bytes.length) return MALFORMED;
  const byte = bytes[at];
  if (byte === QUOTE) return stringEnd(bytes, at);
  if (byte === OPEN_BRACE || byte === OPEN_BRACKET) return containerEnd(bytes, at);
  // A number, true, false or null runs to the next separator.
  let index = at;
  while (index < bytes.length) {
    const next = bytes[index];
    if (next === COMMA || next === CLOSE_BRACE || next === CLOSE_BRACKET || isSpace(next)) break;
    index += 1;
  }
  return index > at ? index : MALFORMED;
}

/** Whether the string from `at` to just before `end` (quotes included) is `expected`, an ASCII text. */
export function stringEquals(bytes: Buffer, at: number, end: number, expected: string): boolean {
  const length = end - at - 2;
  // Escapes and other characters than ASCII take more bytes than the code units they give.
  if (length < expected.length) return false;
  if (length === expected.length) {
    for (let index = 0; index < length; index += 1) {
      if (bytes[at + 1 + index] !== expected.charCodeAt(index)) return false;
    }
    return true;
  }
  for (let index = at + 1; index < end - 1; index += 1) {
    if (bytes[index] !== BACKSLASH) continue;
    try {
      return JSON.parse(bytes.toString('utf8', at, end)) === expected;
    } catch {
      return false;
    }
  }
  // Longer without an escape means characters beyond ASCII, which `expected` lacks.
  return false;
}

/**
 * Walks the members of the object that opens at `at`: `member` gets where the
 * key's opening quote is, where the key ends and where the value begins, and
 * answers where the value ends. Gives where the object ends, or MALFORMED.
 */
export function forEachMember(
  bytes: Buffer,
  at: number,
  member: (key: number, keyEnd: number, value: number) => number,
): number {
  if (bytes[at] !== OPEN_BRACE) return MALFORMED;
  let index = skipSpace(bytes, at + 1);
  if (bytes[index] === CLOSE_BRACE) return index + 1;
  for (;;) {
    if (bytes[index] !== QUOTE) return MALFORMED;
    const keyEnd = stringEnd(bytes, index);
    if (keyEnd === MALFORMED) return MALFORMED;
    const end = member(index, keyEnd, skipSpace(bytes, skipSpace(bytes, keyEnd) + 1));
    if (end === MALFORMED) return MALFORMED;
    index = skipSpace(bytes, end);
    if (bytes[index] === CLOSE_BRACE) return index + 1;
    if (bytes[index] !== COMMA) return MALFORMED;
    index = skipSpace(bytes, index + 1);
  }
}

/** Walks the elements of the list that opens at `at`, as `forEachMember` walks members. */
export function forEachElement(bytes: Buffer, at: number, element: (value: number) => number): number {
  if (bytes[at] !== OPEN_BRACKET) return MALFORMED;
  let index = skipSpace(bytes, at + 1);
  if (bytes[index] === CLOSE_BRACKET) return index + 1;
  for (;;) {
    const end = element(index);
    if (end === MALFORMED) return MALFORMED;
    index = skipSpace(bytes, end);
    if (bytes[index] === CLOSE_BRACKET) return index + 1;
    if (bytes[index] !== COMMA) return MALFORMED;
    index = skipSpace(bytes, index + 1);
  }
}
