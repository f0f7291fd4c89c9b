import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { deepLinkAction, deepLinkInArguments, MAX_LINK_LENGTH } from '../../src/shell/deep-links.ts';
import { historyGesture, historyStep } from '../../src/shell/history-gestures.ts';
import { isLocalScreen, localScreenFiles } from '../../src/shell/local-screens.ts';
import { CRASH_LOOP_MS, pageProcessLost } from '../../src/shell/recovery.ts';
import { attemptToUse, redemptionOf } from '../../src/shell/sign-in-attempt.ts';
import { clientOs, withUserAgentSuffix } from '../../src/shell/user-agent.ts';
import { VERIFIER_LIFETIME_MS } from '../../src/shell/sign-in-secrets.ts';
import { temporaryFoundation } from '../support/foundation.ts';

const APP = 'https://app.pelmor.test';

const { urls } = temporaryFoundation({}, { PELMOR_URL: APP });

describe('deep links', () => {
  const show = { kind: 'show' };
  const open = (url: string) => ({ kind: 'open-page', url });
  const longPath = (total: number) => `pelmor://open/app?q=${'a'.repeat(total - 'pelmor://open/app?q='.length)}`;

  it.each([
    ['pelmor://open/app/chat?prompt=hi', open(`${APP}/app/chat?prompt=hi`)],
    ['pelmor://open', open(`${APP}/`)],
    ['pelmor://open/', open(`${APP}/`)],
    ['pelmor://open/app/chat#part', open(`${APP}/app/chat`)],
    ['pelmor://open/app/%2F%2Fevil.example/', open(`${APP}/app/%2F%2Fevil.example/`)],
    ['pelmor://OPEN/app', show],
    ['pelmor://other/app', show],
    ['pelmor://open:8080/app', show],
    ['pelmor://open//evil.example/', show],
    ['pelmor://open//evil.example/path?x=1', show],
    ['pelmor://open/\\evil.example/', show],
    ['pelmor:open/app', show],
    ['https://open/app', show],
    ['pelmor://', show],
    [longPath(MAX_LINK_LENGTH), open(new URL(longPath(MAX_LINK_LENGTH).slice('pelmor://open'.length), APP).href)],
    [longPath(MAX_LINK_LENGTH + 1), show],
  ])('%s', (link, action) => {
    expect(deepLinkAction(link, urls)).toEqual(action);
  });

  it.each([
    'pelmor://auth/callback?code=abc',
    'pelmor://auth/callback',
    'pelmor://auth/callback?code=abc&next=//evil.example',
    `pelmor://auth/callback?code=${'x'.repeat(4000)}`,
  ])('hands every sign-in callback to sign-in, whatever it holds: %s', (link) => {
    expect(deepLinkAction(link, urls)).toEqual({ kind: 'complete-sign-in', link });
  });

  it('does not take a look-alike of the callback for one', () => {
    expect(deepLinkAction('pelmor://AUTH/callback?code=abc', urls)).toEqual(show);
  });

  it('takes the first argument that is a deep link', () => {
    expect(deepLinkInArguments(['/usr/bin/pelmor', '--flag', 'pelmor://open/a', 'pelmor://open/b'])).toBe('pelmor://open/a');
    expect(deepLinkInArguments(['/usr/bin/pelmor', 'https://x.example'])).toBeUndefined();
  });
});

describe('local screens', () => {
  const pages = path.join(path.sep, 'opt', 'pelmor', 'pages');
  const screens = localScreenFiles(pages);
  const address = (file: string) => pathToFileURL(file).href;

  it.each([
    [address(screens.signIn), true],
    [`${address(screens.offline)}?error=crashed`, true],
    [address(path.join(pages, 'sub', '..', 'sign-in.html')), true],
    [`file://${pages}/./offline.html#x`, true],
    [address(path.join(pages, 'find-bar.html')), false],
    [address(path.join(pages, 'SIGN-IN.html')), false],
    [`file:///other${pages}/sign-in.html`, false],
    [`file://evil.example${pages}/sign-in.html`, false],
    [`${APP}/sign-in.html`, false],
    ['not a url', false],
    [undefined, false],
  ])('%s is a local screen: %s', (candidate, expected) => {
    expect(isLocalScreen(candidate, screens)).toBe(expected);
  });
});

describe('recovery from a lost page process', () => {
  it('reloads, then shows the crash screen for a loss within the loop time, then reloads again', () => {
    const steps: Array<[string, number, string]> = [
      ['crashed', 100_000, 'reload'],
      ['crashed', 130_000, 'crash-screen'],
      ['killed', 130_000 + CRASH_LOOP_MS - 1, 'crash-screen'],
      ['oom', 130_000 + 2 * CRASH_LOOP_MS - 1, 'reload'],
      ['clean-exit', 130_000 + 2 * CRASH_LOOP_MS, 'ignore'],
      ['crashed', 130_000 + 3 * CRASH_LOOP_MS - 1, 'reload'],
    ];
    let lastLossAt = 0;
    const seen = steps.map(([reason, now]) => {
      const next = pageProcessLost({ reason, exitCode: 1 }, lastLossAt, now);
      lastLossAt = next.lastLossAt;
      return next.action;
    });
    expect(seen).toEqual(steps.map(([, , action]) => action));
  });

  it('takes a loss exactly the loop time after the previous one as a fresh one', () => {
    expect(pageProcessLost({ reason: 'crashed', exitCode: 9 }, 5_000, 5_000 + CRASH_LOOP_MS).action).toBe('reload');
  });
});

describe('history gestures', () => {
  it.each([
    ['linux', { kind: 'app-command', command: 'browser-backward' }, { withhold: false, step: 'back' }],
    ['win32', { kind: 'app-command', command: 'browser-forward' }, { withhold: false, step: 'forward' }],
    ['win32', { kind: 'app-command', command: 'media-play' }, { withhold: false }],
    ['linux', { kind: 'mouse-button', button: 'back', phase: 'press' }, { withhold: false }],
    ['linux', { kind: 'swipe', direction: 'left' }, { withhold: false }],
    ['darwin', { kind: 'mouse-button', button: 'back', phase: 'press' }, { withhold: true, step: 'back' }],
    ['darwin', { kind: 'mouse-button', button: 'back', phase: 'release' }, { withhold: true, step: undefined }],
    ['darwin', { kind: 'mouse-button', button: 'forward', phase: 'press' }, { withhold: true, step: 'forward' }],
    ['darwin', { kind: 'swipe', direction: 'left' }, { withhold: false, step: 'back' }],
    ['darwin', { kind: 'swipe', direction: 'right' }, { withhold: false, step: 'forward' }],
    ['darwin', { kind: 'swipe', direction: 'up' }, { withhold: false }],
    ['darwin', { kind: 'app-command', command: 'browser-backward' }, { withhold: false }],
  ] as const)('%s %o', (platform, input, gesture) => {
    expect(historyGesture(platform, input)).toEqual(gesture);
  });

  it.each([
    [{ index: 0, length: 1 }, 'back', undefined],
    [{ index: 0, length: 1 }, 'forward', undefined],
    [{ index: 1, length: 3 }, 'back', -1],
    [{ index: 1, length: 3 }, 'forward', 1],
    [{ index: 2, length: 3 }, 'forward', undefined],
  ] as const)('from %o going %s', (position, direction, offset) => {
    expect(historyStep(position, direction)).toBe(offset);
  });
});

describe('the user agent', () => {
  it.each([
    ['darwin', 'macos'],
    ['win32', 'windows'],
    ['linux', 'linux'],
  ] as const)('names %s as %s', (platform, name) => {
    expect(clientOs(platform)).toBe(name);
    expect(withUserAgentSuffix('Mozilla/5.0 Chrome/140', '1.4.0', platform)).toBe(`Mozilla/5.0 Chrome/140 PelmorDesktop/1.4.0 (${name})`);
  });
});

describe('the sign-in attempt', () => {
  let made = 0;
  const newVerifier = () => `verifier-${++made}`;

  it('is reused under ten minutes and replaced at exactly ten', () => {
    const first = attemptToUse(undefined, 1_000, newVerifier);
    expect(attemptToUse(first, 1_000 + VERIFIER_LIFETIME_MS - 1, newVerifier)).toBe(first);
    const second = attemptToUse(first, 1_000 + VERIFIER_LIFETIME_MS, newVerifier);
    expect(second).toEqual({ verifier: `verifier-${made}`, startedAt: 1_000 + VERIFIER_LIFETIME_MS });
    expect(second.verifier).not.toBe(first.verifier);
  });

  it.each([
    ['pelmor://auth/callback?code=abc', 'code=abc&verifier=v'],
    ['pelmor://auth/callback?state=1&code=a%20b%26c', 'code=a+b%26c&verifier=v'],
    ['pelmor://auth/callback?code=', undefined],
    ['pelmor://auth/callback', undefined],
    ['pelmor://auth/callback?Code=abc', undefined],
  ])('redeems %s as %s', (link, body) => {
    expect(redemptionOf(link, { verifier: 'v', startedAt: 0 })).toBe(body);
  });

  it('refuses a code when nothing is pending, however old the attempt would be', () => {
    expect(redemptionOf('pelmor://auth/callback?code=abc', undefined)).toBeUndefined();
  });
});
