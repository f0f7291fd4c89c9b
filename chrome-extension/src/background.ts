// Pelmor for Chrome's service worker: keeps one native-messaging port to the
// desktop app open, says hello first, answers every call exactly once with
// its id, and reloads itself when the app asks.
import { CallFailure } from './calls.ts';
import { Operations } from './operations.ts';

const NATIVE_HOST = 'co.pelmor.desktop.chrome';
const PROTOCOL_VERSION = 1;
const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 60_000;
/** A port that stays open this long was a real connection: the next retry starts short again. */
const STEADY_MS = 10_000;
const WATCH_ALARM = 'pelmor-reconnect';

let port: chrome.runtime.Port | undefined;
let retryMs = FIRST_RETRY_MS;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

const operations = new Operations((event) => port?.postMessage(event));

let profileIdRead: Promise<string> | undefined;

/**
 * This profile's stable identifier, made once and kept in the extension's
 * storage. Read once per worker, so that start-up events racing each other
 * cannot make two.
 */
function profileId(): Promise<string> {
  profileIdRead ??= (async () => {
    const stored = await chrome.storage.local.get('profileId');
    if (typeof stored.profileId === 'string' && stored.profileId !== '') return stored.profileId;
    const made = crypto.randomUUID();
    await chrome.storage.local.set({ profileId: made });
    return made;
  })();
  profileIdRead.catch(() => (profileIdRead = undefined));
  return profileIdRead;
}

function scheduleReconnect(): void {
  if (retryTimer !== undefined) return;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void connect();
  }, retryMs);
  retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
}

async function connect(): Promise<void> {
  if (port) return;
  let id: string;
  try {
    id = await profileId();
  } catch {
    scheduleReconnect();
    return;
  }
  if (port) return;
  const opened = chrome.runtime.connectNative(NATIVE_HOST);
  port = opened;
  const openedAt = Date.now();
  opened.onMessage.addListener((message: unknown) => receive(opened, message));
  opened.onDisconnect.addListener(() => {
    // Reading lastError marks it handled ("Native host has exited." and the like).
    void chrome.runtime.lastError;
    if (port === opened) port = undefined;
    if (Date.now() - openedAt >= STEADY_MS) retryMs = FIRST_RETRY_MS;
    scheduleReconnect();
  });
  opened.postMessage({
    type: 'hello',
    protocolVersion: PROTOCOL_VERSION,
    extensionId: chrome.runtime.id,
    profileId: id,
    extensionVersion: chrome.runtime.getManifest().version,
  });
}

function receive(from: chrome.runtime.Port, message: unknown): void {
  if (typeof message !== 'object' || message === null) return;
  const record = message as Record<string, unknown>;
  if (record.type === 'reload') {
    chrome.runtime.reload();
    return;
  }
  if (typeof record.id !== 'string' || typeof record.operation !== 'string') return;
  const args = typeof record.args === 'object' && record.args !== null && !Array.isArray(record.args) ? (record.args as Record<string, unknown>) : {};
  void answer(from, record.id, record.operation, args);
}

async function answer(from: chrome.runtime.Port, id: string, operation: string, args: Record<string, unknown>): Promise<void> {
  let reply: Record<string, unknown>;
  try {
    const result = await operations.run(operation, args);
    reply = { id, ok: true, result: result ?? null };
  } catch (error) {
    const code = error instanceof CallFailure ? error.code : 'internal';
    const text = error instanceof Error ? error.message : String(error);
    reply = { id, ok: false, error: text, error_code: code };
  }
  // The call belongs to the port it came on; after a reconnect the app has failed it already.
  if (from === port) {
    try {
      from.postMessage(reply);
    } catch {
      // The port closed while the answer was made.
    }
  }
}

// A service worker may be stopped while no port is open; the alarm wakes it to try again.
chrome.alarms.create(WATCH_ALARM, { periodInMinutes: 0.5 });
chrome.alarms.onAlarm.addListener((alarm) => {
  // A pending retry keeps its growing wait; the alarm only stands in for a timer a stopped worker lost.
  if (alarm.name === WATCH_ALARM && retryTimer === undefined) void connect();
});
chrome.runtime.onStartup.addListener(() => void connect());
chrome.runtime.onInstalled.addListener(() => void connect());
void connect();
