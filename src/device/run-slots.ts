// How many "run" commands go at once: one count for the app's life, so a
// worker cannot start commands without end.

/** Commands of "run" that may run at once on this computer, as many as background jobs. */
export const MAX_RUNNING_COMMANDS = 8;

export function tooManyRunsMessage(running: number): string {
  return `${running} commands started with run are still running on this computer, the most that run at once; wait for one to answer, or run long ones as background jobs`;
}

/** The count of running "run" commands, one for the app's life. */
export class RunSlots {
  readonly max: number;
  #running = 0;
  constructor(max: number = MAX_RUNNING_COMMANDS) {
    this.max = max;
  }
  get running(): number {
    return this.#running;
  }
  /** Takes a slot, or gives false when all are taken. */
  take(): boolean {
    if (this.#running >= this.max) return false;
    this.#running += 1;
    return true;
  }
  give(): void {
    this.#running = Math.max(0, this.#running - 1);
  }
}
