import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { redact, redactByRules } from '../../src/history/redact.ts';

const R = '[REDACTED]';

describe('redact', () => {
  it.each<[string, string, string]>([
    // private keys
    [
      'pem block',
      'key:\n-----BEGIN RSA PRIVATE KEY-----\nMIIE\nabc\n-----END RSA PRIVATE KEY-----\nafter',
      `key:\n${R}\nafter`,
    ],
    ['pem, plain kind', '-----BEGIN PRIVATE KEY-----x-----END PRIVATE KEY-----', R],
    ['pem, open without end', '-----BEGIN OPENSSH PRIVATE KEY-----\nabc', '-----BEGIN OPENSSH PRIVATE KEY-----\nabc'],
    ['pem, public key untouched', '-----BEGIN PUBLIC KEY-----\nabc\n-----END PUBLIC KEY-----', '-----BEGIN PUBLIC KEY-----\nabc\n-----END PUBLIC KEY-----'],
    [
      'pem, nearest end',
      '-----BEGIN EC PRIVATE KEY-----a-----END EC PRIVATE KEY----- mid -----BEGIN PRIVATE KEY-----b-----END PRIVATE KEY-----',
      `${R} mid ${R}`,
    ],
    // assignments
    ['password with spaces', 'password = hunter22', `password = ${R}`],
    ['five characters stay', 'password = abcde', 'password = abcde'],
    ['json member', '{"api_key": "sk1234567", "b": 1}', `{"api_key": "${R}", "b": 1}`],
    ['case-insensitive, dotted name', 'DB.PASSWORD:s3cr3tvalue;rest', `DB.PASSWORD:${R};rest`],
    ['name containing the word', 'MY_GITHUB_TOKEN=abcdef123', `MY_GITHUB_TOKEN=${R}`],
    ['backtick opening', 'secret: `abcdefg`', `secret: \`${R}\``],
    ['value stops at a comma', 'pwd=abcdef,next', `pwd=${R},next`],
    ['unicode space before the value', 'token:\u00a0abcdefgh', `token:\u00a0${R}`],
    ['no separator', 'the token is abcdefgh', 'the token is abcdefgh'],
    ['credentials', "credentials='abcdef12'", `credentials='${R}'`],
    // bearer
    ['bearer header', 'Authorization: bearer abcdefghijklmnopqrst', 'Authorization: Bearer [REDACTED]'],
    ['bearer too short', 'Bearer abc', 'Bearer abc'],
    // two-letter keys
    ['secret key', 'use sk-abcdefghijklmnop1234 now', `use ${R} now`],
    ['restricted key', 'rk_live_abcdefghijklmnop', R],
    ['no boundary', 'xsk-abcdefghijklmnop1234', 'xsk-abcdefghijklmnop1234'],
    ['upper case is not a key', 'SK-abcdefghijklmnop1234', 'SK-abcdefghijklmnop1234'],
    // token forms
    ['github classic', 'ghp_abcdefghijklmnopqrstuvwxyz0123', R],
    ['github refresh', 'x ghr_ABCDEFGHIJKLMNOPQRST1 y', `x ${R} y`],
    ['github fine-grained', 'github_pat_11ABCDEFG_abcdefghijklmnop', R],
    ['aws key id', 'id AKIAABCDEFGHIJKLMNOP.', `id ${R}.`],
    ['aws key id too long', 'AKIAABCDEFGHIJKLMNOPQ', 'AKIAABCDEFGHIJKLMNOPQ'],
    ['slack', 'xoxb-1234567890-abc', R],
    ['hugging face', 'hf_abcdefghijklmnopqrstu', R],
    ['jwt', 'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U end', `jwt ${R} end`],
    ['jwt with a short segment', 'eyJhbGciOiJIUzI1NiJ9.short.eyJzdWIiOiIxMjM0NTY3', 'eyJhbGciOiJIUzI1NiJ9.short.eyJzdWIiOiIxMjM0NTY3'],
    ['plain text', 'nothing secret here, just words.', 'nothing secret here, just words.'],
  ])('%s', (_name, text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['long word', 'a'.repeat(200_000), 'a'.repeat(200_000)],
    ['token starts without dots', 'eyJ-'.repeat(50_000), 'eyJ-'.repeat(50_000)],
    ['name run without separator', 'token-'.repeat(30_000), 'token-'.repeat(30_000)],
    ['begin markers without end', '-----BEGIN PRIVATE KEY-----'.repeat(5000), '-----BEGIN PRIVATE KEY-----'.repeat(5000)],
    ['assignment without value', 'password'.repeat(20_000) + ' =', 'password'.repeat(20_000) + ' ='],
    ['key run', 'sk-'.repeat(60_000), R],
    ['key of megabytes', `sk-${'a'.repeat(5_000_000)} end`, `${R} end`],
    ['bearer token of megabytes', `bearer ${'b'.repeat(5_000_000)}`, 'Bearer [REDACTED]'],
  ])('scans a %s once (a backtracking pattern would not finish)', (_name, text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  // The quick check must find every place a rule could begin: texts built from
  // pieces of every rule's start, in any letter case, with separators and
  // values around them, come out as the rules alone give them.
  const piece = fc.constantFrom(
    '-----BEGIN ', 'RSA ', 'PRIVATE KEY-----', '-----END ', 'secret', 'Token', 'PASSWD', 'password', 'pwd', 'api_key', 'Api-Key', 'apikey',
    'private_key', 'PrivateKey', 'access-key', 'AccessKey', 'credential', 'Credentials', 'bearer', 'BEARER', 'sk-', 'rk_', 'pk-', 'ghp_', 'gho_',
    'ghu_', 'ghs_', 'ghr_', 'github_pat_', 'AKIA', 'xoxa-', 'xoxs-', 'hf_', 'eyJ', 'eyJhbGciOi', '.', '=', ': ', '"', "'", '`', ' ', '\n', 'x',
    'ABCDEFGHIJKLMNOP', 'abcdefghij0123456789', '-_-_', '\u00a0',
  );
  it('changes exactly what the rules alone change', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), fc.boolean(), (pieces, lower) => {
        const text = lower ? pieces.join('').toLowerCase() : pieces.join('');
        expect(redact(text)).toBe(redactByRules(text));
      }),
      { numRuns: 5000 },
    );
  });
});
