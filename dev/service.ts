// A small stand-in for the Pelmor service, on loopback, for development runs
// and end-to-end tests: browser sign-in with PKCE, /up, device pairing and
// link tokens, the worker's side of the device link, and the recorder page.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { isRecord } from '../src/core/index.ts';
import { createWorker, type Worker } from './worker.ts';

export interface DeviceRecord {
  deviceId: string;
  secret: string;
  name?: string;
  platform?: string;
  replaces?: string;
  revoked: boolean;
  pairedAt: number;
}

export interface LocalServiceOptions {
  host?: string;
  port?: number;
  /** How long a link token may be used to open the worker's socket. */
  tokenLifetimeMs?: number;
  log?: (line: string) => void;
  /** Turns on the developer console's endpoint, POST /dev/console, for callers that present this key. */
  consoleKey?: string;
  /** What the console may ask of the owner's side of the app running beside the service. */
  owner?: OwnerActions;
  /**
   * Other sites the service connects accounts with, by name: GET /connect/<name>
   * sends the page on to that site's address with a `redirect_uri` back to
   * /connect/<name>/callback, as an OAuth start does.
   */
  connections?: Record<string, string>;
  /** Other sites whose pages the app page may show in frames (as a service embedding a provider's widget would). */
  embeds?: string[];
  /** A folder of release files (the update feed and its downloads), served at /releases/. */
  releases?: string;
}

/** How the service answers one path instead, as a broken or slow server would. */
export type Misbehaviour =
  | { status: number }
  | { delayMs: number }
  /** Takes the request and never answers. */
  | 'hang'
  /** Promises the whole file and sends half of it, then drops the connection. */
  | 'cut-half';

/** The owner's side of a development run, for the console: what the app's owner would see and do in its windows. */
export interface OwnerActions {
  /** The granted folders, and whether each is there on disk. */
  grants(): Array<{ folder: string; exists: boolean }>;
  /** Takes a grant back; answers the canonical folder, or the grants when that folder was not granted. */
  revokeFolder(folder: string): Promise<{ revoked: string } | { notGranted: string; grants: string[] }>;
  /** The names the worker can call, in order. */
  methods(): string[];
  /** Opens the Computer Access window as the app's menu would; false when the run has no windows. */
  showComputerAccess(): boolean;
}

export interface LocalService {
  /** The service's origin, as the app's `PELMOR_URL`. */
  readonly url: string;
  readonly devices: Map<string, DeviceRecord>;
  /** Requests the service received, oldest first: method, path and body. */
  readonly requests: Array<{ method: string; path: string; body: string; headers: http.IncomingHttpHeaders }>;
  readonly worker: Worker;
  /** Marks a device revoked and drops its link; its next token request answers 401. */
  revoke(deviceId: string): void;
  /** From now on the path is answered this way; undefined answers it normally again. */
  misbehave(pathname: string, how: Misbehaviour | undefined): void;
  close(): Promise<void>;
}

const SESSION_COOKIE = 'pelmor_session';
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;

function random(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

function cookiesOf(request: http.IncomingMessage): Map<string, string> {
  const jar = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) jar.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return jar;
}

function bearerOf(request: http.IncomingMessage): string | undefined {
  const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
  return match?.[1];
}

async function bodyOf(request: http.IncomingMessage, limit = 1_000_000): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new Error('request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;
}

/** The one account of the local service. */
export const DEV_ACCOUNT = { name: 'Dev Owner', email: 'owner@pelmor.test' } as const;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function signInPage(callback: string): string {
  const link = escapeHtml(callback);
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="1; url=${link}"><title>Signing in to Pelmor</title></head><body><h1>Signing in to Pelmor</h1><p id="account">as ${escapeHtml(DEV_ACCOUNT.name)} (${escapeHtml(DEV_ACCOUNT.email)})</p><p><a id="continue" href="${link}">Back to Pelmor Desktop</a></p></body></html>`;
}

const APP_PAGE_POLICY = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'";

function appPage(signedIn: boolean): string {
  const who = signedIn
    ? `<p id="account">Signed in as ${escapeHtml(DEV_ACCOUNT.name)} (${escapeHtml(DEV_ACCOUNT.email)})</p>`
    : '<p id="account">Not signed in. <a href="/users/login">Sign in</a></p>';
  return `<!doctype html><html><head><meta charset="utf-8"><title>Pelmor</title><script src="/app.js" defer></script></head><body>
<h1>Pelmor</h1>${who}
<p id="desktop"></p>
<p><button id="notify">Notify</button> <button id="badge">Badge 3</button> <button id="accounts">Menu accounts</button> <button id="active">Is the owner active?</button> <span id="active-answer"></span></p>
<ul>
<li><a href="/app/chats" target="_blank">A service page in a new window</a></li>
<li><a href="https://example.com/">Another site</a></li>
<li><button id="popup">Another site's sign-in in a pop-up</button></li>
<li><a href="https://accounts.google.com/">Sign in with Google</a></li>
<li><a href="file:///etc/hosts">A local file</a></li>
<li><a href="/users/login">The service's own sign-in page</a></li>
</ul>
<h2>Recent chats</h2>
<ul id="chats"><li>Where is order 1041?</li><li>Refund for order 1038</li><li>Ship order 1040 today</li><li>Split order 1035 in two</li><li>Cancel order 1029</li></ul>
<h2>Received</h2><ul id="received"></ul>
</body></html>`;
}

// The web app's side of the page bridge, small: what a newcomer sees in the main window.
export const DEV_RUN_HEADER = 'x-pelmor-dev-run';

const APP_ICON = fs.readFileSync(path.join(import.meta.dirname, '..', 'resources', 'icon.png'));

const APP_SCRIPT = `
const desktop = window.pelmorDesktop;
const received = document.getElementById('received');
const note = (text) => { const item = document.createElement('li'); item.textContent = text; received.append(item); };
const on = (id, action) => document.getElementById(id).addEventListener('click', action);
on('popup', () => window.open('https://id.example.com/sign-in', 'sign-in', 'width=480,height=640'));
if (!desktop) {
  document.getElementById('desktop').textContent = 'Not inside Pelmor Desktop: there is no pelmorDesktop here.';
} else {
  document.getElementById('desktop').textContent = 'Inside Pelmor Desktop.';
  desktop.onMenuCommand((command) => note('menu command ' + JSON.stringify(command)));
  desktop.onFullScreenChange((fullScreen) => note('full screen ' + fullScreen));
  desktop.onNotificationClick((target) => note('notification click ' + JSON.stringify(target)));
  on('notify', () => desktop.notify({ id: Date.now(), title: 'Hello from the local service', body: 'Click to open the chats.', path: '/app/chats' }));
  on('badge', () => desktop.setBadgeCount(3));
  on('accounts', () => desktop.setMenuAccounts({ accounts: [{ id: 'dev', name: 'Dev Shop' }, { id: 'other', name: 'Other Shop' }], currentAccountId: 'dev', superAdmin: false }));
  on('active', async () => { document.getElementById('active-answer').textContent = String(await desktop.isUserActive()); });
}
`;

// The service's recorder page, small: it speaks the recorder's side of the
// page bridge as the real one does (a phase after every load, the size of what
// it draws, the owner's actions) and records what it is given.
const RECORDER_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Pelmor Recorder</title>
<style>
html, body { margin: 0; background: transparent; font: 13px/1.4 system-ui, sans-serif; overflow: hidden; }
#pill { position: fixed; left: 0; right: 0; bottom: 4px; margin: 0 auto; width: fit-content; box-sizing: border-box; max-width: 540px;
  padding: 10px 14px; border-radius: 14px; background: #1f2328; color: #f5f5f5; box-shadow: 0 2px 10px rgb(0 0 0 / 35%); white-space: nowrap; }
#pill[hidden] { display: none; }
#status { margin: 0 0 8px; }
#actions { display: flex; gap: 6px; flex-wrap: wrap; }
button, label { font: inherit; }
button { border: 0; border-radius: 8px; padding: 4px 10px; background: #3a3f47; color: inherit; cursor: pointer; }
button.main { background: #d6336c; }
#notes { margin: 6px 0 0; opacity: 0.7; font-size: 11px; }
</style>
<script src="/desktop/recorder.js" defer></script></head>
<body data-phase="idle"><div id="pill" hidden><p id="status"></p><div id="actions"></div><p id="notes"></p></div></body></html>`;

const RECORDER_SCRIPT = `
const desktop = window.pelmorDesktop;
const pill = document.getElementById('pill');
const statusLine = document.getElementById('status');
const actions = document.getElementById('actions');
const notesLine = document.getElementById('notes');
const capturingPhases = ['starting', 'recording'];
let phase = 'idle';
let prompt = null;
let recording = null;
let stopsAt = null;
let speaking = false;
let streams = [];
let notes = [];
let countdown;

const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const capturing = () => capturingPhases.includes(phase);
const act = (action) => desktop && desktop.recorder.act(action);

function button(id, label, onClick, main) {
  const made = document.createElement('button');
  made.id = id;
  made.textContent = label;
  if (main) made.className = 'main';
  made.addEventListener('click', onClick);
  actions.append(made);
}

function reportSize() {
  const box = pill.hidden ? { width: 0, height: 0 } : pill.getBoundingClientRect();
  // The gap under the pill is part of what it draws.
  if (desktop) desktop.recorder.reportSize({ width: Math.ceil(box.width), height: pill.hidden ? 0 : Math.ceil(box.height) + 4 });
}

function render() {
  document.body.dataset.phase = phase;
  pill.hidden = phase === 'idle';
  actions.replaceChildren();
  notesLine.textContent = notes.join(' · ');
  if (phase === 'prompt' && prompt) {
    statusLine.textContent = 'Take notes for ' + prompt.name + '?';
    button('start', 'Take notes', () => act({ type: 'start', callVoice: false }), true);
    if (prompt.canSpeak) button('start-with-voice', 'Take notes, Pelmor speaks', () => act({ type: 'start', callVoice: true }));
    const automatic = document.createElement('label');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.id = 'auto-start';
    box.checked = prompt.autoStart === true;
    box.addEventListener('change', () => act({ type: 'auto-start', enabled: box.checked }));
    automatic.append(box, ' Start by itself');
    actions.append(automatic);
    button('dismiss', 'Not now', () => act({ type: 'dismiss' }));
    button('snooze', 'Snooze', () => act({ type: 'snooze' }));
    button('settings', 'Settings', () => act({ type: 'settings' }));
  } else if (phase === 'starting') {
    statusLine.textContent = 'Starting…';
  } else if (phase === 'recording') {
    const left = stopsAt === null ? '' : ' · the meeting ended, stopping in ' + Math.max(0, Math.ceil((stopsAt - Date.now()) / 1000)) + ' s';
    statusLine.textContent = 'Recording' + (speaking ? ' · Pelmor is speaking' : '') + left;
    if (stopsAt !== null) button('keep-recording', 'Keep recording', () => { stopsAt = null; act({ type: 'keep-recording' }); render(); }, true);
    if (recording && recording.canSpeak && !recording.callVoice) button('speak', 'Let Pelmor speak', () => act({ type: 'speak' }));
    if (recording && recording.callAudioAccess === 'denied') button('fix-call-audio', 'Record the call’s audio', () => act({ type: 'fix-call-audio' }));
    button('hide', 'Hide', () => act({ type: 'hide' }));
    button('stop', 'Stop', () => void finish());
  } else if (phase === 'saving') {
    statusLine.textContent = 'Saving the notes…';
  } else if (phase === 'done') {
    statusLine.textContent = 'Notes saved.';
  } else if (phase === 'failed') {
    statusLine.textContent = 'The recording failed.';
    button('dismiss', 'Close', () => report('idle'));
  }
  reportSize();
}

function report(next) {
  phase = next;
  render();
  if (desktop) desktop.recorder.reportPhase(next);
}

function keep(stream, what) {
  // A recording that ended meanwhile gets no stream.
  if (!capturing()) {
    stream.getTracks().forEach((track) => track.stop());
    return;
  }
  streams.push(stream);
  notes.push(what + ' on');
  render();
}

function missed(what, error) {
  notes.push(what + ' unavailable (' + (error && error.name ? error.name : String(error)) + ')');
  render();
}

function within(promise, ms) {
  return Promise.race([promise, wait(ms).then(() => Promise.reject(new Error('no answer')))]);
}

async function begin(command) {
  recording = command;
  prompt = null;
  notes = [];
  report('starting');
  const media = navigator.mediaDevices;
  // The system's audio comes only where the app offers it; a capture nobody answers must not hold the recording up.
  if (media && media.getDisplayMedia) {
    Promise.resolve()
      .then(() => media.getDisplayMedia({ audio: true, video: false }))
      .then((stream) => keep(stream, 'system audio'), (error) => missed('system audio', error));
  }
  await Promise.resolve()
    .then(() => within(media.getUserMedia({ audio: true }), 5000))
    .then((stream) => keep(stream, 'microphone'), (error) => missed('microphone', error));
  if (phase === 'starting') report('recording');
}

async function finish() {
  streams.forEach((stream) => stream.getTracks().forEach((track) => track.stop()));
  streams = [];
  stopsAt = null;
  speaking = false;
  report('saving');
  await wait(300);
  if (phase !== 'saving') return;
  report('done');
  await wait(1500);
  if (phase === 'done') report('idle');
}

if (desktop) {
  desktop.onMenuCommand((command) => {
    switch (command && command.type) {
      case 'meeting-detected':
        if (capturing()) return;
        prompt = command;
        report('prompt');
        return;
      case 'meeting-withdrawn':
        if (phase !== 'prompt') return;
        prompt = null;
        report('idle');
        return;
      case 'start-recording':
        if (!capturing()) void begin(command);
        return;
      case 'stop-recording':
        if (capturing()) void finish();
        return;
      case 'meeting-ended':
        stopsAt = command.stopsAt;
        clearInterval(countdown);
        countdown = setInterval(() => (stopsAt === null || !capturing() ? clearInterval(countdown) : render()), 1000);
        render();
        return;
      case 'meeting-resumed':
        stopsAt = null;
        render();
        return;
      case 'call-voice':
        speaking = command.speaking === true;
        render();
        return;
    }
  });
  new ResizeObserver(reportSize).observe(pill);
} else {
  statusLine.textContent = 'Not inside Pelmor Desktop: there is no pelmorDesktop here.';
  pill.hidden = false;
}
report('idle');
`;

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const host = options.host ?? '127.0.0.1';
  const tokenLifetimeMs = options.tokenLifetimeMs ?? 60_000;
  const log = options.log ?? (() => {});
  const codes = new Map<string, string>(); // one-time code -> challenge
  const sessions = new Set<string>();
  const devices = new Map<string, DeviceRecord>();
  const tokens = new Map<string, { deviceId: string; expiresAt: number }>();
  const requests: LocalService['requests'] = [];
  const sockets = new Set<Duplex>();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 0 });
  let origin = '';
  const worker = createWorker({ log });
  const misbehaviours = new Map<string, Misbehaviour>();

  function signedIn(request: http.IncomingMessage): boolean {
    const id = cookiesOf(request).get(SESSION_COOKIE);
    return id !== undefined && sessions.has(id);
  }

  function json(response: http.ServerResponse, status: number, value: unknown) {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse) {
    const url = new URL(request.url ?? '/', origin);
    const body = request.method === 'POST' ? await bodyOf(request) : '';
    requests.push({ method: request.method ?? '', path: url.pathname, body, headers: request.headers });
    const route = `${request.method} ${url.pathname}`;

    const misbehaviour = misbehaviours.get(url.pathname);
    if (misbehaviour === 'hang') return;
    if (misbehaviour !== undefined && misbehaviour !== 'cut-half') {
      if ('status' in misbehaviour) {
        response.writeHead(misbehaviour.status, { 'content-type': 'text/plain' }).end();
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, misbehaviour.delayMs));
    }
    const release = /^\/releases\/([\w.-]+)$/.exec(url.pathname);
    if ((request.method === 'GET' || request.method === 'HEAD') && release && options.releases !== undefined && !release[1].startsWith('.')) {
      const file = path.join(options.releases, release[1]);
      const content = await fs.promises.readFile(file).catch(() => undefined);
      if (content === undefined) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': content.length });
      if (request.method === 'HEAD') {
        response.end();
      } else if (misbehaviour === 'cut-half') {
        response.write(content.subarray(0, Math.floor(content.length / 2)), () => response.destroy());
      } else {
        response.end(content);
      }
      return;
    }

    if ((request.method === 'HEAD' || request.method === 'GET') && url.pathname === '/up') {
      // Names the process, so a second development run can tell that the port is the first one's.
      response.writeHead(200, { 'content-type': 'text/plain', [DEV_RUN_HEADER]: String(process.pid) }).end(request.method === 'GET' ? 'up' : undefined);
      return;
    }
    if (route === 'GET /desktop/sign_in') {
      const challenge = url.searchParams.get('challenge') ?? '';
      if (!BASE64URL_43.test(challenge)) {
        response.writeHead(400, { 'content-type': 'text/html' }).end(page('Sign-in failed', '<p>The sign-in link is incomplete.</p>'));
        return;
      }
      const code = random();
      codes.set(code, challenge);
      const callback = `pelmor://auth/callback?code=${encodeURIComponent(code)}`;
      // A browser gets a page that says who signs in and then follows the link;
      // a program (the headless run) gets the link as a redirect.
      if (!(request.headers.accept ?? '').includes('text/html')) {
        response.writeHead(302, { location: callback }).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "default-src 'none'" }).end(signInPage(callback));
      return;
    }
    if (route === 'POST /desktop/session') {
      const form = new URLSearchParams(body);
      const code = form.get('code') ?? '';
      const verifier = form.get('verifier') ?? '';
      const challenge = codes.get(code);
      codes.delete(code);
      if (challenge === undefined || !sameText(challengeOf(verifier), challenge)) {
        response.writeHead(422, { 'content-type': 'text/html' }).end(page('Sign-in expired', '<p>That code cannot be used.</p>'));
        return;
      }
      const session = random();
      sessions.add(session);
      log('[service] signed in');
      response.writeHead(303, { location: '/app', 'set-cookie': `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Lax` }).end();
      return;
    }
    if (request.method === 'GET' && (url.pathname === '/app' || url.pathname.startsWith('/app/'))) {
      const policy = options.embeds?.length ? `${APP_PAGE_POLICY}; frame-src 'self' ${options.embeds.join(' ')}` : APP_PAGE_POLICY;
      response.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': policy }).end(appPage(signedIn(request)));
      return;
    }
    const connection = /^\/connect\/([a-z0-9-]+)(\/callback)?$/.exec(url.pathname);
    const provider = connection && Object.hasOwn(options.connections ?? {}, connection[1]) ? options.connections?.[connection[1]] : undefined;
    if (request.method === 'GET' && connection && provider !== undefined) {
      if (connection[2]) {
        response.writeHead(302, { location: '/app/connected' }).end();
        return;
      }
      const target = new URL(provider);
      target.searchParams.set('redirect_uri', `${origin}/connect/${connection[1]}/callback`);
      response.writeHead(302, { location: target.href }).end();
      return;
    }
    if (request.method === 'GET' && url.pathname === '/favicon.ico') {
      // The service's icon is the app's: its pages give the app's windows their icon.
      response.writeHead(200, { 'content-type': 'image/png' }).end(APP_ICON);
      return;
    }
    if (request.method === 'GET' && url.pathname === '/desktop/recorder') {
      // Signed out, the recorder page sends the browser to sign in, as the service's own does.
      if (!signedIn(request)) {
        response.writeHead(302, { location: '/users/login' }).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': APP_PAGE_POLICY }).end(RECORDER_PAGE);
      return;
    }
    if (request.method === 'GET' && url.pathname === '/desktop/recorder.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(RECORDER_SCRIPT);
      return;
    }
    if (request.method === 'GET' && url.pathname === '/app.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(APP_SCRIPT);
      return;
    }
    if (request.method === 'GET' && (url.pathname === '/users/login' || url.pathname === '/users/signup')) {
      response.writeHead(200, { 'content-type': 'text/html' }).end(page('Sign in', '<p>The service’s own sign-in page. The desktop app never shows it.</p>'));
      return;
    }
    if (request.method === 'GET' && /^\/(?:[a-z]{2}\/?)?$/.test(url.pathname)) {
      response.writeHead(200, { 'content-type': 'text/html' }).end(page('Pelmor', '<p>The website. The desktop app shows its start page instead.</p>'));
      return;
    }
    if (route === 'POST /desktop/devices') {
      if (!signedIn(request)) return json(response, 401, { error: 'sign in first' });
      let fields: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(body || '{}');
        fields = isRecord(parsed) ? parsed : {};
      } catch {
        return json(response, 400, { error: 'the body is not JSON' });
      }
      const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
      const replaces = text(fields.replaces);
      const replaced = replaces ? devices.get(replaces) : undefined;
      if (replaced) {
        replaced.revoked = true;
        worker.drop(replaced.deviceId);
      }
      const record: DeviceRecord = {
        deviceId: `dev_${random(9)}`,
        secret: random(32),
        name: text(fields.name),
        platform: text(fields.platform),
        replaces,
        revoked: false,
        pairedAt: Date.now(),
      };
      devices.set(record.deviceId, record);
      log(`[service] paired ${record.deviceId} (${record.name ?? 'no name'})${replaces ? `, replacing ${replaces}` : ''}`);
      return json(response, 201, { device_id: record.deviceId, secret: record.secret });
    }
    const tokenRoute = /^\/desktop\/devices\/([^/]+)\/token$/.exec(url.pathname);
    if (request.method === 'POST' && tokenRoute) {
      const record = devices.get(decodeURIComponent(tokenRoute[1]));
      const secret = bearerOf(request);
      if (!record || record.revoked || secret === undefined || !sameText(secret, record.secret)) {
        return json(response, 401, { error: 'unknown or revoked device' });
      }
      const token = random();
      tokens.set(token, { deviceId: record.deviceId, expiresAt: Date.now() + tokenLifetimeMs });
      const socketUrl = new URL('/desktop/worker', origin);
      socketUrl.protocol = 'ws:';
      return json(response, 200, { token, socket_url: socketUrl.href });
    }
    if (route === 'POST /dev/console' && options.consoleKey !== undefined) {
      const key = bearerOf(request);
      if (key === undefined || !sameText(key, options.consoleKey)) return json(response, 401, { error: 'wrong console key' });
      return runConsoleCommand(body, response);
    }
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }

  // The console's answer streams as JSON lines: {"tick":n} while the
  // operation runs, then one {"result":…} or {"error":"…"}; an error that
  // says `unavailable` means nothing could be asked at all.
  async function runConsoleCommand(body: string, response: http.ServerResponse) {
    response.writeHead(200, { 'content-type': 'application/x-ndjson' });
    const line = (value: unknown) => response.write(`${JSON.stringify(value)}\n`);
    const unavailable = (error: string) => line({ error, unavailable: true });
    try {
      const parsed: unknown = JSON.parse(body);
      const command = (isRecord(parsed) ? parsed : {}) as { action?: string; deviceId?: string; op?: unknown; host?: string; port?: number; text?: string; folder?: string };
      const owner = options.owner;
      switch (command.action) {
        case 'status':
          line({ result: { devices: [...devices.values()].map((d) => ({ deviceId: d.deviceId, name: d.name, revoked: d.revoked, connected: worker.link(d.deviceId) !== undefined })) } });
          return;
        case 'grants':
        case 'revoke-folder':
        case 'methods':
        case 'computer-access':
          if (!owner) return unavailable('no app runs beside this service');
          if (command.action === 'grants') line({ result: { grants: owner.grants() } });
          else if (command.action === 'methods') line({ result: { methods: owner.methods() } });
          else if (command.action === 'computer-access') line({ result: { shown: owner.showComputerAccess() } });
          else line({ result: await owner.revokeFolder(String(command.folder ?? '')) });
          return;
      }
      const link = worker.link(command.deviceId);
      if (!link) return unavailable('no computer is connected to the local service');
      if (command.action === 'revoke') {
        revoke(link.deviceId);
        line({ result: { revoked: link.deviceId } });
      } else if (command.action === 'request') {
        const method = isRecord(command.op) && command.op.op === 'call' ? String(command.op.method) : undefined;
        const methods = owner?.methods() ?? [];
        if (method !== undefined && methods.length > 0 && !methods.includes(method)) return line({ error: noSuchMethod(method, methods) });
        let ticks = 0;
        line({ result: await link.request(command.op, { onTick: () => line({ tick: ++ticks }) }) });
      } else if (command.action === 'dial') {
        const channel = await link.dial(String(command.host), Number(command.port));
        if (command.text) channel.write(command.text);
        await Promise.race([channel.ended, new Promise((resolve) => setTimeout(resolve, 2000))]);
        channel.end();
        line({ result: { received: channel.received().toString('utf8') } });
      } else {
        unavailable(`the local service knows no console action ${String(command.action)}`);
      }
    } catch (error) {
      line({ error: error instanceof Error ? error.message : String(error) });
    } finally {
      response.end();
    }
  }

  /** A typo'd method: not the app's "update the app" (501), but the names that come near it. */
  function noSuchMethod(method: string, methods: string[]): string {
    const near = nearNames(method, methods);
    return `there is no method ${method}${near.length > 0 ? `; near names: ${near.join(', ')}` : ''} (\`npm run worker -- methods\` lists them all)`;
  }

  function revoke(deviceId: string) {
    const record = devices.get(deviceId);
    if (record) record.revoked = true;
    worker.drop(deviceId);
  }

  const server = http.createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(400, { 'content-type': 'text/plain' });
      response.end(String(error));
    });
  });

  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    const url = new URL(request.url ?? '/', origin);
    const token = bearerOf(request);
    const grant = token === undefined ? undefined : tokens.get(token);
    if (token !== undefined) tokens.delete(token); // a link token opens one socket
    const record = grant ? devices.get(grant.deviceId) : undefined;
    if (url.pathname !== '/desktop/worker' || !grant || grant.expiresAt < Date.now() || !record || record.revoked) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => worker.accept(record.deviceId, ws));
  });

  // A busy or forbidden port fails the start, for the caller to say so.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;

  return {
    url: origin,
    devices,
    requests,
    worker,
    revoke,
    misbehave(pathname, how) {
      if (how === undefined) misbehaviours.delete(pathname);
      else misbehaviours.set(pathname, how);
    },
    async close() {
      worker.closeAll();
      for (const socket of sockets) socket.destroy();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Names within two edits of the name, else those of the same area (before the dot); at most five. */
export function nearNames(name: string, names: readonly string[]): string[] {
  const close = names.filter((candidate) => editDistance(name, candidate) <= 2);
  const area = name.split('.')[0];
  return (close.length > 0 ? close : names.filter((candidate) => candidate.split('.')[0] === area)).slice(0, 5);
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, at) => at);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) row[j] = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    previous = row;
  }
  return previous[b.length];
}
