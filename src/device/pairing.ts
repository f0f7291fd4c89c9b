// Pairing this computer with the owner's account, and trading the device
// secret for a short-lived link token.
import { execFile } from 'node:child_process';
import * as os from 'node:os';
import { isRecord, type LogError } from '../core/index.ts';
import type { DeviceIdentity } from './identity.ts';
import { DEVICE_LINK_TIMINGS } from './link-frames.ts';

export type SessionFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface PairingRequest {
  name?: string;
  platform?: string;
  replaces?: string;
}

/** The body of the pairing request, each field left out when absent. */
export function pairingBody(request: PairingRequest): string {
  const body: Record<string, string> = {};
  if (request.name) body.name = request.name;
  if (request.platform) body.platform = request.platform;
  if (request.replaces) body.replaces = request.replaces;
  return JSON.stringify(body);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * The named fields of a 2xx JSON reply, when every one is a non-empty text;
 * nothing otherwise. The body of a refusal is discarded unread.
 */
async function replyTexts<Name extends string>(response: Response, names: readonly Name[]): Promise<Record<Name, string> | undefined> {
  if (!isSuccess(response.status)) {
    await response.body?.cancel();
    return undefined;
  }
  const reply: unknown = await response.json();
  if (!isRecord(reply)) return undefined;
  const texts: Partial<Record<Name, string>> = {};
  for (const name of names) {
    const value = reply[name];
    if (!nonEmptyText(value)) return undefined;
    texts[name] = value;
  }
  return texts as Record<Name, string>;
}

/**
 * Asks the service for a new identity through the signed-in web session.
 * Gives nothing while nobody is signed in (any status outside 2xx) or when the
 * reply is incomplete; a failure on the way is logged.
 */
export async function requestPairing(
  appUrl: string,
  fetchWithSession: SessionFetch,
  request: PairingRequest,
  logError: LogError,
): Promise<DeviceIdentity | undefined> {
  try {
    const response = await fetchWithSession(new URL('/desktop/devices', appUrl).href, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: pairingBody(request),
    });
    const reply = await replyTexts(response, ['device_id', 'secret']);
    return reply && { deviceId: reply.device_id, secret: reply.secret };
  } catch (error) {
    logError('[device] pairing failed', error);
    return undefined;
  }
}

export type MintAnswer = { token: string; socketUrl: string } | 'revoked' | undefined;

/**
 * Trades the device secret for a link token. A service that stops answering is
 * given up after the link's handshake limit, reply body included, so the
 * connection loop goes on to its next try instead of waiting without end.
 */
export async function mintLinkToken(
  appUrl: string,
  identity: DeviceIdentity,
  fetchPlain: SessionFetch,
  logError: LogError,
  timeoutMs: number = DEVICE_LINK_TIMINGS.handshakeMs,
): Promise<MintAnswer> {
  try {
    const response = await fetchPlain(new URL(`/desktop/devices/${encodeURIComponent(identity.deviceId)}/token`, appUrl).href, {
      method: 'POST',
      headers: { Authorization: `Bearer ${identity.secret}` },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (response.status === 401) {
      await response.body?.cancel();
      return 'revoked';
    }
    const reply = await replyTexts(response, ['token', 'socket_url']);
    return reply && { token: reply.token, socketUrl: reply.socket_url };
  } catch (error) {
    logError('[device] token mint failed', error);
    return undefined;
  }
}

/** The name the owner gave this computer; absent when the system gives none. */
export function computerName(platform: NodeJS.Platform = process.platform): Promise<string | undefined> {
  if (platform !== 'darwin') return Promise.resolve(os.hostname() || undefined);
  return new Promise((resolve) => {
    execFile('/usr/sbin/scutil', ['--get', 'ComputerName'], (error, stdout) => {
      const name = error ? '' : String(stdout).trim();
      resolve(name || undefined);
    });
  });
}
