import { app, desktopCapturer, safeStorage, screen, session, webContents, type Session, type Streams } from 'electron';
import type { DisplayMediaAnswer, DisplayMediaRequest, MediaType, PermissionRequest, PermissionRules, StringEncryption, WebPermissions, WebSession } from '../port.ts';
import { frameOf, windowOfContents } from './windows.ts';

export function createElectronWebSession(): WebSession {
  return {
    fetch: (url, init) => session.defaultSession.fetch(url, init),
    hasCookies: async (url) => (await session.defaultSession.cookies.get({ url })).length > 0,
    clearHttpCache: () => session.defaultSession.clearCache(),
  };
}

type DisplayMediaRule = Parameters<WebPermissions['setDisplayMediaRule']>[0];
type RequestDetails = Parameters<Parameters<Session['setPermissionRequestHandler']>[0] & object>[3];

/** The primary screen as a capture source, and the system's loopback for its audio. */
async function streamsFor(answer: DisplayMediaAnswer): Promise<Streams | null> {
  if (!answer.allow) return null;
  const streams: Streams = {};
  if (answer.video === 'primary-screen') {
    const screens = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
    const primary = String(screen.getPrimaryDisplay().id);
    // A source's display id is empty where the system gives none; the first screen stands in then.
    const source = screens.find((candidate) => candidate.display_id === primary) ?? screens[0];
    if (!source) return null;
    streams.video = { id: source.id, name: source.name };
  }
  if (answer.audio === 'system-audio') streams.audio = 'loopback';
  return streams.video || streams.audio ? streams : null;
}

/**
 * The permission and display-media handlers of every web session, the default
 * one and each partition's, deny everything until the app sets its rules; the
 * rules are asked afresh on each request and check.
 */
export function createElectronPermissions(): WebPermissions {
  const rules = new WeakMap<Session, PermissionRules>();
  const displayMediaRules = new WeakMap<Session, DisplayMediaRule>();
  const guarded = new WeakSet<Session>();

  function permissionRequest(contents: Electron.WebContents, permission: string, details: RequestDetails): PermissionRequest {
    const pageUrl = contents.isDestroyed() ? '' : contents.getURL();
    const mediaTypes: MediaType[] = 'mediaTypes' in details ? [...(details.mediaTypes ?? [])] : [];
    return {
      permission,
      requestingUrl: details.requestingUrl || pageUrl,
      window: windowOfContents(contents),
      frame: { url: details.requestingUrl || undefined, isMainFrame: details.isMainFrame },
      mediaTypes,
    };
  }

  function displayMediaRequest(request: Electron.DisplayMediaRequestHandlerHandlerRequest): DisplayMediaRequest {
    let contents: Electron.WebContents | undefined;
    try {
      contents = request.frame ? webContents.fromFrame(request.frame) : undefined;
    } catch {
      // The frame is gone: no window to name.
    }
    return { window: windowOfContents(contents), frame: request.frame ? frameOf(request.frame) : undefined, audioRequested: request.audioRequested, videoRequested: request.videoRequested };
  }

  function guard(ses: Session): void {
    if (guarded.has(ses)) return;
    guarded.add(ses);
    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      const rule = rules.get(ses);
      if (!rule) {
        callback(false);
        return;
      }
      Promise.resolve()
        .then(() => rule.request(permissionRequest(contents, permission, details)))
        .then(
          (granted) => callback(granted === true),
          () => callback(false),
        );
    });
    ses.setPermissionCheckHandler((contents, permission, requestingOrigin) => {
      try {
        return rules.get(ses)?.check({ permission, requestingOrigin, window: windowOfContents(contents) }) === true;
      } catch {
        return false;
      }
    });
    ses.setDisplayMediaRequestHandler((request, callback) => {
      const rule = displayMediaRules.get(ses);
      const answer = rule ? Promise.resolve().then(() => rule(displayMediaRequest(request))).then(streamsFor) : Promise.resolve(null);
      void answer
        .catch(() => null)
        .then((streams) => {
          try {
            callback(streams);
          } catch {
            // The frame went away before the answer; it can take none.
          }
        });
    });
  }

  // Every session the engine makes, the default one at start-up and each partition's on first use.
  app.on('session-created', guard);

  function forSession(partition: string | undefined, set: (ses: Session) => void): void {
    const apply = () => {
      const ses = partition === undefined ? session.defaultSession : session.fromPartition(partition);
      guard(ses);
      set(ses);
    };
    // Sessions exist only once the app is ready.
    if (app.isReady()) apply();
    else void app.whenReady().then(apply);
  }

  return {
    setRules: (next, partition) => forSession(partition, (ses) => rules.set(ses, next)),
    setDisplayMediaRule: (rule, partition) => forSession(partition, (ses) => displayMediaRules.set(ses, rule)),
    rulesChanged() {
      // Nothing to do: Electron asks the rules on every request and check.
    },
  };
}

export function createElectronStringEncryption(): StringEncryption {
  return {
    isAvailable() {
      if (!safeStorage.isEncryptionAvailable()) return false;
      // On Linux without a secret store the "encryption" uses a key built into
      // every copy of the browser engine: clear text in all but name.
      return process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
    },
    encrypt: (text) => safeStorage.encryptString(text),
    decrypt: (bytes) => safeStorage.decryptString(bytes),
  };
}
