// The privacy permissions on the in-memory platform set to macOS: where each
// status comes from, the guided turn-on with the system tools it runs (recorded,
// as the real ones exist only on a Mac), and the guide window with its requests.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUNDLE_ID, guideBounds, PERMISSIONS, type Permission } from '../../src/access/index.ts';
import { GUIDE_TO_MAIN, type MediaAccessStatus } from '../../src/platform/index.ts';
import type { MemoryOverlay, MemoryWindow } from '../../src/platform/memory/index.ts';
import { accessRig, GUIDE_PAGE, settled, type AccessRig } from './support.ts';

// One test below fakes the interval timers; they must not stay faked for the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Throws instead of returning undefined, so a test whose guide never opened fails with a plain
 * reason and not on some later property.
 */
function guideWindow(rig: AccessRig): MemoryWindow {
  const guide = rig.privacy.guide();
  if (!guide) throw new Error('no guide is shown');
  return guide.window as MemoryWindow;
}

/** Every permission off as a fresh Mac has them. */
function allOff(rig: AccessRig): void {
  // Only three need setting. Full Disk Access is off as long as no privacy database exists in the
  // rig's home folder, and System Audio Recording depends on the audio check given to the rig.
  rig.platform.systemPrivacy.trusted = false;
  rig.platform.mediaAccess.statuses.screen = 'denied';
  rig.platform.mediaAccess.statuses.microphone = 'not-determined';
}

describe('reading the statuses', () => {
  // Five platform words become three. Only not-determined can still be asked about, so restricted
  // and unknown are treated like denied.
  it.each<[MediaAccessStatus, string]>([
    ['granted', 'granted'],
    ['not-determined', 'not-asked'],
    ['denied', 'denied'],
    ['restricted', 'denied'],
    ['unknown', 'denied'],
  ])('reads the screen and the microphone from the media access status %s as %s', (media, status) => {
    const rig = accessRig();
    rig.platform.mediaAccess.statuses.screen = media;
    rig.platform.mediaAccess.statuses.microphone = media;
    expect([rig.privacy.permissionStatus('screen'), rig.privacy.permissionStatus('microphone')]).toEqual([status, status]);
  });

  it('reads Accessibility from the trust check without prompting, and never as not-asked', () => {
    const rig = accessRig();
    rig.platform.systemPrivacy.trusted = false;
    expect(rig.privacy.permissionStatus('accessibility')).toBe('denied');
    rig.platform.systemPrivacy.trusted = true;
    expect(rig.privacy.permissionStatus('accessibility')).toBe('granted');
    // Counted after both reads, since prompting on a mere status read would put a system dialog in
    // front of the user at every poll.
    expect(rig.platform.systemPrivacy.asked.trustPrompts).toBe(0);
  });

  it('reads Full Disk Access from whether the privacy database opens', () => {
    const rig = accessRig();
    expect(rig.privacy.permissionStatus('fullDisk')).toBe('denied');
    const database = path.join(rig.home, 'Library/Application Support/com.apple.TCC/TCC.db');
    fs.mkdirSync(path.dirname(database), { recursive: true });
    // The content plays no part: an empty file that opens counts as granted.
    fs.writeFileSync(database, '');
    expect(rig.privacy.permissionStatus('fullDisk')).toBe('granted');
    fs.chmodSync(database, 0);
    // Root opens any file; elsewhere a file that cannot be opened reads as denied.
    if (process.getuid?.() !== 0) expect(rig.privacy.permissionStatus('fullDisk')).toBe('denied');
  });

  it('gives the last known System Audio Recording status at once, runs one check at a time, and tells only of a change', async () => {
    // Holds one resolve function for each check started, so its length tells how many ran and the
    // test picks the moment of each answer.
    const answers: Array<(answer: 'granted' | 'denied' | 'unknown') => void> = [];
    const rig = accessRig({ audio: () => new Promise((resolve) => answers.push(resolve)) });
    let changes = 0;
    rig.privacy.onSystemAudioChange(() => changes++);

    expect(rig.privacy.permissionStatus('systemAudio')).toBe('not-asked');
    // A second read during a pending check gets the same status and starts nothing, hence one
    // entry below.
    expect(rig.privacy.permissionStatus('systemAudio')).toBe('not-asked');
    expect(answers).toHaveLength(1);
    // An unknown answer replaces nothing: the status stays not-asked and no change is told.
    answers[0]('unknown');
    await settled();
    expect(changes).toBe(0);

    // With the first check finished, this read starts the second one, which answers[1] belongs to.
    expect(rig.privacy.permissionStatus('systemAudio')).toBe('not-asked');
    answers[1]('granted');
    await settled();
    expect(changes).toBe(1);
    // Returns the new status and starts a third check in the same call. That one answers granted
    // again, so the count of changes stays at one.
    expect(rig.privacy.permissionStatus('systemAudio')).toBe('granted');
    answers[2]('granted');
    await settled();
    expect(changes).toBe(1);
  });
});

describe('turning a permission on', () => {
  it.each(PERMISSIONS)('does nothing for %s outside macOS', async (permission) => {
    for (const system of ['linux', 'win32'] as const) {
      const rig = accessRig({ system });
      // Everything is put in the off state first, so an early return for a granted permission
      // cannot be what keeps these systems quiet.
      allOff(rig);
      await rig.privacy.turnOnPermission(permission);
      expect(rig.ran).toEqual([]);
      expect(rig.platform.systemOpener.opened).toEqual([]);
      expect(rig.platform.mediaAccess.asked).toEqual([]);
      expect(rig.platform.windows.all()).toEqual([]);
    }
  });

  it('opens nothing for a permission already granted', async () => {
    const rig = accessRig();
    await rig.privacy.turnOnPermission('screen');
    expect(rig.platform.systemOpener.opened).toEqual([]);
    expect(rig.ran).toEqual([]);
  });

  it('asks the system about a never-asked microphone, with neither System Settings nor the guide, and tells the window', async () => {
    const rig = accessRig();
    rig.platform.mediaAccess.statuses.microphone = 'not-determined';
    // The person refuses: the status becomes denied and the question resolves to false.
    rig.platform.mediaAccess.answer = () => {
      rig.platform.mediaAccess.statuses.microphone = 'denied';
      return false;
    };
    let answered = 0;
    rig.privacy.onMicrophoneAnswered(() => answered++);
    await rig.privacy.turnOnPermission('microphone');
    expect(rig.platform.mediaAccess.asked).toEqual(['microphone']);
    // The news comes for a refusal too, because the window has to show the new status either way.
    expect(answered).toBe(1);
    expect(rig.platform.systemOpener.opened).toEqual([]);
    expect(rig.privacy.guide()).toBeUndefined();

    // Once denied, the turn-on opens the pane and the guide.
    await rig.privacy.turnOnPermission('microphone');
    // Still a single entry: a denied microphone is not asked about again, so System Settings is
    // the remaining way.
    expect(rig.platform.mediaAccess.asked).toEqual(['microphone']);
    expect(rig.platform.systemOpener.opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']);
    expect(rig.privacy.guide()?.permission).toBe('microphone');
  });

  // The reset tool and System Settings use separate names, so both are listed. For Full Disk
  // Access they differ beyond the prefix: SystemPolicyAllFiles against Privacy_AllFiles.
  it.each<[Permission, string, string]>([
    ['accessibility', 'Accessibility', 'Privacy_Accessibility'],
    ['screen', 'ScreenCapture', 'Privacy_ScreenCapture'],
    ['systemAudio', 'AudioCapture', 'Privacy_AudioCapture'],
    ['fullDisk', 'SystemPolicyAllFiles', 'Privacy_AllFiles'],
  ])('resets %s once per run in a packaged build, then opens its pane and the guide each time', async (permission, service, pane) => {
    const rig = accessRig({ audio: async () => 'denied' });
    allOff(rig);
    // Reading the status starts the check, and once settled the last known answer is denied
    // instead of not-asked.
    rig.privacy.permissionStatus('systemAudio');
    await settled();
    await rig.privacy.turnOnPermission(permission);
    await rig.privacy.turnOnPermission(permission);
    // Two turn-ons but one reset. A reset on every turn-on could wipe out what the user had just
    // allowed in System Settings.
    expect(rig.ran).toEqual([['/usr/bin/tccutil', 'reset', service, BUNDLE_ID]]);
    expect(rig.platform.systemOpener.opened).toEqual([1, 2].map(() => `x-apple.systempreferences:com.apple.preference.security?${pane}`));
    // The system's own request is also made once over both turn-ons, and only for the permission
    // it belongs to.
    expect(rig.platform.systemPrivacy.asked).toEqual({
      trustPrompts: permission === 'accessibility' ? 1 : 0,
      screenListings: permission === 'screen' ? 1 : 0,
      windowListings: 0,
    });
    // The second guide replaced the first.
    expect(rig.platform.windows.all()).toHaveLength(1);
  });

  it('resets nothing in a development run, and goes on after a failed reset with one log line', async () => {
    const development = accessRig({ runKind: 'development' });
    allOff(development);
    await development.privacy.turnOnPermission('accessibility');
    // The reset is skipped, yet the trust prompt on the next line still happens, so only that step
    // depends on the kind of run.
    expect(development.ran).toEqual([]);
    expect(development.platform.systemPrivacy.asked.trustPrompts).toBe(1);

    const failing = accessRig();
    allOff(failing);
    failing.tool.fails = true;
    await failing.privacy.turnOnPermission('screen');
    // The whole log is compared, so a failed reset leaves exactly one line, and the guide still
    // opens after it.
    expect(failing.logged).toEqual(['could not reset a stale permission: screen: tccutil: no such service']);
    expect(failing.privacy.guide()?.permission).toBe('screen');
  });
});

describe('the guide', () => {
  it('is a floating panel shown without focus, centred 48 above the bottom of the work area nearest the pointer', async () => {
    const rig = accessRig();
    allOff(rig);
    // The second screen lies to the right of the first. Its work area starts at x 1440 and y 25,
    // and its odd width forces the centring to round.
    rig.platform.displays.screens.push({
      id: 2,
      bounds: { x: 1440, y: 0, width: 1921, height: 1080 },
      workArea: { x: 1440, y: 25, width: 1921, height: 1000 },
      scaleFactor: 1,
    });
    // x 2000 falls within the second screen, which spans 1440 to 3361, so the guide has to open
    // there.
    rig.platform.displays.pointerAt = { x: 2000, y: 500 };
    await rig.privacy.turnOnPermission('screen');
    const guide = guideWindow(rig);
    // Worked through: x is 1440 + (1921 - 440) / 2 = 2180.5, rounded to 2181, and y is 25 + 1000 -
    // 120 - 48 = 857.
    expect(guide.options).toMatchObject({
      kind: 'panel',
      bridge: 'guide',
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullScreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      width: 440,
      height: 120,
      x: 2181,
      y: 857,
    });
    // The same sum without an offset: (1000 - 440) / 2 = 280 and 700 - 120 - 48 = 532.
    expect(guideBounds({ x: 0, y: 0, width: 1000, height: 700 })).toEqual({ x: 280, y: 532, width: 440, height: 120 });
    expect(guide.loads.at(-1)).toMatchObject({ kind: 'file', query: { permission: 'screen' } });
    expect(guide.isVisible()).toBe(true);
    expect(guide.isFocused()).toBe(false);
  });

  it('closes within a poll once its permission is on and asks for the Computer Access window', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const rig = accessRig();
    allOff(rig);
    let wanted = 0;
    rig.privacy.onComputerAccessWanted(() => wanted++);
    await rig.privacy.turnOnPermission('accessibility');
    const guide = guideWindow(rig);
    // The first poll finds the permission still off and must leave the guide open.
    vi.advanceTimersByTime(1000);
    expect(guide.isDestroyed()).toBe(false);
    rig.platform.systemPrivacy.trusted = true;
    vi.advanceTimersByTime(1000);
    expect(guide.isDestroyed()).toBe(true);
    expect(wanted).toBe(1);
    // The Computer Access window came forward, and the poll goes on for it alone.
    expect(rig.access.window()?.isVisible()).toBe(true);
    rig.access.window()?.close();
    // The guide and the window share one poll. The guide's closing left it running for the window,
    // and with both gone it stops.
    expect(rig.poll.running).toBe(false);
  });

  it('answers back, reveal and drag from its own page only', async () => {
    const rig = accessRig();
    allOff(rig);
    let wanted = 0;
    rig.privacy.onComputerAccessWanted(() => wanted++);
    await rig.privacy.turnOnPermission('screen');
    const guide = guideWindow(rig);
    // The permission travels in the query, so the guide's address is compared up to the question
    // mark.
    expect(guide.url().startsWith(`${GUIDE_PAGE}?`)).toBe(true);

    // Another page in the guide's window, a frame inside its page, a payload, another window of the guide's kind.
    await guide.fromPage(GUIDE_TO_MAIN.reveal, [], { url: 'https://elsewhere.test/' });
    await guide.fromPage(GUIDE_TO_MAIN.reveal, [], { isMainFrame: false });
    // Drag takes no argument. The file dragged is fixed on the main side, so a path sent by the
    // page gets the request dropped.
    await guide.fromPage(GUIDE_TO_MAIN.drag, ['/etc']);
    const stray = rig.platform.windows.create({ width: 10, height: 10, show: false, bridge: 'guide' }) as MemoryWindow;
    stray.loadFile(fileURLToPath(GUIDE_PAGE));
    await stray.fromPage(GUIDE_TO_MAIN.back);
    // A view laid over the guide's window, showing the guide page, is not the guide's own view.
    const over = guide.addOverlay({ bridge: 'guide' }) as MemoryOverlay;
    over.loadFile(fileURLToPath(GUIDE_PAGE));
    await over.fromPage(GUIDE_TO_MAIN.reveal);
    // One check covers all the requests above, back included, which would have raised the count.
    expect([rig.platform.fileManager.shownItems, rig.platform.fileManager.drags, wanted]).toEqual([[], [], 0]);

    await guide.fromPage(GUIDE_TO_MAIN.reveal);
    await guide.fromPage(GUIDE_TO_MAIN.drag);
    expect(rig.platform.fileManager.shownItems).toEqual(['/Applications/Pelmor.app']);
    expect(rig.platform.fileManager.drags).toEqual([{ windowId: guide.id, file: '/Applications/Pelmor.app', icon: { file: '/app/resources/icon.png', width: 64, height: 64 } }]);
    // Back comes last because it closes the guide, after which its page could ask for nothing
    // more.
    await guide.fromPage(GUIDE_TO_MAIN.back);
    expect(guide.isDestroyed()).toBe(true);
    expect(wanted).toBe(1);
  });
});
