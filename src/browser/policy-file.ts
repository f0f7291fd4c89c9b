// The owner's browser policy on disk: `chrome-policy.json` in the per-user data
// folder, read afresh on every use so a change applies at the next call.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { createWriteChain, writeFileAtomic } from '../core/index.ts';
import {
  changeChromePolicy,
  defaultChromePolicy,
  parseChromePolicy,
  type ChromePolicy,
  type ChromePolicyChange,
  type ChromePolicyOutcome,
} from './policy.ts';

export const CHROME_POLICY_FILE = 'chrome-policy.json';

export interface ChromePolicyFile {
  readonly file: string;
  /** The current policy; a missing, unreadable or damaged file gives the default. */
  read(): Promise<ChromePolicy>;
  /** Writes the whole file (creating its folder), after every write or change asked before it. */
  write(policy: ChromePolicy): Promise<void>;
  /** Reads, applies one change and writes it back; a refusal leaves the file untouched. */
  change(change: ChromePolicyChange): Promise<ChromePolicyOutcome>;
}

/** The bytes of the file: the two keys only, two-space indentation, no final line feed. */
export function chromePolicyText(policy: ChromePolicy): string {
  return JSON.stringify(
    { allowedOrigins: policy.allowedOrigins, allowedCdpMethodPrefixes: policy.allowedCdpMethodPrefixes },
    null,
    2,
  );
}

/** The one handle of a policy file; the app makes one per data folder, so its writes go in turn. */
export function chromePolicyFile(file: string): ChromePolicyFile {
  const inTurn = createWriteChain();

  async function read(): Promise<ChromePolicy> {
    let text: string;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch {
      return defaultChromePolicy();
    }
    try {
      return parseChromePolicy(JSON.parse(text));
    } catch {
      return defaultChromePolicy();
    }
  }

  async function writeNow(policy: ChromePolicy): Promise<void> {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, chromePolicyText(policy));
  }

  return {
    file,
    read,
    write: (policy) => inTurn(() => writeNow(policy)),
    change: (change) =>
      inTurn(async () => {
        const outcome = changeChromePolicy(await read(), change);
        if (outcome.ok) await writeNow(outcome.policy);
        return outcome;
      }),
  };
}
