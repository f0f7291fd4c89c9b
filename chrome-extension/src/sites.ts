// Which pages and which DevTools methods a call may touch. Every call carries
// the owner's lists; nothing here remembers a list between calls.

export const ALL_SITES = '*';

/** The texts of a list argument; anything that is not a list of texts allows nothing. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

interface SitePattern {
  /** Without a colon; none means http or https. */
  scheme: string | undefined;
  host: string;
  anySubdomain: boolean;
  port: string | undefined;
}

function patternOf(entry: string): SitePattern | undefined {
  let rest = entry.trim().toLowerCase();
  let scheme: string | undefined;
  const schemed = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/.exec(rest);
  if (schemed) {
    scheme = schemed[1];
    rest = schemed[2];
  }
  rest = rest.split(/[/?#]/, 1)[0];
  const match = /^(\*\.)?([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/.exec(rest);
  if (!match) return undefined;
  return { scheme, anySubdomain: match[1] !== undefined, host: match[2], port: match[3] };
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** Whether a page address lies within the allowed sites: "*", a site entry (host, *.host, host:port) or an origin. */
export function urlAllowed(url: string | undefined, allowedOrigins: readonly string[]): boolean {
  if (url === undefined) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const web = parsed.protocol === 'http:' || parsed.protocol === 'https:';
  return allowedOrigins.some((entry) => {
    if (entry === ALL_SITES) return web;
    const pattern = patternOf(entry);
    if (!pattern) return false;
    if (pattern.scheme === undefined ? !web : `${pattern.scheme}:` !== parsed.protocol) return false;
    const host = parsed.hostname;
    const hostMatches = pattern.anySubdomain
      ? host === pattern.host || host.endsWith(`.${pattern.host}`)
      : host === pattern.host;
    if (!hostMatches) return false;
    return pattern.port === undefined || pattern.port === (parsed.port || DEFAULT_PORTS[parsed.protocol]);
  });
}

/** Whether a DevTools method (or event) name begins with one of the allowed prefixes. */
export function cdpMethodAllowed(method: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => prefix !== '' && method.startsWith(prefix));
}
