import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserEntry } from '../../src/browser/install-plan.ts';
import { extensionsPageHands } from '../../src/browser/setup-flow.ts';
import { loadUnpacked } from '../../src/browser/setup.ts';
import { createMemoryBrowserOpener } from '../../src/platform/memory/desktop-services.ts';
import { HelperError, ScreenHelper } from '../../src/screen/index.ts';
import { createStub, isRunning, type Stub, type StubRule } from '../screen/stub.ts';

const CHROME: BrowserEntry = { name: 'Google Chrome', dataDir: '/x', macApp: 'Google Chrome' };

let running: Array<{ stub: Stub; helper: ScreenHelper }> = [];

afterEach(() => {
  for (const { stub, helper } of running) {
    helper.stop();
    for (const pid of stub.pids()) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    stub.remove();
  }
  running = [];
});

function handsOverHelper(rules: StubRule[]) {
  const stub = createStub(rules);
  const helper = new ScreenHelper({ launch: stub.program });
  running.push({ stub, helper });
  const browserOpener = createMemoryBrowserOpener();
  return { stub, browserOpener, hands: extensionsPageHands(CHROME, { helper, browserOpener }) };
}

const PAGE = {
  snapshot: 'snap-7',
  elements: [{ id: 3, role: 'Switch', label: 'Developer mode', value: '0', frame: { x: 0, y: 0, width: 10, height: 10 } }],
};

describe('the page hands over the screen helper', () => {
  it('speak the helper commands the click-through needs, and open the Extensions page in the chosen browser', async () => {
    const { stub, browserOpener, hands } = handsOverHelper([{ cmd: 'state', result: PAGE }]);
    await hands.openExtensionsPage();
    expect(browserOpener.opened).toEqual([{ browser: CHROME, address: 'chrome://extensions' }]);
    expect(await hands.read()).toEqual({ snapshot: 'snap-7', elements: PAGE.elements });
    await hands.press(3, 'snap-7');
    await hands.key('g', ['cmd', 'shift']);
    await hands.type('/data/Chrome Extension');
    expect(stub.requests().map(({ id: _id, ...request }) => request)).toEqual([
      { cmd: 'state', screenshot: false, elements: true },
      { cmd: 'press', element: 3, snapshot: 'snap-7' },
      { cmd: 'key', key: 'g', modifiers: ['cmd', 'shift'] },
      { cmd: 'type', text: '/data/Chrome Extension' },
    ]);
  });

  it('read a state without elements as an empty list', async () => {
    const { hands } = handsOverHelper([{ cmd: 'state', result: { snapshot: 's', permissions: { accessibility: false } } }]);
    expect(await hands.read()).toEqual({ snapshot: 's', elements: [] });
  });

  it('pass on the helper refusal that stops the click-through', async () => {
    const { hands } = handsOverHelper([
      { cmd: 'state', result: PAGE },
      { cmd: 'press', error: { code: 'accessibility_off', message: 'Accessibility is off' } },
    ]);
    const attempt = loadUnpacked(hands, '/data/Chrome Extension');
    await expect(attempt).rejects.toBeInstanceOf(HelperError);
    await expect(attempt).rejects.toMatchObject({ code: 'accessibility_off', message: 'Accessibility is off' });
  });
});
