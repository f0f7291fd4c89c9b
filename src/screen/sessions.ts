// Which task may use the screen: the owner's decision per task for this run,
// the one task actively using it, and the one question open to the owner.
import type { PlatformName } from '../core/index.ts';
import { decisionRefusal, type ScreenDecision } from './refusals.ts';

export const SCREEN_IDLE_MS = 120_000;

export const DEFAULT_SCREEN_REASON = 'Pelmor needs your screen for a task you gave it.';

export interface ScreenSessionsOptions {
  /** Asks the owner; true for allow. Aborting the signal dismisses the question. */
  ask: (reason: string, signal: AbortSignal) => Promise<boolean>;
  now: () => number;
  /** Reports the task that became active, or, given nothing, that none is. */
  onActive: (task: string | undefined) => void;
  /** Which system the refusals speak of; macOS when absent. */
  system?: PlatformName;
}

export interface EnterOptions {
  reason?: string;
  /** Only an explicit entry asks again after a refusal or a Stop. */
  explicit?: boolean;
}

interface OpenQuestion {
  task: string;
  answer: Promise<boolean>;
  dismiss: () => void;
}

export class ScreenSessions {
  readonly #options: ScreenSessionsOptions;
  readonly #decisions = new Map<string, ScreenDecision>();
  #active: { task: string; lastUse: number } | undefined;
  #question: OpenQuestion | undefined;

  constructor(options: ScreenSessionsOptions) {
    this.#options = options;
  }

  /** The decision recorded for a task in this run, if it has asked. */
  decisionFor(task: string): ScreenDecision | undefined {
    return this.#decisions.get(task);
  }

  get activeTask(): string | undefined {
    return this.#active?.task;
  }

  /** Completes when the task may use the screen now; raises the refusal otherwise. */
  async enter(task: string, options: EnterOptions = {}): Promise<void> {
    this.expire();
    const decision = this.#decisions.get(task);
    if (decision !== undefined && decision !== 'granted' && !options.explicit) throw decisionRefusal(decision, this.#options.system);
    if (decision !== 'granted') {
      const allowed = await this.#askFor(task, options.reason);
      this.#decisions.set(task, allowed ? 'granted' : 'denied');
      if (!allowed) throw decisionRefusal('denied', this.#options.system);
      const other = this.#active;
      if (other && other.task !== task) this.#decisions.set(other.task, 'handedOver');
    }
    const wasActive = this.#active?.task === task;
    this.#active = { task, lastUse: this.#options.now() };
    if (!wasActive) this.#options.onActive(task);
  }

  /** The owner's Stop: gives the task that was stopped, if one was active. */
  stop(): string | undefined {
    const active = this.#active;
    if (!active) return undefined;
    this.#decisions.set(active.task, 'stopped');
    this.#active = undefined;
    this.#options.onActive(undefined);
    return active.task;
  }

  /** Ends the active task's use when it has been idle too long; its grant stays. */
  expire(): void {
    if (this.#active && this.#options.now() - this.#active.lastUse > SCREEN_IDLE_MS) {
      this.#active = undefined;
      this.#options.onActive(undefined);
    }
  }

  #askFor(task: string, reason: string | undefined): Promise<boolean> {
    const open = this.#question;
    if (open?.task === task) return open.answer;
    // A newer task's question replaces an older one, which counts as declined.
    open?.dismiss();
    const controller = new AbortController();
    const dismissed = new Promise<boolean>((resolve) => {
      controller.signal.addEventListener('abort', () => resolve(false), { once: true });
    });
    const answer = Promise.race([this.#options.ask(reason || DEFAULT_SCREEN_REASON, controller.signal), dismissed]);
    const question: OpenQuestion = { task, answer, dismiss: () => controller.abort() };
    this.#question = question;
    const settle = () => {
      if (this.#question === question) this.#question = undefined;
    };
    answer.then(settle, settle);
    return answer;
  }
}
