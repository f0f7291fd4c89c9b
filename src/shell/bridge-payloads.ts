// The shapes the web app may send through its bridge. The page is an outside
// peer: anything of another shape is dropped, never thrown on.
import { isRecord } from '../core/index.ts';

/** Longest text accepted in any bridge field (a notification's body, a prompt). */
export const MAX_BRIDGE_TEXT = 20_000;
/** Most accounts the menu lists. */
export const MAX_MENU_ACCOUNTS = 1000;

export interface NotificationRequest {
  id: number;
  title: string;
  body?: string;
  path?: string;
  accountId?: string;
}

export interface MenuAccount {
  id: string;
  name: string;
}

export interface MenuAccounts {
  accounts: MenuAccount[];
  currentAccountId: string;
  superAdmin: boolean;
}

export const RECORDER_PHASES = ['idle', 'prompt', 'starting', 'recording', 'saving', 'done', 'failed'] as const;
export type RecorderPhase = (typeof RECORDER_PHASES)[number];

export interface RecorderSize {
  width: number;
  height: number;
}

export type RecorderAction =
  | { type: 'start'; callVoice: boolean }
  | { type: 'auto-start'; enabled: boolean }
  | { type: 'dismiss' | 'snooze' | 'settings' | 'fix-call-audio' | 'keep-recording' | 'speak' | 'hide' };

const isText = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_BRIDGE_TEXT;

/** A plain record with exactly the required keys and no keys besides the optional ones. */
function hasKeys(value: unknown, required: readonly string[], optional: readonly string[] = []): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  const keys = Object.keys(value);
  return required.every((key) => keys.includes(key)) && keys.every((key) => required.includes(key) || optional.includes(key));
}

/** Optional fields may be left out; a field present as undefined counts as left out. */
const optionalText = (value: unknown) => value === undefined || isText(value);

export function asNotificationRequest(args: unknown[]): NotificationRequest | undefined {
  const [value] = args;
  if (args.length !== 1 || !hasKeys(value, ['id', 'title'], ['body', 'path', 'accountId'])) return undefined;
  if (typeof value.id !== 'number' || !Number.isFinite(value.id) || !isText(value.title)) return undefined;
  if (!optionalText(value.body) || !optionalText(value.path) || !optionalText(value.accountId)) return undefined;
  const request: NotificationRequest = { id: value.id, title: value.title };
  if (value.body !== undefined) request.body = value.body as string;
  if (value.path !== undefined) request.path = value.path as string;
  if (value.accountId !== undefined) request.accountId = value.accountId as string;
  return request;
}

export function asBadgeCount(args: unknown[]): number | undefined {
  const [value] = args;
  return args.length === 1 && Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined;
}

export function asMenuAccounts(args: unknown[]): MenuAccounts | undefined {
  const [value] = args;
  if (args.length !== 1 || !hasKeys(value, ['accounts', 'currentAccountId', 'superAdmin'])) return undefined;
  const { accounts, currentAccountId, superAdmin } = value;
  if (!Array.isArray(accounts) || accounts.length > MAX_MENU_ACCOUNTS) return undefined;
  if (!isText(currentAccountId) || typeof superAdmin !== 'boolean') return undefined;
  const list: MenuAccount[] = [];
  for (const account of accounts) {
    if (!hasKeys(account, ['id', 'name']) || !isText(account.id) || !isText(account.name)) return undefined;
    list.push({ id: account.id, name: account.name });
  }
  return { accounts: list, currentAccountId, superAdmin };
}

export function asNoArguments(args: unknown[]): true | undefined {
  return args.length === 0 ? true : undefined;
}

export function asRecorderPhase(args: unknown[]): RecorderPhase | undefined {
  const [value] = args;
  return args.length === 1 && RECORDER_PHASES.includes(value as RecorderPhase) ? (value as RecorderPhase) : undefined;
}

export function asRecorderSize(args: unknown[]): RecorderSize | undefined {
  const [value] = args;
  if (args.length !== 1 || !hasKeys(value, ['width', 'height'])) return undefined;
  const { width, height } = value;
  return Number.isFinite(width) && Number.isFinite(height) ? { width: width as number, height: height as number } : undefined;
}

const PLAIN_ACTIONS = new Set(['dismiss', 'snooze', 'settings', 'fix-call-audio', 'keep-recording', 'speak', 'hide']);

export function asRecorderAction(args: unknown[]): RecorderAction | undefined {
  const [value] = args;
  if (args.length !== 1 || !isRecord(value)) return undefined;
  if (value.type === 'start') return hasKeys(value, ['type', 'callVoice']) && typeof value.callVoice === 'boolean' ? { type: 'start', callVoice: value.callVoice } : undefined;
  if (value.type === 'auto-start') return hasKeys(value, ['type', 'enabled']) && typeof value.enabled === 'boolean' ? { type: 'auto-start', enabled: value.enabled } : undefined;
  if (typeof value.type === 'string' && PLAIN_ACTIONS.has(value.type) && hasKeys(value, ['type'])) return { type: value.type } as RecorderAction;
  return undefined;
}
