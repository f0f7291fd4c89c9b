import { describe, expect, it } from 'vitest';
import { DeviceMethodError } from '../../src/device/index.ts';
import { CHROME_VERBS, chromeCommand, statusForChromeCode } from '../../src/browser/verbs.ts';
import { LIMITS } from '../../chrome-extension/src/contract.ts';

const POLICY = { allowedOrigins: ['docs.example.com'], allowedCdpMethodPrefixes: ['Page.'] };

describe('CHROME_VERBS', () => {
  it('maps the worker verbs to extension operations, in order', () => {
    expect(CHROME_VERBS.map(({ verb, operation }) => `${verb} ${operation}`)).toEqual([
      'chrome.list_tabs tabs.list',
      'chrome.list_windows windows.list',
      'chrome.open_tab tabs.open',
      'chrome.navigate tabs.navigate',
      'chrome.claim_tab tabs.claim',
      'chrome.tab_action tabs.action',
      'chrome.finalize_tabs tabs.finalize',
      'chrome.snapshot page.snapshot',
      'chrome.screenshot page.screenshot',
      'chrome.read page.read',
      'chrome.gate page.gate',
      'chrome.wait_for_user page.wait_for_user',
      'chrome.interact input.interact',
      'chrome.batch input.batch',
      'chrome.cdp_send cdp.send',
      'chrome.cdp_read_events cdp.read_events',
      'chrome.commit_prepare page.commit_prepare',
      'chrome.commit_verify page.commit_verify',
      'chrome.notice_show handoff.notice',
      'chrome.notice_reveal handoff.reveal',
      'chrome.notice_clear handoff.clear',
      'chrome.follow_tab tabs.follow',
      'chrome.wait_for page.wait_for',
      'chrome.upload input.upload',
    ]);
  });
});

describe('chromeCommand', () => {
  it('writes the session, the title and the owner policy over the worker arguments, the policy last', () => {
    const command = chromeCommand(
      'chrome.cdp_send',
      {
        session: 's-1',
        title: 'Book a table',
        profile: 'p-2',
        args: {
          allowedOrigins: ['*'],
          method: 'Network.getCookies',
          allowedCdpMethodPrefixes: ['Network.', 'Storage.'],
          sessionId: 'other',
          taskTitle: 'old',
          params: { a: 1 },
        },
      },
      POLICY,
    );
    expect(command).toEqual({
      operation: 'cdp.send',
      profileId: 'p-2',
      timeoutMs: 60000,
      args: {
        method: 'Network.getCookies',
        params: { a: 1 },
        sessionId: 's-1',
        taskTitle: 'Book a table',
        allowedOrigins: ['docs.example.com'],
        allowedCdpMethodPrefixes: ['Page.'],
      },
    });
    expect(JSON.stringify(command.args)).toBe(
      '{"method":"Network.getCookies","params":{"a":1},"sessionId":"s-1","taskTitle":"Book a table","allowedOrigins":["docs.example.com"],"allowedCdpMethodPrefixes":["Page."]}',
    );
  });

  it('keeps the worker taskTitle when no title is given, and copies the policy lists', () => {
    const command = chromeCommand('chrome.read', { session: 's', title: 7, args: { taskTitle: 'mine' } }, POLICY);
    expect(command.args).toEqual({ taskTitle: 'mine', sessionId: 's', allowedOrigins: ['docs.example.com'], allowedCdpMethodPrefixes: ['Page.'] });
    expect(command.args.allowedOrigins).not.toBe(POLICY.allowedOrigins);
    expect(command.profileId).toBeUndefined();
  });

  it.each([
    ['args a list', { session: 's', args: ['x'] }],
    ['args a text', { session: 's', args: 'x' }],
    ['an empty profile', { session: 's', profile: '' }],
    ['a number profile', { session: 's', profile: 4 }],
  ])('with %s gives only what the app sets', (_name, params) => {
    const command = chromeCommand('chrome.list_tabs', params, POLICY);
    expect(command).toEqual({
      operation: 'tabs.list',
      timeoutMs: 60000,
      args: { sessionId: 's', allowedOrigins: ['docs.example.com'], allowedCdpMethodPrefixes: ['Page.'] },
    });
  });

  it.each([undefined, null, 'text', [], {}, { session: '' }, { session: 5 }, { args: { sessionId: 's' } }])(
    'refuses %j without a session',
    (params) => {
      const attempt = () => chromeCommand('chrome.read', params, POLICY);
      expect(attempt).toThrow(DeviceMethodError);
      expect(attempt).toThrow('chrome calls need the task session');
      try {
        attempt();
      } catch (error) {
        expect((error as DeviceMethodError).status).toBe(400);
      }
    },
  );

  it.each([
    ['chrome.wait_for_user', { timeoutMs: 120000 }, 150000],
    ['chrome.wait_for_user', { timeoutMs: 0 }, 60000],
    ['chrome.wait_for_user', { timeoutMs: -5 }, 60000],
    ['chrome.wait_for_user', { timeoutMs: '120000' }, 60000],
    ['chrome.wait_for_user', { waitMs: 5000 }, 60000],
    ['chrome.wait_for_user', { timeoutMs: 0.5 }, 30000.5],
    ['chrome.cdp_read_events', { waitMs: 5000 }, 35000],
    ['chrome.wait_for', { timeoutMs: 20000 }, 50000],
    ['chrome.follow_tab', { waitMs: 5000 }, 35000],
    ['chrome.cdp_read_events', { timeoutMs: 5000 }, 60000],
    ['chrome.read', { timeoutMs: 120000 }, 60000],
    ['chrome.wait_for_user', { timeoutMs: 1e12 }, 2147483647],
  ])('%s with %j waits %d ms', (verb, args, timeoutMs) => {
    expect(chromeCommand(verb, { session: 's', args }, POLICY).timeoutMs).toBe(timeoutMs);
  });
});

describe('waits the extension chooses itself', () => {
  // The app only knows the waits the worker names; one the extension picks must end before the app gives up.
  it.each([
    ['chrome.wait_for_user', {}, LIMITS.userWaitMs],
    ['chrome.commit_verify', { waitMs: 10 * 60_000 }, LIMITS.longestVerifyWaitMs],
    ['chrome.batch', {}, LIMITS.batchWaitMs],
  ])('%s with %j ends its own wait of %i ms inside the call time-out', (verb, args, ownWaitMs) => {
    const { timeoutMs } = chromeCommand(verb, { session: 's', args }, POLICY);
    expect(timeoutMs - ownWaitMs).toBeGreaterThanOrEqual(20_000);
  });
});

describe('statusForChromeCode', () => {
  it.each([
    ['not_connected', 503],
    ['disconnected', 503],
    ['timeout', 400],
    ['several_profiles', 400],
    ['internal', 400],
    ['origin_not_allowed', 400],
  ])('%s answers %d', (code, status) => {
    expect(statusForChromeCode(code)).toBe(status);
  });
});
