// Where the service's web app lives and which addresses count as the app's own.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunKind } from './app-paths.ts';
import { BUILD_SETTINGS } from './build-settings.ts';

export const PROTOCOL = 'pelmor';

const SIGN_IN_PATHS = new Set(['/users/login', '/users/signup']);
const WEBSITE_ROOT = /^\/(?:[a-z]{2}\/?)?$/;
const EXTERNAL_SCHEMES = new Set(['https:', 'http:', 'mailto:']);
const GOOGLE_SIGN_IN_HOST = 'accounts.google.com';

/** The URL facts of a run, fixed at start-up and passed to every piece that needs them. */
export interface AppUrls {
  APP_URL: string;
  START_URL: string;
  RELEASES_URL: string;
}

type Environment = Record<string, string | undefined>;

/** The URL constants for a run of this kind; overrides count only in a development run. */
export function appUrlsFor(runKind: RunKind, env: Environment): AppUrls {
  const originOf = (name: string, fallback: string): string => {
    const value = runKind === 'development' ? env[name] : undefined;
    if (!value) return new URL(fallback).origin;
    const url = parseUrl(value);
    if (!url) throw new Error(`${name} is not an absolute URL: ${value}`);
    // A scheme without an origin (file:, data:) would make every such address the app's own.
    if (url.origin === 'null') throw new Error(`${name} has no web origin: ${value}`);
    return url.origin;
  };
  const appUrl = originOf('PELMOR_URL', BUILD_SETTINGS.serviceOrigin);
  const releasesUrl = originOf('PELMOR_RELEASES_URL', BUILD_SETTINGS.releaseHost);
  return { APP_URL: appUrl, START_URL: new URL('/app', appUrl).href, RELEASES_URL: releasesUrl };
}

export function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The one fact the address tests need: the app's origin. */
export type AppOrigin = Pick<AppUrls, 'APP_URL'>;

export function isAppUrl(url: URL, urls: AppOrigin): boolean {
  return url.origin === new URL(urls.APP_URL).origin;
}

/** A message from one of the app's web views counts only when its frame shows an app address. */
export function sentByApp(event: { senderFrame?: { url?: string } | null } | undefined, urls: AppOrigin): boolean {
  let address: unknown;
  try {
    address = event?.senderFrame?.url;
  } catch {
    // A frame disposed since it sent the message throws on every read.
    return false;
  }
  if (typeof address !== 'string') return false;
  const url = parseUrl(address);
  return url !== undefined && isAppUrl(url, urls);
}

export function isSignInPage(url: URL, urls: AppOrigin): boolean {
  return isAppUrl(url, urls) && SIGN_IN_PATHS.has(url.pathname);
}

export function isWebsiteRoot(url: URL, urls: AppOrigin): boolean {
  return isAppUrl(url, urls) && WEBSITE_ROOT.test(url.pathname);
}

export function isGoogleSignIn(url: URL): boolean {
  return url.hostname === GOOGLE_SIGN_IN_HOST;
}

export function canOpenExternally(url: URL): boolean {
  return EXTERNAL_SCHEMES.has(url.protocol);
}

/** True only for a file address whose normalised path is exactly one of the app's own page files. */
export function showsLocalPage(address: string | undefined, files: readonly string[]): boolean {
  const url = address === undefined ? undefined : parseUrl(address);
  if (!url || url.protocol !== 'file:') return false;
  let file: string;
  try {
    file = path.normalize(fileURLToPath(url));
  } catch {
    // A file address naming another host, or an encoded slash in the path.
    return false;
  }
  return files.some((page) => file === path.normalize(page));
}
