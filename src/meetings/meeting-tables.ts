// Which microphone users can be meetings: the call apps and the browsers of
// each platform, and the call sites that tell a browser's call from voice
// search or dictation. Data only; detection.ts reads it.
import type { PlatformName } from '../core/index.ts';

/** The app identities of one platform, as app keys (lower case). */
export interface MeetingTables {
  /** A call app's key to the meeting's name. */
  conferenceApps: ReadonlyMap<string, string>;
  /** The keys that count as web browsers. */
  browsers: ReadonlySet<string>;
}

/** macOS: bundle identifiers. */
export const CONFERENCE_APPS: ReadonlyMap<string, string> = new Map([
  ['us.zoom.xos', 'Zoom'],
  ['com.microsoft.teams', 'Microsoft Teams'],
  ['com.microsoft.teams2', 'Microsoft Teams'],
  ['com.microsoft.teams2.modulehost', 'Microsoft Teams'],
  ['com.cisco.webexmeetingsapp', 'Webex'],
  ['cisco-systems.spark', 'Webex'],
  ['com.electron.uberconference', 'Dialpad Meetings'],
  ['com.electron.dialpad', 'Dialpad'],
  ['com.gather.gather', 'Gather'],
  ['com.larksuite.larkapp', 'Lark'],
  ['com.tencent.tencentmeeting', 'Tencent Meeting'],
  ['com.apple.facetime', 'FaceTime'],
  ['com.apple.avconferenced', 'FaceTime'],
  ['io.aircall.workspace', 'Aircall'],
  ['com.hnc.discord', 'Discord'],
  ['com.tinyspeck.slackmacgap', 'Slack huddle'],
  ['net.whatsapp.whatsapp', 'WhatsApp call'],
  ['app.clickup.desktop-app', 'ClickUp'],
  ['app.tuple.app', 'Tuple'],
]);

export const BROWSERS: ReadonlySet<string> = new Set([
  'com.google.chrome',
  'com.google.chrome.beta',
  'com.google.chrome.canary',
  'com.brave.browser',
  'com.microsoft.edgemac',
  'company.thebrowser.browser',
  'company.thebrowser.dia',
  'com.vivaldi.vivaldi',
  'com.operasoftware.opera',
  'org.chromium.chromium',
  'org.mozilla.firefox',
  'com.apple.safari',
  'com.apple.webkit.gpu',
  'com.apple.webkit.webcontent',
]);

// Linux has no bundle identifier: a capture stream names its app by the
// `application.id` a client sets (Flatpak ids), else by the capturing
// executable's file name. Only the vendors' own builds and Flathub ids are
// listed; an app that is not here is never offered, which is the safe side.
export const LINUX_CONFERENCE_APPS: ReadonlyMap<string, string> = new Map([
  ['zoom', 'Zoom'],
  ['us.zoom.zoom', 'Zoom'],
  // Microsoft's retired Linux client, and the community client most people moved to.
  ['teams', 'Microsoft Teams'],
  ['teams-for-linux', 'Microsoft Teams'],
  ['com.github.ismaelmartinez.teams_for_linux', 'Microsoft Teams'],
  // The Webex app's executable under /opt/Webex/bin.
  ['ciscocollabhost', 'Webex'],
  ['wemeetapp', 'Tencent Meeting'],
  ['discord', 'Discord'],
  ['discordptb', 'Discord'],
  ['discordcanary', 'Discord'],
  ['com.discordapp.discord', 'Discord'],
  ['com.discordapp.discordcanary', 'Discord'],
  ['slack', 'Slack huddle'],
  ['com.slack.slack', 'Slack huddle'],
]);

// Chromium-based browsers capture in their audio service, a child process of
// the same executable, so the browser's own file name is what shows.
export const LINUX_BROWSERS: ReadonlySet<string> = new Set([
  // Google Chrome (every channel), and Chromium where it installs as "chrome" (the snap).
  'chrome',
  'com.google.chrome',
  'chromium',
  'chromium-browser',
  'org.chromium.chromium',
  'brave',
  'com.brave.browser',
  'msedge',
  'com.microsoft.edge',
  'vivaldi-bin',
  'com.vivaldi.vivaldi',
  'opera',
  'com.opera.opera',
  'firefox',
  'firefox-bin',
  'firefox-esr',
  'org.mozilla.firefox',
]);

export const MAC_MEETING_TABLES: MeetingTables = { conferenceApps: CONFERENCE_APPS, browsers: BROWSERS };
export const LINUX_MEETING_TABLES: MeetingTables = { conferenceApps: LINUX_CONFERENCE_APPS, browsers: LINUX_BROWSERS };

/**
 * The tables for the identities this platform's audio tool reports. Windows has
 * no tool of its own: only the macOS tool's stand-in of a development run
 * answers there, in bundle identifiers.
 */
export function meetingTables(system: PlatformName): MeetingTables {
  return system === 'linux' ? LINUX_MEETING_TABLES : MAC_MEETING_TABLES;
}

/** A web service for calls, told apart by the address of its tab or by a window's title. */
export interface CallSite {
  name: string;
  /** The one host that counts, or with `anySubdomain` the domain whose every subdomain counts too. */
  host: string;
  anySubdomain: boolean;
  /** What the browser bridge is asked about: https on the host, or a pattern of any subdomain. */
  origin: string;
  path?: RegExp;
  title?: RegExp;
}

function callSite(name: string, host: string, tests: { anySubdomain?: boolean; path?: RegExp; title?: RegExp } = {}): CallSite {
  const anySubdomain = tests.anySubdomain ?? false;
  return { name, host, anySubdomain, origin: `https://${anySubdomain ? '*.' : ''}${host}`, path: tests.path, title: tests.title };
}

// A room's page is one path segment: whereby.com/<room>, meet.jit.si/<room>.
const ROOM_PATH = /^\/[^/]+$/;

// The titles are what these sites show during a call: "Meet - abc-defg-hij",
// "Chat | Microsoft Teams", "Zoom Meeting".
export const CALL_SITES: readonly CallSite[] = [
  callSite('Google Meet', 'meet.google.com', { path: /^\/[a-z]{3,}-[a-z]{3,}-[a-z]{3,}/, title: /^Meet\s[-–]\s\S/ }),
  callSite('Microsoft Teams', 'teams.microsoft.com', { title: /\|\s*Microsoft Teams/ }),
  callSite('Microsoft Teams', 'teams.live.com'),
  callSite('Zoom', 'zoom.us', { anySubdomain: true, path: /^\/(?:wc|j)\//, title: /^Zoom Meeting\b/ }),
  callSite('Webex', 'webex.com', { anySubdomain: true }),
  callSite('Whereby', 'whereby.com', { path: ROOM_PATH }),
  callSite('Jitsi Meet', 'meet.jit.si', { path: ROOM_PATH }),
  callSite('Discord', 'discord.com', { path: /^\/channels\// }),
  callSite('Slack huddle', 'app.slack.com', { path: /\/huddle/ }),
  callSite('Gather', 'app.gather.town'),
];

/** The origins to ask the browser bridge for open tabs on, in table order, each once. */
export const CALL_SITE_ORIGINS: readonly string[] = [...new Set(CALL_SITES.map((site) => site.origin))];
