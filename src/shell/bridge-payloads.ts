// The shapes the web app may send through its bridge. The page is an outside
// peer: a call without what its handler needs is dropped, never thrown on;
// optional fields of another shape are left out, long texts cut, and fields no
// handler reads ignored, as the pieces that own each call keep them.
import { isPlainRecord, onlyRecord } from '../core/index.ts';

/** How much of a notification's texts is kept. */
export const MAX_TITLE_LENGTH = 200;
export const MAX_BODY_LENGTH = 500;
export const MAX_ACCOUNT_ID_LENGTH = 64;

/** Only the first this many entries of the web app's account list are considered. */
export const MAX_BUSINESSES = 50;
/** A longer business id skips the entry; a longer name is cut. */
export const MAX_BUSINESS_ID_LENGTH = 64;
export const MAX_BUSINESS_NAME_LENGTH = 80;

export interface NotificationRequest {
  id: number;
  title: string;
  /** Empty when the page gave none. */
  body: string;
  /** Present only when it names a path on this origin (one leading slash, not two). */
  path?: string;
  accountId?: string;
}

export interface MenuAccount {
  id: string;
  name: string;
}

export interface MenuAccounts {
  accounts: MenuAccount[];
  /** Absent when the page named none as text. */
  currentAccountId?: string;
  superAdmin: boolean;
}

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

const PROBE_ORIGIN = 'https://origin.invalid';

/**
 * A path of this origin: one leading slash, not two, and none that an address
 * parser reads as naming another host (`/\\evil.example` is `//evil.example`).
 */
function staysOnOrigin(path: string): boolean {
  if (!path.startsWith('/') || path.startsWith('//')) return false;
  return URL.parse(path, PROBE_ORIGIN)?.origin === PROBE_ORIGIN;
}

export function asNotificationRequest(args: unknown[]): NotificationRequest | undefined {
  const value = onlyRecord(args);
  if (!value) return undefined;
  const { id, title, body, path, accountId } = value;
  if (typeof id !== 'number' || !Number.isFinite(id) || !isNonEmptyText(title)) return undefined;
  const request: NotificationRequest = {
    id,
    title: title.slice(0, MAX_TITLE_LENGTH),
    body: isNonEmptyText(body) ? body.slice(0, MAX_BODY_LENGTH) : '',
  };
  if (typeof path === 'string' && staysOnOrigin(path)) request.path = path;
  if (isNonEmptyText(accountId)) request.accountId = accountId.slice(0, MAX_ACCOUNT_ID_LENGTH);
  return request;
}

/** Any whole number of 0 or more, however large: the badge caps it, the unread count keeps it. */
export function asBadgeCount(args: unknown[]): number | undefined {
  const [value] = args;
  return args.length === 1 && Number.isInteger(value) && (value as number) >= 0 ? (value as number) : undefined;
}

/** Dropped only when `accounts` is not a list; entries of another shape are skipped. */
export function asMenuAccounts(args: unknown[]): MenuAccounts | undefined {
  const value = onlyRecord(args);
  if (!value || !Array.isArray(value.accounts)) return undefined;
  const accounts: MenuAccount[] = [];
  for (const entry of (value.accounts as unknown[]).slice(0, MAX_BUSINESSES)) {
    if (!isPlainRecord(entry)) continue;
    const { id, name } = entry;
    // A repeated id would be a second radio item for one business, and Next Business would stop on it.
    const repeated = accounts.some((kept) => kept.id === id);
    if (typeof id === 'string' && id.length <= MAX_BUSINESS_ID_LENGTH && typeof name === 'string' && !repeated) {
      accounts.push({ id, name: name.slice(0, MAX_BUSINESS_NAME_LENGTH) });
    }
  }
  const kept: MenuAccounts = { accounts, superAdmin: value.superAdmin === true };
  if (typeof value.currentAccountId === 'string') kept.currentAccountId = value.currentAccountId;
  return kept;
}

export function asNoArguments(args: unknown[]): true | undefined {
  return args.length === 0 ? true : undefined;
}

/** Quick Ask's question: one text, as typed (the piece trims and cuts it). */
export function asQuestion(args: unknown[]): string | undefined {
  return args.length === 1 && typeof args[0] === 'string' ? args[0] : undefined;
}

export interface FindRequest {
  text: string;
  /** False only when the page said backward explicitly. */
  forward: boolean;
  /** True only when the page said so explicitly; else the search steps from the current match. */
  newSearch: boolean;
}

/** The find bar's search: a record whose text is a text. */
export function asFindRequest(args: unknown[]): FindRequest | undefined {
  const [request] = args;
  if (args.length !== 1 || !isPlainRecord(request) || typeof request.text !== 'string') return undefined;
  return { text: request.text, forward: request.forward !== false, newSearch: request.newSearch === true };
}
