// Handing an address to the system (default browser, mail program) needs a
// recent user gesture, so a page cannot open windows on the desktop by itself.
import { canOpenExternally, parseUrl } from '../core/index.ts';

/**
 * How long after a user gesture an address may be handed to the system: twice
 * the browser engine's own 5 s, so a click whose target arrives only after a
 * server round trip (a payment provider's onboarding link) can still leave.
 */
export const USER_ACTIVATION_MS = 10_000;

/** Whether the last user gesture anywhere in the app is recent enough to act on. */
export function withinUserActivation(lastGestureAt: number, now: number): boolean {
  return now - lastGestureAt < USER_ACTIVATION_MS;
}

export function mayHandOver(target: string, lastGestureAt: number, now: number): boolean {
  const url = parseUrl(target);
  return url !== undefined && canOpenExternally(url) && withinUserActivation(lastGestureAt, now);
}
