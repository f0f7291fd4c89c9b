// What a `pelmor://` link asks of the app. Links come from outside (the
// browser, other apps, a second launch's command line), so each is judged
// here before anything is loaded.
import { isAppUrl, parseUrl, PROTOCOL, type AppOrigin } from '../core/index.ts';
import { isSignInCallback } from './sign-in-secrets.ts';

export const OPEN_LINK_HOST = 'open';
export const MAX_LINK_LENGTH = 2048;
export const NEW_CHAT_PATH = '/app/chat';

export type DeepLinkAction =
  /** Finish the browser sign-in with this link. */
  | { kind: 'complete-sign-in'; link: string }
  /** Show this service page in the main window. */
  | { kind: 'open-page'; url: string }
  /** Only bring the main window forward. */
  | { kind: 'show' };

/** The action of a deep link, the main window being shown first in every case. */
export function deepLinkAction(link: string, urls: AppOrigin): DeepLinkAction {
  if (isSignInCallback(link)) return { kind: 'complete-sign-in', link };
  const show: DeepLinkAction = { kind: 'show' };
  if (link.length > MAX_LINK_LENGTH) return show;
  const parsed = parseUrl(link);
  // The host of a non-web scheme keeps its case, so `OPEN` is another host.
  if (!parsed || parsed.protocol !== `${PROTOCOL}:` || parsed.host !== OPEN_LINK_HOST) return show;
  // The fragment is dropped; a path with two leading slashes would name a host
  // of its own, which the origin test below catches.
  const page = URL.parse(`${parsed.pathname}${parsed.search}`, urls.APP_URL);
  if (!page || !isAppUrl(page, urls)) return show;
  return { kind: 'open-page', url: page.href };
}

/** The first argument of a command line that is a deep link. */
export function deepLinkInArguments(args: readonly string[]): string | undefined {
  return args.find((arg) => arg.startsWith(`${PROTOCOL}://`));
}
