// Browser sign-in end to end against the local service: the shell on the
// in-memory platform, its windows answered over real HTTP through the web
// session's cookie jar; the test plays the system browser.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEV_ACCOUNT, startLocalService, type LocalService } from '../../dev/service.ts';
import { answerByFetching } from '../../src/platform/memory/index.ts';
import { PAGE_TO_MAIN } from '../../src/platform/index.ts';
import { SIGN_IN_SCREEN, shownPage, startShell, type ShellRun } from '../shell/support.ts';

// A loaded machine can take a while over loopback; the waits end as soon as the page is there.
const PATIENCE = { timeout: 10_000 };

const services: LocalService[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const service of services.splice(0)) await service.close();
});

async function signInRun(): Promise<ShellRun & { service: LocalService }> {
  const service = await startLocalService();
  services.push(service);
  const run = await startShell({
    appUrl: service.url,
    beforeReady: (platform) => platform.windows.respondAllWith(answerByFetching(platform.webSession.fetch)),
  });
  await vi.waitFor(() => expect(run.main.isLoading()).toBe(false), PATIENCE);
  return { ...run, service };
}

/** The browser's part: open the sign-in page as a browser would and take the link it follows. */
async function browserFollows(address: string): Promise<string> {
  const answer = await fetch(address, { headers: { accept: 'text/html' } });
  const html = await answer.text();
  expect(answer.status).toBe(200);
  expect(html).toContain(DEV_ACCOUNT.email);
  const link = /<a id="continue" href="([^"]+)"/.exec(html)?.[1].replaceAll('&#38;', '&');
  expect(link).toMatch(/^pelmor:\/\/auth\/callback\?code=/);
  return link!;
}

const clickSignIn = (run: ShellRun) => run.main.fromPage(PAGE_TO_MAIN.startSignIn);

/** The web app sends the window to its sign-in page, which the shell replaces by the sign-in screen. */
async function toSignInScreen(run: ShellRun & { service: LocalService }) {
  run.main.followLink(`${run.service.url}/users/login`);
  await vi.waitFor(() => expect(shownPage(run.main)).toBe(SIGN_IN_SCREEN), PATIENCE);
}

describe('browser sign-in against the local service', () => {
  it('signs the main window in: sign-in screen, browser, callback as a second launch, redemption, then the signed-in app', async () => {
    const run = await signInRun();
    const { platform, main, service } = run;
    expect(await (await platform.webSession.fetch(`${service.url}/app`)).text()).toContain('Not signed in');

    await toSignInScreen(run);
    await clickSignIn(run);
    const [opened] = platform.systemOpener.opened;
    expect(new URL(opened).pathname).toBe('/desktop/sign_in');
    expect(new URL(opened).searchParams.get('challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const callback = await browserFollows(opened);
    platform.instance.secondLaunch(['/opt/Pelmor/pelmor', callback]);
    await vi.waitFor(() => expect(main.url()).toBe(`${service.url}/app`), PATIENCE);

    const redemption = service.requests.find((request) => request.path === '/desktop/session');
    expect(redemption?.method).toBe('POST');
    expect(redemption?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(redemption?.body).toMatch(/^code=[^&]+&verifier=[A-Za-z0-9_-]{43}$/);
    expect(await (await platform.webSession.fetch(`${service.url}/app`)).text()).toContain(`Signed in as ${DEV_ACCOUNT.name}`);

    // The code was redeemed: a second callback finds nothing pending, and the owner is signed in, so it is only noted.
    const loadsBefore = main.loads.length;
    platform.instance.secondLaunch(['/opt/Pelmor/pelmor', callback]);
    await vi.waitFor(() => expect(run.logged).toContain('Sign-in callback ignored: no sign-in is pending and the owner is signed in'), PATIENCE);
    expect(main.loads).toHaveLength(loadsBefore);
    expect(main.url()).toBe(`${service.url}/app`);
    expect(service.requests.filter((request) => request.path === '/desktop/session')).toHaveLength(1);
  });

  it('reuses the attempt for a second click, and a code redeemed with a newer attempt’s verifier shows the expired screen', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const run = await signInRun();
    const { platform, main } = run;
    await toSignInScreen(run);
    await clickSignIn(run);
    await clickSignIn(run);
    const [first, second] = platform.systemOpener.opened;
    expect(second).toBe(first);
    const firstTabLink = await browserFollows(first);

    vi.setSystemTime(Date.now() + 600_000);
    await clickSignIn(run);
    expect(platform.systemOpener.opened[2]).not.toBe(first);

    platform.instance.openUrl(firstTabLink);
    await vi.waitFor(() => expect(main.url()).toBe(`${SIGN_IN_SCREEN}?error=expired`), PATIENCE);
    expect(main.history.at(-2)).toMatch(/\/desktop\/session$/);
  });
});
