// What the companion extension may say to the app, and what each message is
// taken as. Pure rules over parsed JSON values.

import { isRecord } from '../core/index.ts';

export const CHROME_PROTOCOL_VERSION = 1;

/** Most extension events kept per connection; beyond this the oldest is dropped. */
export const EVENT_BUFFER_SIZE = 50;

/** A connected Chrome profile of the companion extension. */
export interface ChromeProfile {
  profileId: string;
  extensionVersion: string;
  /** When its hello was accepted, ISO 8601 in UTC. */
  connectedAt: string;
}

export interface TabReleasedEvent {
  type: 'tab_released';
  tabId: number;
  reason: string;
  message: string;
  url?: string;
}

export interface HandoffEvent {
  type: 'handoff';
  event: string;
  noticeId: string;
  tag: string;
  tabId: number;
}

export type ChromeEvent = TabReleasedEvent | HandoffEvent;

export interface ChromeAnswer {
  id: string;
  ok: boolean;
  result: unknown;
  error: string;
  errorCode: string;
}

/** A link operation that failed, with a short code (`timeout`, `not_connected`, the extension's own codes…). */
export class ChromeCallError extends Error {
  override name = 'ChromeCallError';
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** Why a first message opened no profile; kept so the doctor can say why Chrome is not connected. */
export interface HelloRefusal {
  reason: 'not_hello' | 'protocol_version' | 'extension_id' | 'profile_id' | 'no_hello';
  /** What the message named instead: the version or the extension ID. */
  named?: string;
  /** When, ISO 8601 in UTC. */
  at: string;
}

/** The reason `acceptHello` refuses a first message, in the order it checks; nothing for a good hello. */
export function helloRefusal(message: unknown, extensionIds: readonly string[], now: Date): HelloRefusal | undefined {
  const at = now.toISOString();
  if (!isRecord(message) || message.type !== 'hello') return { reason: 'not_hello', at };
  if (message.protocolVersion !== CHROME_PROTOCOL_VERSION) return { reason: 'protocol_version', named: JSON.stringify(message.protocolVersion ?? null), at };
  if (typeof message.extensionId !== 'string' || !extensionIds.includes(message.extensionId)) {
    return { reason: 'extension_id', named: typeof message.extensionId === 'string' ? message.extensionId : JSON.stringify(message.extensionId ?? null), at };
  }
  if (typeof message.profileId !== 'string' || message.profileId === '') return { reason: 'profile_id', at };
  return undefined;
}

/**
 * The profile a first message opens, or nothing when it is no acceptable
 * hello. The checks run in a fixed order: shape and type, protocol version,
 * extension ID, profile ID.
 */
export function acceptHello(message: unknown, extensionIds: readonly string[], now: Date): ChromeProfile | undefined {
  if (!isRecord(message) || message.type !== 'hello') return undefined;
  if (message.protocolVersion !== CHROME_PROTOCOL_VERSION) return undefined;
  if (typeof message.extensionId !== 'string' || !extensionIds.includes(message.extensionId)) return undefined;
  if (typeof message.profileId !== 'string' || message.profileId === '') return undefined;
  return {
    profileId: message.profileId,
    extensionVersion: typeof message.extensionVersion === 'string' ? message.extensionVersion : 'unknown',
    connectedAt: now.toISOString(),
  };
}

export type LaterMessage = { kind: 'answer'; answer: ChromeAnswer } | { kind: 'event'; event: ChromeEvent } | { kind: 'ignored' };

/** What a message on a registered connection is: an answer, an event, or nothing to act on. */
export function classifyLaterMessage(message: unknown): LaterMessage {
  if (!isRecord(message)) return { kind: 'ignored' };
  if (typeof message.id === 'string' && typeof message.ok === 'boolean') {
    return {
      kind: 'answer',
      answer: {
        id: message.id,
        ok: message.ok,
        result: message.result === undefined ? null : message.result,
        error: message.error === undefined ? 'Chrome failed' : String(message.error),
        errorCode: message.error_code === undefined ? 'internal' : String(message.error_code),
      },
    };
  }
  const event = eventOf(message);
  return event ? { kind: 'event', event } : { kind: 'ignored' };
}

/** A field kept as text; an absent one becomes the empty text rather than "undefined". */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function eventOf(message: Record<string, unknown>): ChromeEvent | undefined {
  if (message.type === 'tab_released' && typeof message.tabId === 'number' && typeof message.message === 'string') {
    const event: TabReleasedEvent = {
      type: 'tab_released',
      tabId: message.tabId,
      reason: textOf(message.reason),
      message: message.message,
    };
    if (typeof message.url === 'string') event.url = message.url;
    return event;
  }
  if (message.type === 'handoff' && typeof message.tabId === 'number') {
    return {
      type: 'handoff',
      event: textOf(message.event),
      noticeId: textOf(message.noticeId),
      tag: textOf(message.tag),
      tabId: message.tabId,
    };
  }
  return undefined;
}

/** Appends an event, dropping the oldest beyond the buffer size. */
export function bufferEvent(buffer: ChromeEvent[], event: ChromeEvent): void {
  buffer.push(event);
  while (buffer.length > EVENT_BUFFER_SIZE) buffer.shift();
}

/**
 * The rule that asks outdated extensions to reload: a profile whose hello
 * names a version other than the one staged at this start is sent the reload
 * message, at most once per profile in the life of the rule (one app run).
 */
export function reloadOutdatedExtensions(
  stagedVersion: string | undefined,
): (profile: ChromeProfile, reload: () => void) => void {
  const asked = new Set<string>();
  return (profile, reload) => {
    if (stagedVersion === undefined || profile.extensionVersion === stagedVersion || asked.has(profile.profileId)) return;
    asked.add(profile.profileId);
    reload();
  };
}
