// Takes secrets out of every text that leaves the computer. Histories are
// full of pasted keys, and some are megabytes long, so each rule is a scan
// by hand that never revisits text; the only regular expressions find
// fixed words or prefixes.
import { TextSplice } from './model.ts';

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
  const out = new TextSplice(text);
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
    out.replace(begin, afterEnd, REDACTED);
    search = afterEnd;
  }
  return out.text();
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
  const out = new TextSplice(text);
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
        out.replace(valueStart, index, REDACTED);
        matched = true;
      }
    }
    // Any other start in the same name run ends at the same place and fails alike.
    SECRET_WORD.lastIndex = matched ? index : nameEnd;
  }
  return out.text();
}

// ---- Bearer tokens, two-letter API keys and known token forms ----

type CharTest = (code: number) => boolean;

const isAlnum: CharTest = (code) => isAsciiWord(code) && code !== 0x5f;
const isKeyChar: CharTest = (code) => isAsciiWord(code) || code === 0x2d;
const isUpperOrDigit: CharTest = (code) => (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a);
const isBearerChar: CharTest = (code) =>
  isAlnum(code) || code === 0x2e || code === 0x5f || code === 0x7e || code === 0x2b || code === 0x2f || code === 0x3d || code === 0x2d;

interface TokenForm {
  /** Finds where a token may start; fixed-length, so it never backtracks far. */
  start: RegExp;
  /** The characters of the run after the start. */
  run: CharTest;
  /** The least length of the run. */
  min: number;
  /** The run is exactly `min` long and followed by a word boundary. */
  exact?: boolean;
  /** White space may stand between the start and the run. */
  spaced?: boolean;
  replacement: string;
}

/**
 * Replaces every token of one form, leftmost first, as a global replace
 * would. The run is scanned by hand: a regular expression's greedy loop over
 * a run of megabytes overflows its stack.
 */
function replaceTokens(text: string, form: TokenForm): string {
  const out = new TextSplice(text);
  form.start.lastIndex = 0;
  for (let hit = form.start.exec(text); hit; hit = form.start.exec(text)) {
    let index = hit.index + hit[0].length;
    if (form.spaced) {
      const spaces = index;
      while (index < text.length && isSpace(text.charCodeAt(index))) index += 1;
      if (index === spaces) {
        form.start.lastIndex = hit.index + 1;
        continue;
      }
    }
    const runStart = index;
    const limit = form.exact ? Math.min(text.length, runStart + form.min) : text.length;
    while (index < limit && form.run(text.charCodeAt(index))) index += 1;
    const long = index - runStart >= form.min;
    const bounded = !form.exact || index >= text.length || !isAsciiWord(text.charCodeAt(index));
    if (long && bounded) {
      out.replace(hit.index, index, form.replacement);
      form.start.lastIndex = index;
    } else {
      form.start.lastIndex = hit.index + 1;
    }
  }
  return out.text();
}

const BEARER: TokenForm = { start: /bearer/gi, run: isBearerChar, min: 16, spaced: true, replacement: 'Bearer [REDACTED]' };
const TWO_LETTER_KEY: TokenForm = { start: /\b[srp]k[-_]/g, run: isKeyChar, min: 16, replacement: REDACTED };
const TOKEN_FORMS: readonly TokenForm[] = [
  // GitHub's classic tokens: personal, OAuth, user-to-server, server-to-server, refresh.
  { start: /\bgh[pousr]_/g, run: isAlnum, min: 20, replacement: REDACTED },
  // GitHub's fine-grained personal access tokens.
  { start: /\bgithub_pat_/g, run: isAsciiWord, min: 20, replacement: REDACTED },
  // AWS access key ids of long-term keys.
  { start: /\bAKIA/g, run: isUpperOrDigit, min: 16, exact: true, replacement: REDACTED },
  // Slack tokens.
  { start: /\bxox[abprs]-/g, run: (code) => isAlnum(code) || code === 0x2d, min: 10, replacement: REDACTED },
  // Hugging Face access tokens.
  { start: /\bhf_/g, run: isAlnum, min: 20, replacement: REDACTED },
];

function isBase64Url(code: number): boolean {
  return isAsciiWord(code) || code === 0x2d;
}

/** JSON Web Tokens: three base64url segments of 10 or more, the first opening with `{"` and a letter. */
function redactWebTokens(text: string): string {
  if (!text.includes('eyJ')) return text;
  const out = new TextSplice(text);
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
    out.replace(start, end, REDACTED);
    search = end;
  }
  return out.text();
}

// Where any rule could begin, told in one scan: every rule's start with its
// word boundaries dropped and letter case ignored, so it matches wherever one
// of them does. A text it finds nothing in comes through every rule unchanged.
const ANY_RULE_START = new RegExp(
  [BEGIN, SECRET_WORD.source, BEARER.start.source, TWO_LETTER_KEY.start.source, ...TOKEN_FORMS.map((form) => form.start.source), 'eyJ']
    .map((start) => start.replaceAll('\\b', ''))
    .join('|'),
  'i',
);

/** The text with private keys, secret assignments, bearer tokens and known key forms replaced. */
export function redact(text: string): string {
  return ANY_RULE_START.test(text) ? redactByRules(text) : text;
}

/** Every rule in turn, each over the whole output of the one before. */
export function redactByRules(text: string): string {
  let out = redactPrivateKeys(text);
  out = redactAssignments(out);
  out = replaceTokens(out, BEARER);
  out = replaceTokens(out, TWO_LETTER_KEY);
  for (const form of TOKEN_FORMS) out = replaceTokens(out, form);
  return redactWebTokens(out);
}
