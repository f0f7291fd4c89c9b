// Recovering a window whose page process was lost or hangs: reload, unless
// the page keeps dying, when the crash screen stops the loop.

/** A page-process loss this soon after the previous one in the same window shows the crash screen. */
export const CRASH_LOOP_MS = 60_000;

export interface PageProcessLoss {
  reason: string;
  exitCode: number;
}

export type RecoveryAction = 'ignore' | 'reload' | 'crash-screen';

/** The window's answer to a lost page process, and the new time of its last loss. */
export function pageProcessLost(loss: PageProcessLoss, lastLossAt: number, now: number): { action: RecoveryAction; lastLossAt: number } {
  if (loss.reason === 'clean-exit') return { action: 'ignore', lastLossAt };
  return { action: now - lastLossAt < CRASH_LOOP_MS ? 'crash-screen' : 'reload', lastLossAt: now };
}

export const HANG_DIALOG = {
  type: 'warning',
  message: 'Pelmor isn’t responding',
  detail: 'You can wait for this page to recover or reload it.',
  buttons: ['Reload', 'Wait'],
  defaultId: 0,
  cancelId: 1,
} as const;

export const HANG_RELOAD_BUTTON = 0;
