// The Computer Access window's main side on the in-memory platform: the state
// it sends and when, who may ask it anything, what each request changes on
// disk, and the first-sign-in offer (on the platform switch set to macOS).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMPUTER_ACCESS_TO_MAIN, PAGE_TO_MAIN } from '../../src/platform/index.ts';
import type { MemoryOverlay, MemoryWindow } from '../../src/platform/memory/index.ts';
import { folderName } from '../../src/access/page-contract.ts';
import { ACCESS_PAGE, accessRig, APP, PAGES, settled, until, untilBetweenPolls, type AccessRig } from './support.ts';

// Several tests fake the interval timers. Left faked, they would hold the poll still in the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The order matters as well as the content: the same seven reversed are reported as not the
 * default. Tests that write the list to the policy spread it into a fresh array first, since
 * reversing works in place and would alter this one for later tests.
 */
const DEFAULT_METHODS = ['Accessibility.', 'CSS.', 'DOM.', 'Emulation.', 'Log.', 'Page.', 'Runtime.'];

/**
 * Showing the window returns before its state has arrived, so this waits until the rig has
 * recorded at least one send. Callers may then read the last state, or take a count of the sends,
 * without racing the first one.
 */
async function opened(rig: AccessRig, options?: { welcome?: boolean }): Promise<MemoryWindow> {
  rig.access.showComputerAccess(options);
  await until(() => expect(rig.statesSent().length).toBeGreaterThan(0));
  return rig.accessWindow();
}

/**
 * Undefined until something was sent, which is why the callers read its fields with an optional
 * chain.
 */
const lastState = (rig: AccessRig) => rig.statesSent().at(-1);
/**
 * Reads the file itself and not the folder store, so a match proves that the change was written
 * and not merely held in memory. It throws while the file does not exist.
 */
const grantsOnDisk = (rig: AccessRig): unknown => JSON.parse(fs.readFileSync(path.join(rig.data, 'device-folders.json'), 'utf8'));

describe('the state it shows', () => {
  it('holds the folders with the home folder as ~, the switches, the policy split into all sites and sites, and the browser', async () => {
    const rig = accessRig({ system: 'linux' });
    const inside = path.join(rig.home, 'code', 'app');
    const elsewhere = path.join(rig.root, 'shared');
    // A name that begins with two dots is inside; a sibling whose name begins with the home folder's is not.
    const dotted = path.join(rig.home, '..cache');
    // A bare prefix comparison would show this one as ~2, so the shortening has to respect the
    // separator after the home folder.
    const sibling = `${rig.home}2`;
    await rig.folders.grant([inside, elsewhere, dotted, sibling]);
    // The star is split out of the list: it comes back as allSites being true, and only the named
    // site stays in sites.
    await rig.policy.write({ allowedOrigins: ['news.example.com', '*'], allowedCdpMethodPrefixes: [...DEFAULT_METHODS] });
    rig.connection.profiles.push({ profileId: 'p1' });
    rig.connection.browsers.push('Google Chrome', 'Brave');
    // This stored preference is what the state reports as commands.
    rig.preferences.writePreferences({ deviceShellEnabled: false });
    const window = await opened(rig);
    expect(window.options).toMatchObject({ width: 560, height: 720, minWidth: 440, minHeight: 480, fullScreenable: false, show: false, title: 'Computer Access', bridge: 'computer-access' });
    // Permissions and meetings are null on Linux, not empty, so the page can tell that they do not
    // apply from having nothing to list.
    expect(await window.fromPage(COMPUTER_ACCESS_TO_MAIN.getState)).toEqual({
      folders: [
        { path: inside, shown: '~/code/app' },
        { path: elsewhere, shown: elsewhere },
        { path: dotted, shown: '~/..cache' },
        { path: sibling, shown: sibling },
      ],
      commands: false,
      permissions: null,
      welcome: false,
      meetings: null,
      browser: {
        connected: ['p1'],
        browsers: ['Google Chrome', 'Brave'],
        canSetUp: true,
        allSites: true,
        sites: ['news.example.com'],
        methods: DEFAULT_METHODS,
        defaultMethods: true,
      },
    });
  });

  it('shows the permissions in order and the meeting switches on macOS, and methods in another order as not the default', async () => {
    const rig = accessRig();
    // The platform's not-determined reaches the page under the word not-asked.
    rig.platform.mediaAccess.statuses.microphone = 'not-determined';
    await rig.policy.write({ allowedOrigins: [], allowedCdpMethodPrefixes: [...DEFAULT_METHODS].reverse() });
    const window = await opened(rig);
    const state = (await window.fromPage(COMPUTER_ACCESS_TO_MAIN.getState)) as Record<string, unknown>;
    // Comparing the whole array fixes the order of the rows too. Full Disk Access is denied
    // because nothing was put at the privacy database's path in this rig's home folder.
    expect(state.permissions).toEqual([
      { permission: 'accessibility', status: 'granted' },
      { permission: 'screen', status: 'granted' },
      { permission: 'microphone', status: 'not-asked' },
      { permission: 'systemAudio', status: 'granted' },
      { permission: 'fullDisk', status: 'denied' },
    ]);
    expect(state.meetings).toEqual({ detection: true, autoStop: true });
    // The reversed list holds the same seven prefixes, so a comparison that ignored order would
    // wrongly say default here. With no origins at all, both the all-sites switch and the list
    // come out empty.
    expect(state.browser).toMatchObject({ allSites: false, sites: [], defaultMethods: false });
  });

  it('is sent by the poll only when it changed, and again on focus, on load and when shown', async () => {
    // Only the interval functions are faked: the poll moves when the test advances it, while
    // promises and timeouts run on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const rig = accessRig({ system: 'linux' });
    const window = await opened(rig);
    // Sends go in order, so once the state after a change has arrived every send before it has too.
    rig.preferences.writePreferences({ deviceShellEnabled: false });
    rig.access.showComputerAccess();
    await until(() => expect(lastState(rig)?.commands).toBe(false));
    // The baseline is taken after the state with commands off has arrived. Taken earlier, it would
    // miss sends still on their way, and they would be counted as the poll's.
    const sent = rig.statesSent().length;

    // Three polls with nothing changed must add no send. The count further down proves it, as it
    // allows only one more than the baseline.
    for (let tick = 0; tick < 3; tick++) vi.advanceTimersByTime(1000);
    // A change the window did not make comes with the next poll, alone.
    rig.preferences.writePreferences({ deviceShellEnabled: true });
    vi.advanceTimersByTime(1000);
    await until(() => expect(lastState(rig)?.commands).toBe(true));
    // Gives a surplus send time to arrive; without this pause the count could pass before a second
    // one turned up.
    await settled();
    expect(rig.statesSent()).toHaveLength(sent + 1);

    // The window is blurred first so that the focus is a real change of focus.
    window.blur();
    window.focus();
    await until(() => expect(rig.statesSent()).toHaveLength(sent + 2));
    // The last two states are equal, which shows that focus sends without comparing, unlike the
    // poll.
    expect(rig.statesSent().at(-1)).toEqual(rig.statesSent().at(-2));
    // Its page loaded again, it is sent again though nothing changed.
    window.reload();
    await until(() => expect(rig.statesSent()).toHaveLength(sent + 3));
    expect(rig.statesSent().at(-1)).toEqual(rig.statesSent().at(-2));

    window.close();
    // No guide is open here, so once the window is closed nothing needs the poll and it has to
    // stop.
    expect(rig.poll.running).toBe(false);
  });

  it('is sent, between polls, when System Audio Recording is answered otherwise and when the microphone question is answered', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Each audio check leaves its resolve function here and stays pending, so the test decides
    // when the system answers.
    const answers: Array<(answer: 'granted') => void> = [];
    const rig = accessRig({ audio: () => new Promise((resolve) => answers.push(resolve)) });
    rig.platform.mediaAccess.statuses.microphone = 'not-determined';
    // Acts as the system does: the answer to the question also changes the status that is read
    // afterwards.
    rig.platform.mediaAccess.answer = () => {
      rig.platform.mediaAccess.statuses.microphone = 'granted';
      return true;
    };
    const window = await opened(rig);
    const statusOf = (permission: string) =>
      (lastState(rig)?.permissions as Array<{ permission: string; status: string }>).find((row) => row.permission === permission)?.status;
    // The check is still pending, so the state carries the starting status instead of waiting for
    // an answer.
    expect(statusOf('systemAudio')).toBe('not-asked');
    answers.forEach((answer) => answer('granted'));
    // The faked interval is not advanced, so the poll cannot deliver this state; it has to come
    // from the news that the audio status changed.
    await untilBetweenPolls(() => expect(statusOf('systemAudio')).toBe('granted'));
    await window.fromPage(COMPUTER_ACCESS_TO_MAIN.turnOn, ['microphone']);
    await untilBetweenPolls(() => expect(statusOf('microphone')).toBe('granted'));
    // Shows that the poll was there all along and merely held still, so the two states above did
    // not come from its absence.
    expect(rig.poll.running).toBe(true);
  });

  it('is sent when the agent is granted a folder, and welcome mode lasts until the window closes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const rig = accessRig({ system: 'linux' });
    const window = await opened(rig, { welcome: true });
    expect(lastState(rig)?.welcome).toBe(true);
    // Between polls, so only the folder store's own news can bring it.
    await rig.folders.grant([path.join(rig.home, 'project')]);
    await untilBetweenPolls(() => expect(lastState(rig)?.folders).toEqual([{ path: path.join(rig.home, 'project'), shown: '~/project' }]));

    // Shown again without welcome, an open window stays in welcome mode; Done closes it and the mode ends.
    const sent = rig.statesSent().length;
    rig.access.showComputerAccess();
    await until(() => expect(rig.statesSent().length).toBeGreaterThan(sent));
    expect(lastState(rig)?.welcome).toBe(true);
    await window.fromPage(COMPUTER_ACCESS_TO_MAIN.done);
    expect(window.isDestroyed()).toBe(true);
    const again = await opened(rig);
    // Done destroyed the first window, so showing again has to make a new one, and the new one
    // starts outside welcome mode.
    expect(again).not.toBe(window);
    expect((await again.fromPage(COMPUTER_ACCESS_TO_MAIN.getState)) as { welcome: boolean }).toMatchObject({ welcome: false });
  });
});

describe('a folder row’s name', () => {
  // The name is the last segment, and a path with nothing after its root stays whole: D:\ has no
  // segment to show, nor does a network share with only server and share. A backslash splits
  // Windows paths only, so in the one that starts with a slash it remains part of the name.
  it.each([
    ['/Users/ann/Projects/site', 'site'],
    ['/home/ann/back\\slash', 'back\\slash'],
    ['/', '/'],
    ['C:\\Users\\Ann\\Documents', 'Documents'],
    ['D:\\', 'D:\\'],
    ['\\\\server\\share\\reports', 'reports'],
    ['\\\\server\\share', '\\\\server\\share'],
  ])('of %s is %s', (folder, name) => {
    expect(folderName(folder)).toBe(name);
  });
});

describe('what the page asks', () => {
  it('adds a picked folder, refuses the home folder and a link to a private place with the sentence, and removes only a listed folder', async () => {
    // Between polls, so each state seen was sent by the change itself.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const rig = accessRig({ system: 'linux' });
    const project = path.join(rig.home, 'project');
    fs.mkdirSync(project);
    fs.mkdirSync(path.join(rig.home, '.ssh'));
    // The link has a harmless name but leads to the private folder. The refusal further down names
    // ~/.ssh and not ~/keys, so it is the link's target that gets judged.
    fs.symlinkSync(path.join(rig.home, '.ssh'), path.join(rig.home, 'keys'));
    // One pick for each of the four add requests, in order: a cancelled picker, the home folder,
    // the link, and the folder that may be added.
    const picks = [undefined, rig.home, path.join(rig.home, 'keys'), project];
    const asked: unknown[] = [];
    // The comma expression records the options the picker was opened with and then hands out the
    // next pick.
    rig.platform.dialogs.respondToFolderPicker((options) => (asked.push(options), picks.shift()));
    const window = await opened(rig);

    // Cancelling the picker is no refusal: the answer is ok, and nothing is added.
    expect(await window.fromPage(COMPUTER_ACCESS_TO_MAIN.addFolder)).toEqual({ ok: true });
    expect(await window.fromPage(COMPUTER_ACCESS_TO_MAIN.addFolder)).toEqual({
      ok: false,
      refused: "Pelmor can't use ~ because it is your home folder or a folder above it.",
    });
    expect(await window.fromPage(COMPUTER_ACCESS_TO_MAIN.addFolder)).toEqual({
      ok: false,
      refused: "Pelmor can't use ~/.ssh because it holds keys, mail or other private data.",
    });
    // Neither the cancelled pick nor the two refused ones left a grant behind.
    expect(rig.folders.list()).toEqual([]);
    expect(await window.fromPage(COMPUTER_ACCESS_TO_MAIN.addFolder)).toEqual({ ok: true });
    // The asking window is passed along with the texts, so the dialog belongs to it.
    expect(asked[0]).toEqual({ title: 'Add a folder', message: 'Choose a folder Pelmor can use', buttonLabel: 'Add Folder', window });
    // The grant is written before the answer comes.
    expect(grantsOnDisk(rig)).toEqual([project]);
    await untilBetweenPolls(() => expect(lastState(rig)?.folders).toEqual([{ path: project, shown: '~/project' }]));

    // Removal needs the exact text of a listed folder. A trailing slash, a relative name and a
    // folder that was never listed each leave the grant alone.
    for (const stray of [`${project}/`, 'project', path.join(rig.home, 'other')]) await window.fromPage(COMPUTER_ACCESS_TO_MAIN.removeFolder, [stray]);
    expect(rig.folders.list()).toEqual([project]);
    await window.fromPage(COMPUTER_ACCESS_TO_MAIN.removeFolder, [project]);
    expect(rig.folders.list()).toEqual([]);
    // The list is empty at once, but the file may follow a little later, so this one waits where
    // the check after the grant did not.
    await until(() => expect(grantsOnDisk(rig)).toEqual([]));
  });

  it('writes the commands and meeting switches, each field given and only those', async () => {
    // Between polls, so each state seen was sent by the change itself.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const rig = accessRig();
    const window = await opened(rig);
    await window.fromPage(COMPUTER_ACCESS_TO_MAIN.setCommands, [false]);
    // Detection is left out and must keep its value, so it still reads true below; filling a
    // missing field with false would switch it off.
    await window.fromPage(COMPUTER_ACCESS_TO_MAIN.setMeetings, [{ autoStop: false }]);
    expect(rig.preferences.readPreferences()).toMatchObject({ deviceShellEnabled: false, meetingDetection: true, meetingAutoStop: false });
    await window.fromPage(COMPUTER_ACCESS_TO_MAIN.setMeetings, [{ detection: false, autoStop: true }]);
    expect(rig.preferences.readPreferences()).toMatchObject({ meetingDetection: false, meetingAutoStop: true });
    await untilBetweenPolls(() => expect(lastState(rig)).toMatchObject({ commands: false, meetings: { detection: false, autoStop: true } }));
  });

  it('applies a browser policy change, answering a refusal with the policy’s own text and writing nothing then', async () => {
    // Between polls, so each state seen was sent by the change itself.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const rig = accessRig({ system: 'linux' });
    const window = await opened(rig);
    const change = (value: unknown) => window.fromPage(COMPUTER_ACCESS_TO_MAIN.changeBrowserPolicy, [value]);
    // The address is reduced to its host in lower case: the scheme and the path go, and
    // news.example.com is what the state shows.
    expect(await change({ type: 'add-site', site: 'https://News.Example.com/today' })).toEqual({ ok: true });
    expect(await change({ type: 'all-sites', enabled: false })).toEqual({ ok: true });
    await untilBetweenPolls(() => expect(lastState(rig)?.browser).toMatchObject({ allSites: false, sites: ['news.example.com'] }));
    // The whole text of the file is kept, so even a rewrite with other formatting after a refusal
    // would show.
    const before = fs.readFileSync(rig.policy.file, 'utf8');
    // The refusal quotes the entry without the spaces around it.
    expect(await change({ type: 'add-site', site: ' not a site ' })).toEqual({ ok: false, refused: '“not a site” is not a website address, like example.com.' });
    // Letter case counts in method prefixes: Page. is among the defaults, yet page. is refused.
    expect(await change({ type: 'add-method', prefix: 'page.' })).toEqual({ ok: false, refused: '“page.” is not a browser control name, like Page. or DOM.getDocument.' });
    // 250 letters and .com make 254 characters, one more than a domain name may have, and the
    // single label is far beyond the 63 that DNS permits.
    expect(await change({ type: 'add-site', site: `${'a'.repeat(250)}.com` })).toMatchObject({ ok: false });
    expect(fs.readFileSync(rig.policy.file, 'utf8')).toBe(before);

    expect(await change({ type: 'add-method', prefix: 'Network.' })).toEqual({ ok: true });
    // A new prefix goes to the end, and one addition is enough for the list no longer to count as
    // the default.
    await untilBetweenPolls(() => expect(lastState(rig)?.browser).toMatchObject({ defaultMethods: false, methods: [...DEFAULT_METHODS, 'Network.'] }));
    expect(await change({ type: 'reset-methods' })).toEqual({ ok: true });
    await untilBetweenPolls(() => expect(lastState(rig)?.browser).toMatchObject({ defaultMethods: true }));
  });

  it('passes a turn-on of one of the five to the permissions, and the setup on where it exists', async () => {
    const rig = accessRig();
    // Accessibility has to be off, because a permission already granted opens no guide and the
    // request would leave no trace.
    rig.platform.systemPrivacy.trusted = false;
    const window = await opened(rig);
    await window.fromPage(COMPUTER_ACCESS_TO_MAIN.turnOn, ['accessibility']);
    expect(rig.privacy.guide()?.permission).toBe('accessibility');
    await window.fromPage(COMPUTER_ACCESS_TO_MAIN.setUpChrome);
    expect(rig.setups).toEqual([1]);
  });

  // Each row is a channel with its list of arguments, so [false, false] means two arguments and
  // [{}] means one empty object. A known channel is not enough: number, type and field names of
  // the arguments must fit as well.
  it.each<[string, string, unknown[]]>([
    ['a switch that is not a boolean', COMPUTER_ACCESS_TO_MAIN.setCommands, ['no']],
    ['a switch with two values', COMPUTER_ACCESS_TO_MAIN.setCommands, [false, false]],
    ['a folder that is not a text', COMPUTER_ACCESS_TO_MAIN.removeFolder, [5]],
    ['meetings with a text', COMPUTER_ACCESS_TO_MAIN.setMeetings, [{ detection: 'off' }]],
    ['meetings with another field', COMPUTER_ACCESS_TO_MAIN.setMeetings, [{ detection: false, record: true }]],
    ['meetings with nothing', COMPUTER_ACCESS_TO_MAIN.setMeetings, [{}]],
    ['an unknown permission', COMPUTER_ACCESS_TO_MAIN.turnOn, ['camera']],
    ['a policy change of no known type', COMPUTER_ACCESS_TO_MAIN.changeBrowserPolicy, [{ type: 'allow-everything' }]],
    ['a policy change with a wrong operand', COMPUTER_ACCESS_TO_MAIN.changeBrowserPolicy, [{ type: 'all-sites', enabled: 'false' }]],
    ['a folder request with an argument', COMPUTER_ACCESS_TO_MAIN.addFolder, ['/etc']],
  ])('changes nothing and answers nothing for %s', async (_case, channel, args) => {
    const rig = accessRig();
    // With Accessibility off, a turn-on that slipped through could open the guide, which the
    // checks below would notice.
    rig.platform.systemPrivacy.trusted = false;
    const project = path.join(rig.home, 'project');
    await rig.folders.grant([project]);
    const picked: unknown[] = [];
    // The picker records that it was opened and then acts as cancelled, so a folder request that
    // got through shows up in the list.
    rig.platform.dialogs.respondToFolderPicker((options) => (picked.push(options), undefined));
    const window = await opened(rig);
    const preferencesBefore = rig.preferences.readPreferences();
    // A malformed request gets undefined, not the { ok: false } with a sentence that a well-formed
    // but refused one gets.
    expect(await window.fromPage(channel, args)).toBeUndefined();
    await settled();
    expect(rig.preferences.readPreferences()).toEqual(preferencesBefore);
    expect(rig.folders.list()).toEqual([project]);
    // Nothing in this test writes the policy beforehand, so the file's mere existence would mean
    // that a request changed it.
    expect(fs.existsSync(rig.policy.file)).toBe(false);
    expect([picked, rig.privacy.guide(), rig.ran]).toEqual([[], undefined, []]);
    expect(rig.logged.some((line) => line.startsWith('Bridge call refused') && line.includes('a payload of another shape'))).toBe(true);
  });

  it('hears nobody but its own page in its own window', async () => {
    const rig = accessRig({ system: 'linux' });
    const window = await opened(rig);
    // The same page in a window of its own kind that is not the Computer Access window.
    const other = rig.platform.windows.create({ width: 100, height: 100, show: true, bridge: 'computer-access' }) as MemoryWindow;
    other.loadFile(path.join(PAGES, 'computer-access.html'));
    // The main window's page bridge cannot say a Computer Access channel at all.
    const main = rig.platform.windows.create({ width: 100, height: 100, show: true, bridge: 'page' }) as MemoryWindow;
    main.load(`${APP}/app`);
    // Every wrong sender below asks to turn commands off, so a single look at the preference
    // afterwards covers them all.
    await other.fromPage(COMPUTER_ACCESS_TO_MAIN.setCommands, [false]);
    // A view laid over the window, showing the same page, is not the window's own view.
    const over = window.addOverlay({ bridge: 'computer-access' }) as MemoryOverlay;
    over.loadFile(path.join(PAGES, 'computer-access.html'));
    await over.fromPage(COMPUTER_ACCESS_TO_MAIN.setCommands, [false]);
    await main.fromPage(COMPUTER_ACCESS_TO_MAIN.setCommands, [false]);
    // These keep the right window but alter the sender: a frame inside the page, then an app page,
    // then another page beside the window's own. The last one shows that lying in the same folder
    // is not enough.
    await window.fromPage(COMPUTER_ACCESS_TO_MAIN.setCommands, [false], { isMainFrame: false });
    await window.fromPage(COMPUTER_ACCESS_TO_MAIN.setCommands, [false], { url: `${APP}/app` });
    await window.fromPage(COMPUTER_ACCESS_TO_MAIN.setCommands, [false], { url: `${ACCESS_PAGE.replace('computer-access', 'offline')}` });
    // A foreign address with the same file name at its end is refused as well, and reading the
    // state is guarded just like changing it.
    expect(await window.fromPage(COMPUTER_ACCESS_TO_MAIN.getState, [], { url: 'https://elsewhere.test/computer-access.html' })).toBeUndefined();
    expect(rig.preferences.readPreferences().deviceShellEnabled).toBe(true);
    // A page-bridge channel sent through the Computer Access bridge is not carried either.
    expect(await window.fromPage(PAGE_TO_MAIN.setBadgeCount, [3])).toBeUndefined();

    // The counter-check: the same request from the window's own page does take effect, so the
    // earlier ones failed because of their sender and not because of their content.
    await window.fromPage(COMPUTER_ACCESS_TO_MAIN.setCommands, [false]);
    expect(rig.preferences.readPreferences().deviceShellEnabled).toBe(false);
  });
});

describe('the first-sign-in offer', () => {
  // Making the window is not enough: its creation has to be announced through the rig, and before
  // a page is loaded, for the offer to see that load.
  function appWindow(rig: AccessRig): MemoryWindow {
    const window = rig.platform.windows.create({ width: 1200, height: 800, show: true, bridge: 'page' }) as MemoryWindow;
    rig.windowMade.emit(window);
    return window;
  }

  it('opens welcome mode once for good at the first app page when a permission is off, not at the sign-in page', async () => {
    const rig = accessRig();
    const main = appWindow(rig);
    // The sign-in page must neither open the window nor use up the offer, since nobody is signed
    // in there yet.
    main.load(`${APP}/users/login`);
    await settled();
    expect(rig.access.window()).toBeUndefined();
    expect(rig.preferences.readPreferences().computerAccessIntroduced).toBe(false);

    main.load(`${APP}/app/chat`);
    // Read straight after the load without waiting: the offer is marked as made before the
    // window's first state arrives. The rig starts with Full Disk Access denied, which is the
    // permission that is off.
    expect(rig.preferences.readPreferences().computerAccessIntroduced).toBe(true);
    await until(() => expect(lastState(rig)?.welcome).toBe(true));
    rig.accessWindow().close();

    // Neither another load in the same window nor a new app window brings the offer back once it
    // was marked.
    main.load(`${APP}/app`);
    appWindow(rig).load(`${APP}/app`);
    await settled();
    expect(rig.access.window()).toBeUndefined();
  });

  it('with every permission on, marks the offer made and opens nothing', async () => {
    const rig = accessRig();
    // An empty file is enough here, as the status only depends on whether it opens. Without it,
    // Full Disk Access would be off and the offer would open its window.
    const database = path.join(rig.home, 'Library/Application Support/com.apple.TCC/TCC.db');
    fs.mkdirSync(path.dirname(database), { recursive: true });
    fs.writeFileSync(database, '');
    // The first read only starts the audio check and returns the last known status. The test waits
    // for the answer, or the offer would still find a permission that is not on.
    rig.privacy.permissionStatus('systemAudio');
    await until(() => expect(rig.privacy.permissionStatus('systemAudio')).toBe('granted'));
    appWindow(rig).load(`${APP}/app`);
    expect(rig.preferences.readPreferences().computerAccessIntroduced).toBe(true);
    expect(rig.access.window()).toBeUndefined();
  });

  it.each(['linux', 'win32'] as const)('is never made on %s', async (system) => {
    const rig = accessRig({ system });
    appWindow(rig).load(`${APP}/app`);
    await settled();
    // The offer is not marked as made either, unlike on macOS with every permission on.
    expect(rig.preferences.readPreferences().computerAccessIntroduced).toBe(false);
    expect(rig.access.window()).toBeUndefined();
  });
});
