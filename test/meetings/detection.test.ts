// Meeting detection as rules: app keys, the audio tool's output, which users
// are meetings on each platform, the call sites (and that the browser bridge's
// matching of their origins agrees), and the watch step at every timing edge.
import { describe, expect, it } from 'vitest';
import { urlAllowed } from '../../chrome-extension/src/sites.ts';
import {
  appKey,
  BROWSERS,
  CALL_SITE_ORIGINS,
  CALL_SITES,
  callSiteOfTitle,
  callSiteOfUrl,
  CONFERENCE_APPS,
  detectMeetings,
  dismissMeeting,
  INITIAL_WATCH,
  keepRecording,
  LINUX_MEETING_TABLES,
  MAC_MEETING_TABLES,
  meetingTables,
  NO_EVIDENCE,
  parseMicrophoneUsers,
  recordingStarted,
  snoozeMeetings,
  usesBrowser,
  watchMeetings,
  type BrowserEvidence,
  type Meeting,
  type WatchEffect,
  type WatchState,
} from '../../src/meetings/index.ts';

/**
 * Pids count up from 100 in argument order, so users('a', 'b') gives 100 and 101. The detection
 * tests expect results with no pid in them, so these values only need to be numeric.
 */
const users = (...bundles: string[]) => bundles.map((bundle, index) => ({ pid: 100 + index, bundle }));
/**
 * Each URL is wrapped as a tab record while the titles pass through as they are. Called with
 * titles alone it needs an explicit empty tab list first, as in evidence([], ['Zoom Meeting']).
 */
const evidence = (tabs: string[] = [], windowTitles: string[] = []): BrowserEvidence => ({ tabs: tabs.map((url) => ({ url })), windowTitles });

describe('app keys', () => {
  // The key is the lower-cased identity, cut at a segment that is exactly "helper", whatever its
  // case, along with what follows it. com.example.helpers.helper.gpu therefore loses only
  // ".helper.gpu", since "helpers" is another word, and a bare "helper" stays because nothing
  // stands before it to name an app.
  it.each([
    ['us.zoom.xos', 'us.zoom.xos'],
    ['us.zoom.xOS', 'us.zoom.xos'],
    ['com.google.Chrome.helper', 'com.google.chrome'],
    ['com.google.Chrome.helper.renderer', 'com.google.chrome'],
    ['com.google.Chrome.Helper.Renderer', 'com.google.chrome'],
    ['com.example.helperapp', 'com.example.helperapp'],
    ['com.example.helperapp.helper', 'com.example.helperapp'],
    ['com.example.helpers.helper.gpu', 'com.example.helpers'],
    ['helper', 'helper'],
    ['Discord', 'discord'],
  ])('%s gives %s', (bundle, key) => {
    expect(appKey(bundle)).toBe(key);
  });
});

describe('the audio tool’s microphone users', () => {
  // Bad input is dropped at two levels. Output that fails to parse, or whose top level is no
  // array, gives an empty list instead of throwing, while inside an array only the unusable
  // elements go and the rest survive. Extra fields are not carried over, as the record with pid 4
  // shows. The first row overwrites the helper's pids of 100 and 101 with the 1 and 2 in its text.
  it.each([
    ['a list of records', '[{"pid":1,"bundle":"us.zoom.xos"},{"pid":2,"bundle":"com.apple.Safari"}]', users('us.zoom.xos', 'com.apple.Safari').map((user, index) => ({ ...user, pid: index + 1 }))],
    ['elements without a numeric pid or a non-empty text bundle skipped', '[{"pid":"1","bundle":"a"},{"pid":2,"bundle":""},{"pid":3},{"bundle":"b"},null,7,[1],{"pid":4,"bundle":"ok","extra":true}]', [{ pid: 4, bundle: 'ok' }]],
    ['nothing from output that does not parse', '[{"pid":1,', []],
    ['nothing from an empty output', '', []],
    ['nothing from a record', '{"pid":1,"bundle":"us.zoom.xos"}', []],
    ['nothing from null', 'null', []],
    ['an empty list', ' []\n', []],
  ])('%s', (_name, output, expected) => {
    expect(parseMicrophoneUsers(output)).toEqual(expected);
  });
});

describe('which users are meetings', () => {
  const zoom: Meeting = { key: 'us.zoom.xos', name: 'Zoom', corroborated: true };

  // Each row gives the bundles, the browser evidence and the exact result, order included.
  // Evidence only changes a meeting whose user is a browser: it replaces the placeholder name
  // "Meeting" and sets corroborated. Tabs are searched before titles, each in list order, so in
  // the Slack row the huddle beats both the later Meet tab and the Zoom title. Evidence isn't tied
  // to one browser, so a single Zoom tab marks Safari and Chrome alike.
  it.each<[string, string[], BrowserEvidence, Meeting[]]>([
    ['a call app by its table name', ['us.zoom.xos'], NO_EVIDENCE, [zoom]],
    ['Chrome’s helper as Chrome, a meeting of no name without evidence', ['com.google.Chrome.helper'], NO_EVIDENCE, [{ key: 'com.google.chrome', name: 'Meeting', corroborated: false }]],
    ['never the app itself, nor its helpers', ['co.pelmor.desktop', 'co.pelmor.desktop.helper', 'co.pelmor.desktop.helper.renderer', 'CO.Pelmor.Desktop.Helper (GPU)'], NO_EVIDENCE, []],
    ['an unknown app skipped', ['com.example.recorder', 'us.zoom.xos'], NO_EVIDENCE, [zoom]],
    ['corroborated ahead of uncorroborated, whatever the users’ order', ['com.apple.Safari', 'us.zoom.xos'], NO_EVIDENCE, [zoom, { key: 'com.apple.safari', name: 'Meeting', corroborated: false }]],
    ['one meeting per key', ['us.zoom.xos', 'us.zoom.xOS', 'com.google.Chrome.helper', 'com.google.Chrome'], NO_EVIDENCE, [zoom, { key: 'com.google.chrome', name: 'Meeting', corroborated: false }]],
    ['a Google Meet tab names and corroborates the browser', ['com.google.Chrome'], evidence(['https://meet.google.com/abc-defg-hij']), [{ key: 'com.google.chrome', name: 'Google Meet', corroborated: true }]],
    ['the bare Google Meet root does not count', ['com.google.Chrome'], evidence(['https://meet.google.com/']), [{ key: 'com.google.chrome', name: 'Meeting', corroborated: false }]],
    ['an http address does not count', ['com.google.Chrome'], evidence(['http://meet.google.com/abc-defg-hij']), [{ key: 'com.google.chrome', name: 'Meeting', corroborated: false }]],
    ['a window titled "Zoom Meeting" names a browser Zoom', ['org.mozilla.firefox'], evidence([], ['Zoom Meeting']), [{ key: 'org.mozilla.firefox', name: 'Zoom', corroborated: true }]],
    ['"Zoom Meetings" does not', ['org.mozilla.firefox'], evidence([], ['Zoom Meetings']), [{ key: 'org.mozilla.firefox', name: 'Meeting', corroborated: false }]],
    ['the first matching tab wins over any title', ['com.brave.Browser'], evidence(['https://example.com/', 'https://app.slack.com/huddle/T1/C2', 'https://meet.google.com/abc-defg-hij'], ['Zoom Meeting']), [{ key: 'com.brave.browser', name: 'Slack huddle', corroborated: true }]],
    ['a title when no tab matches, the first matching one', ['com.brave.Browser'], evidence(['https://meet.google.com/'], ['Inbox', 'Chat | Microsoft Teams', 'Meet - abc-defg-hij']), [{ key: 'com.brave.browser', name: 'Microsoft Teams', corroborated: true }]],
    ['one call tab corroborates every browser', ['com.apple.Safari', 'com.google.Chrome'], evidence(['https://us02web.zoom.us/j/123']), [{ key: 'com.apple.safari', name: 'Zoom', corroborated: true }, { key: 'com.google.chrome', name: 'Zoom', corroborated: true }]],
    ['evidence without a browser makes no meeting', ['com.example.recorder'], evidence(['https://meet.google.com/abc-defg-hij']), []],
  ])('%s', (_name, bundles, seen, expected) => {
    // The tables argument is left out here, and the default recognises the macOS identities in
    // these rows. The Linux rows further down must pass their own tables.
    expect(detectMeetings(users(...bundles), seen)).toEqual(expected);
  });

  // One browser among the users is enough, and WebKit's content process counts as one although it
  // isn't an app the user would name. An empty list answers false.
  it('tells browsers from call apps for the evidence', () => {
    expect(usesBrowser(users('us.zoom.xos', 'com.apple.WebKit.WebContent'))).toBe(true);
    expect(usesBrowser(users('us.zoom.xos', 'com.example.recorder'))).toBe(false);
    expect(usesBrowser([])).toBe(false);
  });

  it('holds the tables as the app keys they are compared with', () => {
    // Users are reduced to their app key before the lookup, so a table entry must already be what
    // appKey returns. An entry written as us.zoom.xOS would never match, because the user arrives
    // as us.zoom.xos.
    for (const key of [...CONFERENCE_APPS.keys(), ...BROWSERS, ...LINUX_MEETING_TABLES.conferenceApps.keys(), ...LINUX_MEETING_TABLES.browsers]) {
      expect(appKey(key)).toBe(key);
    }
    // The sizes pin the macOS tables, so adding or removing an app or a browser means changing
    // these numbers too. A key entered twice collapses into one and shows up here as a count that
    // is too low.
    expect(CONFERENCE_APPS.size).toBe(19);
    expect(BROWSERS.size).toBe(14);
  });
});

describe('Linux’s identities', () => {
  const linux = meetingTables('linux');

  it('picks the tables by platform, the macOS tool’s identities where there is no tool of the platform’s own', () => {
    // toBe compares identity, so the function has to hand out the shared table objects themselves
    // and not copies of them.
    expect(linux).toBe(LINUX_MEETING_TABLES);
    expect(meetingTables('darwin')).toBe(MAC_MEETING_TABLES);
    expect(meetingTables('win32')).toBe(MAC_MEETING_TABLES);
  });

  // Here identities are executable names or Flatpak ids, lower-cased like the others. Merging goes
  // by key and not by name, so "zoom" and "us.zoom.Zoom" in one list stay two meetings that are
  // both called Zoom.
  it.each<[string, string[], BrowserEvidence, Meeting[]]>([
    ['Zoom’s client and its Flatpak', ['zoom', 'us.zoom.Zoom'], NO_EVIDENCE, [{ key: 'zoom', name: 'Zoom', corroborated: true }, { key: 'us.zoom.zoom', name: 'Zoom', corroborated: true }]],
    ['Discord by executable and Flatpak id', ['Discord', 'com.discordapp.Discord'], NO_EVIDENCE, [{ key: 'discord', name: 'Discord', corroborated: true }, { key: 'com.discordapp.discord', name: 'Discord', corroborated: true }]],
    ['Slack as a huddle', ['slack', 'com.slack.Slack'], NO_EVIDENCE, [{ key: 'slack', name: 'Slack huddle', corroborated: true }, { key: 'com.slack.slack', name: 'Slack huddle', corroborated: true }]],
    ['Teams for Linux', ['teams-for-linux'], NO_EVIDENCE, [{ key: 'teams-for-linux', name: 'Microsoft Teams', corroborated: true }]],
    ['Webex’s host process', ['CiscoCollabHost'], NO_EVIDENCE, [{ key: 'ciscocollabhost', name: 'Webex', corroborated: true }]],
    ['Chromium without evidence waits as a meeting of no name', ['chromium'], NO_EVIDENCE, [{ key: 'chromium', name: 'Meeting', corroborated: false }]],
    ['Chrome, Firefox ESR and Vivaldi corroborated by a call tab', ['chrome', 'firefox-esr', 'vivaldi-bin'], evidence(['https://meet.jit.si/StandupRoom']), ['chrome', 'firefox-esr', 'vivaldi-bin'].map((key) => ({ key, name: 'Jitsi Meet', corroborated: true }))],
    ['Flatpak browsers by their ids', ['org.mozilla.firefox', 'com.google.Chrome'], NO_EVIDENCE, ['org.mozilla.firefox', 'com.google.chrome'].map((key) => ({ key, name: 'Meeting', corroborated: false }))],
    ['a sound recorder, a dictation tool and the app itself are no meetings', ['parec', 'nerd-dictation', 'pelmor', 'co.pelmor.desktop'], NO_EVIDENCE, []],
    ['macOS identities are not Linux’s', ['us.zoom.xos', 'com.hnc.discord'], NO_EVIDENCE, []],
  ])('%s', (_name, bundles, seen, expected) => {
    expect(detectMeetings(users(...bundles), seen, linux)).toEqual(expected);
  });

  it('gathers evidence only for a Linux browser', () => {
    expect(usesBrowser(users('zoom', 'msedge'), linux)).toBe(true);
    expect(usesBrowser(users('zoom', 'slack'), linux)).toBe(false);
    // Chrome's macOS identity is no browser of Linux's audio tool, and the other way round.
    expect(usesBrowser(users('chromium'))).toBe(false);
    // Both are browsers by their macOS identities, so a true here would mean that the two
    // platforms' tables had been mixed.
    expect(usesBrowser(users('com.apple.Safari', 'com.microsoft.edgemac'), linux)).toBe(false);
  });
});

describe('call sites', () => {
  // A host counts only as a whole or, for Zoom and Webex, as a subdomain split off at a dot:
  // us02web.zoom.us passes, evilzoom.us and zoom.us.example.com don't. Host case and port make no
  // difference, but the scheme must be https. Most paths matter as well: a Google Meet code needs
  // lower-case letters in groups of 3, 4 and 3, so ab-defg-hij fails, and Whereby takes a single
  // path segment. Text that is no address gives undefined and doesn't throw.
  it.each([
    ['https://meet.google.com/abc-defg-hij', 'Google Meet'],
    ['https://meet.google.com/abc-defg-hij?authuser=1', 'Google Meet'],
    ['https://meet.google.com/ABC-defg-hij', undefined],
    ['https://meet.google.com/ab-defg-hij', undefined],
    ['https://meet.google.com/landing', undefined],
    ['https://teams.microsoft.com/v2/', 'Microsoft Teams'],
    ['https://teams.live.com/', 'Microsoft Teams'],
    ['https://www.teams.microsoft.com/', undefined],
    ['https://zoom.us/j/123456789', 'Zoom'],
    ['https://us02web.zoom.us/wc/123456789/join', 'Zoom'],
    ['https://app.zoom.us/wc/home', 'Zoom'],
    ['https://zoom.us/pricing', undefined],
    ['https://evilzoom.us/j/1', undefined],
    ['https://zoom.us.example.com/j/1', undefined],
    ['https://webex.com/', 'Webex'],
    ['https://acme.my.webex.com/meet/pr123', 'Webex'],
    ['https://notwebex.com/', undefined],
    ['https://whereby.com/team-standup', 'Whereby'],
    ['https://whereby.com/', undefined],
    ['https://whereby.com/information/pricing', undefined],
    ['https://meet.jit.si/StandupRoom', 'Jitsi Meet'],
    ['https://meet.jit.si/', undefined],
    ['https://discord.com/channels/1/2', 'Discord'],
    ['https://discord.com/app', undefined],
    ['https://app.slack.com/client/T1/C2/huddle', 'Slack huddle'],
    ['https://app.slack.com/client/T1/C2', undefined],
    ['https://app.gather.town/app/abc/office', 'Gather'],
    ['https://gather.town/', undefined],
    ['https://MEET.Google.com/abc-defg-hij', 'Google Meet'],
    ['https://meet.google.com:8443/abc-defg-hij', 'Google Meet'],
    ['http://zoom.us/j/1', undefined],
    ['not an address', undefined],
  ])('the tab %s is %s', (url, name) => {
    // The optional chaining turns "no site" into undefined, which lets one table hold both the
    // matches and the refusals.
    expect(callSiteOfUrl(url)?.name).toBe(name);
  });

  // Title matching is case-sensitive and anchored. "Meet" must open the title, followed by a
  // hyphen or an en dash with one whitespace character on each side and then some text, so a
  // second space fails. Microsoft Teams needs a "|" before its name, with or without a space after
  // it. "Zoom Meeting" must open the title and end as a word, which rules out "Zoom Meetings".
  it.each([
    ['Meet - abc-defg-hij', 'Google Meet'],
    ['Meet – abc-defg-hij - Google Chrome', 'Google Meet'],
    ['Meet\t-\tx', 'Google Meet'],
    ['Meet -  abc', undefined],
    ['Meet - ', undefined],
    ['Meeting - notes', undefined],
    ['meet - abc-defg-hij', undefined],
    ['Chat | Microsoft Teams', 'Microsoft Teams'],
    ['Calendar |Microsoft Teams', 'Microsoft Teams'],
    ['Microsoft Teams', undefined],
    ['Chat | microsoft teams', undefined],
    ['Zoom Meeting', 'Zoom'],
    ['Zoom Meeting 40-Minutes', 'Zoom'],
    ['Zoom Meetings', undefined],
    ['My Zoom Meeting', undefined],
    ['Whereby', undefined],
  ])('the window title %j is %s', (title, name) => {
    expect(callSiteOfTitle(title)?.name).toBe(name);
  });

  it('asks the browser bridge about each site’s origin once, in table order', () => {
    expect(CALL_SITES).toHaveLength(10);
    // toEqual checks the order as well as the content, so moving a site in the table changes this
    // list. Teams holds two entries because its two hosts are separate origins.
    expect(CALL_SITE_ORIGINS).toEqual([
      'https://meet.google.com',
      'https://teams.microsoft.com',
      'https://teams.live.com',
      'https://*.zoom.us',
      'https://*.webex.com',
      'https://whereby.com',
      'https://meet.jit.si',
      'https://discord.com',
      'https://app.slack.com',
      'https://app.gather.town',
    ]);
  });

  // The extension decides which tabs it shows by these origins: every tab a site
  // names must be within the site's own origin there, and nothing the sites refuse
  // for their host may be.
  it.each([
    'https://meet.google.com/abc-defg-hij',
    'https://teams.microsoft.com/v2/',
    'https://teams.live.com/meet/123',
    'https://zoom.us/j/1',
    'https://us02web.zoom.us/wc/1/join',
    'https://webex.com/meet/x',
    'https://acme.my.webex.com/meet/x',
    'https://whereby.com/room',
    'https://meet.jit.si/Room',
    'https://discord.com/channels/1/2',
    'https://app.slack.com/client/T1/huddle',
    'https://app.gather.town/app/x',
  ])('the extension shows the call tab %s on its site’s origin', (url) => {
    // The tab is checked against its own site's origin alone, not the whole list, so a pattern
    // that is too narrow can't be hidden by another site's. For zoom.us and webex.com this also
    // requires that a "*." origin covers the bare domain.
    const site = callSiteOfUrl(url);
    // This must come before the next line, whose non-null assertion on site would otherwise fail
    // with a less telling error when no site matches.
    expect(site).toBeDefined();
    expect(urlAllowed(url, [site!.origin])).toBe(true);
  });

  // These are checked against the full list of origins, so no entry may let them through. They
  // cover a lookalike host, a known host used as a prefix, plain http, and a subdomain or parent
  // domain of an origin that has no wildcard.
  it.each([
    'https://evilzoom.us/j/1',
    'https://zoom.us.example.com/j/1',
    'http://us02web.zoom.us/j/1',
    'https://www.meet.google.com/abc-defg-hij',
    'https://notwebex.com/meet/x',
    'https://gather.town/app/x',
    'http://meet.jit.si/Room',
  ])('the extension shows no tab at %s', (url) => {
    expect(urlAllowed(url, CALL_SITE_ORIGINS)).toBe(false);
  });
});

// --- The watch -------------------------------------------------------------

const ZOOM: Meeting = { key: 'us.zoom.xos', name: 'Zoom', corroborated: true };
const TEAMS: Meeting = { key: 'com.microsoft.teams2', name: 'Microsoft Teams', corroborated: true };
/**
 * Being uncorroborated gives this meeting the longer wait: it falls due 10 seconds after its first
 * sighting, where the other two need 3.
 */
const CHROME: Meeting = { key: 'com.google.chrome', name: 'Meeting', corroborated: false };

/**
 * What a test leaves out is filled in by run: no meetings, no recording, automatic start off and
 * automatic stop on. An observation of just a time and recording: true therefore describes a call
 * that has ended, with stopping allowed.
 */
interface Observed {
  at: number;
  meetings?: Meeting[];
  recording?: boolean;
  autoStart?: boolean;
  autoStop?: boolean;
}

/** Steps through the observations from a state; gives each step's effects and the last state. */
function run(observations: Observed[], from: WatchState = INITIAL_WATCH): { state: WatchState; effects: Array<[number, WatchEffect[]]> } {
  // Each step is fed the state that the step before it returned, since sightings, offers and
  // countdowns live only there. Passing the returned state as "from" in a later run continues the
  // same timeline, so its times should go on from the earlier ones.
  let state = from;
  const effects: Array<[number, WatchEffect[]]> = [];
  for (const seen of observations) {
    const step = watchMeetings(
      state,
      { now: seen.at, meetings: seen.meetings ?? [], autoStart: seen.autoStart ?? false, autoStop: seen.autoStop ?? true },
      seen.recording ?? false,
    );
    state = step.state;
    // Steps without effects are left out, so an empty list means that nothing happened at any
    // step, and each entry pins the exact time at which its effects came.
    if (step.effects.length > 0) effects.push([seen.at, step.effects]);
  }
  return { state, effects };
}

/**
 * Both ends are included when the step fits: 4000 to 17_000 by 1000 gives 14 observations.
 * Otherwise the last one falls short of the end, so 6000 to 124_999 by 1000 finishes at 124_000.
 */
const every = (from: number, to: number, step: number, seen: Omit<Observed, 'at'>): Observed[] => {
  const observations: Observed[] = [];
  for (let at = from; at <= to; at += step) observations.push({ at, ...seen });
  return observations;
};

describe('when a meeting is offered', () => {
  it.each([
    ['a corroborated meeting', ZOOM, 2999, 3000],
    ['an uncorroborated one', CHROME, 9999, 10_000],
  ])('offers %s first at its wait and not a millisecond before', (_name, meeting, before, at) => {
    // The two edges are checked in separate runs, each with one earlier sighting at 0. Even 9999
    // ms between sightings is below the 15 seconds after which a meeting is forgotten, so the wait
    // still counts from 0.
    expect(run([{ at: 0, meetings: [meeting] }, { at: before, meetings: [meeting] }]).effects).toEqual([]);
    expect(run([{ at: 0, meetings: [meeting] }, { at, meetings: [meeting] }]).effects).toEqual([[at, [{ type: 'prompt', meeting }]]]);
  });

  it('offers the first due meeting in detection order, one at a time, and nothing new while an offer stands', () => {
    const { state, effects } = run([{ at: 0, meetings: [ZOOM, TEAMS] }, { at: 3000, meetings: [ZOOM, TEAMS] }, { at: 5000, meetings: [ZOOM, TEAMS] }]);
    // Teams is due at 3000 as well, but it comes second in the list. At 5000 the standing Zoom
    // offer holds it back, so the step has no effects.
    expect(effects).toEqual([[3000, [{ type: 'prompt', meeting: ZOOM }]]]);
    expect(state.prompted).toBe(ZOOM.key);
  });

  it('passes over a meeting not yet due for a later one that is', () => {
    // At 4000 Chrome has been known for 4 of its 10 seconds, while Zoom, first seen at 1000, has
    // just completed its 3.
    const { effects } = run([{ at: 0, meetings: [CHROME] }, { at: 1000, meetings: [ZOOM, CHROME] }, { at: 4000, meetings: [ZOOM, CHROME] }]);
    expect(effects).toEqual([[4000, [{ type: 'prompt', meeting: ZOOM }]]]);
  });

  // The gap counts from the last sighting at 2000. Back at 12_000 or 16_999, the meeting keeps its
  // first sighting at 0 and is long overdue, so it is offered on that very step. Back at 17_000 it
  // has been forgotten, so the wait runs again from there and ends at 20_000.
  it.each([
    ['gone 10 seconds keeps its first sighting', 10_000, [[12_000, [{ type: 'prompt', meeting: ZOOM }]]]],
    ['gone 14.999 seconds still does', 14_999, [[16_999, [{ type: 'prompt', meeting: ZOOM }]]]],
    ['gone 15 seconds starts afresh and must wait again', 15_000, [[20_000, [{ type: 'prompt', meeting: ZOOM }]]]],
  ])('a meeting %s', (_name, gap, expected) => {
    // Seen at 0 and 2000 (not yet due), then away, then seen every 1000 ms.
    const observations: Observed[] = [{ at: 0, meetings: [ZOOM] }, { at: 2000, meetings: [ZOOM] }, ...every(2000 + gap, 2000 + gap + 5000, 1000, { meetings: [ZOOM] })];
    expect(run(observations).effects).toEqual(expected);
  });

  it('withdraws an offer 15 seconds after its meeting was last seen, and only then offers another', () => {
    // Zoom is last seen at 3000 and so expires at 18_000. Teams, first seen at 4000, has been due
    // since 7000 but waits behind the offer. Both effects then come from one step, with the
    // withdrawal first so that a caller applying them in order doesn't take down the new offer.
    const { effects } = run([
      { at: 0, meetings: [ZOOM] },
      { at: 3000, meetings: [ZOOM] },
      ...every(4000, 17_000, 1000, { meetings: [TEAMS] }),
      { at: 18_000, meetings: [TEAMS] },
    ]);
    expect(effects).toEqual([
      [3000, [{ type: 'prompt', meeting: ZOOM }]],
      [18_000, [{ type: 'withdraw' }, { type: 'prompt', meeting: TEAMS }]],
    ]);
  });

  it('starts at once instead of offering when automatic start is on', () => {
    const { state, effects } = run([{ at: 0, meetings: [ZOOM], autoStart: true }, { at: 3000, meetings: [ZOOM], autoStart: true }]);
    expect(effects).toEqual([[3000, [{ type: 'start', meeting: ZOOM }]]]);
    expect(state.prompted).toBeUndefined();
    // The watch records the start itself, before the caller has reported any recording, and ties
    // it to the meeting by key.
    expect(state.recording).toEqual({ meeting: ZOOM.key });
  });

  it('forgets a recording once the caller reports none', () => {
    const started = run([{ at: 0, meetings: [ZOOM], autoStart: true }, { at: 3000, meetings: [ZOOM], autoStart: true }]).state;
    // The observation reports recording as false, which overrides the start noted at 3000. A
    // caller must report the recording as running on the steps after a start, or the tie to its
    // meeting is lost.
    expect(run([{ at: 5000, meetings: [ZOOM] }], started).state.recording).toBeUndefined();
  });
});

describe('the owner’s answers', () => {
  // At this point Zoom is offered and Teams is due but held back. Several tests below start from
  // this one state, so the transitions must return new states and leave their argument unchanged.
  const offered = run([{ at: 0, meetings: [ZOOM, TEAMS] }, { at: 3000, meetings: [ZOOM, TEAMS] }]).state;

  it('never offers a dismissed meeting again while it stays tracked, and offers the next one', () => {
    const dismissed = dismissMeeting(offered);
    expect(dismissed.prompted).toBeUndefined();
    expect(dismissed.dismissed).toEqual([ZOOM.key]);
    expect(run([{ at: 4000, meetings: [ZOOM, TEAMS] }], dismissed).effects).toEqual([[4000, [{ type: 'prompt', meeting: TEAMS }]]]);
    // Sightings every 2 seconds keep Zoom tracked, so its dismissal holds through 40_000, far
    // beyond the 3 second wait.
    expect(run(every(4000, 40_000, 2000, { meetings: [ZOOM] }), dismissed).effects).toEqual([]);
  });

  it('offers a dismissed meeting again only after it was gone 15 seconds and came back, and waited again', () => {
    const dismissed = dismissMeeting(run([{ at: 0, meetings: [ZOOM] }, { at: 3000, meetings: [ZOOM] }]).state);
    // 17_999 is 14_999 ms after the last sighting at 3000, so Zoom is still tracked and still
    // dismissed. The look at 20_999 comes 3000 ms later: had the wait begun afresh at 17_999, an
    // offer would appear there.
    const away = run([{ at: 17_999, meetings: [ZOOM] }, { at: 20_999, meetings: [ZOOM] }], dismissed);
    expect(away.effects).toEqual([]);
    const gone = run([{ at: 18_000, meetings: [] }], dismissed);
    expect(gone.state.dismissed).toEqual([]);
    // Expiry is judged before the new sighting counts. Although Zoom is present at 18_000, the 15
    // seconds since 3000 have passed, so the dismissal goes and a new wait runs from 18_000 to
    // 21_000.
    expect(run([{ at: 18_000, meetings: [ZOOM] }, { at: 20_999, meetings: [ZOOM] }, { at: 21_000, meetings: [ZOOM] }], dismissed).effects).toEqual([
      [21_000, [{ type: 'prompt', meeting: ZOOM }]],
    ]);
  });

  it('changes nothing on a dismissal with nothing offered', () => {
    // toBe demands the same object back, not merely an equal one.
    expect(dismissMeeting(INITIAL_WATCH)).toBe(INITIAL_WATCH);
  });

  it('offers nothing at all for two minutes after a snooze, even a new meeting', () => {
    const snoozed = snoozeMeetings(offered, 5000);
    expect(snoozed.prompted).toBeUndefined();
    // 5000 plus 120_000 ms. The end is exclusive: 124_999 is still quiet and 125_000 may offer
    // again.
    expect(snoozed.snoozedUntil).toBe(125_000);
    const during = every(6000, 124_999, 1000, { meetings: [ZOOM, TEAMS, CHROME] });
    expect(run([...during, { at: 124_999, meetings: [ZOOM, TEAMS, CHROME] }], snoozed).effects).toEqual([]);
    // Meetings go on being tracked during the snooze, so Zoom has served its wait and is offered
    // on the first step after it. A snooze clears the offer without dismissing the meeting, which
    // is why Zoom comes back ahead of Teams.
    expect(run([...during, { at: 125_000, meetings: [ZOOM, TEAMS, CHROME] }], snoozed).effects).toEqual([[125_000, [{ type: 'prompt', meeting: ZOOM }]]]);
  });

  it('ties a recording started from the offer to the offered meeting, clearing the offer without a withdrawal', () => {
    const started = recordingStarted(offered);
    expect(started.prompted).toBeUndefined();
    expect(started.recording).toEqual({ meeting: ZOOM.key });
    // This run starts from the offer itself, without recordingStarted, and only the observation
    // says that a recording is running. The offer is still cleared without a withdraw effect.
    const { state, effects } = run([{ at: 4000, meetings: [ZOOM, TEAMS], recording: true }], offered);
    expect(effects).toEqual([]);
    expect(state.prompted).toBeUndefined();
    // Without the recorder's report the recording ties itself to the first current meeting.
    expect(state.recording).toEqual({ meeting: ZOOM.key });
  });

  it('keeps a recording’s meeting on a recorder change with nothing offered, dropping a pending stop', () => {
    expect(recordingStarted({ ...INITIAL_WATCH, recording: { meeting: TEAMS.key, stopsAt: 9000 } }).recording).toEqual({ meeting: TEAMS.key });
    // An empty object is a recording tied to no meeting, while undefined means no recording at
    // all. The watch treats them differently, so the two must not be swapped.
    expect(recordingStarted(INITIAL_WATCH).recording).toEqual({});
  });

  it('unties a kept recording and drops its pending stop; without a recording it changes nothing', () => {
    // Dropping only stopsAt wouldn't be enough: a recording still tied to an absent meeting would
    // get a new countdown on a later step.
    expect(keepRecording({ ...INITIAL_WATCH, recording: { meeting: ZOOM.key, stopsAt: 9000 } }).recording).toEqual({});
    expect(keepRecording(INITIAL_WATCH)).toBe(INITIAL_WATCH);
  });
});

describe('the recording watch', () => {
  // Zoom was offered at 3000, so recordingStarted ties the recording to it. That is also its last
  // sighting until a test adds a later one.
  const recordingZoom: WatchState = recordingStarted(run([{ at: 0, meetings: [ZOOM] }, { at: 3000, meetings: [ZOOM] }]).state);
  const live = (from: number, to: number, extra: Omit<Observed, 'at' | 'meetings' | 'recording'> = {}) =>
    every(from, to, 1000, { meetings: [ZOOM], recording: true, ...extra });
  // The clock runs on with the recorder still reported as busy but no meetings seen, which lets
  // the tied meeting age out.
  const ended = (from: number, to: number, extra: Omit<Observed, 'at' | 'meetings' | 'recording'> = {}) =>
    every(from, to, 1000, { meetings: [], recording: true, ...extra });

  it('warns 15 seconds after the call ends, stops 10 seconds later, each at its edge', () => {
    // Last seen at 4000: still tracked at 18_999, gone at 19_000; the stop falls due at 29_000.
    const { effects } = run([...live(4000, 4000), ...ended(5000, 18_000), { at: 18_999, recording: true }, { at: 19_000, recording: true }, { at: 28_999, recording: true }, { at: 29_000, recording: true }, ...ended(30_000, 40_000)], recordingZoom);
    expect(effects).toEqual([
      [19_000, [{ type: 'pending-stop', stopsAt: 29_000 }]],
      [29_000, [{ type: 'stop' }]],
    ]);
  });

  it('resumes when the call comes back before the stop, and the countdown starts afresh later', () => {
    // The call returns at 21_000, ahead of the stop due at 29_000. Its new last sighting at 22_000
    // moves the loss to 37_000 and the stop to 47_000. The run ends at 40_000, so that second
    // countdown is still pending in the final state.
    const { state, effects } = run([...live(4000, 4000), ...ended(5000, 20_000), ...live(21_000, 22_000), ...ended(23_000, 40_000)], recordingZoom);
    expect(effects).toEqual([
      [19_000, [{ type: 'pending-stop', stopsAt: 29_000 }]],
      [21_000, [{ type: 'resume' }]],
      [37_000, [{ type: 'pending-stop', stopsAt: 47_000 }]],
    ]);
    expect(state.recording).toEqual({ meeting: ZOOM.key, stopsAt: 47_000 });
  });

  it('never stops with automatic stop off, and a pending stop lapses without an effect when it is turned off', () => {
    expect(run([...live(4000, 4000, { autoStop: false }), ...ended(5000, 60_000, { autoStop: false })], recordingZoom).effects).toEqual([]);
    const pending = run([...live(4000, 4000), ...ended(5000, 20_000)], recordingZoom);
    // The pending stop was due at 29_000, and this run goes well past it. Turning the setting off
    // removes stopsAt but keeps the meeting, and it sends no resume effect to tell the caller that
    // the countdown is over.
    const off = run(ended(21_000, 60_000, { autoStop: false }), pending.state);
    expect(off.effects).toEqual([]);
    expect(off.state.recording).toEqual({ meeting: ZOOM.key });
  });

  it('ties a recording the owner started to the first current meeting, and follows that one', () => {
    // At 0 there is nothing to tie to, and at 1000 Teams is taken because it is listed first. Zoom
    // being present the whole time doesn't hold off the stop. Stopping is only an effect for the
    // caller to carry out: this script keeps reporting a recording after 26_000, so the watch ties
    // itself anew.
    const { effects, state } = run([{ at: 0, meetings: [], recording: true }, { at: 1000, meetings: [TEAMS, ZOOM], recording: true }, ...every(2000, 40_000, 1000, { meetings: [ZOOM], recording: true })]);
    // Teams, last seen at 1000, is gone at 16_000; after the stop the recording follows Zoom.
    expect(effects).toEqual([
      [16_000, [{ type: 'pending-stop', stopsAt: 26_000 }]],
      [26_000, [{ type: 'stop' }]],
    ]);
    expect(state.recording).toEqual({ meeting: ZOOM.key });
  });

  it('leaves a recording with no meeting at all untied, never stopped by detection', () => {
    const { effects, state } = run(every(0, 60_000, 1000, { meetings: [], recording: true }));
    expect(effects).toEqual([]);
    expect(state.recording).toEqual({});
  });

  it('after a stop, or after keep recording, ties itself to the next current meeting', () => {
    const stopped = run([...live(4000, 4000), ...ended(5000, 29_000)], recordingZoom);
    // The stop unties the recording but doesn't clear it, because the caller still reports one as
    // running.
    expect(stopped.state.recording).toEqual({});
    expect(run([{ at: 30_000, meetings: [TEAMS], recording: true }], stopped.state).state.recording).toEqual({ meeting: TEAMS.key });
    const pending = run([...live(4000, 4000), ...ended(5000, 20_000)], recordingZoom);
    // Without keepRecording the stop would fall due at 29_000 within this run. Untied and with no
    // meeting in sight, the recording has nothing left to follow.
    const kept = run(ended(21_000, 60_000), keepRecording(pending.state));
    expect(kept.effects).toEqual([]);
    expect(kept.state.recording).toEqual({});
  });

  it('offers nothing while recording, and forgets a stale offer without a withdrawal', () => {
    // The offered key belongs to no meeting in the observations, so it can't be taken for one of
    // them. Zoom and Teams are both past their wait from 3000 on, which leaves the running
    // recording as the reason that neither is offered.
    const { effects, state } = run(every(0, 20_000, 1000, { meetings: [ZOOM, TEAMS], recording: true }), { ...INITIAL_WATCH, prompted: 'com.example.gone' });
    expect(effects).toEqual([]);
    expect(state.prompted).toBeUndefined();
  });
});
