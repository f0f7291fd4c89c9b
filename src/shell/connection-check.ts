// The connection check of the Help menu: the service's `/up` and the release
// feed's root, probed at once through the signed-in web session, and a dialog
// that says what was found.
import type { AppUrls, LogError } from '../core/index.ts';
import type { Dialogs, MessageBoxOptions, WebSession } from '../platform/index.ts';

export const TIMEOUT_MS = 10_000;
/** Any answer below it counts as reachable, even a 404 from the feed's root. */
export const SERVER_ERROR = 500;

export const REACHED_MESSAGE = 'Pelmor can reach its servers';
export const UNREACHED_MESSAGE = 'Pelmor can’t reach some of its servers';
export const UNREACHED_ADVICE = 'Check your internet connection, VPN or proxy. On a company network, ask IT to allow these addresses.';

export interface Server {
  name: string;
  address: string;
}

export type ProbeOutcome = { status: number; elapsedMs: number } | { error: string };

export interface ProbeResult {
  server: Server;
  reachable: boolean;
  detail: string;
}

export function serversOf(urls: Pick<AppUrls, 'APP_URL' | 'RELEASES_URL'>): Server[] {
  return [
    { name: 'Pelmor', address: new URL('/up', urls.APP_URL).href },
    { name: 'Updates', address: new URL('/', urls.RELEASES_URL).href },
  ];
}

export function probeResult(server: Server, outcome: ProbeOutcome): ProbeResult {
  if ('error' in outcome) return { server, reachable: false, detail: outcome.error };
  if (outcome.status >= SERVER_ERROR) return { server, reachable: false, detail: `HTTP ${outcome.status}` };
  return { server, reachable: true, detail: `${Math.round(outcome.elapsedMs)} ms` };
}

export function summaryLine(result: ProbeResult): string {
  return `${result.server.name} (${new URL(result.server.address).host}): ${result.reachable ? 'reachable' : 'not reachable'}, ${result.detail}`;
}

export function connectionDialog(results: readonly ProbeResult[]): MessageBoxOptions {
  const unreachable = results.some((result) => !result.reachable);
  const lines = results.map(summaryLine);
  return {
    type: unreachable ? 'warning' : 'info',
    message: unreachable ? UNREACHED_MESSAGE : REACHED_MESSAGE,
    detail: unreachable ? [...lines, '', UNREACHED_ADVICE].join('\n') : lines.join('\n'),
    buttons: ['OK'],
  };
}

/** What a failed request says: the network's own reason where the fetch only says it failed. */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : undefined;
  return error.message === 'fetch failed' && cause ? cause : error.message;
}

export async function probe(fetch: WebSession['fetch'], server: Server, now: () => number, timeoutMs = TIMEOUT_MS): Promise<ProbeResult> {
  const started = now();
  try {
    const response = await fetch(server.address, { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
    return probeResult(server, { status: response.status, elapsedMs: now() - started });
  } catch (error) {
    return probeResult(server, { error: failureText(error) });
  }
}

export interface ConnectionCheckOptions {
  urls: Pick<AppUrls, 'APP_URL' | 'RELEASES_URL'>;
  webSession: WebSession;
  dialogs: Dialogs;
  logError: LogError;
  now?: () => number;
  timeoutMs?: number;
}

/** Probes both servers, logs each unreachable one and shows the dialog; settles with the results once it is answered. */
export async function checkConnection(options: ConnectionCheckOptions): Promise<ProbeResult[]> {
  const now = options.now ?? performance.now.bind(performance);
  const results = await Promise.all(serversOf(options.urls).map((server) => probe(options.webSession.fetch, server, now, options.timeoutMs)));
  for (const result of results) if (!result.reachable) options.logError('Connection check failed', summaryLine(result));
  await options.dialogs.showMessageBox(connectionDialog(results));
  return results;
}
