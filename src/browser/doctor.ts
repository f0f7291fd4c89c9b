// Why no Chrome profile is connected: pure rules over the facts the doctor
// gathered (doctor-facts.ts), each broken link of the road named with its fix,
// the most basic first.
import type { PlatformName } from '../core/index.ts';
import type { HelloRefusal } from './link-messages.ts';

export type FileState = 'ok' | 'missing' | 'not_executable';

export interface ManifestFacts {
  path: string;
  state: 'ok' | 'missing' | 'unreadable' | 'points_elsewhere' | 'wrong_extension';
  /** The host path a manifest names when it is not ours. */
  pointsTo?: string;
}

export interface BrowserFacts {
  name: string;
  /** Whether the browser runs now, when that can be told from its data folder. */
  running?: boolean;
  manifest: ManifestFacts;
  /** The companion extension over the browser's profiles: enabled in one, else disabled in one, else none. */
  extension: 'enabled' | 'disabled' | 'not_installed';
  /** The profile folder where it is enabled or disabled. */
  extensionProfile?: string;
}

export interface ChromeFacts {
  platform: PlatformName;
  /** Profiles connected now. */
  connected: number;
  bridge: { started: boolean; failure?: string };
  endpoint: { path: string; listening: boolean; file?: 'socket' | 'missing' | 'other' };
  hostProgram: { path: string; state: FileState };
  /** The folder Chrome loads the extension from, and whether its manifest is there. */
  stagedExtension: { path: string; state: 'ok' | 'missing' };
  /** macOS and Linux: the launcher the manifests name. */
  launcher?: { path: string; state: FileState | 'other_content' };
  /** The supported browsers whose data folder exists, in table order. */
  browsers: BrowserFacts[];
  refusedHellos: HelloRefusal[];
  protocolVersion: number;
  extensionId: string;
}

export interface ChromeProblem {
  code: string;
  /** What is wrong, for the agent. */
  message: string;
  /** What makes it right. */
  fix: string;
  browser?: string;
}

export interface ChromeDiagnosis {
  connected: boolean;
  /** The code of the first problem: the one to fix first. */
  cause?: string;
  problems: ChromeProblem[];
}

const RESTART = 'Ask the owner to quit and reopen Pelmor: it writes this again at start.';

function bridgeProblems(facts: ChromeFacts): ChromeProblem[] {
  if (!facts.bridge.started) {
    return [
      {
        code: 'bridge_not_started',
        message: `Pelmor's browser bridge did not start in this run${facts.bridge.failure ? ` (${facts.bridge.failure})` : ''}.`,
        fix: 'Ask the owner to quit and reopen Pelmor; if it fails again, the reason is in Pelmor’s log.',
      },
    ];
  }
  if (!facts.endpoint.listening || facts.endpoint.file === 'missing' || facts.endpoint.file === 'other') {
    const why = !facts.endpoint.listening ? 'is not listening' : facts.endpoint.file === 'missing' ? 'was removed' : 'was replaced by another file';
    return [
      {
        code: 'socket_not_listening',
        message: `The socket Chrome's native host connects to, ${facts.endpoint.path}, ${why}.`,
        fix: 'Ask the owner to quit every copy of Pelmor and open it once more.',
      },
    ];
  }
  return [];
}

function hostProblems(facts: ChromeFacts): ChromeProblem[] {
  const problems: ChromeProblem[] = [];
  if (facts.hostProgram.state !== 'ok') {
    problems.push({
      code: facts.hostProgram.state === 'missing' ? 'host_program_missing' : 'host_program_not_executable',
      message: `The native host program ${facts.hostProgram.path} is ${facts.hostProgram.state === 'missing' ? 'missing' : 'not executable'}.`,
      fix: 'Ask the owner to install Pelmor again.',
    });
  }
  if (facts.stagedExtension.state === 'missing') {
    problems.push({
      code: 'extension_folder_missing',
      message: `The folder Chrome loads Pelmor for Chrome from, ${facts.stagedExtension.path}, has no extension in it.`,
      fix: `${RESTART} Then reload Pelmor for Chrome on the browser's Extensions page.`,
    });
  }
  const launcher = facts.launcher;
  if (launcher && launcher.state !== 'ok') {
    const what = {
      missing: 'is missing',
      not_executable: 'is not executable',
      other_content: 'runs another program or socket than this Pelmor’s',
    }[launcher.state];
    problems.push({ code: `launcher_${launcher.state}`, message: `The native host launcher ${launcher.path} ${what}.`, fix: RESTART });
  }
  return problems;
}

function browserProblems(browser: BrowserFacts, facts: ChromeFacts): ChromeProblem[] {
  const problems: ChromeProblem[] = [];
  const { manifest } = browser;
  const where = `${browser.name}'s native host manifest ${manifest.path}`;
  switch (manifest.state) {
    case 'ok':
      break;
    case 'missing':
      problems.push({ code: 'manifest_missing', browser: browser.name, message: `${where} is missing.`, fix: `${RESTART} Then restart ${browser.name}.` });
      break;
    case 'unreadable':
      problems.push({ code: 'manifest_unreadable', browser: browser.name, message: `${where} cannot be read as a manifest.`, fix: `${RESTART} Then restart ${browser.name}.` });
      break;
    case 'points_elsewhere':
      problems.push({
        code: 'manifest_points_elsewhere',
        browser: browser.name,
        message: `${where} points to ${manifest.pointsTo ?? 'nothing'}, not to ${facts.launcher?.path ?? facts.hostProgram.path}.`,
        fix: `${RESTART} Then restart ${browser.name}.`,
      });
      break;
    case 'wrong_extension':
      problems.push({
        code: 'manifest_wrong_extension',
        browser: browser.name,
        message: `${where} does not allow the extension ${facts.extensionId}.`,
        fix: `${RESTART} Then restart ${browser.name}.`,
      });
      break;
  }
  if (browser.extension === 'not_installed') {
    problems.push({
      code: 'extension_not_installed',
      browser: browser.name,
      message: `Pelmor for Chrome is not installed in ${browser.name}.`,
      fix: 'Start the setup with local_chrome_setup.',
    });
  } else if (browser.extension === 'disabled') {
    problems.push({
      code: 'extension_disabled',
      browser: browser.name,
      message: `Pelmor for Chrome is turned off in ${browser.name}${browser.extensionProfile ? ` (profile ${browser.extensionProfile})` : ''}.`,
      fix: `Ask the owner to turn Pelmor for Chrome on in ${browser.name}: open its Extensions page and switch it on.`,
    });
  }
  return problems;
}

function refusalProblem(refusal: HelloRefusal, facts: ChromeFacts, browser: string): ChromeProblem {
  switch (refusal.reason) {
    case 'protocol_version':
      return {
        code: 'hello_wrong_version',
        message: `Pelmor for Chrome spoke protocol version ${refusal.named ?? 'none'}; this Pelmor speaks ${facts.protocolVersion}, so its hello was refused.`,
        fix: `Ask the owner to update Pelmor, then reload Pelmor for Chrome on ${browser}'s Extensions page.`,
      };
    case 'extension_id':
      return {
        code: 'hello_wrong_extension',
        message: `An extension with the ID ${refusal.named ?? 'none'} said hello; Pelmor takes only ${facts.extensionId}, so it was refused.`,
        fix: 'Ask the owner to remove that copy of the extension, then start the setup with local_chrome_setup.',
      };
    case 'no_hello':
      return {
        code: 'hello_missing',
        message: 'The native host connected, but the extension said no hello in time.',
        fix: `Ask the owner to reload Pelmor for Chrome on ${browser}'s Extensions page.`,
      };
    default:
      return {
        code: 'hello_malformed',
        message: 'Something connected through the native host that is not Pelmor for Chrome, and was refused.',
        fix: 'Ask the owner to start the setup again with local_chrome_setup.',
      };
  }
}

/**
 * The problems on the road from Chrome to the app, the most basic first: the
 * app's own end, the host, the browsers with their manifests and the
 * extension, then what the link saw; with nothing found, that the browser is
 * closed or the extension silent.
 */
export function diagnoseChrome(facts: ChromeFacts): ChromeDiagnosis {
  if (facts.connected > 0) return { connected: true, problems: [] };
  const problems = [...bridgeProblems(facts), ...hostProblems(facts)];
  if (facts.browsers.length === 0) {
    problems.push({
      code: 'no_browser',
      message: 'No Chrome-based browser is installed on this computer.',
      fix: 'Ask the owner to install Google Chrome or another Chromium-based browser, open it once, then restart Pelmor.',
    });
  }
  const perBrowser = facts.browsers.map((browser) => ({ browser, problems: browserProblems(browser, facts) }));
  const ready = perBrowser.filter((entry) => entry.problems.length === 0).map((entry) => entry.browser);
  // One browser in order is enough: the others' gaps do not keep Chrome away.
  if (ready.length === 0) for (const entry of perBrowser) problems.push(...entry.problems);
  const name = ready[0]?.name ?? facts.browsers[0]?.name ?? 'Chrome';
  const latest = facts.refusedHellos.at(-1);
  if (latest) problems.push(refusalProblem(latest, facts, name));
  if (problems.length === 0 && ready.length > 0) {
    const running = ready.filter((browser) => browser.running !== false);
    problems.push(
      running.length === 0
        ? {
            code: 'browser_closed',
            browser: name,
            message: `Pelmor for Chrome is installed in ${ready.map((browser) => browser.name).join(', ')}, which is closed.`,
            fix: `Ask the owner to open ${name}.`,
          }
        : {
            code: 'extension_silent',
            browser: running[0].name,
            message: `Pelmor for Chrome is installed and on in ${running[0].name}, which is open, but it has not connected.`,
            fix: `Ask the owner to reload Pelmor for Chrome on ${running[0].name}'s Extensions page, or to restart ${running[0].name}.`,
          },
    );
  }
  return { connected: false, ...(problems[0] ? { cause: problems[0].code } : {}), problems };
}
