// The recorder pill: the service's recorder page kept loaded in a small
// floating window at the bottom of the screen, shown only while it has
// something to show. It carries the app's commands to the page, takes the
// page's reports (phase, size, the owner's actions) and keeps the flag that
// says whether a recording runs.
import { Listeners, isAppUrl, parseUrl, type AppOrigin, type LogError, type PlatformName } from '../core/index.ts';
import {
  ERR_ABORTED,
  FLOATING_PANEL,
  MAIN_TO_PAGE,
  PAGE_TO_MAIN,
  type AppLifecycle,
  type AppWindow,
  type BridgeRouter,
  type Displays,
  type NavigationEvent,
  type WebPermissions,
  type Windows,
} from '../platform/index.ts';
import type { MeetingPrompt, RecorderAction, RecorderCommand, RecorderControls, RecorderPhase, RecordingDetails } from './contracts.ts';
import {
  CANVAS,
  HIT_TEST_MS,
  MAX_QUEUED_COMMANDS,
  asRecorderAction,
  asRecorderPhase,
  asRecorderSize,
  bottomCenter,
  contentSize,
  displayMediaAnswer,
  isCapturingPhase,
  isRecorderPage,
  overPill,
  recorderAddress,
  recorderPageSender,
  type Size,
} from './recorder-rules.ts';

export interface RecorderTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RecorderOptions {
  platform: { windows: Windows; displays: Displays; permissions: WebPermissions; lifecycle: Pick<AppLifecycle, 'onBeforeQuit'> };
  router: BridgeRouter;
  urls: AppOrigin;
  system: PlatformName;
  logError: LogError;
  /** The pointer test's timer; the system's by default. */
  timers?: RecorderTimers;
}

export interface Recorder extends RecorderControls {
  /** Once at start-up: the quit watch, the capture rule and the page's three reports. */
  installRecorder(openInMainWindow: (url: string) => void): void;
  /** Makes the pill (hidden) and loads the recorder page, so it is warm before it is needed. */
  warmUpRecorder(): void;
  /** Whether this window is the pill's. */
  isRecorderContents(window: AppWindow | undefined): boolean;
  /** The pill's window now, if made and not destroyed. */
  pill(): AppWindow | undefined;
}

interface Pill {
  window: AppWindow;
  /** The loaded page has reported a phase. */
  ready: boolean;
  /** Commands waiting for the page to become ready, in order. */
  queued: RecorderCommand[];
  /** Said once per queue that overflows, not per command dropped. */
  overflowLogged: boolean;
}

const NO_DETAILS: RecordingDetails = { callVoice: false, canSpeak: false, callAudioAccess: 'unknown' };

const systemTimers: RecorderTimers = {
  setInterval(run, ms) {
    const handle = setInterval(run, ms);
    // The pill's test never keeps the app alive by itself.
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export function createRecorder(options: RecorderOptions): Recorder {
  const { platform, urls, logError } = options;
  const { windows, displays, permissions } = platform;
  const timers = options.timers ?? systemTimers;
  const address = recorderAddress(urls);

  let pill: Pill | undefined;
  let quitting = false;
  let phase: RecorderPhase = 'idle';
  let capturing = false;
  /** How many times capturing has ended: a start whose wait outlived its recording sends nothing. */
  let endings = 0;
  let voiceRequested = false;
  let hiddenByOwner = false;
  let content: Size = { width: 0, height: 0 };
  let passThrough = true;
  let openInMain: (url: string) => void = () => undefined;
  let details: () => Promise<RecordingDetails> = async () => NO_DETAILS;
  let hitTest: unknown;
  const changes = new Listeners<[]>();
  const actions = new Listeners<[Exclude<RecorderAction, { type: 'start' }>]>();

  const livePill = () => (pill && !pill.window.isDestroyed() ? pill : undefined);

  function setCapturing(value: boolean): void {
    if (capturing === value) return;
    capturing = value;
    if (!value) {
      voiceRequested = false;
      endings += 1;
    }
    // The capture and microphone rules answer differently now; platforms that decide ahead decide again.
    permissions.rulesChanged();
    changes.emit();
  }

  function setPassThrough(window: AppWindow, value: boolean): void {
    if (passThrough === value) return;
    passThrough = value;
    window.setMousePassThrough(value);
  }

  function stopHitTest(): void {
    if (hitTest === undefined) return;
    timers.clearInterval(hitTest);
    hitTest = undefined;
  }

  function startHitTest(): void {
    if (hitTest !== undefined) return;
    hitTest = timers.setInterval(() => {
      const current = livePill();
      if (!current || !current.window.isVisible()) return;
      const over = overPill(displays.pointer(), current.window.bounds(), content);
      setPassThrough(current.window, !over);
    }, HIT_TEST_MS);
  }

  function hide(): void {
    stopHitTest();
    const current = livePill();
    if (!current) return;
    setPassThrough(current.window, true);
    if (current.window.isVisible()) current.window.hide();
  }

  function show(): void {
    const current = livePill();
    if (!current || !current.ready || hiddenByOwner) return;
    const { window } = current;
    const display = window.isVisible() ? displays.matching(window.bounds()) : displays.nearest(displays.pointer());
    window.setBounds(bottomCenter(display.workArea));
    startHitTest();
    if (!window.isVisible()) window.showInactive();
  }

  function deliver(current: Pill, command: RecorderCommand): void {
    current.window.send(MAIN_TO_PAGE.menuCommand, command);
  }

  function dropQueue(current: Pill): void {
    current.queued = [];
    current.overflowLogged = false;
  }

  function enqueue(current: Pill, command: RecorderCommand): void {
    if (current.queued.length >= MAX_QUEUED_COMMANDS) {
      // The newest commands say what the owner wants now; the oldest are stale first.
      current.queued.shift();
      if (!current.overflowLogged) {
        current.overflowLogged = true;
        logError('Recorder commands dropped', `the recorder page has not reported ready; only the last ${MAX_QUEUED_COMMANDS} are kept`);
      }
    }
    current.queued.push(command);
  }

  function reset(): void {
    const current = livePill();
    if (!current) return;
    hide();
    current.ready = false;
    phase = 'idle';
    setCapturing(false);
    current.window.load(address);
  }

  function openAppAddress(url: string): void {
    const parsed = parseUrl(url);
    // Only the service's own pages go to the main window, which would otherwise load an outside page past its own rules.
    if (parsed && isAppUrl(parsed, urls)) openInMain(parsed.href);
  }

  function createPill(): Pill {
    const window = windows.create({
      ...CANVAS,
      show: false,
      title: 'Pelmor Recorder',
      bridge: 'page',
      ...FLOATING_PANEL,
      // On macOS a panel joins every Space by itself; asking for all workspaces there would drop the Dock icon and menu bar.
      allWorkspaces: options.system !== 'darwin',
      // The page keeps recording while the pill is hidden.
      backgroundThrottling: false,
      // Refused the microphone while idle, the pill must not refuse it to the main window too.
      ownPermissions: true,
    });
    const made: Pill = { window, ready: false, queued: [], overflowLogged: false };
    pill = made;
    passThrough = true;
    window.setMousePassThrough(true);

    window.setNewWindowHandler((request) => {
      openAppAddress(request.url);
      if (!capturing) reset();
      return { allow: false };
    });
    const stayOnRecorderPage = (event: NavigationEvent) => {
      if (!event.isMainFrame || isRecorderPage(event.url, urls)) return;
      event.cancel();
      // Signed out, the page goes to sign-in: only a recording the owner asked for takes the owner there.
      if (!capturing) return;
      dropQueue(made);
      openAppAddress(event.url);
      setCapturing(false);
    };
    window.onWillNavigate(stayOnRecorderPage);
    window.onWillRedirect(stayOnRecorderPage);
    // Only completed navigations count: the page rewrites its history entry on every mount.
    window.onDidNavigate(() => {
      made.ready = false;
      if (window.isVisible() && pill === made) hide();
    });
    window.onLoadFailed((failure) => {
      // An aborted load is one we cancelled (the signed-out page's way to sign-in) or replaced: the page did not fail.
      if (!failure.isMainFrame || failure.code === ERR_ABORTED) return;
      dropQueue(made);
      setCapturing(false);
      // The engine's error page is no recorder page: hidden and not ready, so the next command loads it again.
      made.ready = false;
      if (pill === made) hide();
    });
    window.onPageProcessGone(() => {
      if (pill === made) reset();
    });
    window.onClose((event) => {
      if (quitting) return;
      event.cancel();
      if (pill === made) reset();
    });
    window.onClosed(() => {
      if (pill !== made) return;
      pill = undefined;
      stopHitTest();
      setCapturing(false);
    });
    window.load(address);
    return made;
  }

  function ensure(): Pill {
    const current = livePill();
    if (!current) return createPill();
    if (!current.ready && !current.window.isLoading()) current.window.load(address);
    return current;
  }

  function send(command: RecorderCommand): void {
    const current = ensure();
    if (current.ready) deliver(current, command);
    else enqueue(current, command);
  }

  function tellRecorder(command: RecorderCommand): void {
    const current = livePill();
    if (current?.ready) deliver(current, command);
  }

  async function startRecording(start: { callVoice?: boolean } = {}): Promise<void> {
    if (capturing) return;
    hiddenByOwner = false;
    voiceRequested = start.callVoice === true;
    setCapturing(true);
    const ended = endings;
    let facts: RecordingDetails;
    try {
      facts = await details();
    } catch (error) {
      // The owner asked to record: the recording starts without the agent's voice.
      logError('The recording details could not be read', error);
      facts = NO_DETAILS;
    }
    // Ended meanwhile, even when a newer recording has begun since: that one sends its own start.
    if (!capturing || endings !== ended) return;
    send({ type: 'start-recording', callVoice: facts.callVoice, canSpeak: facts.canSpeak, callAudioAccess: facts.callAudioAccess });
  }

  function stopRecording(): void {
    if (!capturing) return;
    hiddenByOwner = false;
    show();
    send({ type: 'stop-recording' });
  }

  function phaseReported(reported: RecorderPhase): void {
    const current = livePill();
    if (!current) return;
    if (!current.ready) {
      current.ready = true;
      const queued = current.queued;
      dropQueue(current);
      for (const command of queued) deliver(current, command);
    }
    phase = reported;
    if (!isCapturingPhase(reported)) setCapturing(false);
    if (reported === 'idle') {
      hiddenByOwner = false;
      hide();
    } else {
      show();
    }
  }

  function actionReported(action: RecorderAction): void {
    if (action.type === 'start') {
      void startRecording({ callVoice: action.callVoice });
      return;
    }
    if (action.type === 'speak' && capturing && !voiceRequested) {
      voiceRequested = true;
      changes.emit();
    }
    if (action.type === 'hide' && capturing) {
      hiddenByOwner = true;
      hide();
    }
    actions.emit(action);
  }

  const isRecorderContents = (window: AppWindow | undefined) => window !== undefined && window === livePill()?.window;

  return {
    installRecorder(openInMainWindow) {
      openInMain = openInMainWindow;
      platform.lifecycle.onBeforeQuit(() => {
        quitting = true;
      });
      // The one display-media rule of the app's session: everything but the recorder's system audio is refused.
      permissions.setDisplayMediaRule((request) => displayMediaAnswer(request, { recording: capturing, fromPill: isRecorderContents(request.window) }, urls));
      const sender = recorderPageSender(() => livePill()?.window, urls);
      options.router.route(PAGE_TO_MAIN.recorderReportPhase, { sender, parse: asRecorderPhase, handle: phaseReported });
      options.router.route(PAGE_TO_MAIN.recorderReportSize, {
        sender,
        parse: asRecorderSize,
        handle: (size) => {
          content = contentSize(size);
        },
      });
      options.router.route(PAGE_TO_MAIN.recorderAct, { sender, parse: asRecorderAction, handle: actionReported });
    },
    warmUpRecorder() {
      ensure();
    },
    isRecorderContents,
    pill: () => livePill()?.window,
    isRecording: () => capturing,
    recordingRequestsVoice: () => voiceRequested,
    startRecording,
    stopRecording,
    toggleRecording() {
      if (capturing) stopRecording();
      else void startRecording();
    },
    showMeetingPrompt(prompt: MeetingPrompt) {
      if (capturing) return;
      send({ type: 'meeting-detected', name: prompt.name, autoStart: prompt.autoStart, canSpeak: prompt.canSpeak, speaksInEveryCall: prompt.speaksInEveryCall });
    },
    withdrawMeetingPrompt() {
      if (phase === 'prompt') tellRecorder({ type: 'meeting-withdrawn' });
    },
    tellRecorder,
    setRecordingDetails(provider) {
      details = provider;
    },
    onRecordingChange(listener) {
      changes.add(listener);
    },
    onRecorderAction(listener) {
      actions.add(listener);
    },
  };
}
