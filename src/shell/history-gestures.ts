// Stepping through a window's history on the mouse's extra buttons, the
// system's app commands and swipes: which input steps which way, per platform.
import type { PlatformName } from '../core/index.ts';

export type HistoryDirection = 'back' | 'forward';

export type HistoryInput =
  | { kind: 'app-command'; command: string }
  | { kind: 'mouse-button'; button: 'back' | 'forward'; phase: 'press' | 'release' }
  | { kind: 'swipe'; direction: 'left' | 'right' | 'up' | 'down' };

export interface HistoryGesture {
  /** The step to take, if any. */
  step?: HistoryDirection;
  /** Whether the page must not see the input. */
  withhold: boolean;
}

const NO_GESTURE: HistoryGesture = { withhold: false };

export function historyGesture(platform: PlatformName, input: HistoryInput): HistoryGesture {
  if (platform === 'darwin') {
    if (input.kind === 'mouse-button') return { withhold: true, step: input.phase === 'press' ? input.button : undefined };
    if (input.kind === 'swipe' && input.direction === 'left') return { withhold: false, step: 'back' };
    if (input.kind === 'swipe' && input.direction === 'right') return { withhold: false, step: 'forward' };
    return NO_GESTURE;
  }
  // Windows and Linux deliver the extra mouse buttons as app commands too, so
  // reading both would step twice.
  if (input.kind === 'app-command' && input.command === 'browser-backward') return { withhold: false, step: 'back' };
  if (input.kind === 'app-command' && input.command === 'browser-forward') return { withhold: false, step: 'forward' };
  return NO_GESTURE;
}

export interface HistoryPosition {
  /** Index of the entry shown. */
  index: number;
  /** How many entries the history holds. */
  length: number;
}

/** The offset to go to, or undefined when there is no entry that way. */
export function historyStep(position: HistoryPosition, direction: HistoryDirection): -1 | 1 | undefined {
  if (direction === 'back') return position.index > 0 ? -1 : undefined;
  return position.index < position.length - 1 ? 1 : undefined;
}
