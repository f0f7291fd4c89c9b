// The find bar through the one composition on the in-memory platform: its
// place over the window's top right corner, searches forward and back, the
// count, closing on navigation, and requests only from a bar's own view.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MAIN_TO_PAGE, PAGE_TO_MAIN } from '../../src/platform/index.ts';
import type { MemoryOverlay, MemoryWindow } from '../../src/platform/memory/index.ts';
import { createBridgeRouter, createFindBars, findBarBounds, MAX_QUERY_LENGTH } from '../../src/shell/index.ts';
import { APP, PAGES, startShell, type ShellRun } from './support.ts';

const FIND_BAR_PAGE = path.join(PAGES, 'find-bar.html');

async function withBar(options: Parameters<typeof startShell>[0] = {}): Promise<ShellRun & { bar: MemoryOverlay }> {
  const run = await startShell(options);
  run.main.load(`${APP}/app/chats`);
  run.app.find.open(run.main);
  const [bar] = run.main.overlays;
  return { ...run, bar };
}

const search = (bar: MemoryOverlay, request: unknown) => bar.fromPage(PAGE_TO_MAIN.findSearch, [request]);
const toBar = (bar: MemoryOverlay, channel: string) => bar.sent.filter((message) => message.channel === channel).map(({ payload }) => payload);

describe('placement', () => {
  it.each([
    ['a wide window', 1200, 'linux', { x: 808, y: 8, width: 380 }],
    ['a window exactly wide enough', 404, 'win32', { x: 12, y: 8, width: 380 }],
    ['a window 300 wide', 300, 'linux', { x: 12, y: 8, width: 276 }],
    ['a wide window on macOS, below the web app’s title bar', 1200, 'darwin', { x: 808, y: 44, width: 380 }],
  ] as const)('in %s', (_name, width, system, at) => {
    expect(findBarBounds({ width }, system)).toEqual({ ...at, height: 44 });
  });

  it('follows the window’s size, and is made once per window', async () => {
    const { app, main, bar } = await withBar();
    expect(bar.options.bridge).toBe('page');
    expect(bar.url()).toBe(pathToFileURL(FIND_BAR_PAGE).href);
    main.moveTo({ width: 300, height: 700 });
    expect(bar.bounds()).toEqual({ x: 12, y: 8, width: 276, height: 44 });
    app.find.open(main);
    expect(main.overlays).toHaveLength(1);
  });
});

describe('showing and stepping', () => {
  it('shows the bar with the focus in its page, asking it to focus the field', async () => {
    const { main, bar } = await withBar();
    expect(bar.isVisible()).toBe(true);
    expect(main.focusedOverlay).toBe(bar);
    expect(toBar(bar, MAIN_TO_PAGE.findFocus)).toHaveLength(1);
  });

  it('asks for the field’s focus only once a slow page has loaded', async () => {
    const slow = await startShell();
    slow.main.load(`${APP}/app`);
    // The bar's page loads slowly: its view holds its loads.
    const original = slow.main.addOverlay.bind(slow.main);
    Object.assign(slow.main, {
      addOverlay: (options: Parameters<MemoryWindow['addOverlay']>[0]) => {
        const made = original(options) as MemoryOverlay;
        made.holdLoads = true;
        return made;
      },
    });
    slow.app.find.open(slow.main);
    const [held] = slow.main.overlays;
    expect(toBar(held, MAIN_TO_PAGE.findFocus)).toEqual([]);
    held.finishLoad();
    expect(toBar(held, MAIN_TO_PAGE.findFocus)).toHaveLength(1);
  });

  it.each([
    ['typing', { text: 'abc', forward: true, newSearch: true }, { forward: true, findNext: false }],
    ['Return', { text: 'abc', forward: true, newSearch: false }, { forward: true, findNext: true }],
    ['Shift+Return', { text: 'abc', forward: false, newSearch: false }, { forward: false, findNext: true }],
    ['a request that says nothing more', { text: 'abc' }, { forward: true, findNext: true }],
    ['a request with other values than false and true', { text: 'abc', forward: 0, newSearch: 'yes' }, { forward: true, findNext: true }],
  ])('searches the page for %s', async (_name, request, options) => {
    const { main, bar } = await withBar();
    await search(bar, request);
    expect(main.finds).toEqual([{ text: 'abc', options }]);
  });

  it('sends every result of the page to the bar', async () => {
    const { main, bar } = await withBar();
    await search(bar, { text: 'order', newSearch: true });
    main.foundInPage({ activeMatch: 1, matches: 5, final: false });
    main.foundInPage({ activeMatch: 2, matches: 5, final: true });
    expect(toBar(bar, MAIN_TO_PAGE.findResult)).toEqual([
      { activeMatch: 1, matches: 5 },
      { activeMatch: 2, matches: 5 },
    ]);
  });

  it('an emptied field stops finding, clearing the selection, and answers 0 of 0', async () => {
    const { main, bar } = await withBar();
    await search(bar, { text: 'abc', newSearch: true });
    await search(bar, { text: '', newSearch: true });
    expect(main.findStopped).toBe('clear-selection');
    expect(toBar(bar, MAIN_TO_PAGE.findResult)).toEqual([{ activeMatch: 0, matches: 0 }]);
    expect(main.finds).toHaveLength(1);
  });

  it('cuts a huge text to 500 characters', async () => {
    const { app, main, bar } = await withBar();
    await search(bar, { text: 'x'.repeat(100_000), newSearch: true });
    expect(main.finds[0].text).toBe('x'.repeat(MAX_QUERY_LENGTH));
    // The cut text is the one Find Next steps through.
    app.find.step(main, true);
    expect(main.finds[1].text).toBe('x'.repeat(MAX_QUERY_LENGTH));
  });

  it('Find Next and Find Previous step through the last text while the bar shows; with the bar hidden or no text they open it', async () => {
    const run = await startShell();
    run.main.load(`${APP}/app`);
    run.app.find.step(run.main, true);
    const [bar] = run.main.overlays;
    expect(bar.isVisible()).toBe(true);
    expect(run.main.finds).toEqual([]);

    await search(bar, { text: 'abc', newSearch: true });
    run.app.find.step(run.main, true);
    run.app.find.step(run.main, false);
    expect(run.main.finds.slice(1)).toEqual([
      { text: 'abc', options: { forward: true, findNext: true } },
      { text: 'abc', options: { forward: false, findNext: true } },
    ]);

    await bar.fromPage(PAGE_TO_MAIN.findClose, []);
    run.app.find.step(run.main, true);
    expect(run.main.finds).toHaveLength(3);
    expect(bar.isVisible()).toBe(true);
  });
});

describe('closing', () => {
  it('the close request stops finding keeping the selection, hides the bar and gives the page the focus; shown again it is the same view', async () => {
    const { app, main, bar } = await withBar();
    await search(bar, { text: 'abc', newSearch: true });
    await bar.fromPage(PAGE_TO_MAIN.findClose, []);
    expect(main.findStopped).toBe('keep-selection');
    expect(bar.isVisible()).toBe(false);
    expect(main.focusedOverlay).toBeUndefined();
    expect(main.isFocused()).toBe(true);
    app.find.open(main);
    expect(main.overlays).toEqual([bar]);
    expect(bar.isVisible()).toBe(true);
  });

  it('a followed link closes the bar; a client-side route change empties the count and keeps it open', async () => {
    const { main, bar } = await withBar();
    await search(bar, { text: 'abc', newSearch: true });
    main.pushHistory(`${APP}/app/orders`);
    expect(main.findStopped).toBe('keep-selection');
    expect(toBar(bar, MAIN_TO_PAGE.findReset)).toHaveLength(1);
    expect(bar.isVisible()).toBe(true);

    main.followLink(`${APP}/app/customers`);
    expect(bar.isVisible()).toBe(false);
  });

  it('a route change with the bar hidden changes nothing', async () => {
    const { main, bar } = await withBar();
    await bar.fromPage(PAGE_TO_MAIN.findClose, []);
    main.pushHistory(`${APP}/app/orders`);
    expect(toBar(bar, MAIN_TO_PAGE.findReset)).toEqual([]);
  });

  it('the bar is forgotten with its window', async () => {
    const { app, main, bar } = await withBar();
    main.close();
    expect(bar.isDestroyed()).toBe(true);
    expect(() => app.find.open(main)).not.toThrow();
    expect(main.overlays).toHaveLength(1);
  });
});

describe('requests from elsewhere', () => {
  it.each([
    ['the main window’s page', (run: ShellRun & { bar: MemoryOverlay }) => run.main.fromPage(PAGE_TO_MAIN.findSearch, [{ text: 'abc' }])],
    ['the bar’s view showing another page', (run: ShellRun & { bar: MemoryOverlay }) => run.bar.fromPage(PAGE_TO_MAIN.findSearch, [{ text: 'abc' }], { url: `${APP}/app` })],
    ['a frame inside the bar', (run: ShellRun & { bar: MemoryOverlay }) => run.bar.fromPage(PAGE_TO_MAIN.findSearch, [{ text: 'abc' }], { isMainFrame: false })],
    ['another overlay of the same window', (run: ShellRun & { bar: MemoryOverlay }) => {
      const other = run.main.addOverlay({ bridge: 'page' }) as MemoryOverlay;
      other.loadFile(FIND_BAR_PAGE);
      return other.fromPage(PAGE_TO_MAIN.findSearch, [{ text: 'abc' }]);
    }],
    ['the Quick Ask panel', (run: ShellRun & { bar: MemoryOverlay }) => {
      run.app.quickAsk.showQuickAsk();
      return (run.app.quickAsk.panel() as MemoryWindow).fromPage(PAGE_TO_MAIN.findSearch, [{ text: 'abc' }], { url: pathToFileURL(FIND_BAR_PAGE).href });
    }],
  ])('are dropped from %s', async (_name, send) => {
    const run = await withBar();
    await send(run);
    await run.main.fromPage(PAGE_TO_MAIN.findClose, []);
    expect(run.main.finds).toEqual([]);
    expect(run.bar.isVisible()).toBe(true);
  });

  it.each([[['abc']], [[{ text: 5 }]], [[{}]], [[null]], [[{ text: 'abc' }, 'more']], [[]]])('are dropped with the payload %j', async (args) => {
    const { main, bar } = await withBar();
    await bar.fromPage(PAGE_TO_MAIN.findSearch, args);
    expect(main.finds).toEqual([]);
  });

  it('are dropped from a closed window’s bar, even when its message arrives late', async () => {
    const run = await startShell();
    const logged: string[] = [];
    const router = createBridgeRouter({ logError: (message) => logged.push(message) });
    const bars = createFindBars({ router, system: 'linux', page: FIND_BAR_PAGE });
    bars.installFind();
    const window = run.platform.windows.create({ width: 800, height: 600, show: true, bridge: 'page' }) as MemoryWindow;
    window.load(`${APP}/app`);
    bars.showFindBar(window);
    const [bar] = window.overlays;
    window.close();
    await router.dispatch({
      window,
      view: bar,
      bridge: 'page',
      channel: PAGE_TO_MAIN.findSearch,
      args: [{ text: 'abc' }],
      frame: { url: pathToFileURL(FIND_BAR_PAGE).href, isMainFrame: true },
    });
    expect(window.finds).toEqual([]);
    expect(logged).toEqual(['Bridge call refused']);
  });
});
