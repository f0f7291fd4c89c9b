import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceMethodError, type MethodContext } from '../../src/device/index.ts';
import { ChromeCallError, type ChromeEvent, type ChromeProfile } from '../../src/browser/link-messages.ts';
import { chromeMethods, type ChromeCalls, type ChromeSetupStatus } from '../../src/browser/methods.ts';
import { CHROME_VERBS } from '../../src/browser/verbs.ts';

const NOT_CONNECTED =
  'Pelmor for Chrome is not connected: Chrome is closed or the extension is not installed. Ask the owner to open Chrome, or start the setup with local_chrome_setup.';

interface Sent {
  operation: string;
  args: Record<string, unknown>;
  options: { profileId?: string; timeoutMs: number };
}

/** A link whose profiles, answers and events the test sets; it raises the link's own errors. */
function fakeLink(profileIds: string[]) {
  const sent: Sent[] = [];
  const events = new Map<string, ChromeEvent[]>();
  let answer: (sent: Sent) => Promise<unknown> = async () => null;
  const profile = (profileId: string): ChromeProfile => ({ profileId, extensionVersion: '1.0.0', connectedAt: '2026-01-01T00:00:00.000Z' });
  const link: ChromeCalls = {
    profiles: () => profileIds.map(profile),
    pick(profileId) {
      if (profileId !== undefined) {
        if (!profileIds.includes(profileId)) throw new ChromeCallError('not_connected', `Chrome profile ${profileId} is not connected.`);
        return profile(profileId);
      }
      if (profileIds.length === 0) throw new ChromeCallError('not_connected', NOT_CONNECTED);
      if (profileIds.length > 1) {
        throw new ChromeCallError('several_profiles', `Several Chrome profiles are connected (${profileIds.join(', ')}); pass profile.`);
      }
      return profile(profileIds[0]);
    },
    call(operation, args, options) {
      const call = { operation, args, options };
      sent.push(call);
      return answer(call);
    },
    takeEvents(profileId) {
      const waiting = events.get(profileId) ?? [];
      events.delete(profileId);
      return waiting;
    },
  };
  return {
    link,
    sent,
    push(profileId: string, event: ChromeEvent) {
      events.set(profileId, [...(events.get(profileId) ?? []), event]);
    },
    answerWith(next: (sent: Sent) => Promise<unknown>) {
      answer = next;
    },
  };
}

function context() {
  const onTick = vi.fn();
  const value: MethodContext = {
    access: { roots: () => [], ask: async () => [] },
    onTick,
    prepareCommand: async () => {
      throw new Error('not used');
    },
  };
  return { value, onTick };
}

const POLICY = { allowedOrigins: ['*'], allowedCdpMethodPrefixes: ['Page.'] };
const RELEASED: ChromeEvent = { type: 'tab_released', tabId: 4, reason: 'closed', message: 'The tab was closed.' };

function methodsOver(fake: ReturnType<typeof fakeLink>, setup?: () => ChromeSetupStatus) {
  return chromeMethods({
    link: fake.link,
    readChromePolicy: async () => structuredClone(POLICY),
    runChromeSetup: setup ?? (() => ({ connected: [], browsers: [], next: 'unused' })),
  });
}

async function failure(promise: unknown): Promise<DeviceMethodError> {
  try {
    await promise;
  } catch (error) {
    return error as DeviceMethodError;
  }
  throw new Error('the call did not fail');
}

describe('the chrome methods', () => {
  it('registers every verb, chrome.status, chrome.self_test and chrome.setup', () => {
    expect(Object.keys(methodsOver(fakeLink([])))).toEqual([...CHROME_VERBS.map(({ verb }) => verb), 'chrome.status', 'chrome.self_test', 'chrome.setup']);
  });

  it('sends the shaped call to the only profile and answers with the result', async () => {
    const fake = fakeLink(['p1']);
    fake.answerWith(async () => ({ tabs: [{ id: 1 }] }));
    const answer = await methodsOver(fake)['chrome.list_tabs']({ session: 's1', args: { windowId: 3 } }, context().value);
    expect(answer).toEqual({ result: { tabs: [{ id: 1 }] } });
    expect(fake.sent).toEqual([
      {
        operation: 'tabs.list',
        args: { windowId: 3, sessionId: 's1', allowedOrigins: ['*'], allowedCdpMethodPrefixes: ['Page.'] },
        options: { profileId: 'p1', timeoutMs: 60000 },
      },
    ]);
  });

  it('answers a missing result as null and adds waiting events only when there are some', async () => {
    const fake = fakeLink(['p1', 'p2']);
    fake.answerWith(async () => undefined);
    fake.push('p2', RELEASED);
    const methods = methodsOver(fake);
    expect(await methods['chrome.read']({ session: 's', profile: 'p2' }, context().value)).toEqual({ result: null, events: [RELEASED] });
    expect(await methods['chrome.read']({ session: 's', profile: 'p2' }, context().value)).toEqual({ result: null });
  });

  it('keeps the waiting events for the next call when a call fails', async () => {
    const fake = fakeLink(['p1']);
    fake.push('p1', RELEASED);
    fake.answerWith(async () => {
      throw new ChromeCallError('timeout', 'Chrome did not answer page.snapshot in time.');
    });
    const methods = methodsOver(fake);
    const error = await failure(methods['chrome.snapshot']({ session: 's' }, context().value));
    expect([error.message, error.status]).toEqual(['Chrome did not answer page.snapshot in time. (timeout)', 400]);
    fake.answerWith(async () => 'ok');
    expect(await methods['chrome.snapshot']({ session: 's' }, context().value)).toEqual({ result: 'ok', events: [RELEASED] });
  });

  it.each([
    [[], undefined, 'not_connected', `${NOT_CONNECTED} (not_connected)`, 503],
    [['p1'], 'p9', 'not_connected', 'Chrome profile p9 is not connected. (not_connected)', 503],
    [['a', 'b'], undefined, 'several_profiles', 'Several Chrome profiles are connected (a, b); pass profile. (several_profiles)', 400],
  ])('with profiles %j and profile %j refuses before sending: %s', async (profiles, profile, _code, message, status) => {
    const fake = fakeLink(profiles);
    const error = await failure(methodsOver(fake)['chrome.interact']({ session: 's', profile }, context().value));
    expect(error).toBeInstanceOf(DeviceMethodError);
    expect([error.message, error.status]).toEqual([message, status]);
    expect(fake.sent).toEqual([]);
  });

  it.each([
    ['disconnected', 'Chrome disconnected before it answered.', 503],
    ['internal', 'Chrome failed', 400],
    ['origin_not_allowed', 'That site is not allowed.', 400],
  ])('turns the link code %s into its status', async (code, text, status) => {
    const fake = fakeLink(['p1']);
    fake.answerWith(async () => {
      throw new ChromeCallError(code, text);
    });
    const error = await failure(methodsOver(fake)['chrome.cdp_send']({ session: 's' }, context().value));
    expect([error.message, error.status]).toEqual([`${text} (${code})`, status]);
  });

  it('passes any other failure on unchanged', async () => {
    const fake = fakeLink(['p1']);
    const broken = new TypeError('socket went away');
    fake.answerWith(async () => {
      throw broken;
    });
    expect(await failure(methodsOver(fake)['chrome.batch']({ session: 's' }, context().value))).toBe(broken);
  });

  it('refuses a call without a session before reading anything of the link', async () => {
    const fake = fakeLink(['p1']);
    const error = await failure(methodsOver(fake)['chrome.open_tab']({ args: { url: 'https://a.example' } }, context().value));
    expect([error.message, error.status]).toEqual(['chrome calls need the task session', 400]);
    expect(fake.sent).toEqual([]);
  });

  it('answers chrome.status with the profiles and the current policy', async () => {
    const status = await methodsOver(fakeLink(['p1']))['chrome.status'](undefined, context().value);
    expect(status).toEqual({
      profiles: [{ profileId: 'p1', extensionVersion: '1.0.0', connectedAt: '2026-01-01T00:00:00.000Z' }],
      policy: POLICY,
    });
  });

  it('answers chrome.setup with the setup status', async () => {
    const status = { connected: [], browsers: ['Chromium'], next: 'asked' };
    const setup = vi.fn(() => status);
    expect(await methodsOver(fakeLink([]), setup)['chrome.setup']({ anything: 1 }, context().value)).toBe(status);
    expect(setup).toHaveBeenCalledOnce();
  });
});

describe('progress while a call runs', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ticks every 10 s while the call runs and stops after it ends, whatever happened', async () => {
    const fake = fakeLink(['p1']);
    let finish: (value: unknown) => void = () => {};
    let fail: (error: unknown) => void = () => {};
    fake.answerWith(
      () =>
        new Promise((resolve, reject) => {
          finish = resolve;
          fail = reject;
        }),
    );
    const methods = methodsOver(fake);

    const first = context();
    const running = methods['chrome.wait_for_user']({ session: 's', args: { timeoutMs: 120000 } }, first.value);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(first.onTick).toHaveBeenCalledTimes(2);
    finish('done');
    expect(await running).toEqual({ result: 'done' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(first.onTick).toHaveBeenCalledTimes(2);
    expect(fake.sent[0].options.timeoutMs).toBe(150000);

    const second = context();
    const failing = methods['chrome.read']({ session: 's' }, second.value);
    await vi.advanceTimersByTimeAsync(10_000);
    fail(new ChromeCallError('disconnected', 'Chrome disconnected before it answered.'));
    await expect(failing).rejects.toThrow('Chrome disconnected before it answered. (disconnected)');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(second.onTick).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
