import { describe, expect, it } from 'vitest';
import {
  ALL_SITES,
  DEFAULT_CHROME_POLICY,
  changeChromePolicy,
  isMethodPrefix,
  parseChromePolicy,
  parseChromePolicyChange,
  siteEntry,
  type ChromePolicy,
} from '../../src/browser/policy.ts';

const DEFAULT_PREFIXES = ['Accessibility.', 'CSS.', 'DOM.', 'Emulation.', 'Log.', 'Page.', 'Runtime.'];

function policy(origins: string[], prefixes: string[] = DEFAULT_PREFIXES): ChromePolicy {
  return { allowedOrigins: origins, allowedCdpMethodPrefixes: prefixes };
}

function sites(count: number): string[] {
  return Array.from({ length: count }, (_, index) => `site${index}.example`);
}

describe('the default policy', () => {
  it('allows every site and the read-only protocol domains, in order', () => {
    expect(DEFAULT_CHROME_POLICY).toEqual({ allowedOrigins: ['*'], allowedCdpMethodPrefixes: DEFAULT_PREFIXES });
    expect(ALL_SITES).toBe('*');
  });

  it('cannot be changed through what a change gives back', () => {
    const outcome = changeChromePolicy(parseChromePolicy(undefined), { type: 'add-method', prefix: 'Network.' });
    expect(outcome.ok && outcome.policy.allowedCdpMethodPrefixes).toContain('Network.');
    expect(DEFAULT_CHROME_POLICY.allowedCdpMethodPrefixes).toEqual(DEFAULT_PREFIXES);
  });
});

describe('siteEntry', () => {
  it.each([
    ['example.com', 'example.com'],
    ['  HTTPS://Mail.Example.COM/inbox?x=1#top  ', 'mail.example.com'],
    ['http://localhost:8080/', 'localhost:8080'],
    ['*.example.org', '*.example.org'],
    ['xn--bcher-kva.example', 'xn--bcher-kva.example'],
    ['a-b.c', 'a-b.c'],
    ['example.com#frag', 'example.com'],
    ['example.com?q', 'example.com'],
    ['127.0.0.1:3000', '127.0.0.1:3000'],
  ])('%j gives %j', (input, entry) => {
    expect(siteEntry(input)).toBe(entry);
  });

  it.each([
    [''],
    ['   '],
    ['*'],
    ['*.'],
    ['ftp://example.com'],
    ['-example.com'],
    ['example-.com'],
    ['exa mple.com'],
    ['example..com'],
    ['example.com:'],
    ['example.com:123456'],
    ['bücher.example'],
    ['user@example.com'],
    ['https://'],
    ['*.*.example.com'],
  ])('%j is not a site', (input) => {
    expect(siteEntry(input)).toBeUndefined();
  });

  it('counts the whole trimmed input, path included, against the length limit', () => {
    const host = `${'a'.repeat(60)}.example`;
    expect(siteEntry(`https://${host}/${'p'.repeat(253 - 9 - host.length)}`)).toBe(host);
    expect(siteEntry(`https://${host}/${'p'.repeat(254 - 9 - host.length)}`)).toBeUndefined();
    expect(siteEntry(`   ${'a'.repeat(253)}   `)).toBe('a'.repeat(253));
  });
});

describe('isMethodPrefix', () => {
  it.each([
    ['Network.', true],
    ['DOM.getDocument', true],
    ['Page.', true],
    ['CSS.getComputedStyleForNode', true],
    ['page.', false],
    ['DOM.GetDocument', false],
    ['DOM', false],
    ['DOM.get.Document', false],
    ['DOM.get_document', false],
    ['Dom1.', false],
    ['.x', false],
    [`A${'a'.repeat(251)}.`, true],
    [`A${'a'.repeat(252)}.`, false],
  ])('%j: %s', (prefix, accepted) => {
    expect(isMethodPrefix(prefix)).toBe(accepted);
  });
});

describe('parseChromePolicy', () => {
  it.each([
    ['nothing', undefined, DEFAULT_CHROME_POLICY],
    ['a list', [['a']], DEFAULT_CHROME_POLICY],
    ['empty sites', { allowedOrigins: [] }, { allowedOrigins: [], allowedCdpMethodPrefixes: DEFAULT_PREFIXES }],
    [
      'a number among the sites',
      { allowedOrigins: ['a.com', 3], allowedCdpMethodPrefixes: ['Page.'] },
      { allowedOrigins: ['*'], allowedCdpMethodPrefixes: ['Page.'] },
    ],
    [
      'entries taken as they stand',
      { allowedOrigins: ['NOT A SITE', '*'], allowedCdpMethodPrefixes: [] },
      { allowedOrigins: ['NOT A SITE', '*'], allowedCdpMethodPrefixes: [] },
    ],
    ['prefixes not a list', { allowedCdpMethodPrefixes: 'Page.' }, DEFAULT_CHROME_POLICY],
  ])('%s', (_name, saved, expected) => {
    expect(parseChromePolicy(saved)).toEqual(expected);
  });
});

describe('parseChromePolicyChange', () => {
  it.each([
    [{ type: 'all-sites', enabled: false }, { type: 'all-sites', enabled: false }],
    [{ type: 'add-site', site: 'x.com', extra: 1 }, { type: 'add-site', site: 'x.com' }],
    [{ type: 'remove-site', site: '' }, { type: 'remove-site', site: '' }],
    [{ type: 'add-method', prefix: 'Page.' }, { type: 'add-method', prefix: 'Page.' }],
    [{ type: 'remove-method', prefix: 'Page.' }, { type: 'remove-method', prefix: 'Page.' }],
    [{ type: 'reset-methods', prefix: 3 }, { type: 'reset-methods' }],
  ])('%j is %j', (value, change) => {
    expect(parseChromePolicyChange(value)).toEqual(change);
  });

  it.each([
    [null],
    ['add-site'],
    [[{ type: 'reset-methods' }]],
    [{ type: 'all-sites', enabled: 'true' }],
    [{ type: 'add-site', prefix: 'x.com' }],
    [{ type: 'add-method', prefix: 5 }],
    [{ type: 'remove-site' }],
    [{ type: 'clear-everything' }],
  ])('%j is ignored', (value) => {
    expect(parseChromePolicyChange(value)).toBeUndefined();
  });
});

describe('changeChromePolicy', () => {
  it.each([
    ['all sites on appends the star once', policy(['a.com']), { type: 'all-sites', enabled: true }, ['a.com', '*']],
    ['all sites on twice keeps one star', policy(['*', 'a.com']), { type: 'all-sites', enabled: true }, ['*', 'a.com']],
    ['all sites off removes every star', policy(['*', 'a.com', '*']), { type: 'all-sites', enabled: false }, ['a.com']],
    ['all sites on ignores the limit', policy(sites(200)), { type: 'all-sites', enabled: true }, [...sites(200), '*']],
    ['a site is normalised', policy([]), { type: 'add-site', site: ' https://News.Example.com/today ' }, ['news.example.com']],
    ['a listed site is not doubled', policy(['a.com']), { type: 'add-site', site: 'A.com' }, ['a.com']],
    ['removal is exact', policy(['a.com', 'b.com', 'a.com']), { type: 'remove-site', site: 'a.com' }, ['b.com']],
    ['another case removes nothing', policy(['a.com']), { type: 'remove-site', site: 'A.com' }, ['a.com']],
    ['the 200th entry is taken', policy(sites(199)), { type: 'add-site', site: 'new.example' }, [...sites(199), 'new.example']],
  ] as const)('%s', (_name, before, change, origins) => {
    const outcome = changeChromePolicy(before, change);
    expect(outcome).toEqual({ ok: true, policy: { allowedOrigins: origins, allowedCdpMethodPrefixes: DEFAULT_PREFIXES } });
  });

  it.each([
    ['the star', policy([]), { type: 'add-site', site: ' * ' }, '“*” is not a website address, like example.com.'],
    ['not an address', policy([]), { type: 'add-site', site: '  Not A Site ' }, '“Not A Site” is not a website address, like example.com.'],
    ['199 sites and the star', policy([...sites(199), '*']), { type: 'add-site', site: 'more.example' }, 'That is as many sites as Pelmor can keep.'],
    ['a listed site in a full list', policy(sites(200)), { type: 'add-site', site: 'site3.example' }, 'That is as many sites as Pelmor can keep.'],
    ['a lower-case domain', policy([]), { type: 'add-method', prefix: ' page. ' }, '“page.” is not a browser control name, like Page. or DOM.getDocument.'],
    ['a capital method', policy([]), { type: 'add-method', prefix: 'DOM.GetDocument' }, '“DOM.GetDocument” is not a browser control name, like Page. or DOM.getDocument.'],
    ['a full prefix list', policy([], sites(200).map((_, i) => `D${'a'.repeat(i)}.`)), { type: 'add-method', prefix: 'Network.' }, 'That is as many entries as Pelmor can keep.'],
  ] as const)('refuses %s', (_name, before, change, refusal) => {
    const copy = structuredClone(before);
    expect(changeChromePolicy(before, change)).toEqual({ ok: false, refusal });
    expect(before).toEqual(copy);
  });

  it('adds, removes and resets method prefixes without touching the input', () => {
    const before = policy(['*'], ['Page.']);
    const added = changeChromePolicy(before, { type: 'add-method', prefix: '  Network. ' });
    expect(added).toEqual({ ok: true, policy: policy(['*'], ['Page.', 'Network.']) });
    expect(before).toEqual(policy(['*'], ['Page.']));

    const again = changeChromePolicy(policy([], ['Page.', 'DOM.getDocument']), { type: 'add-method', prefix: 'DOM.getDocument' });
    expect(again).toEqual({ ok: true, policy: policy([], ['Page.', 'DOM.getDocument']) });

    const removed = changeChromePolicy(policy([], ['Page.', 'DOM.', 'Page.']), { type: 'remove-method', prefix: 'Page.' });
    expect(removed).toEqual({ ok: true, policy: policy([], ['DOM.']) });

    const reset = changeChromePolicy(policy(['a.com'], []), { type: 'reset-methods' });
    expect(reset).toEqual({ ok: true, policy: policy(['a.com'], DEFAULT_PREFIXES) });
    if (reset.ok) reset.policy.allowedCdpMethodPrefixes.push('Network.');
    expect(DEFAULT_CHROME_POLICY.allowedCdpMethodPrefixes).toEqual(DEFAULT_PREFIXES);
  });
});
