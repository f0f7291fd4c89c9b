// The Computer Access window as the owner meets it: the app on real Chromium
// beside the local service, signed in and linked, with its own home and data
// folders; the page is driven through playwright-core like a person would,
// and the agent's requests come over the real device link.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../dev/service.ts';
import type { DeviceLink } from '../../dev/worker.ts';
import type { ChromiumApp } from '../../src/chromium-app.ts';
import { BLOCKED } from '../../src/device/command-policy.ts';
import { signInWithoutBrowser } from '../../src/headless-sign-in.ts';
import { MAIN_TO_COMPUTER_ACCESS, type AppWindow } from '../../src/platform/index.ts';
import { ExtensionPeer } from '../browser/extension-peer.ts';
import { startTestChromiumApp } from '../support/chromium-app.ts';
import { eventually } from '../support/chromium-windows.ts';
import { tempFolder } from '../support/temp.ts';

// What the functions run inside the page see; the tests compile without the DOM's types.
interface PageElement {
  tagName: string;
  textContent: string | null;
  innerText: string;
  open?: boolean;
  labels?: ArrayLike<{ textContent: string | null }>;
  getAttribute(name: string): string | null;
  blur(): void;
}
/**
 * Declarations only, so nothing exists at run time: these globals are real just inside functions
 * handed to evaluate, which run in the page. Using them in the test's own code would compile and
 * then throw. A test's local `window` constant hides the declared one in its scope.
 */
declare const document: { body: PageElement & { dataset: Record<string, string | undefined> }; activeElement: PageElement | null };
declare const window: Record<string, unknown> & { open(url: string): { closed: boolean } | null };
declare const location: { href: string };

/** A loaded machine can take seconds for what takes milliseconds alone. */
const WAIT = { timeout: 15_000, interval: 20 };
const PAGES = path.resolve(import.meta.dirname, '../../pages');
/** Where the screenshots of both modes, light and dark, are left for a person to look at. */
const SCREENSHOTS = process.env.PELMOR_SCREENSHOTS ?? path.resolve(import.meta.dirname, '../../test-output/computer-access');

interface Run {
  service: LocalService;
  app: ChromiumApp;
  viewer: Browser;
  home: string;
  /**
   * Tests read, overwrite and delete the app's files here directly: device-folders.json,
   * preferences.json and chrome-policy.json.
   */
  data: string;
  /** The folders the scripted picker hands out, one per pick; empty: cancelled. */
  picks: string[];
  close(): Promise<void>;
}

/**
 * Starts the service first, because the app needs its address, then the app in its own temporary
 * home. Each entry in `browsers` becomes a folder under .config before the app starts: `chromium`
 * gives home/.config/chromium. With `link` set it also signs in and waits for the device link;
 * otherwise `link` stays undefined. The caller must call close().
 */
async function startRun(options: { browsers?: string[]; link?: boolean } = {}): Promise<Run & { link?: DeviceLink }> {
  const root = tempFolder('pelmor-access-run-');
  const home = path.join(root, 'home');
  for (const folder of options.browsers ?? []) fs.mkdirSync(path.join(home, '.config', folder), { recursive: true });
  // With no browsers listed the loop makes nothing, so home is created here. When the loop already
  // made it, the recursive form accepts the existing folder.
  fs.mkdirSync(home, { recursive: true });
  const service = await startLocalService({ port: 0 });
  const running = await startTestChromiumApp(service.url, { root, home });
  const { app, viewer } = running;
  const picks: string[] = [];
  // The picker reads the same array the run returns, so a test scripts it by pushing onto `picks`
  // before the click. Replacing the array on the run would have no effect here. Picks come out in
  // the order they were pushed.
  app.platform.dialogs.respondToFolderPicker(() => picks.shift());
  let link: DeviceLink | undefined;
  if (options.link) {
    // The promise is taken before signing in and awaited after it, so a link that arrives while
    // the sign-in is still running is not missed.
    const linked = service.worker.nextLink();
    await signInWithoutBrowser(service.url, app.platform.webSession.fetch);
    link = await linked;
  }
  return {
    service,
    app,
    viewer,
    home,
    data: path.join(root, 'data'),
    picks,
    link,
    async close() {
      // The app stops before the service it talks to, so it does not lose the service while still
      // running.
      await running.stop();
      await service.close();
    },
  };
}

/**
 * Matches the end of the address, since the part before /pages depends on where the files lie.
 * Gives undefined while no such window exists, which lets callers poll it.
 */
function accessWindow(run: Run): AppWindow | undefined {
  return run.app.platform.windows.all().find((window) => window.url().endsWith('/pages/computer-access.html'));
}

/** Opens the window as the menu would, and gives its page once it shows a state. */
async function openAccess(run: Run, options?: { welcome?: boolean }): Promise<Page> {
  run.app.showComputerAccess(options);
  const window = await eventually(() => accessWindow(run), 'the Computer Access window');
  const page = await eventually(
    // A page closed a moment ago (by Done) may still be listed with the same address.
    () => run.viewer.contexts().flatMap((context) => context.pages()).find((candidate) => !candidate.isClosed() && candidate.url() === window.url()),
    'the Computer Access page',
  );
  // Evaluating in a page that is still loading can reject; the catch turns that into undefined, so
  // polling goes on instead of failing. The comparison is with the text 'true' because data
  // attributes hold strings.
  await eventually(async () => (await page.evaluate(() => document.body.dataset.ready).catch(() => undefined)) === 'true', 'the first state shown', 15_000);
  return page;
}

/**
 * Reads the file afresh at each call, so a poll sees later writes. It throws when the file does
 * not exist.
 */
const grantsOnDisk = (run: Run): unknown => JSON.parse(fs.readFileSync(path.join(run.data, 'device-folders.json'), 'utf8'));
const visibleText = (page: Page, selector: string) => page.locator(selector).innerText();

// These tests share one run and one page and depend on their order. The second grants the project
// folder that the keyboard test expects to find listed, the sites test ends by deleting the policy
// file, and the browser test disconnects its profiles so the setup button is back. Running one
// alone, or reordering them, changes what the others see.
describe('Computer Access on Chromium, signed in and linked', () => {
  let run: Run & { link?: DeviceLink };
  let link: DeviceLink;
  let page: Page;
  let project: string;

  beforeAll(async () => {
    run = await startRun({ browsers: ['chromium'], link: true });
    link = run.link as DeviceLink;
    project = path.join(run.home, 'project');
    fs.mkdirSync(project);
    fs.writeFileSync(path.join(project, 'notes.txt'), 'hello');
    fs.mkdirSync(path.join(run.home, '.ssh'));
    // A link with a harmless name to a private folder. The refusal expected below names ~/.ssh and
    // not ~/keys, which shows that the target is judged, not the name picked.
    fs.symlinkSync(path.join(run.home, '.ssh'), path.join(run.home, 'keys'));
    page = await openAccess(run);
    // Vitest runs a function returned from beforeAll as the teardown, after the last test of this
    // group.
    return () => run.close();
  }, 60_000);

  it('adds a folder through the picker, refuses the home folder and a link to keys in its error line, and removes it so the agent is refused', async () => {
    expect(await visibleText(page, '#folders')).toContain('No folders yet. Add one here, or Pelmor will ask when it needs one.');
    // The pick must be queued before the click, because the click is what makes the picker take
    // it; with an empty queue the picker would count as cancelled.
    run.picks.push(run.home);
    await page.getByRole('button', { name: 'Add Folder…' }).click();
    await expect.poll(() => visibleText(page, '#folder-error'), WAIT).toBe("Pelmor can't use ~ because it is your home folder or a folder above it.");
    run.picks.push(path.join(run.home, 'keys'));
    await page.getByRole('button', { name: 'Add Folder…' }).click();
    await expect.poll(() => visibleText(page, '#folder-error'), WAIT).toBe("Pelmor can't use ~/.ssh because it holds keys, mail or other private data.");

    run.picks.push(project);
    await page.getByRole('button', { name: 'Add Folder…' }).click();
    const row = page.getByRole('listitem').filter({ hasText: '~/project' });
    await expect.poll(() => row.count(), WAIT).toBe(1);
    // The line still held the refusal of the keys folder, so this checks that a successful add
    // clears it. It is read only after the new row has appeared.
    expect(await page.locator('#folder-error').isHidden()).toBe(true);
    expect(await row.locator('strong').innerText()).toBe('project');
    expect(grantsOnDisk(run)).toEqual([project]);
    expect(await link.request({ op: 'readFile', path: '~/project/notes.txt' })).toMatchObject({ ok: true });

    await page.getByRole('button', { name: 'Remove project' }).click();
    await expect.poll(() => row.count(), WAIT).toBe(0);
    // The row leaving the page does not prove that the file is written, so the file is awaited too
    // before the agent tries again.
    await eventually(() => JSON.stringify(grantsOnDisk(run)) === '[]', 'the grant gone from the file');
    // The same request succeeded above and notes.txt is still on disk, so the 403 comes from the
    // missing grant and not from a missing file.
    expect(await link.request({ op: 'readFile', path: '~/project/notes.txt' })).toMatchObject({ ok: false, error: { status: 403 } });
  });

  it('switches programs off, so the agent’s next command is blocked, and on again', async () => {
    // Granted as the owner's answer to the agent's access request would.
    await run.app.bridge.deviceFolders.grant([project]);
    const programs = page.getByRole('switch', { name: 'Let Pelmor run programs' });
    expect(await programs.isChecked()).toBe(true);
    await programs.click();
    await expect.poll(() => programs.isChecked(), WAIT).toBe(false);
    // A blocked command is still an answered request: ok is true, and the refusal travels in the
    // result as stderr and the exit code. The empty stdout shows that echo printed nothing.
    expect(await link.request({ op: 'run', cwd: '~/project', cmd: 'echo hi' })).toEqual({ ok: true, result: { run: { stdout: '', stderr: BLOCKED, exitCode: 126 } } });
    await programs.click();
    await expect.poll(() => programs.isChecked(), WAIT).toBe(true);
  });

  it('lists sites while all websites are off, shows each refusal in its line, and offers the standard set only once it is changed', async () => {
    const allSites = page.getByRole('switch', { name: 'All websites' });
    const field = page.getByRole('textbox', { name: 'Website address' });
    // The address is reduced to its host in lower case: the scheme and /today are dropped, and the
    // list shows news.example.com.
    await field.fill('https://News.Example.com/today');
    await page.getByRole('button', { name: 'Add Website' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Remove news.example.com' }).count(), WAIT).toBe(1);
    expect(await field.inputValue()).toBe('');
    // While every site is allowed the list is dimmed; it stays in the policy.
    expect(await page.locator('#site-controls').getAttribute('class')).toBe('dimmed');
    await allSites.click();
    await expect.poll(() => allSites.isChecked(), WAIT).toBe(false);
    expect(await page.locator('#site-controls').getAttribute('class')).toBe('');

    await field.fill('not a site');
    await page.getByRole('button', { name: 'Add Website' }).click();
    await expect.poll(() => visibleText(page, '#site-error'), WAIT).toBe('“not a site” is not a website address, like example.com.');
    // Refused text stays in the field so it can be corrected, while the accepted address above
    // emptied it.
    expect(await field.inputValue()).toBe('not a site');
    const policy = () => JSON.parse(fs.readFileSync(path.join(run.data, 'chrome-policy.json'), 'utf8')) as { allowedOrigins: string[]; allowedCdpMethodPrefixes: string[] };
    expect(policy().allowedOrigins).toEqual(['news.example.com']);

    await page.getByRole('button', { name: 'Remove news.example.com' }).click();
    // Removing the last site while all websites are off leaves an empty list, not a return to
    // every site. Only the switch puts the single entry * back.
    await expect.poll(() => policy().allowedOrigins, WAIT).toEqual([]);
    await allSites.click();
    await expect.poll(() => policy().allowedOrigins, WAIT).toEqual(['*']);

    await page.getByText('Advanced: browser controls').click();
    const standard = page.getByRole('button', { name: 'Use Standard Set' });
    expect(await standard.isVisible()).toBe(false);
    const control = page.getByRole('textbox', { name: 'Browser control' });
    expect(await control.getAttribute('placeholder')).toBe('Network.');
    await control.fill('page.');
    // Playwright matches a name as a substring unless told otherwise, so a plain 'Add' would also
    // match Add Folder… and Add Website, and the click would fail on several matches.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => visibleText(page, '#method-error'), WAIT).toBe('“page.” is not a browser control name, like Page. or DOM.getDocument.');
    await control.fill('Network.');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => standard.isVisible(), WAIT).toBe(true);
    expect(await page.locator('#method-error').isHidden()).toBe(true);
    // A new control goes to the end of the list, after the standard ones, so the last entry is the
    // one to check.
    expect(policy().allowedCdpMethodPrefixes.at(-1)).toBe('Network.');
    await standard.click();
    await expect.poll(() => standard.isVisible(), WAIT).toBe(false);
    expect(policy().allowedCdpMethodPrefixes).not.toContain('Network.');

    // Full lists, written as another run of the app would have left them: the limits' own refusals.
    const sites = ['*', ...Array.from({ length: 199 }, (_, at) => `site${at}.example.com`)];
    // Both lists now hold 200 entries: * plus site0 to site198 makes 1 + 199, and the controls are
    // 200 copies of Page. One more of either is refused, so repeated entries count toward the
    // limit too. The file is replaced under the running app, and the next add is judged by its new
    // content.
    fs.writeFileSync(path.join(run.data, 'chrome-policy.json'), JSON.stringify({ allowedOrigins: sites, allowedCdpMethodPrefixes: Array.from({ length: 200 }, () => 'Page.') }));
    await field.fill('one-more.example.com');
    await page.getByRole('button', { name: 'Add Website' }).click();
    await expect.poll(() => visibleText(page, '#site-error'), WAIT).toBe('That is as many sites as Pelmor can keep.');
    await control.fill('Storage.');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => visibleText(page, '#method-error'), WAIT).toBe('That is as many entries as Pelmor can keep.');
    expect(await field.inputValue()).toBe('one-more.example.com');
    // Without the file the standard set applies again, which the hidden button confirms. This also
    // clears the full lists away for the tests that follow.
    fs.rmSync(path.join(run.data, 'chrome-policy.json'));
    await expect.poll(() => standard.isVisible(), WAIT).toBe(false);
    await field.fill('');
    await control.fill('');
  });

  it('shows the browser as not set up, then connected to one profile and to two, hiding the setup button', async () => {
    expect(await visibleText(page, '#browser-status')).toContain('Not connected');
    expect(await visibleText(page, '#browser-detail')).toBe('Set up Pelmor in Chromium to let it work in your browser.');
    expect(await page.getByRole('button', { name: 'Set Up Chrome' }).isVisible()).toBe(true);
    const socket = path.join(run.data, 'chrome-host.sock');
    const first = await ExtensionPeer.hello(socket, 'profile-1');
    await expect.poll(() => visibleText(page, '#browser-detail'), WAIT).toBe('Pelmor is connected to your Chrome.');
    expect(await visibleText(page, '#browser-state')).toBe('Connected');
    expect(await page.getByRole('button', { name: 'Set Up Chrome' }).isVisible()).toBe(false);
    // The two peers give different profile names, and the page counts them separately: one reads
    // as your Chrome, two as 2 Chrome profiles.
    const second = await ExtensionPeer.hello(socket, 'profile-2');
    await expect.poll(() => visibleText(page, '#browser-detail'), WAIT).toBe('Pelmor is connected to 2 Chrome profiles.');
    // Dropping both sockets is what returns the page to Not connected. The keyboard test later
    // needs the setup button that this state shows.
    first.socket.destroy();
    second.socket.destroy();
    await expect.poll(() => visibleText(page, '#browser-state'), WAIT).toBe('Not connected');
  });

  it('ignores bad requests, and requests from the main window or another page, and can neither open a window nor navigate', async () => {
    const before = fs.readFileSync(path.join(run.data, 'preferences.json'), 'utf8');
    const grants = JSON.stringify(grantsOnDisk(run));
    const policyFile = path.join(run.data, 'chrome-policy.json');
    // The sites test deleted the policy file, so absence needs a value of its own. Comparing 'no
    // file' before and after also catches a bad request that would create the file.
    const policyText = () => (fs.existsSync(policyFile) ? fs.readFileSync(policyFile, 'utf8') : 'no file');
    const policyBefore = policyText();
    const answers = await page.evaluate(async () => {
      const access = (window as unknown as { pelmorComputerAccess: Record<string, (...args: unknown[]) => unknown> }).pelmorComputerAccess;
      // Each of these calls is wrong in its own way: text where a boolean belongs, a number where
      // a boolean belongs, a folder that was never granted, a path that is not a string, and a
      // permission name that does not exist. They return nothing useful here; the file comparisons
      // at the end show whether they had an effect.
      access.setCommands('off');
      access.setMeetings({ detection: 1 });
      access.removeFolder('/nowhere/listed');
      access.removeFolder(42);
      access.turnOn('camera');
      return [
        await access.changeBrowserPolicy({ type: 'add-site', site: `${'a'.repeat(260)}.com` }),
        await access.changeBrowserPolicy({ type: 'drop-everything' }),
        await access.addFolder('/etc'),
      ];
    });
    // The overlong site, 260 letters plus .com or 264 characters, is a well-formed request with a
    // bad value, so it gets a refusal. The unknown change type and the folder named by the page
    // itself get no answer at all.
    expect(answers[0]).toMatchObject({ ok: false });
    expect(answers.slice(1)).toEqual([undefined, undefined]);
    // A null result or a child that is closed half a second later both count as not opened. The
    // delay leaves time for a window that appears briefly to be closed.
    const opened = await page.evaluate(() => {
      const child = window.open('https://elsewhere.test/');
      return new Promise<boolean>((resolve) => setTimeout(() => resolve(child === null || child.closed), 500));
    });
    expect(opened).toBe(true);
    await page.evaluate(() => void (location.href = 'https://elsewhere.test/'));

    // The main window's page has no Computer Access bridge at all.
    const main = run.app.shell.mainWindow();
    const mainPage = run.viewer.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === main?.url());
    // If the main page were not found, the optional call would give the value undefined, which is
    // not the text 'undefined', so the check would fail instead of passing by accident.
    expect(await mainPage?.evaluate(() => typeof (window as unknown as { pelmorComputerAccess?: unknown }).pelmorComputerAccess)).toBe('undefined');

    // Another of the app's own pages in a window of the same kind is not the Computer Access page.
    const other = run.app.platform.windows.create({ width: 400, height: 300, show: true, bridge: 'computer-access' });
    other.loadFile(path.join(PAGES, 'offline.html'));
    const otherPage = await eventually(
      () => run.viewer.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().endsWith('/pages/offline.html')),
      'the other page',
    );
    // The bridge has to be present on this page first. Otherwise the undefined answer below would
    // only show that there was nothing to call, not that the main side turns this page away.
    await eventually(() => otherPage.evaluate(() => 'pelmorComputerAccess' in window).catch(() => false), 'the bridge on the other page');
    expect(await otherPage.evaluate(async () => {
      const access = (window as unknown as { pelmorComputerAccess: Record<string, (...args: unknown[]) => unknown> }).pelmorComputerAccess;
      // Unlike the 'off' sent earlier, this request is well formed, so only the page it comes from
      // can be the reason to ignore it. The preferences comparison below shows that programs
      // stayed as they were.
      access.setCommands(false);
      return access.getState();
    })).toBeUndefined();
    other.close();

    await expect.poll(() => accessWindow(run)?.url(), WAIT).toMatch(/\/pages\/computer-access\.html$/);
    expect(run.app.platform.windows.all().filter((window) => window.url().startsWith('https://elsewhere.test'))).toEqual([]);
    // Looks at the browser's own pages as well as the platform's windows, so a page opened without
    // going through the platform would be found too.
    expect(run.viewer.contexts().flatMap((context) => context.pages()).filter((candidate) => candidate.url().startsWith('https://elsewhere.test'))).toEqual([]);
    expect(fs.readFileSync(path.join(run.data, 'preferences.json'), 'utf8')).toBe(before);
    expect(JSON.stringify(grantsOnDisk(run))).toBe(grants);
    expect(policyText()).toBe(policyBefore);
  });

  it('can be used by keyboard alone: every control in order by Tab, switches by Space, buttons and fields by Enter', async () => {
    // Reloading closes the Advanced section that the sites test opened. That is why the expected
    // order ends at its summary: controls inside a closed section cannot be reached by Tab.
    await page.reload();
    await eventually(async () => (await page.evaluate(() => document.body.dataset.ready).catch(() => undefined)) === 'true', 'the state after reload');
    await page.evaluate(() => document.activeElement?.blur());
    const order: string[] = [];
    // Twenty presses are only an upper bound. The walk ends earlier, when focus leaves the page's
    // controls or comes back to one already recorded; here eight are expected.
    for (let press = 0; press < 20; press++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const element = document.activeElement;
        if (!element || element === document.body) return '';
        const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
        // Takes the first name present: aria-label, then the text of the first label, then the
        // element's own text. A Remove button is thus told apart by its folder, and an input by
        // its label.
        const name = element.getAttribute('aria-label') ?? element.labels?.[0]?.textContent ?? element.textContent ?? '';
        return `${role}: ${name.trim()}`;
      });
      if (focused === '' || order.includes(focused)) break;
      order.push(focused);
    }
    expect(order).toEqual([
      'button: Remove project',
      'button: Add Folder…',
      'switch: Let Pelmor run programs',
      'button: Set Up Chrome',
      'switch: All websites',
      'input: Website address',
      'button: Add Website',
      'summary: Advanced: browser controls',
    ]);

    // Programs off by Space and on again, with the state coming back from the app.
    const programs = page.getByRole('switch', { name: 'Let Pelmor run programs' });
    await programs.focus();
    await page.keyboard.press('Space');
    // Reads the saved preference and not the switch, so the key press is proved to have reached
    // the app and its file.
    await eventually(() => JSON.parse(fs.readFileSync(path.join(run.data, 'preferences.json'), 'utf8')).deviceShellEnabled === false, 'programs off');
    // The switch shows what the app sends back, so the next press waits for it.
    await expect.poll(() => programs.isChecked(), WAIT).toBe(false);
    await page.keyboard.press('Space');
    await eventually(() => JSON.parse(fs.readFileSync(path.join(run.data, 'preferences.json'), 'utf8')).deviceShellEnabled === true, 'programs on');
    await expect.poll(() => programs.isChecked(), WAIT).toBe(true);

    // A site typed and sent with Enter, then removed by its button with Enter.
    await page.getByRole('textbox', { name: 'Website address' }).focus();
    await page.keyboard.type('docs.example.com');
    await page.keyboard.press('Enter');
    const remove = page.getByRole('button', { name: 'Remove docs.example.com' });
    await expect.poll(() => remove.count(), WAIT).toBe(1);
    // Focus is still in the address field after Enter, and the site's Remove button comes just
    // before that field in the Tab order, so one step back lands on it.
    await page.keyboard.press('Shift+Tab');
    expect(await remove.evaluate((element) => (element as unknown) === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => remove.count(), WAIT).toBe(0);

    // A folder removed by Enter, the focus handed to the add button, and added again through the picker by Enter.
    await page.getByRole('button', { name: 'Remove project' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('button', { name: 'Remove project' }).count(), WAIT).toBe(0);
    // Removing the row also removes the button that had focus. Without the handover a keyboard
    // user would be thrown back to the top of the page, and the Enter pressed next would not open
    // the picker.
    expect(await page.getByRole('button', { name: 'Add Folder…' }).evaluate((element) => (element as unknown) === document.activeElement)).toBe(true);
    run.picks.push(project);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('button', { name: 'Remove project' }).count(), WAIT).toBe(1);
    await page.getByText('Advanced: browser controls').focus();
    await page.keyboard.press('Enter');
    expect(await page.locator('#advanced').evaluate((details) => (details as unknown as PageElement).open)).toBe(true);
  });

  it('shows welcome mode with its heading and Done, which closes the window; screenshots of both modes, light and dark', async () => {
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: path.join(SCREENSHOTS, `settings-${scheme}.png`), fullPage: true });
    }
    // Asking for welcome mode while the window is open changes that same page, so `page` stays
    // valid and only its content differs.
    run.app.showComputerAccess({ welcome: true });
    await expect.poll(() => visibleText(page, '#heading'), WAIT).toBe('Set up Pelmor on this computer');
    expect(await visibleText(page, '#intro')).toBe(
      'Pelmor can work on this computer for you: use your apps, see your screen and work with your files. Turn on what you want Pelmor to use. You can change this any time from the Pelmor menu.',
    );
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: path.join(SCREENSHOTS, `welcome-${scheme}.png`), fullPage: true });
    }
    // Checks for containment, not equality, because the folder also receives the Mac-like and
    // guide screenshots and may keep files from earlier runs.
    expect(fs.readdirSync(SCREENSHOTS).filter((file) => file.endsWith('.png')).sort()).toEqual(
      expect.arrayContaining(['settings-dark.png', 'settings-light.png', 'welcome-dark.png', 'welcome-light.png']),
    );
    // The handle is taken before Done is pressed, because a closed window can no longer be found
    // by its address.
    const window = accessWindow(run);
    await page.getByRole('button', { name: 'Done' }).focus();
    // The new window's page has the same address: the old one must be gone before it is looked for.
    const gone = page.waitForEvent('close');
    // The page may close before the key's release is delivered, which fails the press: then it must be closing.
    await page.keyboard.press('Enter').catch(() => gone);
    // If no window had been found, the optional call would stay undefined and this would time out
    // instead of passing.
    await eventually(() => window?.isDestroyed(), 'the window closed by Done');
    await gone;
    // Opened again from the menu, it is the settings window.
    page = await openAccess(run);
    expect(await visibleText(page, '#heading')).toBe('Computer Access');
    expect(await page.getByRole('button', { name: 'Done' }).isVisible()).toBe(false);
  });
});

describe('Computer Access on Chromium with no browser installed', () => {
  it('says no Chrome-based browser was found, offers no setup, and shows no permissions or meetings here', async () => {
    const run = await startRun();
    // This run belongs to the one test, so the finally block ends the app and the service even
    // when an expectation fails.
    try {
      const page = await openAccess(run);
      expect(await visibleText(page, '#browser-state')).toBe('Not connected');
      expect(await visibleText(page, '#browser-detail')).toBe('No Chrome-based browser was found on this computer.');
      expect(await page.getByRole('button', { name: 'Set Up Chrome' }).isVisible()).toBe(false);
      expect(await page.locator('#permissions').isVisible()).toBe(false);
      expect(await page.locator('#meetings').isVisible()).toBe(false);
      // The permission rows as a Mac would show them, sent over the real bridge as the main side sends a state.
      const state = await page.evaluate(() => (window as unknown as { pelmorComputerAccess: { getState(): Promise<Record<string, unknown>> } }).pelmorComputerAccess.getState());
      const window = accessWindow(run) as AppWindow;
      // The page gets a complete state: its current one with only permissions and meetings
      // replaced. This changes what the page draws, not any real permission of the machine.
      window.send(MAIN_TO_COMPUTER_ACCESS.state, {
        ...state,
        permissions: [
          { permission: 'accessibility', status: 'granted' },
          { permission: 'screen', status: 'denied' },
          { permission: 'microphone', status: 'not-asked' },
          { permission: 'systemAudio', status: 'not-asked' },
          { permission: 'fullDisk', status: 'denied' },
        ],
        meetings: { detection: true, autoStop: false },
      });
      await expect.poll(() => page.locator('#permissions').isVisible(), WAIT).toBe(true);
      // Line breaks and runs of spaces become single spaces, so a row's title, explanation and
      // status or button read as one string whatever the layout.
      const rows = await page.locator('#permission-list li').evaluateAll((items) => items.map((item) => (item as unknown as PageElement).innerText.replace(/\s+/g, ' ').trim()));
      // The end of each row follows from permission and status together. Granted reads On and
      // denied offers System Settings, but not-asked differs: the microphone gets Turn On, while
      // system audio still sends the owner to System Settings.
      expect(rows).toEqual([
        'Accessibility Lets Pelmor click and type in your apps for you. On',
        'Screen Recording Lets Pelmor see what is on your screen. macOS may ask you to quit and reopen Pelmor. Open System Settings',
        'Microphone Lets Pelmor hear the meetings you record. Turn On',
        'System Audio Recording Lets Pelmor hear the other people on your calls. Without it, notes only have your side. Open System Settings',
        'Full Disk Access Lets Pelmor open files in Desktop, Documents and Downloads without macOS asking each time. Open System Settings',
      ]);
      expect(await page.getByRole('switch', { name: 'Offer to take notes when a call starts' }).isChecked()).toBe(true);
      expect(await page.getByRole('switch', { name: 'Stop notes when the call ends' }).isChecked()).toBe(false);
      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SCREENSHOTS, 'settings-as-on-a-mac.png'), fullPage: true });

      // The guide's page picks its hint by the permission it is loaded with (its script runs under the page's policy).
      for (const [permission, hint] of [
        ['screen', 'Not listed? Drag Pelmor in, then choose Quit & Reopen.'],
        ['fullDisk', 'Not listed? Drag Pelmor in.'],
      ]) {
        const guide = run.app.platform.windows.create({ width: 440, height: 120, show: true, bridge: 'guide', kind: 'panel' });
        // The second argument ends up in the address as a query, for example ?permission=screen,
        // which is also how the right page is found below.
        guide.loadFile(path.join(PAGES, 'permission-guide.html'), { permission });
        const guidePage = await eventually(
          () => run.viewer.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().endsWith(`permission-guide.html?permission=${permission}`)),
          'the guide page',
        );
        await expect.poll(() => guidePage.locator('#hint').innerText(), WAIT).toBe(hint);
        // The button shows only ‹, so its spoken name, Back to Pelmor, has to come from elsewhere.
        // Finding it by that name and then reading its text checks both.
        expect(await guidePage.getByRole('button', { name: 'Back to Pelmor' }).innerText()).toBe('‹');
        expect(await guidePage.locator('#tile').getAttribute('title')).toBe('Drag Pelmor into System Settings');
        await guidePage.screenshot({ path: path.join(SCREENSHOTS, `guide-${permission}.png`) });
        guide.close();
      }
    } finally {
      await run.close();
    }
  }, 60_000);
});
