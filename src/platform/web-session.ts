import type { SenderFrame } from './page-bridge.ts';
import type { AppWindow } from './windows.ts';

/** The app's signed-in web session: requests through it carry the session's cookies. */
export interface WebSession {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** Whether the session holds cookies it would send to this address (a sign-in leaves the service's there). */
  hasCookies(url: string): Promise<boolean>;
  /** Empties the HTTP cache; cookies and storage stay. */
  clearHttpCache(): Promise<void>;
}

/**
 * A web permission by the engine's name: `media`, `notifications`,
 * `clipboard-sanitized-write`, `fullscreen`, `geolocation`, `midi`,
 * `clipboard-read`, `display-capture`, `speaker-selection` and the rest.
 */
export type WebPermission = string;

export type MediaType = 'audio' | 'video';

export interface PermissionRequest {
  permission: WebPermission;
  /** The address of the frame that asked (or of the page, when the engine names no frame). */
  requestingUrl: string;
  /** The window whose page asked; undefined when the engine cannot tell. */
  window: AppWindow | undefined;
  frame: SenderFrame | undefined;
  /** For `media`: what it wants; empty when the page named nothing. */
  mediaTypes: MediaType[];
}

export interface PermissionCheck {
  permission: WebPermission;
  /** The origin the check is made for. */
  requestingOrigin: string;
  window: AppWindow | undefined;
}

/** Deny by default: until rules are set, every request and check is refused. */
export interface PermissionRules {
  /** May ask the user or the system first. */
  request(request: PermissionRequest): boolean | Promise<boolean>;
  /** Answered at once. */
  check(check: PermissionCheck): boolean;
}

export interface DisplayMediaRequest {
  window: AppWindow | undefined;
  frame: SenderFrame | undefined;
  audioRequested: boolean;
  videoRequested: boolean;
}

/** `systemAudio`: the loopback of everything the system plays. */
export type DisplayMediaAnswer = { allow: false } | { allow: true; video: 'primary-screen' | 'none'; audio: 'system-audio' | 'none' };

export interface WebPermissions {
  /** The rules of one web session: the default one, or the one of this partition. A later call replaces the earlier rules. */
  setRules(rules: PermissionRules, partition?: string): void;
  /** Screen and audio capture a page asks for with `getDisplayMedia`; refused without a rule. */
  setDisplayMediaRule(rule: (request: DisplayMediaRequest) => DisplayMediaAnswer | Promise<DisplayMediaAnswer>, partition?: string): void;
  /** The rules' answers may have changed (a recording began or ended): a platform that decides ahead of requests decides again. */
  rulesChanged(): void;
}
