// One timer for the Computer Access window and the permission guide: it runs
// while either is open and stops by itself once neither is.

export const POLL_MS = 1000;

export interface AccessPoll {
  /** Runs the check on every tick while `keep` holds for its owner; starts the timer if it was stopped. */
  keep(owner: string, check: () => void): void;
  /** Takes the owner's check off; the timer stops once none is left. */
  drop(owner: string): void;
  readonly running: boolean;
}

export function createAccessPoll(intervalMs: number = POLL_MS): AccessPoll {
  const checks = new Map<string, () => void>();
  let timer: NodeJS.Timeout | undefined;

  function tick(): void {
    for (const check of [...checks.values()]) check();
    if (checks.size === 0) stop();
  }

  function stop(): void {
    clearInterval(timer);
    timer = undefined;
  }

  return {
    keep(owner, check) {
      checks.set(owner, check);
      timer ??= setInterval(tick, intervalMs);
    },
    drop(owner) {
      checks.delete(owner);
      if (checks.size === 0) stop();
    },
    get running() {
      return timer !== undefined;
    },
  };
}
