// The system's browser, played by windows of the same Chromium in a context of
// their own (another browser's cookies, no bridge, no rules of the app). A
// link of the app's scheme that such a window reaches is handed to the app as
// a launch of the app would hand it: through the single-instance channel.
import { PROTOCOL } from '../../core/index.ts';
import type { SystemOpener } from '../port.ts';
import type { ChromiumBrowser } from './browser.ts';

export interface SystemBrowserOptions {
  browser: () => ChromiumBrowser | undefined;
  /** Hands a link of the app's scheme to the app. */
  deliver: (link: string) => void;
  log: (message: string, detail?: unknown) => void;
  say?: (line: string) => void;
}

export function createSystemBrowser(options: SystemBrowserOptions): SystemOpener {
  let context: Promise<string> | undefined;
  return {
    openExternal(address) {
      const url = URL.parse(address);
      const browser = options.browser();
      if (!url || !browser) return;
      if (url.protocol === 'mailto:') {
        options.say?.(`[app] there is no mail program here; the address was ${address}`);
        return;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
      context ??= browser.newBrowserContext();
      void (async () => {
        // Another browser: the app holds none of its navigations.
        const window = await browser.openWindow({ browserContextId: await context, bounds: { width: 1000, height: 760 }, holdNavigations: false });
        window.hooks.externalLink = (link) => {
          if (!link.startsWith(`${PROTOCOL}:`)) return;
          options.deliver(link);
          // The hand-over is done; a browser would show a spent tab.
          void window.close();
        };
        await window.load(url.href);
        options.say?.(`[app] opened ${url.href} in a browser window`);
      })().catch((error: unknown) => {
        context = undefined;
        options.log('Opening the browser window failed', error);
      });
    },
  };
}
