// The owner's browser policy: which sites the agent may work on and which
// DevTools protocol methods (by prefix) it may send. Pure rules only; the file
// lives in policy-file.ts.

import { isRecord } from '../core/index.ts';

export interface ChromePolicy {
  allowedOrigins: string[];
  allowedCdpMethodPrefixes: string[];
}

/** The site entry that stands for every site. */
export const ALL_SITES = '*';

const DEFAULT_METHOD_PREFIXES: readonly string[] = Object.freeze([
  'Accessibility.',
  'CSS.',
  'DOM.',
  'Emulation.',
  'Log.',
  'Page.',
  'Runtime.',
]);

// Cookie and storage reads (Network., Storage.) stay off until the owner adds them.
export const DEFAULT_CHROME_POLICY: {
  readonly allowedOrigins: readonly string[];
  readonly allowedCdpMethodPrefixes: readonly string[];
} = Object.freeze({
  allowedOrigins: Object.freeze([ALL_SITES]),
  allowedCdpMethodPrefixes: DEFAULT_METHOD_PREFIXES,
});

export const CHROME_POLICY_LIMITS = Object.freeze({
  /** Longest site entry or method prefix, in UTF-16 code units. */
  longestEntry: 253,
  /** A list this long takes no more entries. */
  mostEntries: 200,
});

/** The website address the refusal of a bad site shows as an example. */
export const SAMPLE_SITE = 'example.com';

export type ChromePolicyChange =
  | { type: 'all-sites'; enabled: boolean }
  | { type: 'add-site'; site: string }
  | { type: 'remove-site'; site: string }
  | { type: 'add-method'; prefix: string }
  | { type: 'remove-method'; prefix: string }
  | { type: 'reset-methods' };

export type ChromePolicyOutcome = { ok: true; policy: ChromePolicy } | { ok: false; refusal: string };

/** A fresh, changeable copy of the default policy. */
export function defaultChromePolicy(): ChromePolicy {
  return {
    allowedOrigins: [...DEFAULT_CHROME_POLICY.allowedOrigins],
    allowedCdpMethodPrefixes: [...DEFAULT_CHROME_POLICY.allowedCdpMethodPrefixes],
  };
}

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? [...value] : undefined;
}

/** The policy a parsed file value holds; each key that is not a list of texts falls back to its default on its own. */
export function parseChromePolicy(saved: unknown): ChromePolicy {
  const fallback = defaultChromePolicy();
  if (!isRecord(saved)) return fallback;
  return {
    allowedOrigins: textList(saved.allowedOrigins) ?? fallback.allowedOrigins,
    allowedCdpMethodPrefixes: textList(saved.allowedCdpMethodPrefixes) ?? fallback.allowedCdpMethodPrefixes,
  };
}

const LABEL = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
const SITE_PATTERN = new RegExp(`^(?:\\*\\.)?${LABEL}(?:\\.${LABEL})*(?::[0-9]{1,5})?$`);

/** The normalised site entry of what the owner typed (a host, optionally `*.` and a port), or undefined. */
export function siteEntry(input: string): string | undefined {
  const text = input.trim().toLowerCase();
  if (text === '' || text.length > CHROME_POLICY_LIMITS.longestEntry) return undefined;
  const withoutScheme = text.replace(/^https?:\/\//, '');
  const host = withoutScheme.split(/[/?#]/, 1)[0];
  return SITE_PATTERN.test(host) ? host : undefined;
}

const METHOD_PREFIX_PATTERN = /^[A-Z][A-Za-z]*\.(?:[a-z][A-Za-z]*)?$/;

/** Whether a trimmed text names a protocol domain ("Page.") or one method ("DOM.getDocument"). */
export function isMethodPrefix(prefix: string): boolean {
  return prefix.length <= CHROME_POLICY_LIMITS.longestEntry && METHOD_PREFIX_PATTERN.test(prefix);
}

/** A well-formed change from the Computer Access window, or undefined (the change is then ignored). */
export function parseChromePolicyChange(value: unknown): ChromePolicyChange | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.type) {
    case 'all-sites':
      return typeof value.enabled === 'boolean' ? { type: 'all-sites', enabled: value.enabled } : undefined;
    case 'add-site':
    case 'remove-site':
      return typeof value.site === 'string' ? { type: value.type, site: value.site } : undefined;
    case 'add-method':
    case 'remove-method':
      return typeof value.prefix === 'string' ? { type: value.type, prefix: value.prefix } : undefined;
    case 'reset-methods':
      return { type: 'reset-methods' };
    default:
      return undefined;
  }
}

function appendOnce(list: readonly string[], entry: string): string[] {
  return list.includes(entry) ? [...list] : [...list, entry];
}

function without(list: readonly string[], entry: string): string[] {
  return list.filter((item) => item !== entry);
}

/** The policy after one change, or the owner-facing refusal. The input policy is left as it was. */
export function changeChromePolicy(policy: ChromePolicy, change: ChromePolicyChange): ChromePolicyOutcome {
  const origins = policy.allowedOrigins;
  const prefixes = policy.allowedCdpMethodPrefixes;
  const result = (next: Partial<ChromePolicy>): ChromePolicyOutcome => ({
    ok: true,
    policy: {
      allowedOrigins: next.allowedOrigins ?? [...origins],
      allowedCdpMethodPrefixes: next.allowedCdpMethodPrefixes ?? [...prefixes],
    },
  });
  switch (change.type) {
    case 'all-sites':
      return result({ allowedOrigins: change.enabled ? appendOnce(origins, ALL_SITES) : without(origins, ALL_SITES) });
    case 'add-site': {
      const entry = siteEntry(change.site);
      if (entry === undefined) {
        return { ok: false, refusal: `“${change.site.trim()}” is not a website address, like ${SAMPLE_SITE}.` };
      }
      if (origins.length >= CHROME_POLICY_LIMITS.mostEntries) {
        return { ok: false, refusal: 'That is as many sites as Pelmor can keep.' };
      }
      return result({ allowedOrigins: appendOnce(origins, entry) });
    }
    case 'remove-site':
      return result({ allowedOrigins: without(origins, change.site) });
    case 'add-method': {
      const prefix = change.prefix.trim();
      if (!isMethodPrefix(prefix)) {
        return { ok: false, refusal: `“${prefix}” is not a browser control name, like Page. or DOM.getDocument.` };
      }
      if (prefixes.length >= CHROME_POLICY_LIMITS.mostEntries) {
        return { ok: false, refusal: 'That is as many entries as Pelmor can keep.' };
      }
      return result({ allowedCdpMethodPrefixes: appendOnce(prefixes, prefix) });
    }
    case 'remove-method':
      return result({ allowedCdpMethodPrefixes: without(prefixes, change.prefix) });
    case 'reset-methods':
      return result({ allowedCdpMethodPrefixes: [...DEFAULT_METHOD_PREFIXES] });
  }
}
