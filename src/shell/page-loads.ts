// Waiting for a window's or a view's page to finish loading.
import type { Unsubscribe } from '../platform/index.ts';

interface LoadingPage {
  isLoading(): boolean;
  onLoadStopped(listener: () => void): Unsubscribe;
}

/** Runs the action now if the page has loaded, else once, when its load stops. */
export function whenLoaded(page: LoadingPage, action: () => void): void {
  if (!page.isLoading()) {
    action();
    return;
  }
  const stop = page.onLoadStopped(() => {
    stop();
    action();
  });
}
