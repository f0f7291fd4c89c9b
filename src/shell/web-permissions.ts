// Which web permissions pages get. Deny by default: one table, for requests
// and checks alike, lists what the service's own pages may have; everything
// else, and everything for any other origin, is refused.
import { isAppUrl, parseUrl, type AppOrigin, type PlatformName } from '../core/index.ts';
import { isRecorderPage } from '../meetings/index.ts';
import type { AppWindow, MediaAccess, MediaType, PermissionCheck, PermissionRequest, PermissionRules, WebPermissions } from '../platform/index.ts';

/** What the service's pages may have, each for its reason; nothing else is granted to anyone. */
export const SERVICE_PERMISSIONS: Readonly<Record<string, string>> = {
  // Voice input and meeting notes; camera and screen capture stay refused (audio only, below).
  media: 'microphone only',
  // The web app's own notifications, shown natively through the bridge.
  notifications: 'the web app notifies',
  // Copy buttons: writing sanitised content only, never reading the clipboard.
  'clipboard-sanitized-write': 'copy buttons',
  // Videos and presentations.
  fullscreen: 'full screen',
};

/** What only the recorder pill's page may have, and only while the owner records. */
export const RECORDER_PERMISSIONS: Readonly<Record<string, string>> = {
  // The engine asks this before the display-media rule gives the recording the system's audio.
  'display-capture': 'the system’s audio for the recording',
};

/** A media request counts as audio only when every type it names is audio; one that names none is audio. */
export function isAudioOnly(mediaTypes: readonly MediaType[]): boolean {
  return mediaTypes.every((type) => type === 'audio');
}

function onServiceOrigin(address: string | undefined, urls: AppOrigin): boolean {
  const url = address ? parseUrl(address) : undefined;
  return url !== undefined && isAppUrl(url, urls);
}

/** The table's answer to a request, before the recorder rule and the system's question. */
export function tableGrantsRequest(request: Pick<PermissionRequest, 'permission' | 'requestingUrl' | 'mediaTypes'>, pageUrl: string | undefined, urls: AppOrigin): boolean {
  const requester = request.requestingUrl || pageUrl;
  if (!Object.hasOwn(SERVICE_PERMISSIONS, request.permission) || !onServiceOrigin(requester, urls)) return false;
  return request.permission !== 'media' || isAudioOnly(request.mediaTypes);
}

/** A check names no media types, so media is granted to the service's origin; no recorder rule, no system question. */
export function tableGrantsCheck(check: Pick<PermissionCheck, 'permission' | 'requestingOrigin'>, urls: AppOrigin): boolean {
  return Object.hasOwn(SERVICE_PERMISSIONS, check.permission) && onServiceOrigin(check.requestingOrigin, urls);
}

export interface PermissionRulesOptions {
  urls: AppOrigin;
  system: PlatformName;
  mediaAccess: Pick<MediaAccess, 'ask'>;
  /** The recorder pill's rule: its view hears the microphone only while the owner records. */
  isRecorderContents: (window: AppWindow | undefined) => boolean;
  isRecording: () => boolean;
  logError: (message: string, detail?: unknown) => void;
}

export function permissionRules(options: PermissionRulesOptions): PermissionRules {
  const { urls } = options;
  return {
    async request(request) {
      const pageUrl = request.window && !request.window.isDestroyed() ? request.window.url() : undefined;
      if (Object.hasOwn(RECORDER_PERMISSIONS, request.permission)) {
        const fromMainFrame = request.frame === undefined || request.frame.isMainFrame;
        return fromMainFrame && options.isRecorderContents(request.window) && options.isRecording() && isRecorderPage(request.requestingUrl || pageUrl, urls);
      }
      if (!tableGrantsRequest(request, pageUrl, urls)) return false;
      if (request.permission !== 'media') return true;
      if (options.isRecorderContents(request.window) && !options.isRecording()) return false;
      // The engine does not ask macOS by itself, and without its consent the page would get a silent stream.
      if (options.system !== 'darwin') return true;
      try {
        return (await options.mediaAccess.ask('microphone')) === true;
      } catch (error) {
        options.logError('Asking for the microphone failed', error);
        return false;
      }
    },
    check: (check) => tableGrantsCheck(check, urls),
  };
}

/** Installs the rules for the app's default web session, once, before any window exists. */
export function restrictPermissions(permissions: WebPermissions, options: PermissionRulesOptions): void {
  permissions.setRules(permissionRules(options));
}
