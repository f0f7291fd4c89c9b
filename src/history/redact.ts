// Takes secrets out of every text that leaves the computer. Histories are
// full of pasted keys, and some are megabytes long, so each rule is a scan
// that never revisits text: the hand-written ones below, and regular
// expressions whose every failed attempt is bounded by a fixed length.

const REDACTED = '[REDACTED]';

function isAsciiWord(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f
  );
}

/** The white space of JavaScript's `\s`: Unicode spaces and line breaks. */
function isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

// ---- Private-key blocks ----

const BEGIN = '-----BEGIN ';
const END = '-----END ';
const KEY_MARK = 'PRIVATE KEY';
const DASHES = '-----';

/**
 * Where a marker such as "-----BEGIN RSA PRIVATE KEY-----" that starts at
 * `at` ends, or -1. Between the word and PRIVATE KEY stand upper-case words
 * and spaces; the longest such run must end in PRIVATE KEY, then five dashes.
 */
function markerEnd(text: string, at: number, word: string): number {
  let index = at + word.length;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code !== 0x20 && (code < 0x41 || code > 0x5a)) break;
    index += 1;
  }
  if (index - (at + word.length) < KEY_MARK.length) return -1;
  if (!text.startsWith(KEY_MARK, index - KEY_MARK.length)) return -1;
  return text.startsWith(DASHES, index) ? index + DASHES.length : -1;
}

function redactPrivateKeys(text: string): string {
  if (!text.includes(BEGIN)) return text;
  const parts: string[] = [];
  let copied = 0;
  let search = 0;
  for (;;) {
    const begin = text.indexOf(BEGIN, search);
    if (begin < 0) break;
    const afterBegin = markerEnd(text, begin, BEGIN);
    if (afterBegin < 0) {
      search = begin + 1;
      continue;
    }
    let end = text.indexOf(END, afterBegin);
    let afterEnd = -1;
    while (end >= 0) {
      afterEnd = markerEnd(text, end, END);
      if (afterEnd >= 0) break;
      end = text.indexOf(END, end + 1);
    }
    // No end marker after this one means none after any later one either.
    if (end < 0) break;
    parts.push(text.slice(copied, begin), REDACTED);
    copied = afterEnd;
    search = afterEnd;
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}

// ---- Secret-named assignments ----

const SECRET_WORD = /secret|token|passwd|password|pwd|api[_-]?key|private[_-]?key|access[_-]?key|credential/gi;

function isNameChar(code: number): boolean {
  return isAsciiWord(code) || code === 0x2e || code === 0x2d;
}

function isQuote(code: number): boolean {
  return code === 0x22 || code === 0x27;
}

function isValueChar(code: number): boolean {
  return !(isSpace(code) || isQuote(code) || code === 0x60 || code === 0x2c || code === 0x3b || code === 0x7d);
}

/**
 * Replaces the value of `name = value` and `"name": "value"` forms whose name
 * holds a secret word. The name is the whole run of name characters around
 * the word (from its first ASCII word character, which is a word boundary).
 */
function redactAssignments(text: string): string {
  const parts: string[] = [];
  let copied = 0;
  SECRET_WORD.lastIndex = 0;
  for (let hit = SECRET_WORD.exec(text); hit; hit = SECRET_WORD.exec(text)) {
    let index = hit.index + hit[0].length;
    while (index < text.length && isNameChar(text.charCodeAt(index))) index += 1;
    const nameEnd = index;
    let matched = false;
    if (isQuote(text.charCodeAt(index))) index += 1;
    while (index < text.length && isSpace(text.charCodeAt(index))) index += 1;
    const separator = text.charCodeAt(index);
    if (separator === 0x3d || separator === 0x3a) {
      index += 1;
      while (index < text.length && isSpace(text.charCodeAt(index))) index += 1;
      const opening = text.charCodeAt(index);
      if (isQuote(opening) || opening === 0x60) index += 1;
      const valueStart = index;
      while (index < text.length && isValueChar(text.charCodeAt(index))) index += 1;
      if (index - valueStart >= 6) {
        parts.push(text.slice(copied, valueStart), REDACTED);
        copied = index;
        matched = true;
      }
    }
    // Any other start in the same name run ends at the same place and fails alike.
    SECRET_WORD.lastIndex = matched ? index : nameEnd;
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}

// ---- Bearer tokens, two-letter API keys and known token forms ----

const BEARER = /bearer\s+[A-Za-z0-9._~+/=-]{16,}/gi;
const TWO_LETTER_KEY = /\b[srp]k[-_][A-Za-z0-9_-]{16,}/g;
const TOKEN_FORMS: readonly RegExp[] = [
  /\bgh[pousr]_[A-Za-z0-9]{20,}/g,
  /\bgithub_pat_[A-Za-z0-9_]{20,}/g,
  /\bAKIA[A-Z0-9]{16}\b/g,
  /\bxox[abprs]-[A-Za-z0-9-]{10,}/g,
  /\bhf_[A-Za-z0-9]{20,}/g,
];

function isBase64Url(code: number): boolean {
  return isAsciiWord(code) || code === 0x2d;
}

/** JSON Web Tokens: three base64url segments of 10 or more, the first opening with `{"` and a letter. */
function redactWebTokens(text: string): string {
  if (!text.includes('eyJ')) return text;
  const parts: string[] = [];
  let copied = 0;
  let search = 0;
  for (;;) {
    const start = text.indexOf('eyJ', search);
    if (start < 0) break;
    if (start > 0 && isAsciiWord(text.charCodeAt(start - 1))) {
      search = start + 1;
      continue;
    }
    let index = start + 3;
    let end = -1;
    let firstRunEnd = -1;
    for (let segment = 0; segment < 3; segment += 1) {
      const from = index;
      while (index < text.length && isBase64Url(text.charCodeAt(index))) index += 1;
      if (segment === 0) firstRunEnd = index;
      if (index - from < 10) break;
      if (segment === 2) {
        end = index;
        break;
      }
      if (text.charCodeAt(index) !== 0x2e) break;
      index += 1;
    }
    if (end < 0) {
      // A later start inside the first run would reach the same segments, shorter.
      search = Math.max(firstRunEnd, start + 1);
      continue;
    }
    parts.push(text.slice(copied, start), REDACTED);
    copied = end;
    search = end;
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}

/** The text with private keys, secret assignments, bearer tokens and known key forms replaced. */
export function redact(text: string): string {
  let out = redactPrivateKeys(text);
  out = redactAssignments(out);
  out = out.replace(BEARER, 'Bearer [REDACTED]');
  out = out.replace(TWO_LETTER_KEY, REDACTED);
  for (const form of TOKEN_FORMS) out = out.replace(form, REDACTED);
  return redactWebTokens(out);
}
