// The device bridge: pairs this computer, keeps its identity, and keeps one
// link to the worker up for as long as the app runs, dialling again after
// every ending with a growing wait after failures.
import * as path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { onThisComputer, removeStaleTemporaries, type LogError, type PreferencesFile } from '../core/index.ts';
import { DEFAULT_SHELL_POLICY } from './command-policy.ts';
import { RunSlots } from './run-slots.ts';
import { createWriteJournal, PENDING_WRITES_FOLDER } from './write-journal.ts';
import { execute as executeOperation, type ExecutionContext } from './executor.ts';
import { createFolderStore, FOLDERS_FILE, type FolderStore } from './folder-store.ts';
import { createIdentityStore, IDENTITY_FILE, type SecretEncryption } from './identity.ts';
import type { DeviceSocketOptions } from './link.ts';
import { mintLinkToken, requestPairing, type SessionFetch } from './pairing.ts';
import type { SandboxFactory } from './sandbox/environment.ts';
import { OWNER_QUESTION_TIMEOUT_MS } from './types.ts';
import type { DeviceOp, DeviceResult, FolderAccess, MethodTable } from './types.ts';

export const FIRST_BACKOFF_MS = 1000;
export const MAX_BACKOFF_MS = 60_000;

/** A link that stayed up this long ended for a reason of its own: the next wait starts again from the first. */
export const STEADY_LINK_MS = 30_000;

/** Waits are spread by up to this share of themselves, so many computers cut off at once do not call back at once. */
export const WAIT_SPREAD = 0.25;

/** The wait to sleep: `wait` lengthened by a share of it drawn from `random` (0 to 1). */
export function spreadWait(wait: number, random: number): number {
  return Math.round(wait * (1 + WAIT_SPREAD * random));
}

/** The wait after this one: doubled, to no more than the cap. */
export function nextBackoff(wait: number): number {
  return Math.min(wait * 2, MAX_BACKOFF_MS);
}

/** A question to the owner; completes with the index of the chosen button (the cancel index when closed). */
export interface OwnerQuestion {
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** Aborting it closes the question from outside, as its cancel button. */
  signal?: AbortSignal;
}

export interface DeviceBridgeOptions {
  userDataFolder: string;
  home?: string;
  appUrl: () => string;
  version: string;
  platform: NodeJS.Platform;
  /** Requests through the app's signed-in web session. */
  fetchWithSession: SessionFetch;
  encryption: SecretEncryption;
  computerName: () => Promise<string | undefined>;
  /** The owner's preferences: the commands switch, and the paired computer's id kept across pairings. */
  preferences: Pick<PreferencesFile, 'readPreferences' | 'writePreferences'>;
  logError: LogError;
  bringToFront: () => void;
  askOwner: (question: OwnerQuestion) => Promise<number>;
  /** The method registry. */
  methods: MethodTable;
  /** Wraps commands for launching: the platform's sandbox, made once for the app's life. */
  sandbox: SandboxFactory;
  /** Runs one operation; the executor unless a test stands in. */
  execute?: (op: DeviceOp, context: ExecutionContext, onTick: () => void) => Promise<DeviceResult>;
  runSocket: (options: DeviceSocketOptions) => Promise<void>;
  /** Waits between passes; completes early, without failing, when the signal ends the loop. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** How long the folder question stays open unanswered; `OWNER_QUESTION_TIMEOUT_MS` when absent. */
  questionTimeoutMs?: number;
  /** The clock that tells how long a link stayed up; `Date.now` when absent. */
  now?: () => number;
  /** Draws the spread of each wait, 0 to 1; `Math.random` when absent. */
  random?: () => number;
}

export interface DeviceBridge {
  startDeviceBridge(): void;
  stopDeviceBridge(): void;
  readonly deviceFolders: FolderStore;
  readonly folderAccess: FolderAccess;
  /** Completes when the running loop has ended (at once when none runs). */
  stopped(): Promise<void>;
  /**
   * Somebody signed in: a loop waiting to pair tries again now rather than
   * after its wait (up to a minute), and the wait starts again from a second.
   */
  wake(): void;
}

const ALLOW = 'Allow';
const DONT_ALLOW = "Don't Allow";

export function folderQuestion(folders: readonly string[], reason: string, platform: NodeJS.Platform): OwnerQuestion {
  return {
    message: onThisComputer(folders.length === 1 ? 'Pelmor wants to use a folder on this Mac' : 'Pelmor wants to use folders on this Mac', platform),
    detail: `${reason}\n\n${folders.join('\n')}\n\nPelmor can read these folders and run commands in them while this app is open.`,
    buttons: [ALLOW, DONT_ALLOW],
    defaultId: 0,
    cancelId: 1,
  };
}

/** Waits `ms`, or less when the signal ends the wait; never fails. */
export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  // An abort is the only way the wait fails.
  return delay(ms, undefined, { signal }).catch(() => {});
}

export function createDeviceBridge(options: DeviceBridgeOptions): DeviceBridge {
  const { preferences, logError } = options;
  const sleep = options.sleep ?? abortableSleep;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const execute = options.execute ?? executeOperation;
  const deviceFolders = createFolderStore(path.join(options.userDataFolder, FOLDERS_FILE), options.home);
  const identities = createIdentityStore(path.join(options.userDataFolder, IDENTITY_FILE), options.encryption, logError);
  let started = false;
  let stopping = new AbortController();
  let running: Promise<void> = Promise.resolve();
  /** Ends the current wait between passes early. */
  let waking = new AbortController();
  let unpaired = false;

  const folderAccess: FolderAccess = {
    roots: () => deviceFolders.list(),
    async ask(folders, reason, withdrawn) {
      options.bringToFront();
      // Closed unanswered when the request ends or the owner takes too long: its caller is gone by then.
      const timeout = AbortSignal.timeout(options.questionTimeoutMs ?? OWNER_QUESTION_TIMEOUT_MS);
      const signal = withdrawn ? AbortSignal.any([withdrawn, timeout]) : timeout;
      const answer = await options.askOwner({ ...folderQuestion(folders, reason, options.platform), signal });
      if (signal.aborted) return [];
      if (answer !== 0) return [];
      await deviceFolders.grant(folders);
      return [...folders];
    },
  };

  const runSlots = new RunSlots();
  const writeJournal = createWriteJournal(path.join(options.userDataFolder, PENDING_WRITES_FOLDER));
  let swept = false;

  // Built afresh for every request, so switching commands off applies to the very next one.
  function requestContext(): ExecutionContext {
    const shell = { ...DEFAULT_SHELL_POLICY, enabled: preferences.readPreferences().deviceShellEnabled };
    return { shell, access: folderAccess, methods: options.methods, sandbox: options.sandbox, home: options.home, runSlots, writeJournal };
  }

  async function pair() {
    const identity = await requestPairing(options.appUrl(), options.fetchWithSession, {
      name: await options.computerName(),
      platform: options.platform,
      replaces: preferences.readPreferences().pairedComputerId,
    }, logError);
    if (!identity) {
      // Said once per stretch of waiting, so the log shows why nothing pairs without filling up.
      if (!unpaired) logError('[device] waiting to pair: nobody is signed in yet');
      unpaired = true;
      return undefined;
    }
    unpaired = false;
    try {
      await identities.store(identity);
      preferences.writePreferences({ pairedComputerId: identity.deviceId });
    } catch (error) {
      // The identity is already held, so the next pass links with it after the wait.
      logError('[device] pairing failed', error);
      return undefined;
    }
    return identity;
  }

  async function loop(signal: AbortSignal): Promise<void> {
    let wait = FIRST_BACKOFF_MS;
    await deviceFolders.load();
    if (!swept) {
      // Once per run, before the first request: what a run killed mid-write left in the grants.
      swept = true;
      // The app's own files (the grants, the identity) are written beside themselves the same way.
      const removed = (await writeJournal.sweep(deviceFolders.list())) + (await removeStaleTemporaries(options.userDataFolder));
      if (removed > 0) logError('[device] removed temporary files of writes an earlier run left unfinished', `${removed} files`);
    }
    while (!signal.aborted) {
      const identity = (await identities.load()) ?? (await pair());
      if (identity) {
        const minted = await mintLinkToken(options.appUrl(), identity, options.fetchWithSession, logError);
        if (minted === 'revoked') {
          identities.forget();
        } else if (minted) {
          const linkedAt = now();
          await options.runSocket({
            url: minted.socketUrl,
            token: minted.token,
            hello: { deviceId: identity.deviceId, platform: options.platform, agent: `PelmorDesktop/${options.version}` },
            execute: (op, onTick, request) => execute(op, { ...requestContext(), request }, onTick),
            onError: (error) => logError('[device] socket error', error),
            logError,
            signal,
          });
          // A link the worker ends at once is a failure like any other, or the loop would dial every second for ever.
          if (now() - linkedAt >= STEADY_LINK_MS) wait = FIRST_BACKOFF_MS;
        }
      }
      if (!signal.aborted) await sleep(spreadWait(wait, random()), AbortSignal.any([signal, waking.signal]));
      if (waking.signal.aborted) {
        waking = new AbortController();
        wait = FIRST_BACKOFF_MS;
        continue;
      }
      wait = nextBackoff(wait);
    }
  }

  return {
    deviceFolders,
    folderAccess,
    startDeviceBridge() {
      if (started) return;
      started = true;
      stopping = new AbortController();
      running = loop(stopping.signal)
        .catch((error: unknown) => logError('[device] bridge stopped', error))
        .finally(() => {
          started = false;
        });
    },
    /** Ends the link at once (a normal close) and the loop with it, also in the middle of a wait. */
    stopDeviceBridge() {
      stopping.abort();
    },
    stopped: () => running,
    wake() {
      // Only a loop that has no identity yet waits for a sign-in.
      if (started && unpaired) waking.abort();
    },
  };
}
