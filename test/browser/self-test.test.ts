// The doctor's self-test over the real link and a stand-in extension on a
// real socket: which answers mark an extension outdated, and that a probe
// never names a tab or a site.
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromeLink } from '../../src/browser/index.ts';
import { runChromeSelfTest } from '../../src/browser/self-test.ts';
import { CHROME_VERBS } from '../../src/browser/verbs.ts';
import { tempFolder } from '../support/temp.ts';
import { ExtensionPeer } from './extension-peer.ts';

const NEWER = ['tabs.follow', 'page.wait_for', 'input.upload'];

let link: ChromeLink | undefined;
let peer: ExtensionPeer | undefined;

afterEach(() => {
  peer?.end();
  link?.close();
});

type Call = { id: string; operation: string; args: Record<string, unknown> };

/** A link with one stand-in extension that answers each call as `answer` says. */
async function connected(answer: (call: Call) => unknown): Promise<{ link: ChromeLink; calls: Call[] }> {
  const socketPath = path.join(tempFolder('pelmor-self-test-'), 'chrome-host.sock');
  link = new ChromeLink();
  await link.listen(socketPath);
  const hello = link.waitForHello(5_000);
  peer = await ExtensionPeer.hello(socketPath, 'profile-a', '0.1.0');
  await hello;
  const calls: Call[] = [];
  peer.answerCalls((call) => {
    calls.push(call);
    return answer(call);
  });
  return { link, calls };
}

const refusedAs = (call: Call, code: string, error = 'refused') => ({ id: call.id, ok: false, error, error_code: code });

describe('the self-test', () => {
  it('finds nothing wrong with an extension that knows every operation and refuses file methods', async () => {
    const { link: current, calls } = await connected((call) =>
      call.operation === 'cdp.send' ? refusedAs(call, 'cdp_method_not_allowed') : refusedAs(call, 'invalid_arguments'),
    );
    const result = await runChromeSelfTest(current);
    expect(result).toEqual({
      profiles: [{ profileId: 'profile-a', extensionVersion: '0.1.0', missing: [], unanswered: [], fileMethodsRefused: true }],
      problems: [],
    });
    expect(new Set(calls.map((call) => call.operation))).toEqual(new Set(CHROME_VERBS.map((entry) => entry.operation)));
    // No probe names a real tab or allows a site.
    for (const call of calls) {
      expect(call.args.allowedOrigins).toEqual([]);
      expect(call.args.tabId === undefined || call.args.tabId === -1).toBe(true);
    }
  });

  it('names an extension without the newer operations, and one that lets a file method through', async () => {
    const { link: outdated } = await connected((call) => {
      if (NEWER.includes(call.operation)) return refusedAs(call, 'unknown_operation', `Pelmor for Chrome has no operation ${call.operation}.`);
      if (call.operation === 'cdp.send') return refusedAs(call, 'tab_not_found', 'There is no tab -1.');
      return { id: call.id, ok: true, result: null };
    });
    const result = await runChromeSelfTest(outdated);
    expect(result.profiles[0]).toMatchObject({ missing: NEWER, fileMethodsRefused: false });
    expect(result.problems.map((problem) => problem.code)).toEqual(['extension_outdated', 'extension_reaches_files']);
    expect(result.problems[0].message).toBe(`Pelmor for Chrome 0.1.0 in profile profile-a lacks ${NEWER.join(', ')}.`);
    expect(result.problems[0].fix).toMatch(/reload Pelmor for Chrome on the browser's Extensions page/);
  });
});
