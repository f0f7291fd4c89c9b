// The tunnel's channel table as a small state machine: events from the worker
// and from the TCP connections go in, the effects to carry out come out.
//
// Each dial gets its own serial, and events from a connection carry it, so a
// late event of a connection that has left the table (or was replaced by a
// new dial under the same id) changes nothing.
import type { AppFrame } from './link-frames.ts';

export interface ChannelEntry {
  /** The worker's channel id, echoed unchanged. */
  ch: unknown;
  serial: number;
  connected: boolean;
}

export interface ChannelTable {
  readonly entries: ReadonlyMap<string, ChannelEntry>;
  readonly nextSerial: number;
}

/** How much one link's tunnel may hold: the worker cannot be told to wait, so past these a channel is ended. */
export interface TunnelLimits {
  /** TCP connections one link may hold open at once, those still closing included. */
  maxChannels: number;
  /** Bytes from the worker a channel may hold that its TCP peer has not taken yet. */
  maxUnsentBytes: number;
  /** Longest wait for a dial's TCP connection to open. */
  connectMs: number;
  /** A connection the worker ended is let go after this long without a byte moving. */
  closingIdleMs: number;
}

export const TUNNEL_LIMITS: Readonly<TunnelLimits> = Object.freeze({
  maxChannels: 256,
  maxUnsentBytes: 8 * 1024 * 1024,
  connectMs: 15_000,
  closingIdleMs: 30_000,
});

export function tooManyChannelsMessage(max: number): string {
  return `this computer already holds ${max} tunnel connections for this link; end one with pipe-end first`;
}

export type ChannelEvent =
  /** `open`: the link's TCP connections open now, those still closing included. */
  | { type: 'dial'; ch: unknown; host: unknown; port: unknown; open?: number }
  | { type: 'worker-pipe'; ch: unknown; bytes: Uint8Array }
  | { type: 'worker-end'; ch: unknown }
  | { type: 'connected'; ch: unknown; serial: number }
  /** `chunk` may be a read buffer used again for the next read: its bytes are good only until this step's actions are carried out. */
  | { type: 'data'; ch: unknown; serial: number; chunk: Uint8Array }
  | { type: 'failed'; ch: unknown; serial: number; message: string }
  | { type: 'closed'; ch: unknown; serial: number }
  /** The TCP peer has not taken this many of the worker's bytes. */
  | { type: 'unsent'; ch: unknown; serial: number; bytes: number };

export type ChannelAction =
  | { do: 'connect'; serial: number; ch: unknown; host: string; port: number }
  /** A connection still opening holds the bytes until it opens. */
  | { do: 'write'; serial: number; ch: unknown; bytes: Uint8Array }
  /** End in an orderly way: bytes already written go out first. */
  | { do: 'end'; serial: number }
  | { do: 'destroy'; serial: number }
  /** Send the bytes from the TCP peer in a "pipe" frame. */
  | { do: 'pipe'; ch: unknown; chunk: Uint8Array }
  | { do: 'send'; frame: AppFrame }
  | { do: 'log'; message: string; detail: string };

export interface ChannelStep {
  table: ChannelTable;
  actions: ChannelAction[];
}

export const emptyChannelTable: ChannelTable = { entries: new Map(), nextSerial: 1 };

export function channelKey(ch: unknown): string {
  return JSON.stringify(ch) ?? String(ch);
}

export function stepChannels(table: ChannelTable, event: ChannelEvent, limits: Pick<TunnelLimits, 'maxChannels' | 'maxUnsentBytes'> = TUNNEL_LIMITS): ChannelStep {
  const key = channelKey(event.ch);
  const entry = table.entries.get(key);
  switch (event.type) {
    case 'dial': {
      const actions: ChannelAction[] = [];
      // A reused id replaces its channel; the old connection must not linger unseen.
      const entries = new Map(table.entries);
      if (entry) {
        entries.delete(key);
        actions.push({ do: 'destroy', serial: entry.serial });
      }
      // The replaced connection is on its way out and does not count.
      const open = (event.open ?? 0) - (entry ? 1 : 0);
      const problem = dialProblem(event.host, event.port) ?? (open >= limits.maxChannels ? tooManyChannelsMessage(limits.maxChannels) : undefined);
      if (problem) {
        actions.push({ do: 'send', frame: { t: 'dial-err', ch: event.ch, message: problem } });
        return { table: { entries, nextSerial: table.nextSerial }, actions };
      }
      const serial = table.nextSerial;
      entries.set(key, { ch: event.ch, serial, connected: false });
      actions.push({ do: 'connect', serial, ch: event.ch, host: event.host as string, port: event.port as number });
      return { table: { entries, nextSerial: serial + 1 }, actions };
    }
    case 'worker-pipe':
      return entry ? same(table, { do: 'write', serial: entry.serial, ch: entry.ch, bytes: event.bytes }) : same(table);
    case 'worker-end':
      // The worker ended it, so no "pipe-end" goes back.
      return entry ? { table: without(table, key), actions: [{ do: 'end', serial: entry.serial }] } : same(table);
    case 'connected': {
      if (entry?.serial !== event.serial) return same(table);
      const entries = new Map(table.entries);
      entries.set(key, { ...entry, connected: true });
      return { table: { entries, nextSerial: table.nextSerial }, actions: [{ do: 'send', frame: { t: 'dial-ok', ch: entry.ch } }] };
    }
    case 'data':
      if (entry?.serial !== event.serial) return same(table);
      return same(table, { do: 'pipe', ch: entry.ch, chunk: event.chunk });
    case 'failed':
      if (entry?.serial !== event.serial) return same(table);
      // After it had connected, the channel just falls silent.
      return {
        table: without(table, key),
        actions: entry.connected ? [] : [{ do: 'send', frame: { t: 'dial-err', ch: entry.ch, message: event.message } }],
      };
    case 'closed':
      if (entry?.serial !== event.serial) return same(table);
      return { table: without(table, key), actions: [{ do: 'send', frame: { t: 'pipe-end', ch: entry.ch } }] };
    case 'unsent':
      if (entry?.serial !== event.serial || event.bytes <= limits.maxUnsentBytes) return same(table);
      // A peer that does not read would make the app hold all the worker sends.
      return {
        table: without(table, key),
        actions: [
          { do: 'destroy', serial: entry.serial },
          { do: 'send', frame: { t: 'pipe-end', ch: entry.ch } },
          {
            do: 'log',
            message: '[device] tunnel channel ended: its TCP peer does not take what the worker sends',
            detail: `channel ${channelKey(entry.ch).slice(0, 80)}, ${event.bytes} bytes unsent`,
          },
        ],
      };
  }
}

function dialProblem(host: unknown, port: unknown): string | undefined {
  if (typeof host !== 'string' || host === '') return 'dial needs a host name or address as text';
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return 'dial needs a port number from 1 to 65535';
  }
  return undefined;
}

function same(table: ChannelTable, ...actions: ChannelAction[]): ChannelStep {
  return { table, actions };
}

function without(table: ChannelTable, key: string): ChannelTable {
  const entries = new Map(table.entries);
  entries.delete(key);
  return { entries, nextSerial: table.nextSerial };
}
