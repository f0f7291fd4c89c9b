import { describe, expect, it, vi } from 'vitest';
import { DeviceMethodError } from '../../src/device/index.ts';
import { SCREEN_IDLE_MS, ScreenSessions, UNANSWERED } from '../../src/screen/sessions.ts';
import { SCREEN_MESSAGES } from '../../src/screen/refusals.ts';

interface Question {
  reason: string;
  signal: AbortSignal;
  answer: (allowed: boolean) => void;
}

function setUp(questionTimeoutMs?: number) {
  let clock = 1_000;
  const questions: Question[] = [];
  const reports: Array<string | undefined> = [];
  const sessions = new ScreenSessions({
    ask: (reason, signal) => new Promise((resolve) => questions.push({ reason, signal, answer: resolve })),
    now: () => clock,
    onActive: (task) => reports.push(task),
    questionTimeoutMs,
  });
  return {
    sessions,
    questions,
    reports,
    advance(ms: number) {
      clock += ms;
    },
    /** Enters and answers the question it raises. */
    async grant(task: string, explicit = false) {
      const entered = sessions.enter(task, { explicit });
      await Promise.resolve();
      questions.at(-1)?.answer(true);
      await entered;
    },
  };
}

async function refusal(promise: Promise<unknown>): Promise<{ message: string; status: number }> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(DeviceMethodError);
    return { message: (error as DeviceMethodError).message, status: (error as DeviceMethodError).status };
  }
  throw new Error('expected a refusal');
}

const denied = { message: SCREEN_MESSAGES.denied, status: 403 };
const stopped = { message: SCREEN_MESSAGES.stopped, status: 403 };
const busy = { message: SCREEN_MESSAGES.busy, status: 409 };

describe('ScreenSessions', () => {
  it('asks once, with the reason or the default one, then lets the task in without asking', async () => {
    const { sessions, questions, reports } = setUp();
    const first = sessions.enter('t1', { reason: 'Fill in the form', explicit: true });
    await Promise.resolve();
    expect(questions.map((question) => question.reason)).toEqual(['Fill in the form']);
    questions[0].answer(true);
    await first;
    await sessions.enter('t1');
    expect(questions).toHaveLength(1);
    expect(reports).toEqual(['t1']);
    expect(sessions.decisionFor('t1')).toBe('granted');

    void sessions.enter('t2');
    await Promise.resolve();
    expect(questions[1].reason).toBe('Pelmor needs your screen for a task you gave it.');
  });

  it('keeps refusing a denied task without asking until it asks again explicitly', async () => {
    const { sessions, questions } = setUp();
    const first = refusal(sessions.enter('t1'));
    await Promise.resolve();
    questions[0].answer(false);
    expect(await first).toEqual(denied);
    expect(await refusal(sessions.enter('t1'))).toEqual(denied);
    expect(questions).toHaveLength(1);

    const again = sessions.enter('t1', { explicit: true });
    await Promise.resolve();
    questions[1].answer(true);
    await again;
    expect(sessions.activeTask).toBe('t1');
  });

  it('hands the screen over: the older active task gets the busy text, the newer goes through', async () => {
    const { sessions, reports, grant } = setUp();
    await grant('A');
    await grant('B');
    expect(await refusal(sessions.enter('A'))).toEqual(busy);
    await sessions.enter('B');
    expect(sessions.decisionFor('A')).toBe('handedOver');
    expect(reports).toEqual(['A', 'B']);
  });

  it('does not hand over a task that is granted but no longer active', async () => {
    const { sessions, grant, advance } = setUp();
    await grant('A');
    advance(SCREEN_IDLE_MS + 1);
    sessions.expire();
    await grant('B');
    expect(sessions.decisionFor('A')).toBe('granted');
  });

  it('stops the active task until it is granted again', async () => {
    const { sessions, reports, grant } = setUp();
    expect(sessions.stop()).toBeUndefined();
    await grant('A');
    expect(sessions.stop()).toBe('A');
    expect(reports).toEqual(['A', undefined]);
    expect(await refusal(sessions.enter('A'))).toEqual(stopped);
    await grant('A', true);
    expect(sessions.activeTask).toBe('A');
    expect(reports).toEqual(['A', undefined, 'A']);
  });

  it('an explicit entry of a granted task asks nothing', async () => {
    const { sessions, questions, grant } = setUp();
    await grant('A');
    await sessions.enter('A', { explicit: true, reason: 'again' });
    expect(questions).toHaveLength(1);
  });

  it('expires an idle task after more than the idle limit and lets it back in without asking', async () => {
    const { sessions, questions, reports, grant, advance } = setUp();
    await grant('A');
    advance(SCREEN_IDLE_MS);
    sessions.expire();
    expect(sessions.activeTask).toBe('A');
    advance(1);
    sessions.expire();
    expect(sessions.activeTask).toBeUndefined();
    expect(reports).toEqual(['A', undefined]);
    await sessions.enter('A');
    expect(questions).toHaveLength(1);
    expect(reports).toEqual(['A', undefined, 'A']);
  });

  it('each use restarts the idle time', async () => {
    const { sessions, grant, advance } = setUp();
    await grant('A');
    advance(SCREEN_IDLE_MS - 10);
    await sessions.enter('A');
    advance(SCREEN_IDLE_MS - 10);
    sessions.expire();
    expect(sessions.activeTask).toBe('A');
  });

  it('shares one open question among the callers of one task', async () => {
    const { sessions, questions, reports } = setUp();
    const first = sessions.enter('A', { reason: 'first' });
    const second = sessions.enter('A', { reason: 'second' });
    await Promise.resolve();
    expect(questions).toHaveLength(1);
    questions[0].answer(true);
    await Promise.all([first, second]);
    expect(reports).toEqual(['A']);
  });

  it('dismisses an older task’s question for a newer task’s, recording the older as denied', async () => {
    const { sessions, questions } = setUp();
    const older = refusal(sessions.enter('A'));
    const olderAgain = refusal(sessions.enter('A'));
    await Promise.resolve();
    const newer = sessions.enter('B');
    await Promise.resolve();
    expect(questions[0].signal.aborted).toBe(true);
    expect(await older).toEqual(denied);
    expect(await olderAgain).toEqual(denied);
    expect(sessions.decisionFor('A')).toBe('denied');
    questions[1].answer(true);
    await newer;
    expect(sessions.activeTask).toBe('B');
  });

  it('counts a dismissed question as declined even when the dialog ignores the dismissal', async () => {
    const sessions = new ScreenSessions({
      ask: () => new Promise<boolean>(() => {}),
      now: () => 0,
      onActive: () => {},
    });
    const older = refusal(sessions.enter('A'));
    await Promise.resolve();
    void sessions.enter('B');
    expect(await older).toEqual(denied);
  });
});

describe('a question whose caller is gone', () => {
  const unanswered = { message: UNANSWERED, status: 403 };

  it('is closed once every request waiting on it has ended, decides nothing, and a later request asks again', async () => {
    const { sessions, questions } = setUp();
    const [first, second] = [new AbortController(), new AbortController()];
    const entries = [first, second].map((request) => refusal(sessions.enter('t1', { explicit: true, withdrawn: request.signal })));
    await Promise.resolve();
    expect(questions).toHaveLength(1);
    first.abort();
    expect(questions[0].signal.aborted).toBe(false);
    second.abort();
    expect(questions[0].signal.aborted).toBe(true);
    expect(await Promise.all(entries)).toEqual([unanswered, unanswered]);
    // A late Allow on the closed question grants nothing.
    questions[0].answer(true);
    expect(sessions.decisionFor('t1')).toBeUndefined();
    const again = sessions.enter('t1');
    await Promise.resolve();
    expect(questions).toHaveLength(2);
    questions[1].answer(true);
    await again;
    expect(sessions.decisionFor('t1')).toBe('granted');
  });

  it('is closed when it stays unanswered past its time limit', async () => {
    const { sessions, questions } = setUp(30);
    const entry = refusal(sessions.enter('t1', { explicit: true, withdrawn: new AbortController().signal }));
    await vi.waitFor(() => expect(questions[0]?.signal.aborted).toBe(true));
    expect(await entry).toEqual(unanswered);
    expect(sessions.decisionFor('t1')).toBeUndefined();
  });
});
