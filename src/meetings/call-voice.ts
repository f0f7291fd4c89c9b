// Call voice: the agent's speech in the owner's calls. While a recording that
// wants the voice runs, the virtual microphone becomes the system's default
// input and a hidden voice page plays the owner's real microphone into its
// feed, mixed with the speech `voice.say` brings. Afterwards the owner's own
// input is the default again. Starts, stops and restores run one after another:
// each changes the one default input, and two at once would undo each other.
import * as path from 'node:path';
import { isRecord, Listeners, showsLocalPage, type CallVoiceMode, type LogError, type PlatformName, type PreferencesFile, type Unsubscribe } from '../core/index.ts';
import { DeviceMethodError, type MethodTable } from '../device/index.ts';
import {
  MAIN_TO_VOICE,
  VOICE_TO_MAIN,
  type AppWindow,
  type BridgeRouter,
  type MediaAccess,
  type MenuEntry,
  type PermissionRules,
  type SenderRule,
  type WebPermissions,
  type Windows,
} from '../platform/index.ts';
import { AUDIO_TOOL_COMMANDS, PELMOR_INPUT_UID, type AudioAccessAnswer, type AudioToolRun, type MicrophoneState, type VirtualMicrophone } from './audio-tool.ts';
import type { RecorderControls, RecordingDetails } from './contracts.ts';
import {
  audioAccessAnswer,
  callVoiceMenuItems,
  COULD_NOT_PLAY,
  decodeSpeech,
  parseDefaultInput,
  parsePlayed,
  PARTITION,
  pickDevices,
  SPEECH_REFUSED,
  spokenAnswer,
  START_TIMEOUT_MS,
  TICK_MS,
  unavailabilityMessage,
  voiceAvailableIn,
  VOICE_CLOSED,
  VOICE_LATE,
  VOICE_PAGE,
  VOICE_STOPPED,
  type DevicePick,
  type PlayOutcome,
} from './voice-rules.ts';

export interface CallVoiceOptions {
  system: PlatformName;
  preferences: Pick<PreferencesFile, 'readPreferences' | 'writePreferences'>;
  audioTool: AudioToolRun;
  microphone: VirtualMicrophone;
  recorder: Pick<RecorderControls, 'isRecording' | 'recordingRequestsVoice' | 'tellRecorder' | 'setRecordingDetails' | 'onRecordingChange'>;
  router: BridgeRouter;
  platform: {
    windows: Pick<Windows, 'create'>;
    permissions: Pick<WebPermissions, 'setRules'>;
    mediaAccess: Pick<MediaAccess, 'ask'>;
  };
  /** The folder of the app's local pages. */
  pagesFolder: string;
  logError: LogError;
}

export interface CallVoice {
  currentMicrophoneState(): Promise<MicrophoneState>;
  voiceAvailable(): Promise<boolean>;
  speaksInEveryCall(): boolean;
  /** The audio tool's `microphone-users` answer as it wrote it; a failed run fails. */
  microphoneUsers(): Promise<string>;
  /** The system's permission to record other apps' audio; "unknown" where there is no voice or the tool fails. */
  callAudioAccess(): Promise<AudioAccessAnswer>;
  /** True once installed, false when the owner cancelled; other failures are raised. */
  installMicrophone(): Promise<boolean>;
  /** Stops the voice first; then as `installMicrophone`. */
  uninstallMicrophone(): Promise<boolean>;
  /** The "Speak in Calls" submenu, from the state last read (a change read afterwards rebuilds the menu). */
  callVoiceMenuItems(): MenuEntry[];
  /** Told whenever the menu must be rebuilt. */
  onCallVoiceChange(listener: () => void): Unsubscribe;
  /** Once at start-up, after the recorder is installed. */
  installDeviceVoice(): void;
  /** `voice.say`, for the device methods' `voice` area. */
  readonly voiceMethods: MethodTable;
}

/** The voice while it exists: its hidden page, the owner's input it replaced, its start and its plays. */
interface Voice {
  window: AppWindow;
  microphoneName: string | undefined;
  /** Completes when the page reports ready; fails with the reason it did not. */
  ready: Promise<void>;
  settle(failure?: string): void;
  pending: Map<number, (outcome: PlayOutcome) => void>;
  closed: boolean;
  /** Completes once its window closed and the input it held was given back. */
  gone: Promise<void>;
}

/** What the voice page may have in its own session, each for its reason; nothing else. */
const VOICE_PAGE_PERMISSIONS: ReadonlySet<string> = new Set([
  // The owner's real microphone, audio only, to pass on into the feed.
  'media',
  // Playing into the feed rather than the speakers.
  'speaker-selection',
]);

const WINDOW_SIZE = { width: 400, height: 300 };

export function createCallVoice(options: CallVoiceOptions): CallVoice {
  const { system, preferences, audioTool, microphone, recorder, platform, logError } = options;
  const page = path.join(options.pagesFolder, VOICE_PAGE);
  const changes = new Listeners<[]>();
  let voice: Voice | undefined;
  let lastPlayId = 0;
  let generation = 0;
  // The menu is built at once; the state is read in the background and a change rebuilds it.
  let knownState: MicrophoneState = 'unsupported';
  let queue: Promise<unknown> = Promise.resolve();
  // The restore after the last voice window closed, which a later start waits for.
  let closing: Promise<void> = Promise.resolve();

  /** Runs after everything queued before it. */
  function serially<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    return run;
  }

  const speaksInEveryCall = () => preferences.readPreferences().callVoiceMode === 'wake_word';

  async function refreshState(): Promise<boolean> {
    const state = await microphone.state();
    if (state === knownState) return false;
    knownState = state;
    return true;
  }

  function changed(): void {
    changes.emit();
  }

  async function canSpeak(): Promise<boolean> {
    return voiceAvailableIn(await microphone.state()) && (speaksInEveryCall() || recorder.recordingRequestsVoice());
  }

  async function accessFor(state: MicrophoneState): Promise<AudioAccessAnswer> {
    if (state === 'unsupported') return 'unknown';
    try {
      return audioAccessAnswer(await audioTool([AUDIO_TOOL_COMMANDS.audioCaptureAccess]));
    } catch {
      return 'unknown';
    }
  }

  async function callAudioAccess(): Promise<AudioAccessAnswer> {
    try {
      return await accessFor(await microphone.state());
    } catch {
      return 'unknown';
    }
  }

  async function unavailable(): Promise<string> {
    const state = await microphone.state().catch((): MicrophoneState => 'unsupported');
    return unavailabilityMessage({ state, mode: preferences.readPreferences().callVoiceMode, recording: recorder.isRecording(), system, microphone: microphone.kind });
  }

  // ---- The call input ------------------------------------------------------

  /** Makes Pelmor Microphone the default input; the owner's own input's name, when there was one. */
  async function routeCallInputToPelmor(): Promise<string | undefined> {
    const current = parseDefaultInput(await audioTool([AUDIO_TOOL_COMMANDS.default]));
    const real = current && current.uid !== PELMOR_INPUT_UID ? current : undefined;
    if (real) preferences.writePreferences({ callVoiceRestoreInput: real.uid });
    await audioTool([AUDIO_TOOL_COMMANDS.set, PELMOR_INPUT_UID]);
    return real?.name;
  }

  /** Gives the owner's input back, unless the owner chose another one meanwhile; the stored id is cleared once done. */
  async function restoreCallInput(): Promise<void> {
    const stored = preferences.readPreferences().callVoiceRestoreInput;
    if (stored === undefined) return;
    let current: string | undefined;
    try {
      current = parseDefaultInput(await audioTool([AUDIO_TOOL_COMMANDS.default]))?.uid;
    } catch {
      current = undefined;
    }
    if (current === PELMOR_INPUT_UID) await audioTool([AUDIO_TOOL_COMMANDS.set, stored]);
    preferences.writePreferences({ callVoiceRestoreInput: undefined });
  }

  async function restoreAndRelease(): Promise<void> {
    try {
      await restoreCallInput();
    } finally {
      await microphone.release();
    }
  }

  // ---- The voice -----------------------------------------------------------

  async function microphoneAllowed(): Promise<boolean> {
    // Elsewhere the system does not ask; the page's own session rules decide.
    if (system !== 'darwin') return true;
    return (await platform.mediaAccess.ask('microphone')) === true;
  }

  function openVoice(microphoneName: string | undefined): Voice {
    const window = platform.windows.create({
      ...WINDOW_SIZE,
      show: false,
      title: 'Pelmor call voice',
      bridge: 'voice',
      partition: PARTITION,
      backgroundThrottling: false,
    });
    let settled = false;
    let settleReady!: (failure?: string) => void;
    const ready = new Promise<void>((resolve, reject) => {
      settleReady = (failure) => (failure === undefined ? resolve() : reject(new Error(failure)));
    });
    ready.catch(() => undefined);
    let wentAway!: () => void;
    const made: Voice = {
      window,
      microphoneName,
      ready,
      settle(failure) {
        if (settled) return;
        settled = true;
        clearTimeout(late);
        settleReady(failure);
      },
      pending: new Map(),
      closed: false,
      gone: new Promise((resolve) => (wentAway = resolve)),
    };
    const late = setTimeout(() => made.settle(VOICE_LATE), START_TIMEOUT_MS);
    voice = made;

    window.onWillNavigate((event) => event.cancel());
    window.onWillRedirect((event) => event.cancel());
    window.setNewWindowHandler(() => ({ allow: false }));
    window.onPageProcessGone(() => window.close());
    window.onClosed(() => {
      made.closed = true;
      made.settle(VOICE_CLOSED);
      for (const finish of made.pending.values()) finish({ error: VOICE_STOPPED });
      made.pending.clear();
      recorder.tellRecorder({ type: 'call-voice', speaking: false });
      if (voice !== made) {
        wentAway();
        return;
      }
      voice = undefined;
      closing = restoreAndRelease().catch((error: unknown) => logError('Restoring the microphone failed', error));
      void closing.then(wentAway);
    });
    window.loadFile(page);
    return made;
  }

  async function startVoice(): Promise<void> {
    const mine = ++generation;
    await serially(async () => {
      await closing;
      // A later start or stop came while this one waited its turn: that one decides.
      if (mine !== generation || voice || !(await canSpeak())) return;
      if (!(await microphoneAllowed()) || mine !== generation) return;
      await microphone.prepare();
      const name = await routeCallInputToPelmor();
      if (mine !== generation || !recorder.isRecording()) {
        await restoreAndRelease();
        return;
      }
      const opened = openVoice(name);
      // Waited for outside the queue, so a stop meanwhile closes the window at once.
      opened.ready.catch((error: unknown) => {
        logError('Pelmor could not start speaking in calls', error);
        if (!opened.window.isDestroyed()) opened.window.close();
      });
    });
  }

  async function stopVoice(): Promise<void> {
    generation += 1;
    await serially(async () => {
      const current = voice;
      if (current) {
        current.window.close();
        await current.gone;
        return;
      }
      await closing;
      await restoreAndRelease();
    });
  }

  // ---- Speech --------------------------------------------------------------

  function play(current: Voice, audio: Uint8Array, onTick: () => void): Promise<PlayOutcome> {
    const id = ++lastPlayId;
    const ticks = setInterval(onTick, TICK_MS);
    const outcome = new Promise<PlayOutcome>((resolve) => current.pending.set(id, resolve));
    recorder.tellRecorder({ type: 'call-voice', speaking: true });
    current.window.send(MAIN_TO_VOICE.play, { id, audio });
    return outcome.finally(() => {
      clearInterval(ticks);
      // A closing window tells the recorder itself.
      if (!current.closed && current.pending.size === 0) recorder.tellRecorder({ type: 'call-voice', speaking: false });
    });
  }

  async function say(params: unknown, onTick: () => void): Promise<{ spoken_seconds: number; interrupted: boolean }> {
    const audio = decodeSpeech(isRecord(params) ? params.audio : undefined);
    if (!audio) throw new DeviceMethodError(SPEECH_REFUSED, 400);
    const current = voice;
    if (!current) throw new DeviceMethodError(await unavailable(), 409);
    try {
      await current.ready;
    } catch {
      throw new DeviceMethodError(await unavailable(), 409);
    }
    if (current.closed) throw new DeviceMethodError(COULD_NOT_PLAY + VOICE_STOPPED, 500);
    const outcome = await play(current, audio, onTick);
    if (outcome.error !== undefined) throw new DeviceMethodError(COULD_NOT_PLAY + outcome.error, 500);
    return spokenAnswer(outcome);
  }

  // ---- Installing and the menu -----------------------------------------------

  async function afterScript<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      await refreshState().catch(() => false);
      changed();
    }
  }

  const installMicrophone = () => afterScript(() => microphone.install());
  const uninstallMicrophone = () =>
    afterScript(async () => {
      await stopVoice();
      return microphone.uninstall();
    });

  async function setMode(mode: CallVoiceMode): Promise<void> {
    preferences.writePreferences({ callVoiceMode: mode });
    changed();
    if (mode === 'off') await stopVoice();
  }

  async function chooseWakeWord(): Promise<void> {
    // Linux makes its microphone while the voice runs: nothing to install first.
    if (microphone.kind === 'driver' && (await microphone.state()) === 'missing') {
      // The install rebuilds the menu in every case, so a cancel shows the mode unchanged.
      if (!(await installMicrophone())) return;
    }
    await setMode('wake_word');
  }

  const attempt = (action: () => Promise<unknown>): void => {
    action().catch((error: unknown) => logError('Changing Pelmor Microphone failed', error));
  };

  const menuActions = {
    setMode: (mode: CallVoiceMode) => attempt(() => setMode(mode)),
    chooseWakeWord: () => attempt(chooseWakeWord),
    install: () => attempt(installMicrophone),
    uninstall: () => attempt(uninstallMicrophone),
  };

  function readStateInBackground(): void {
    refreshState().then(
      (moved) => {
        if (moved) changed();
      },
      (error: unknown) => logError('Reading the state of Pelmor Microphone failed', error),
    );
  }

  // ---- The voice page's bridge and session ------------------------------------

  const shownBy = (window: AppWindow | undefined): window is AppWindow => window !== undefined && voice?.window === window && !window.isDestroyed();

  const fromVoicePage: SenderRule = {
    name: 'the current voice page',
    allows: (sender) =>
      sender.bridge === 'voice' && sender.view === undefined && sender.frame.isMainFrame && shownBy(sender.window) && showsLocalPage(sender.frame.url, [page]),
  };

  const pageRules: PermissionRules = {
    request: (request) =>
      VOICE_PAGE_PERMISSIONS.has(request.permission) &&
      shownBy(request.window) &&
      showsLocalPage(request.requestingUrl || request.window.url(), [page]) &&
      (request.permission !== 'media' || request.mediaTypes.every((type) => type === 'audio')),
    // A check names an origin only, and every local page shares the one of files: the window must show the voice page.
    check: (check) =>
      VOICE_PAGE_PERMISSIONS.has(check.permission) &&
      URL.parse(check.requestingOrigin)?.protocol === 'file:' &&
      shownBy(check.window) &&
      showsLocalPage(check.window.url(), [page]),
  };

  function installDeviceVoice(): void {
    platform.permissions.setRules(pageRules, PARTITION);
    options.router.route(VOICE_TO_MAIN.pickDevices, {
      sender: fromVoicePage,
      parse: (args) => ({ list: args[0] }),
      handle: ({ list }): DevicePick => (Array.isArray(list) ? pickDevices(list, voice?.microphoneName) : { error: 'refused' }),
    });
    options.router.route(VOICE_TO_MAIN.ready, { sender: fromVoicePage, parse: () => true, handle: () => voice?.settle() });
    options.router.route(VOICE_TO_MAIN.failed, {
      sender: fromVoicePage,
      parse: (args) => (typeof args[0] === 'string' && args[0] !== '' ? args[0] : 'the voice page failed'),
      handle: (reason) => voice?.settle(reason),
    });
    options.router.route(VOICE_TO_MAIN.played, {
      sender: fromVoicePage,
      parse: parsePlayed,
      handle: ({ id, ...outcome }) => {
        const finish = voice?.pending.get(id);
        if (!finish) return;
        voice?.pending.delete(id);
        finish(outcome);
      },
    });

    recorder.setRecordingDetails(async (): Promise<RecordingDetails> => {
      const state = await microphone.state();
      const available = voiceAvailableIn(state);
      return {
        callVoice: available && (speaksInEveryCall() || recorder.recordingRequestsVoice()),
        canSpeak: available,
        callAudioAccess: await accessFor(state),
      };
    });

    const couldNotChange = (error: unknown) => logError('Pelmor could not change the call microphone', error);
    recorder.onRecordingChange(() => {
      (recorder.isRecording() ? startVoice() : stopVoice()).catch(couldNotChange);
    });
    // An earlier run that ended abruptly may have left the default input on Pelmor Microphone.
    if (!recorder.isRecording()) serially(restoreAndRelease).catch(couldNotChange);
    readStateInBackground();
  }

  return {
    currentMicrophoneState: () => microphone.state(),
    voiceAvailable: async () => voiceAvailableIn(await microphone.state()),
    speaksInEveryCall,
    microphoneUsers: () => audioTool([AUDIO_TOOL_COMMANDS.microphoneUsers]),
    callAudioAccess,
    installMicrophone,
    uninstallMicrophone,
    callVoiceMenuItems() {
      readStateInBackground();
      return callVoiceMenuItems({ state: knownState, mode: preferences.readPreferences().callVoiceMode, microphone: microphone.kind }, menuActions);
    },
    onCallVoiceChange: (listener) => changes.add(listener),
    installDeviceVoice,
    voiceMethods: { 'voice.say': (params, context) => say(params, context.onTick) },
  };
}
