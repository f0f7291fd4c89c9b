// Which task may use the screen: the owner's decision per task for this run,
// the one task actively using it, and the one question open to the owner.
import type { PlatformName } from '../core/index.ts';
import { DeviceMethodError, OWNER_QUESTION_TIMEOUT_MS } from '../device/index.ts';
import { decisionRefusal, type ScreenDecision } from './refusals.ts';

export const SCREEN_IDLE_MS = 120_000;

export const DEFAULT_SCREEN_REASON = 'Pelmor needs your screen for a task you gave it.';

export const UNANSWERED =
  'The owner did not answer the question about the screen in time, so it was closed. Ask again with screen.request_access when the owner is at this computer.';

export interface ScreenSessionsOptions {
  /** Asks the owner; true for allow. Aborting the signal dismisses the question. */
  ask: (reason: string, signal: AbortSignal) => Promise<boolean>;
  now: () => number;
  /** Reports the task that became active, or, given nothing, that none is. */
  onActive: (task: string | undefined) => void;
  /** Which system the refusals speak of; macOS when absent. */
  system?: PlatformName;
  /** How long a question stays open unanswered; `OWNER_QUESTION_TIMEOUT_MS` when absent. */
  questionTimeoutMs?: number;
}

export interface EnterOptions {
  reason?: string;
  /** Only an explicit entry asks again after a refusal or a Stop. */
  explicit?: boolean;
  /** Aborted when nobody waits for the asking request any more: its question is withdrawn once no request waits on it. */
  withdrawn?: AbortSignal;
}

/** The owner's answer, or none: the question was withdrawn (its callers gone) or left unanswered too long. */
type Answer = 'allowed' | 'refused' | 'withdrawn';

interface OpenQuestion {
  task: string;
  answer: Promise<Answer>;
  dismiss: () => void;
  withdraw: () => void;
  /** Requests waiting on it whose end would withdraw it; a request that cannot end keeps it open. */
  waiting: number;
  lasting: boolean;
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
      const answer = await this.#askFor(task, options.reason, options.withdrawn);
      // A question nobody answered decides nothing: the task is asked again next time.
      if (answer === 'withdrawn') throw new DeviceMethodError(UNANSWERED, 403);
      const allowed = answer === 'allowed';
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

  #askFor(task: string, reason: string | undefined, withdrawn: AbortSignal | undefined): Promise<Answer> {
    const open = this.#question;
    if (open?.task === task) {
      this.#waitOn(open, withdrawn);
      return open.answer;
    }
    // A newer task's question replaces an older one, which counts as declined.
    open?.dismiss();
    const controller = new AbortController();
    let closedAs: Answer = 'refused';
    const closed = new Promise<Answer>((resolve) => {
      controller.signal.addEventListener('abort', () => resolve(closedAs), { once: true });
    });
    const asked = this.#options.ask(reason || DEFAULT_SCREEN_REASON, controller.signal).then((allowed): Answer => (allowed ? 'allowed' : 'refused'));
    const answer = Promise.race([asked, closed]);
    const question: OpenQuestion = {
      task,
      answer,
      dismiss: () => controller.abort(),
      withdraw: () => {
        closedAs = 'withdrawn';
        controller.abort();
      },
      waiting: 0,
      lasting: false,
    };
    this.#question = question;
    this.#waitOn(question, withdrawn);
    const limit = setTimeout(question.withdraw, this.#options.questionTimeoutMs ?? OWNER_QUESTION_TIMEOUT_MS);
    limit.unref?.();
    const settle = () => {
      clearTimeout(limit);
      if (this.#question === question) this.#question = undefined;
    };
    answer.then(settle, settle);
    return answer;
  }

  /** Counts a request waiting on the question; once every such request has ended, the question is withdrawn. */
  #waitOn(question: OpenQuestion, withdrawn: AbortSignal | undefined): void {
    if (withdrawn === undefined) {
      question.lasting = true;
      return;
    }
    question.waiting += 1;
    const leave = () => {
      question.waiting -= 1;
      if (question.waiting === 0 && !question.lasting) question.withdraw();
    };
    if (withdrawn.aborted) leave();
    else withdrawn.addEventListener('abort', leave, { once: true });
  }
}
