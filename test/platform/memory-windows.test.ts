// The in-memory windows keep the port's promises the shell relies on: a window
// nobody guards goes nowhere, a bridge carries only its own kind's channels,
// and one window holds the focus at a time.
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../src/platform/memory/index.ts';
import { COMPUTER_ACCESS_TO_MAIN, PAGE_TO_MAIN, type BridgeMessage } from '../../src/platform/index.ts';
import { tempFolder } from '../support/temp.ts';

function platformWithWindow(bridge: 'page' | 'computer-access' | 'none' = 'page') {
  const platform = createMemoryPlatform({ root: tempFolder() });
  const received: BridgeMessage[] = [];
  platform.windows.setBridgeHandler((message) => void received.push(message));
  const window = platform.windows.create({ width: 400, height: 300, show: true, bridge: bridge === 'none' ? undefined : bridge }) as MemoryWindow;
  window.load('https://app.pelmor.test/app');
  return { platform, window, received };
}

describe('deny by default', () => {
  it('cancels what the page starts and every redirect in a window without a navigation policy, and opens nothing', () => {
    const { window } = platformWithWindow();
    expect(window.followLink('https://elsewhere.example/')).toBe(false);
    expect(window.url()).toBe('https://app.pelmor.test/app');
    window.respondWith(() => ({ status: 200, redirects: ['https://elsewhere.example/landing'] }));
    window.load('https://app.pelmor.test/app/next');
    expect(window.url()).toBe('https://app.pelmor.test/app');
    expect(window.requestNewWindow('https://app.pelmor.test/app', 'tab')).toBeUndefined();
  });

  it('lets a guarded window follow what its listener allows', () => {
    const { window } = platformWithWindow();
    window.onWillNavigate(() => undefined);
    expect(window.followLink('https://app.pelmor.test/app/chats')).toBe(true);
  });
});

describe('the bridge', () => {
  it('hands every message to the one handler with its window and kind, and only its own kind’s channels', async () => {
    const { window, received } = platformWithWindow('computer-access');
    await window.fromPage(PAGE_TO_MAIN.notify, [{ id: 1, title: 'x' }]);
    await window.fromPage(COMPUTER_ACCESS_TO_MAIN.done, []);
    expect(received.map(({ channel, bridge, window: from }) => [channel, bridge, from])).toEqual([[COMPUTER_ACCESS_TO_MAIN.done, 'computer-access', window]]);
  });

  it('carries nothing from a window without a bridge', async () => {
    const { window, received } = platformWithWindow('none');
    await window.fromPage(PAGE_TO_MAIN.notify, [{ id: 1, title: 'x' }]);
    expect(received).toEqual([]);
  });
});

describe('focus', () => {
  it('moves with show and focus, not with showInactive, and tells both windows', () => {
    const { platform, window } = platformWithWindow();
    const events: string[] = [];
    window.onBlur(() => events.push('first blur'));
    const panel = platform.windows.create({ width: 300, height: 60, show: false, bridge: 'page', kind: 'panel', alwaysOnTop: true }) as MemoryWindow;
    panel.onFocus(() => events.push('panel focus'));
    panel.showInactive();
    expect([panel.isVisible(), panel.isFocused(), window.isFocused()]).toEqual([true, false, true]);
    panel.focus();
    expect([panel.isFocused(), window.isFocused()]).toEqual([true, false]);
    expect(events).toEqual(['first blur', 'panel focus']);
    panel.setBounds({ x: 10, y: 20 });
    expect(panel.bounds()).toEqual({ x: 10, y: 20, width: 300, height: 60 });
  });
});
