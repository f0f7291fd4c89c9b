// The doctor's self-test of a connected extension: does it have every
// operation the app's verbs become, and does it keep the file-system methods
// out of reach? Each probe carries no tab and no site, so a current extension
// refuses it before touching anything; an outdated one says it has no such
// operation, or lets the file method through to the missing-tab check.
import type { ChromeProblem } from './doctor.ts';
import { ChromeCallError, type ChromeProfile } from './link-messages.ts';
import { CHROME_VERBS } from './verbs.ts';

export const SELF_TEST_TIMEOUT_MS = 5_000;
const SELF_TEST_SESSION = 'pelmor-self-test';
/** A method the extension must refuse whatever the prefixes, probed with its own domain allowed. */
const FILE_PROBE = { method: 'DOM.setFileInputFiles', prefixes: ['DOM.'] };

export interface ProfileSelfTest {
  profileId: string;
  extensionVersion: string;
  /** Operations the extension said it does not have, in the verbs' order. */
  missing: string[];
  /** Operations that got no answer in time. */
  unanswered: string[];
  fileMethodsRefused: boolean;
}

export interface ChromeSelfTest {
  profiles: ProfileSelfTest[];
  problems: ChromeProblem[];
}

/** The link as the self-test uses it. */
export interface SelfTestLink {
  profiles(): ChromeProfile[];
  call(operation: string, args: Record<string, unknown>, options: { profileId?: string; timeoutMs: number }): Promise<unknown>;
}

type ProbeOutcome = 'answered' | 'unknown_operation' | 'unanswered' | { code: string; message: string };

async function probe(link: SelfTestLink, profileId: string, operation: string, extra: Record<string, unknown> = {}): Promise<ProbeOutcome> {
  try {
    await link.call(
      operation,
      { sessionId: SELF_TEST_SESSION, allowedOrigins: [], allowedCdpMethodPrefixes: [], ...extra },
      { profileId, timeoutMs: SELF_TEST_TIMEOUT_MS },
    );
    return 'answered';
  } catch (error) {
    if (!(error instanceof ChromeCallError)) throw error;
    if (error.code === 'unknown_operation') return 'unknown_operation';
    if (error.code === 'timeout' || error.code === 'disconnected') return 'unanswered';
    return { code: error.code, message: error.message };
  }
}

/** What is wrong with one profile's extension, with its fix. */
export function selfTestProblems(result: ProfileSelfTest): ChromeProblem[] {
  const problems: ChromeProblem[] = [];
  const reload = `Ask the owner to reload Pelmor for Chrome on the browser's Extensions page (profile ${result.profileId}), or to restart the browser; if it stays, to update Pelmor.`;
  if (result.missing.length > 0) {
    problems.push({
      code: 'extension_outdated',
      message: `Pelmor for Chrome ${result.extensionVersion} in profile ${result.profileId} lacks ${result.missing.join(', ')}.`,
      fix: reload,
    });
  }
  if (!result.fileMethodsRefused) {
    problems.push({
      code: 'extension_reaches_files',
      message: `Pelmor for Chrome ${result.extensionVersion} in profile ${result.profileId} does not refuse DevTools methods that reach this computer's files.`,
      fix: reload,
    });
  }
  if (result.unanswered.length > 0) {
    problems.push({
      code: 'extension_unanswered',
      message: `Pelmor for Chrome in profile ${result.profileId} did not answer ${result.unanswered.join(', ')} in time.`,
      fix: reload,
    });
  }
  return problems;
}

export async function runChromeSelfTest(link: SelfTestLink): Promise<ChromeSelfTest> {
  const operations = [...new Set(CHROME_VERBS.map((entry) => entry.operation))];
  const profiles = await Promise.all(
    link.profiles().map(async (profile): Promise<ProfileSelfTest> => {
      const outcomes = await Promise.all(operations.map((operation) => probe(link, profile.profileId, operation)));
      const file = await probe(link, profile.profileId, 'cdp.send', { method: FILE_PROBE.method, allowedCdpMethodPrefixes: FILE_PROBE.prefixes, tabId: -1 });
      return {
        profileId: profile.profileId,
        extensionVersion: profile.extensionVersion,
        missing: operations.filter((_operation, index) => outcomes[index] === 'unknown_operation'),
        unanswered: operations.filter((_operation, index) => outcomes[index] === 'unanswered'),
        fileMethodsRefused: typeof file === 'object' && file.code === 'cdp_method_not_allowed',
      };
    }),
  );
  return { profiles, problems: profiles.flatMap(selfTestProblems) };
}
