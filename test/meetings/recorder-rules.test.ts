// The recorder pill's rules as tables: where the canvas stands, which pointer
// positions are over what the page draws, how reports are read, who may
// report, and which capture requests get the system's audio.
import { describe, expect, it } from 'vitest';
import {
  asRecorderAction,
  asRecorderPhase,
  asRecorderSize,
  bottomCenter,
  contentSize,
  displayMediaAnswer,
  isRecorderPage,
  overPill,
  recorderAddress,
  recorderPageSender,
} from '../../src/meetings/index.ts';
import type { AppWindow, BridgeSender, DisplayMediaRequest, OverlayView } from '../../src/platform/index.ts';

const APP = 'https://app.pelmor.test';
const urls = { APP_URL: APP };
const RECORDER = `${APP}/desktop/recorder`;

describe('placement', () => {
  // x is the work area's left edge plus half of what 560 leaves of its width, and y leaves 12 px
  // under the canvas. For the laptop: (1440 - 560) / 2 = 440, and 25 + 875 - 360 - 12 = 528. The
  // odd width gives 220.5, rounded up to 221. In the narrow area the canvas is not shrunk or
  // pushed back inside: 100 + (400 - 560) / 2 = 20 and 300 - 372 = -72.
  it.each([
    ['a laptop screen under a menu bar', { x: 0, y: 25, width: 1440, height: 875 }, { x: 440, y: 528 }],
    ['a screen to the left of the primary one', { x: -1920, y: 0, width: 1920, height: 1040 }, { x: -1240, y: 668 }],
    ['a screen above, with a task bar', { x: 0, y: -1080, width: 1920, height: 1040 }, { x: 680, y: -412 }],
    ['an odd width, rounded', { x: 0, y: 0, width: 1001, height: 700 }, { x: 221, y: 328 }],
    ['a work area narrower than the canvas', { x: 100, y: 0, width: 400, height: 300 }, { x: 20, y: -72 }],
  ])('docks the canvas at the bottom centre of %s', (_name, workArea, at) => {
    expect(bottomCenter(workArea)).toEqual({ ...at, width: 560, height: 360 });
  });
});

describe('the pointer test', () => {
  // The place worked out for the laptop screen above, which puts the centre at x 720 and the
  // bottom at y 888.
  const window = { x: 440, y: 528, width: 560, height: 360 };
  const bottom = window.y + window.height;
  const centre = window.x + window.width / 2;
  const content = { width: 200, height: 60 };
  // The content covers x from 620 to 820 and y from 828 to 888, and all of its edges count as
  // inside. So 620 is over the pill and 619 is not, and 888 is over it while 889 is not.
  it.each([
    ['30 px above the bottom, at the centre', { x: centre, y: bottom - 30 }, true],
    ['70 px above the bottom, at the centre', { x: centre, y: bottom - 70 }, false],
    ['at the canvas’s left edge, 30 px above the bottom', { x: window.x, y: bottom - 30 }, false],
    ['on the content’s left edge', { x: centre - 100, y: bottom - 30 }, true],
    ['one pixel left of the content', { x: centre - 101, y: bottom - 30 }, false],
    ['on the content’s right edge', { x: centre + 100, y: bottom - 30 }, true],
    ['on the content’s top edge', { x: centre, y: bottom - 60 }, true],
    ['on the window’s bottom edge', { x: centre, y: bottom }, true],
    ['below the window', { x: centre, y: bottom + 1 }, false],
  ])('%s is over the pill: %s', (_name, pointer, over) => {
    expect(overPill(pointer, window, content)).toBe(over);
  });
});

describe('reports from the page', () => {
  // Each side is rounded to whole pixels and held between 0 and the canvas's own side, so 800
  // becomes 560 and -5 becomes 0. Math.round(-0.2) is -0, which toEqual tells apart from 0, so the
  // last row also asks for a plain zero.
  it.each([
    [{ width: 800, height: -5 }, { width: 560, height: 0 }],
    [{ width: 200.4, height: 59.6 }, { width: 200, height: 60 }],
    [{ width: 560, height: 360 }, { width: 560, height: 360 }],
    [{ width: -0.2, height: 9999 }, { width: 0, height: 360 }],
  ])('keeps a size of %j as %j', (size, kept) => {
    expect(contentSize(size)).toEqual(kept);
  });

  // Each reader gets the whole argument list and answers undefined for what it does not accept. A
  // phase must be the single argument and match exactly. A size needs two finite numbers but is
  // not clamped here: 800 by -5 passes as it is and is cut later by contentSize. An action is
  // rebuilt from the fields it knows, so the extra minutes of a snooze are gone. The toString row
  // makes sure that a name every object inherits is not taken for a known action.
  it.each([
    [asRecorderPhase, ['recording'], 'recording'],
    [asRecorderPhase, ['failed'], 'failed'],
    [asRecorderPhase, ['Recording'], undefined],
    [asRecorderPhase, ['paused'], undefined],
    [asRecorderPhase, [1], undefined],
    [asRecorderPhase, ['idle', 'extra'], undefined],
    [asRecorderSize, [{ width: 320, height: 48.5 }], { width: 320, height: 48.5 }],
    [asRecorderSize, [{ width: 800, height: -5 }], { width: 800, height: -5 }],
    [asRecorderSize, [{ width: 320, height: Number.NaN }], undefined],
    [asRecorderSize, [{ width: Number.POSITIVE_INFINITY, height: 48 }], undefined],
    [asRecorderSize, [{ width: '320', height: 48 }], undefined],
    [asRecorderSize, [{ width: 320 }], undefined],
    [asRecorderSize, [[320, 48]], undefined],
    [asRecorderAction, [{ type: 'start', callVoice: true }], { type: 'start', callVoice: true }],
    // The agent's voice only when exactly asked for; the recording starts either way.
    [asRecorderAction, [{ type: 'start' }], { type: 'start', callVoice: false }],
    [asRecorderAction, [{ type: 'start', callVoice: 'yes' }], { type: 'start', callVoice: false }],
    [asRecorderAction, [{ type: 'start', callVoice: 1 }], { type: 'start', callVoice: false }],
    [asRecorderAction, [{ type: 'auto-start', enabled: false }], { type: 'auto-start', enabled: false }],
    [asRecorderAction, [{ type: 'auto-start', enabled: 'yes' }], undefined],
    [asRecorderAction, [{ type: 'auto-start' }], undefined],
    [asRecorderAction, [{ type: 'snooze' }], { type: 'snooze' }],
    [asRecorderAction, [{ type: 'snooze', minutes: 5 }], { type: 'snooze' }],
    [asRecorderAction, [{ type: 'fix-call-audio' }], { type: 'fix-call-audio' }],
    [asRecorderAction, [{ type: 'keep-recording' }], { type: 'keep-recording' }],
    [asRecorderAction, [{ type: 'explode' }], undefined],
    [asRecorderAction, [{ type: 'toString' }], undefined],
    [asRecorderAction, ['hide'], undefined],
  ] as const)('reads a report %#', (check, args, value) => {
    // The cast gives the three readers one signature, and the spread turns the readonly tuple into
    // an ordinary array.
    expect((check as (args: unknown[]) => unknown)([...args])).toEqual(value);
  });
});

describe('who may report', () => {
  const pill = { id: 1 } as AppWindow;
  const main = { id: 2 } as AppWindow;
  // The pill is handed over as a function, so the rule can ask for the current one when a report
  // arrives.
  const rule = recorderPageSender(() => pill, urls);
  // A sender that passes as it stands. Each row below changes one part, so a refusal can come from
  // that part alone.
  const sender = (changes: Partial<BridgeSender>): BridgeSender => ({ window: pill, view: undefined, bridge: 'page', frame: { url: RECORDER, isMainFrame: true }, ...changes });

  // The path has to match exactly while a query is ignored: ?from=menu passes and /x below the
  // page does not. The origin is compared too, so the right path on another host is refused, and a
  // frame without an address counts as no match.
  it.each([
    ['the pill’s main frame on the recorder page', {}, true],
    ['the recorder page with a query', { frame: { url: `${RECORDER}?from=menu`, isMainFrame: true } }, true],
    ['another window', { window: main }, false],
    ['a frame inside the page', { frame: { url: RECORDER, isMainFrame: false } }, false],
    ['a view laid over the pill', { view: { id: 3 } as OverlayView }, false],
    ['another bridge kind', { bridge: 'voice' as const }, false],
    ['another path', { frame: { url: `${APP}/app`, isMainFrame: true } }, false],
    ['a path below the recorder page', { frame: { url: `${RECORDER}/x`, isMainFrame: true } }, false],
    ['the same path on another origin', { frame: { url: 'https://evil.example/desktop/recorder', isMainFrame: true } }, false],
    ['a frame gone', { frame: { url: undefined, isMainFrame: true } }, false],
  ])('%s: %s', (_name, changes, allowed) => {
    expect(rule.allows(sender(changes))).toBe(allowed);
  });

  it('counts nothing while there is no pill', () => {
    // The sender is the one that passes above, so the refusal comes from the pill being absent.
    expect(recorderPageSender(() => undefined, urls).allows(sender({}))).toBe(false);
  });

  it('loads the recorder page of the app’s origin', () => {
    expect(recorderAddress({ APP_URL: 'http://127.0.0.1:8123' })).toBe('http://127.0.0.1:8123/desktop/recorder');
    expect(isRecorderPage('http://127.0.0.1:8123/desktop/recorder', { APP_URL: 'http://127.0.0.1:8123' })).toBe(true);
    // Text that does not parse as an address gives false instead of throwing.
    expect(isRecorderPage('not an address', urls)).toBe(false);
  });
});

describe('the system’s audio for a recording', () => {
  const audio: Pick<DisplayMediaRequest, 'frame' | 'audioRequested' | 'videoRequested'> = {
    frame: { url: RECORDER, isMainFrame: true },
    audioRequested: true,
    videoRequested: false,
  };
  // What the app itself knows about the request, kept apart from what the request says: whether a
  // recording runs and whether the pill's window is asking.
  const facts = { recording: true, fromPill: true };
  // The first row is the one combination that is granted, and the others depart from it. Asking
  // for video refuses the whole request, even with audio beside it, rather than granting the audio
  // part.
  it.each([
    ['audio only, from the recorder page while recording', audio, facts, true],
    ['not while idle', audio, { ...facts, recording: false }, false],
    ['not from another window', audio, { ...facts, fromPill: false }, false],
    ['not with video', { ...audio, videoRequested: true }, facts, false],
    ['not video alone', { ...audio, audioRequested: false, videoRequested: true }, facts, false],
    ['not asking for nothing', { ...audio, audioRequested: false }, facts, false],
    ['not from a frame', { ...audio, frame: { url: RECORDER, isMainFrame: false } }, facts, false],
    ['not from an unknown frame', { ...audio, frame: undefined }, facts, false],
    ['not from another page of the app', { ...audio, frame: { url: `${APP}/app`, isMainFrame: true } }, facts, false],
  ])('%s', (_name, request, known, granted) => {
    // A grant names the system's audio and says that there is no video; a refusal carries nothing
    // but allow: false.
    expect(displayMediaAnswer(request, known, urls)).toEqual(granted ? { allow: true, video: 'none', audio: 'system-audio' } : { allow: false });
  });
});
