// The device link's frames and its small decisions, kept free of sockets and
// clocks so they can be tested as tables.
import { isAscii } from 'node:buffer';
import type { DeviceError, DeviceOp, DeviceResult } from './types.ts';

export const DEVICE_PROTOCOL_VERSION = 1;

export interface DeviceLinkTimings {
  /** Longest wait for the WebSocket opening handshake. */
  handshakeMs: number;
  /** Interval of our "ping" and of the staleness check. */
  keepaliveMs: number;
  /** Silence after which the link is given up. */
  staleMs: number;
}

export const DEVICE_LINK_TIMINGS: Readonly<DeviceLinkTimings> = Object.freeze({
  handshakeMs: 15_000,
  keepaliveMs: 15_000,
  staleMs: 45_000,
});

/**
 * The largest message the link accepts from the worker: 256 MiB. Files travel
 * whole in one Base64 frame, so this admits a "writeFile" of about 190 MiB.
 * It stays well under V8's longest string (about 512 Mi characters), since the
 * message becomes one string before it is parsed; a larger message is a
 * protocol error that ends the link.
 */
export const MAX_LINK_MESSAGE_BYTES = 256 * 1024 * 1024;

/**
 * The largest file one "readFile" answer carries: its Base64 (four characters
 * for every three bytes) and a megabyte for the frame around it stay within
 * the link's largest message. About 191 MiB.
 */
export const MAX_READ_FILE_BYTES = Math.floor((MAX_LINK_MESSAGE_BYTES - 1024 * 1024) / 4) * 3;

/** The characters of a Base64 text of `bytes` bytes. */
export function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/** Any frame: a JSON object whose `t` names its type. */
export interface Frame {
  t: string;
  [field: string]: unknown;
}

export interface HelloFields {
  deviceId: string;
  platform: string;
  agent: string;
}

export type HelloFrame = { t: 'hello'; v: number } & HelloFields;

/** The frames the app sends, with their fields in wire order. */
export type AppFrame =
  | HelloFrame
  | { t: 'ping' }
  | { t: 'pong' }
  | { t: 'tick'; id: unknown }
  | { t: 'res'; id: unknown; ok: true; result: unknown }
  | { t: 'res'; id: unknown; ok: false; error: DeviceError }
  | { t: 'dial-ok'; ch: unknown }
  | { t: 'dial-err'; ch: unknown; message: string }
  | { t: 'pipe'; ch: unknown; b64: string }
  | { t: 'pipe-end'; ch: unknown };

export function encodeFrame(frame: AppFrame | Frame): string {
  return JSON.stringify(frame);
}

/** The frame a message holds, or undefined when it holds none. Never throws. */
export function decodeFrame(text: string): Frame | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return typeof (value as { t?: unknown }).t === 'string' ? (value as Frame) : undefined;
}

// Tunnel bytes make up nearly all of the link's traffic, so "pipe" frames skip
// JSON's character-by-character pass over their Base64 text both ways. The
// results are exactly those of encodeFrame and of decodeFrame with
// readWorkerFrame; anything less plain takes the general path.
const PIPE_PREFIX = Buffer.from('{"t":"pipe","ch":');
const PIPE_BYTES_MARK = Buffer.from(',"b64":"');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const CLOSING_BRACE = 0x7d;

/**
 * The "pipe" frame for a chunk as the bytes of a text message: exactly the
 * UTF-8 of what encodeFrame writes. Built as bytes, the frame is never one
 * long string that the WebSocket would have to measure and encode again.
 */
export function encodePipeMessage(ch: unknown, chunk: Uint8Array): Buffer {
  const b64 = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('base64');
  const head = `{"t":"pipe","ch":${JSON.stringify(ch)},"b64":"`;
  const headBytes = Buffer.byteLength(head);
  const message = Buffer.allocUnsafe(headBytes + b64.length + 2);
  message.write(head, 0, 'utf8');
  // Base64 is ASCII, so one byte a character.
  message.write(b64, headBytes, 'latin1');
  message[message.length - 2] = QUOTE;
  message[message.length - 1] = CLOSING_BRACE;
  return message;
}

/** A worker's "pipe" message written the plain way, read without parsing it as a whole. */
export function readPipeMessage(data: Buffer): { ch: unknown; bytes: Buffer } | undefined {
  if (data.length < PIPE_PREFIX.length + PIPE_BYTES_MARK.length + 3) return undefined;
  if (data.compare(PIPE_PREFIX, 0, PIPE_PREFIX.length, 0, PIPE_PREFIX.length) !== 0) return undefined;
  const mark = data.indexOf(PIPE_BYTES_MARK, PIPE_PREFIX.length);
  if (mark < 0) return undefined;
  const start = mark + PIPE_BYTES_MARK.length;
  const end = data.length - 2;
  if (end < start || data[end] !== QUOTE || data[end + 1] !== CLOSING_BRACE) return undefined;
  const b64 = data.subarray(start, end);
  if (b64.includes(QUOTE) || b64.includes(BACKSLASH) || !isAscii(b64)) return undefined;
  let ch: unknown;
  try {
    ch = JSON.parse(data.toString('utf8', PIPE_PREFIX.length, mark));
  } catch {
    return undefined;
  }
  if (typeof ch !== 'string' && typeof ch !== 'number' && typeof ch !== 'boolean') return undefined;
  return { ch, bytes: Buffer.from(b64.toString('latin1'), 'base64') };
}

export function helloFrame(fields: HelloFields): HelloFrame {
  return {
    t: 'hello',
    v: DEVICE_PROTOCOL_VERSION,
    deviceId: fields.deviceId,
    platform: fields.platform,
    agent: fields.agent,
  };
}

export function resultFrame(id: unknown, reply: DeviceResult): AppFrame {
  return reply.ok ? { t: 'res', id, ok: true, result: reply.result } : { t: 'res', id, ok: false, error: reply.error };
}

/** What a frame from the worker asks of the app. */
export type WorkerMessage =
  | { kind: 'ping' }
  | { kind: 'req'; id: unknown; op: DeviceOp }
  | { kind: 'dial'; ch: unknown; host: unknown; port: unknown }
  | { kind: 'pipe'; ch: unknown; bytes: Buffer }
  | { kind: 'pipe-end'; ch: unknown }
  /** Nothing to do beyond counting as a sign of life. */
  | { kind: 'none' };

export function readWorkerFrame(frame: Frame): WorkerMessage {
  switch (frame.t) {
    case 'ping':
      return { kind: 'ping' };
    case 'req':
      // The executor checks the operation's shape and answers bad ones itself.
      return { kind: 'req', id: frame.id, op: frame.op as DeviceOp };
    case 'dial':
      return hasChannel(frame) ? { kind: 'dial', ch: frame.ch, host: frame.host, port: frame.port } : { kind: 'none' };
    case 'pipe':
      return hasChannel(frame) && typeof frame.b64 === 'string'
        ? { kind: 'pipe', ch: frame.ch, bytes: Buffer.from(frame.b64, 'base64') }
        : { kind: 'none' };
    case 'pipe-end':
      return hasChannel(frame) ? { kind: 'pipe-end', ch: frame.ch } : { kind: 'none' };
    default:
      return { kind: 'none' };
  }
}

function hasChannel(frame: Frame): boolean {
  return frame.ch !== undefined && frame.ch !== null;
}

/** At a keepalive tick: give the link up, or ping. Strictly more than `staleMs` of silence ends it. */
export function keepaliveStep(now: number, lastHeardAt: number, staleMs: number): 'end' | 'ping' {
  return now - lastHeardAt > staleMs ? 'end' : 'ping';
}

/** The answer when the executor itself failed instead of answering. */
export function executorFailure(error: unknown): DeviceResult {
  const message = error instanceof Error ? error.message : String(error);
  return { ok: false, error: { message: `The operation failed unexpectedly: ${message}`, status: 500 } };
}
