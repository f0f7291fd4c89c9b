// The worker's `chrome.*` device methods: each verb becomes one call on the
// native messaging link, kept alive with progress ticks, its link failures
// turned into statuses.
import { isRecord } from '../core/index.ts';
import { DeviceMethodError, type MethodContext, type MethodTable } from '../device/index.ts';
import type { ChromeDiagnosis } from './doctor.ts';
import { ChromeCallError, type ChromeEvent, type ChromeProfile } from './link-messages.ts';
import type { ChromePolicy } from './policy.ts';
import { runChromeSelfTest } from './self-test.ts';
import type { UploadStaging } from './upload-staging.ts';
import { CHROME_CALL_TIMINGS, CHROME_VERBS, chromeCommand, statusForChromeCode, type ChromeCommand } from './verbs.ts';

/** What the methods need of the link. */
export interface ChromeCalls {
  profiles(): ChromeProfile[];
  pick(profileId?: string): ChromeProfile;
  call(operation: string, args: Record<string, unknown>, options: { profileId?: string; timeoutMs: number }): Promise<unknown>;
  takeEvents(profileId: string): ChromeEvent[];
}

/** The guided setup's answer to the worker. */
export interface ChromeSetupStatus {
  connected: ChromeProfile[];
  browsers: string[];
  next: string;
}

export interface ChromeMethodsOptions {
  link: ChromeCalls;
  readChromePolicy: () => Promise<ChromePolicy>;
  runChromeSetup: () => ChromeSetupStatus | Promise<ChromeSetupStatus>;
  /** Why no profile is connected; asked only when none is. */
  diagnose?: () => Promise<ChromeDiagnosis>;
  /** Copies the files of an upload out of the grants; without it there are no uploads. */
  uploads?: UploadStaging;
}

const UPLOAD_VERB = 'chrome.upload';

export interface ChromeVerbAnswer {
  result: unknown;
  events?: ChromeEvent[];
}

export function chromeMethods(options: ChromeMethodsOptions): MethodTable {
  const { link } = options;
  const table: MethodTable = {};

  for (const { verb } of CHROME_VERBS) {
    table[verb] = async (params, context): Promise<ChromeVerbAnswer> => {
      const command = chromeCommand(verb, params, await options.readChromePolicy());
      if (verb === UPLOAD_VERB) await stageUpload(command, params, context);
      const ticks = setInterval(() => context.onTick(), CHROME_CALL_TIMINGS.progressIntervalMs);
      try {
        const profile = link.pick(command.profileId);
        const result = await link.call(command.operation, command.args, {
          profileId: profile.profileId,
          timeoutMs: command.timeoutMs,
        });
        const events = link.takeEvents(profile.profileId);
        return events.length > 0 ? { result: result ?? null, events } : { result: result ?? null };
      } catch (error) {
        if (error instanceof ChromeCallError) {
          throw new DeviceMethodError(`${error.message} (${error.code})`, statusForChromeCode(error.code));
        }
        throw error;
      } finally {
        clearInterval(ticks);
      }
    };
  }

  /** The browser gets the app's copies of the files, never a path the worker named. */
  async function stageUpload(command: ChromeCommand, params: unknown, context: MethodContext): Promise<void> {
    if (!options.uploads) throw new DeviceMethodError('uploads are not available in this build of the app', 501);
    const given = isRecord(params) && isRecord(params.args) ? params.args.paths : undefined;
    delete command.args.paths;
    command.args.files = await options.uploads.stage(given, context.access.roots());
  }

  const { diagnose } = options;
  table['chrome.status'] = async () => {
    const profiles = link.profiles();
    const answer = { profiles, policy: await options.readChromePolicy() };
    return profiles.length === 0 && diagnose ? { ...answer, diagnosis: await diagnose() } : answer;
  };
  // With nothing connected there is nothing to test; the diagnosis says why.
  table['chrome.self_test'] = async () =>
    link.profiles().length === 0 && diagnose ? { profiles: [], problems: [], diagnosis: await diagnose() } : runChromeSelfTest(link);
  table['chrome.setup'] = async () => {
    const status = await options.runChromeSetup();
    return status.connected.length === 0 && diagnose ? { ...status, diagnosis: await diagnose() } : status;
  };
  return table;
}
