// The find bar: a search field laid over the top right corner of a window's
// page, doing find in page for that page. One per window at most, made on
// first use and forgotten with its window.
import type { PlatformName } from '../core/index.ts';
import { MAIN_TO_PAGE, PAGE_TO_MAIN, type AppWindow, type BridgeRouter, type OverlayView, type SenderRule, type Unsubscribe } from '../platform/index.ts';
import { asFindRequest, asNoArguments, type FindRequest } from './bridge-payloads.ts';
import { findBarBounds } from './floating-placement.ts';
import { isLocalPage } from './local-screens.ts';
import { whenLoaded } from './page-loads.ts';

/** Longer search texts are cut. */
export const MAX_QUERY_LENGTH = 500;

export interface FindBarOptions {
  router: BridgeRouter;
  system: PlatformName;
  /** The find bar page's file. */
  page: string;
}

export interface FindBars {
  /** Takes the bars' requests. */
  installFind(): void;
  showFindBar(window: AppWindow): void;
  /** The menu's Find Next (forward) and Find Previous: steps through the last search, or shows the bar. */
  findAgain(window: AppWindow, forward: boolean): void;
  /** The window's bar, if it has one. */
  barOf(window: AppWindow): { view: OverlayView; text: string } | undefined;
}

interface Bar {
  view: OverlayView;
  text: string;
}

export function createFindBars(options: FindBarOptions): FindBars {
  const { router, system, page } = options;
  const bars = new Map<AppWindow, Bar>();

  function close(window: AppWindow, bar: Bar): void {
    if (!bar.view.isVisible()) return;
    window.stopFindInPage('keep-selection');
    bar.view.setVisible(false);
    window.focusPage();
  }

  function makeBar(window: AppWindow): Bar {
    const view = window.addOverlay({ bridge: 'page' });
    const bar: Bar = { view, text: '' };
    const place = () => view.setBounds(findBarBounds(window.contentSize(), system));
    view.loadFile(page);
    place();
    const watching: Unsubscribe[] = [
      window.onResized(place),
      window.onFoundInPage(({ activeMatch, matches }) => view.send(MAIN_TO_PAGE.findResult, { activeMatch, matches })),
      window.onDidNavigate(() => close(window, bar)),
      window.onInPageNavigation((_url, isMainFrame) => {
        if (!isMainFrame || !view.isVisible()) return;
        window.stopFindInPage('keep-selection');
        view.send(MAIN_TO_PAGE.findReset, null);
      }),
    ];
    window.onClosed(() => {
      for (const stop of watching) stop();
      bars.delete(window);
    });
    bars.set(window, bar);
    return bar;
  }

  function showFindBar(window: AppWindow): void {
    if (window.isDestroyed()) return;
    const bar = bars.get(window) ?? makeBar(window);
    bar.view.setVisible(true);
    bar.view.focus();
    whenLoaded(bar.view, () => bar.view.send(MAIN_TO_PAGE.findFocus, null));
  }

  // A bar's own view showing the bar's page; the window's page and any other view are refused.
  const fromBar: SenderRule = {
    name: 'a find bar',
    allows: ({ window, view, bridge, frame }) =>
      bridge === 'page' && view !== undefined && bars.get(window)?.view === view && !view.isDestroyed() && isLocalPage(frame.url, [page]),
  };

  function search(request: FindRequest, window: AppWindow): void {
    const bar = bars.get(window);
    if (!bar) return;
    bar.text = request.text.slice(0, MAX_QUERY_LENGTH);
    if (bar.text === '') {
      window.stopFindInPage('clear-selection');
      bar.view.send(MAIN_TO_PAGE.findResult, { activeMatch: 0, matches: 0 });
      return;
    }
    window.findInPage(bar.text, { forward: request.forward, findNext: !request.newSearch });
  }

  return {
    installFind() {
      router.route(PAGE_TO_MAIN.findSearch, { sender: fromBar, parse: asFindRequest, handle: (request, { window }) => search(request, window) });
      router.route(PAGE_TO_MAIN.findClose, {
        sender: fromBar,
        parse: asNoArguments,
        handle: (_none, { window }) => {
          const bar = bars.get(window);
          if (bar) close(window, bar);
        },
      });
    },
    showFindBar,
    findAgain(window, forward) {
      const bar = bars.get(window);
      if (bar && bar.text !== '' && bar.view.isVisible()) window.findInPage(bar.text, { forward, findNext: true });
      else showFindBar(window);
    },
    barOf(window) {
      const bar = bars.get(window);
      return bar && { view: bar.view, text: bar.text };
    },
  };
}
