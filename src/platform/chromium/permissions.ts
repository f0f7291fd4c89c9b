// Web permissions over the protocol. The browser asks nobody when a page
// requests one, so the rules are asked ahead: for each origin a window is
// about to show, before its document commits, and again when the rules say
// their answers may have changed. The answers are set with
// `Browser.setPermission` for that origin in the window's browser context.
// Every permission named here is first refused for all origins of a context,
// so an origin never set up (an opaque one, a frame the app never saw) gets
// none of them. The app's local pages (`file:`) are set up too, under the one
// origin the browser gives every local file.
import type { Protocol } from 'devtools-protocol';
import type { AppWindow, MediaType, PermissionRules, WebPermission, WebPermissions } from '../port.ts';
import type { CdpConnection } from './cdp-connection.ts';

interface EnginePermission {
  permission: WebPermission;
  /** For `media`: the one media type this setting is for. */
  mediaType?: MediaType;
  descriptor: Protocol.Browser.PermissionDescriptor;
  /** What a grant sets: `prompt` leaves it to the browser's own handling. */
  granted: Protocol.Browser.PermissionSetting;
}

const ENGINE_PERMISSIONS: readonly EnginePermission[] = [
  { permission: 'media', mediaType: 'audio', descriptor: { name: 'microphone' }, granted: 'granted' },
  { permission: 'media', mediaType: 'video', descriptor: { name: 'camera' }, granted: 'granted' },
  { permission: 'notifications', descriptor: { name: 'notifications' }, granted: 'granted' },
  { permission: 'geolocation', descriptor: { name: 'geolocation' }, granted: 'granted' },
  { permission: 'midi', descriptor: { name: 'midi' }, granted: 'granted' },
  { permission: 'midiSysex', descriptor: { name: 'midi', sysex: true }, granted: 'granted' },
  { permission: 'clipboard-read', descriptor: { name: 'clipboard-read' }, granted: 'granted' },
  { permission: 'clipboard-sanitized-write', descriptor: { name: 'clipboard-write' }, granted: 'granted' },
  { permission: 'speaker-selection', descriptor: { name: 'speaker-selection' }, granted: 'granted' },
  { permission: 'idle-detection', descriptor: { name: 'idle-detection' }, granted: 'granted' },
  { permission: 'window-management', descriptor: { name: 'window-management' }, granted: 'granted' },
  { permission: 'storage-access', descriptor: { name: 'storage-access' }, granted: 'granted' },
  { permission: 'top-level-storage-access', descriptor: { name: 'top-level-storage-access' }, granted: 'granted' },
  // The browser grants these, or asks the owner, unless told otherwise; the rules decide them like the rest.
  { permission: 'sensors', descriptor: { name: 'accelerometer' }, granted: 'granted' },
  { permission: 'sensors', descriptor: { name: 'gyroscope' }, granted: 'granted' },
  { permission: 'sensors', descriptor: { name: 'magnetometer' }, granted: 'granted' },
  { permission: 'background-sync', descriptor: { name: 'background-sync' }, granted: 'granted' },
  { permission: 'background-fetch', descriptor: { name: 'background-fetch' }, granted: 'granted' },
  { permission: 'payment-handler', descriptor: { name: 'payment-handler' }, granted: 'granted' },
  { permission: 'screen-wake-lock', descriptor: { name: 'screen-wake-lock' }, granted: 'granted' },
  { permission: 'local-fonts', descriptor: { name: 'local-fonts' }, granted: 'granted' },
  { permission: 'persistent-storage', descriptor: { name: 'persistent-storage' }, granted: 'granted' },
  { permission: 'captured-surface-control', descriptor: { name: 'captured-surface-control' }, granted: 'granted' },
  { permission: 'local-network-access', descriptor: { name: 'local-network-access' }, granted: 'granted' },
  { permission: 'pointerLock', descriptor: { name: 'pointer-lock' }, granted: 'granted' },
  { permission: 'keyboardLock', descriptor: { name: 'keyboard-lock' }, granted: 'granted' },
  // Full screen on a gesture is always the browser's; this is the one without. Granting it would give more than the rule does.
  { permission: 'fullscreen', descriptor: { name: 'fullscreen', allowWithoutGesture: true }, granted: 'prompt' },
];

/**
 * Where a window's page runs: the web session whose rules decide for it (a
 * partition, or the default one), and the browser context the answers are set
 * in, which is the session's own unless the window has a context to itself.
 */
export interface WebScope {
  partition: string | undefined;
  /** The context by the name the windows give it; undefined: the default context. */
  context: string | undefined;
}

export interface ChromiumPermissionsOptions {
  connection: () => CdpConnection | undefined;
  /** The browser context of a context name; undefined for the default context. */
  browserContextOf: (context: string | undefined) => Promise<string | undefined>;
  log: (message: string, detail?: unknown) => void;
}

export interface ChromiumPermissions extends WebPermissions {
  /** A window is about to show a document at this address; settles once its origin is set up. */
  documentShown(window: AppWindow, scope: WebScope, url: string, isMainFrame: boolean): Promise<void>;
  windowGone(window: AppWindow): void;
}

interface Shown {
  scope: WebScope;
  /** Each origin the window shows, with the address it was last shown at. */
  origins: Map<string, string>;
}

const keyOf = (context: string | undefined, origin: string) => `${context ?? ''}\n${origin}`;

/**
 * The origin the browser keeps a document's permissions under; undefined for
 * an opaque one. URL's own `origin` of a file address is "null", which the
 * browser refuses ("Permission can't be granted to opaque origins"), while it
 * keeps every local file of a context under "file://".
 */
export function permissionOrigin(url: string): string | undefined {
  const parsed = URL.parse(url);
  if (!parsed) return undefined;
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.origin;
  // A file on another host is not one of the app's pages.
  if (parsed.protocol === 'file:' && parsed.host === '') return 'file://';
  return undefined;
}

export function createChromiumPermissions(options: ChromiumPermissionsOptions): ChromiumPermissions {
  const rules = new Map<string, PermissionRules>();
  const shown = new Map<AppWindow, Shown>();
  /** Every origin set up, by context, so a change of the rules reaches all of them. */
  const known = new Map<string, { scope: WebScope; origin: string }>();
  const queues = new Map<string, Promise<void>>();
  const applied = new Map<string, Protocol.Browser.PermissionSetting>();
  const baselines = new Map<string, Promise<void>>();

  async function set(
    context: string | undefined,
    origin: string | undefined,
    entry: EnginePermission,
    setting: Protocol.Browser.PermissionSetting,
  ): Promise<void> {
    const connection = options.connection();
    if (!connection) return;
    const key = `${keyOf(context, origin ?? '*')}\n${JSON.stringify(entry.descriptor)}`;
    if (applied.get(key) === setting) return;
    const browserContextId = await options.browserContextOf(context);
    await connection.send('Browser.setPermission', { permission: entry.descriptor, setting, origin, browserContextId });
    applied.set(key, setting);
  }

  function baseline(context: string | undefined): Promise<void> {
    const name = context ?? '';
    let done = baselines.get(name);
    if (!done) {
      done = Promise.all(ENGINE_PERMISSIONS.map((entry) => set(context, undefined, entry, 'denied'))).then(() => {});
      baselines.set(name, done);
      done.catch(() => baselines.delete(name));
    }
    return done;
  }

  /** One window's answer; whatever fails or is missing refuses. */
  async function answer(entry: EnginePermission, window: AppWindow, partition: string | undefined, origin: string, url: string): Promise<boolean> {
    try {
      const those = rules.get(partition ?? '');
      if (!those) return false;
      if (entry.mediaType) {
        return (await those.request({ permission: 'media', requestingUrl: url, window, frame: undefined, mediaTypes: [entry.mediaType] })) === true;
      }
      return those.check({ permission: entry.permission, requestingOrigin: origin, window }) === true;
    } catch (error) {
      options.log('A permission rule failed', error);
      return false;
    }
  }

  /** One setting per origin and context: granted only when every window showing it there is granted. */
  async function decide(scope: WebScope, origin: string): Promise<void> {
    await baseline(scope.context);
    const showing = [...shown].filter(([, at]) => at.scope.context === scope.context && at.origins.has(origin));
    await Promise.all(
      ENGINE_PERMISSIONS.map(async (entry) => {
        const answers = await Promise.all(showing.map(([window, at]) => answer(entry, window, at.scope.partition, origin, at.origins.get(origin) ?? origin)));
        const granted = answers.length > 0 && answers.every(Boolean);
        await set(scope.context, origin, entry, granted ? entry.granted : 'denied');
      }),
    );
  }

  /** In order per origin, so a later decision never lands before an earlier one. */
  function apply(scope: WebScope, origin: string): Promise<void> {
    const key = keyOf(scope.context, origin);
    known.set(key, { scope, origin });
    const next = (queues.get(key) ?? Promise.resolve()).then(() => decide(scope, origin)).catch((error: unknown) => options.log('Setting web permissions failed', error));
    queues.set(key, next);
    return next;
  }

  function applyAll(partition?: string | null): void {
    for (const { scope, origin } of known.values()) if (partition === null || scope.partition === partition) void apply(scope, origin);
  }

  return {
    setRules(next, partition) {
      rules.set(partition ?? '', next);
      applyAll(partition);
    },
    // The protocol cannot answer a screen capture: `display-capture` set either way changes nothing (the browser's picker asks).
    setDisplayMediaRule() {},
    rulesChanged() {
      applyAll(null);
    },
    async documentShown(window, scope, url, isMainFrame) {
      const origin = permissionOrigin(url);
      if (origin === undefined) return baseline(scope.context);
      let at = shown.get(window);
      if (!at) shown.set(window, (at = { scope, origins: new Map() }));
      const left = isMainFrame ? [...at.origins.keys()].filter((other) => other !== origin) : [];
      if (isMainFrame) at.origins.clear();
      at.origins.set(origin, new URL(url).href);
      // What the window no longer shows may now be granted to the windows that still do.
      for (const other of left) void apply(at.scope, other);
      await apply(at.scope, origin);
    },
    windowGone(window) {
      const at = shown.get(window);
      if (!at) return;
      shown.delete(window);
      for (const origin of at.origins.keys()) void apply(at.scope, origin);
    },
  };
}
