// The local service's /app page in real Chromium with the bridge ahead of it,
// wired to the shell's main side on the in-memory platform: what the web app
// sends passes the shell's checks, and what the shell sends reaches the page.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../dev/service.ts';
import { launchChromium, openWithBridge, type BridgedPage } from '../shell/chromium-bridge.ts';
import { startShell, type ShellRun } from '../shell/support.ts';

let browser: Browser;
let service: LocalService;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchChromium(), startLocalService()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

async function appInWindow(): Promise<{ run: ShellRun; bridged: BridgedPage; relay(): Promise<void> }> {
  const run = await startShell({ appUrl: service.url });
  // The page's bridge talks to the main window as the platform would: from the frame it shows.
  const frame = () => ({ url: `${service.url}/app`, isMainFrame: true });
  const bridged = await openWithBridge(browser, `${service.url}/app`, {
    onSend: (channel, args) => void run.main.fromPage(channel, args, frame()),
    onRequest: (channel, args) => run.main.fromPage(channel, args, frame()),
  });
  let delivered = 0;
  const relay = async () => {
    for (const { channel, payload } of run.main.sent.slice(delivered)) await bridged.deliver(channel, payload);
    delivered = run.main.sent.length;
  };
  return { run, bridged, relay };
}

describe('the local service’s app page in the main window', () => {
  it('sends notify, the badge and the menu accounts in shapes the shell takes, and reads isUserActive', async () => {
    const { run, bridged } = await appInWindow();
    const { page } = bridged;
    expect(await page.locator('#desktop').innerText()).toBe('Inside Pelmor Desktop.');
    for (const id of ['#notify', '#badge', '#accounts', '#active']) await page.click(id);
    await expect.poll(() => page.locator('#active-answer').innerText(), { timeout: 10_000 }).toBe('true');
    expect(run.platform.notifications.shown.map(({ title }) => title)).toEqual(['Hello from the local service']);
    expect(run.platform.badge.count).toBe(3);
    // Every call passed its sender rule and its parser: the router refused none.
    expect(run.logged.filter((line) => line.startsWith('Bridge call refused'))).toEqual([]);
    expect(bridged.violations).toEqual([]);
  });

  it('lists the menu commands, notification clicks and full-screen changes the shell sends it', async () => {
    const { run, bridged, relay } = await appInWindow();
    run.shell.sendMenuCommand(run.main, { type: 'go', page: 'settings' });
    run.shell.openNotificationTarget({ path: '/app/chats' });
    run.main.setFullScreen(true);
    await relay();
    await expect
      .poll(() => bridged.page.locator('#received li').allInnerTexts(), { timeout: 10_000 })
      .toEqual(['menu command {"type":"go","page":"settings"}', 'notification click {"path":"/app/chats"}', 'full screen true']);
  });
});
