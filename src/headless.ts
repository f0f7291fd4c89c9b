// The app without its windows: the one composition over the in-memory platform
// (its windows exist only in memory), signed in to the service without a
// browser, with the owner's questions asked on this terminal. A development run
// on machines where Electron's binary cannot run.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { composeApp } from './composition.ts';
import { createFoundation, type Foundation, type LogError } from './core/index.ts';
import type { DeviceServices } from './device-services.ts';
import type { DeviceBridge } from './device/index.ts';
import { signInWithoutBrowser } from './headless-sign-in.ts';
import { offerMenusOnTerminal, processTerminal, terminalAnswers, terminalFolderPicker, type Terminal } from './terminal.ts';
import { createMemoryPlatform, type MemoryPlatform, type OpenMessageBox } from './platform/memory/index.ts';

export interface HeadlessApp {
  platform: MemoryPlatform;
  foundation: Foundation;
  bridge: DeviceBridge;
  services: DeviceServices;
  stop(): Promise<void>;
}

export interface HeadlessOptions {
  /** Where the app keeps its data and logs folders. */
  dataRoot: string;
  /** The home folder the agent's paths resolve against; the user's own when absent. */
  home?: string;
  env?: Record<string, string | undefined>;
  /** Asks the owner; without it every question is refused. */
  answer?: (box: OpenMessageBox) => Promise<void>;
  say?: (line: string) => void;
  /** The terminal the owner's questions and the menu share; this process's own when it has one. */
  terminal?: Terminal;
  /** Where the commands' temporary folder is made; the system's temporary folder when absent. */
  tempParent?: string;
}

export async function answerQuestions(
  platform: Pick<MemoryPlatform, 'dialogs'>,
  answer: (box: OpenMessageBox) => Promise<void>,
  running: () => boolean,
  logError: LogError,
) {
  while (running()) {
    const box = await platform.dialogs.nextBox();
    await answer(box).catch((error: unknown) => {
      logError('[app] asking the owner failed', error);
      box.close();
    });
  }
}

export async function startHeadlessApp(options: HeadlessOptions): Promise<HeadlessApp> {
  const say = options.say ?? ((line: string) => console.log(line));
  const { version } = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string };
  const platform = createMemoryPlatform({ root: options.dataRoot, info: { runKind: 'development', version } });
  const foundation = createFoundation(platform.info, options.env ?? process.env);
  const { APP_URL } = foundation.urls;
  let running = true;
  const terminal = options.terminal ?? (options.answer ? undefined : processTerminal());
  void answerQuestions(platform, options.answer ?? terminalAnswers(say, terminal), () => running, foundation.logError);
  platform.dialogs.respondToFolderPicker(terminalFolderPicker(say, terminal));

  await signInWithoutBrowser(APP_URL, platform.webSession.fetch);
  say(`[app] signed in to ${APP_URL}`);

  const composed = composeApp({
    platform,
    foundation,
    home: options.home,
    historyWorker: new URL('./history/scan-worker.ts', import.meta.url),
    tempParent: options.tempParent,
  });
  if (!composed.beforeReady()) throw new Error('the in-memory platform refused the single-instance lock');
  await platform.lifecycle.whenReady();
  const { services } = await composed.start();
  say('[app] device bridge started');
  if (terminal) offerMenusOnTerminal({ terminal, applicationMenu: platform.applicationMenu, trays: platform.trays, say, logError: foundation.logError });
  return {
    platform,
    foundation,
    bridge: services.deviceBridge,
    services,
    async stop() {
      running = false;
      services.quit();
      for (const box of [...platform.dialogs.open]) box.close();
      terminal?.close();
    },
  };
}

if (import.meta.main) {
  const dataRoot = process.env.PELMOR_HEADLESS_DATA ?? path.resolve(import.meta.dirname, '..', '.pelmor-dev');
  const app = await startHeadlessApp({ dataRoot });
  const quit = () => {
    void app.stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}
