// The recorder pill's rules: where the pill stands, which part of its canvas
// takes the pointer, what the recorder page may report and who may report it,
// and which capture requests get the system's audio. No windows, no timers.
import { isAppUrl, onlyRecord, parseUrl, type AppOrigin } from '../core/index.ts';
import { dockedAtBottom, type AppWindow, type DisplayMediaAnswer, type DisplayMediaRequest, type Point, type Rectangle, type SenderRule } from '../platform/index.ts';
import { RECORDER_PHASES, type RecorderAction, type RecorderPhase } from './contracts.ts';

export const RECORDER_PATH = '/desktop/recorder';
/** The pill's window never changes size: resizing a transparent window to its content flickers on every change. */
export const CANVAS = Object.freeze({ width: 560, height: 360 });
export const HIT_TEST_MS = 50;
export const DOCK_MARGIN = 12;
export const CAPTURING_PHASES: readonly RecorderPhase[] = ['starting', 'recording'];
/**
 * Commands kept for a page that has not reported ready. Past this the oldest
 * go: a page that never reports would otherwise hold every command sent to it.
 */
export const MAX_QUEUED_COMMANDS = 32;

export interface Size {
  width: number;
  height: number;
}

/** What the pill loads: the recorder page on the service's origin. */
export function recorderAddress(urls: AppOrigin): string {
  return new URL(RECORDER_PATH, urls.APP_URL).href;
}

/** An address of the app whose path is exactly the recorder page's (any query). */
export function isRecorderPage(address: string | undefined, urls: AppOrigin): boolean {
  const url = address === undefined ? undefined : parseUrl(address);
  return url !== undefined && isAppUrl(url, urls) && url.pathname === RECORDER_PATH;
}

export function isCapturingPhase(phase: RecorderPhase): boolean {
  return CAPTURING_PHASES.includes(phase);
}

/** The canvas centred across the work area, its bottom the dock margin above the work area's bottom. */
export function bottomCenter(workArea: Rectangle): Rectangle {
  return dockedAtBottom(workArea, CANVAS, DOCK_MARGIN);
}

/**
 * Whether the pointer is over what the page draws: the content centred at the
 * bottom of the window, edges included.
 */
export function overPill(pointer: Point, window: Rectangle, content: Size): boolean {
  const left = window.x + (window.width - content.width) / 2;
  const bottom = window.y + window.height;
  const top = bottom - content.height;
  return pointer.x >= left && pointer.x <= left + content.width && pointer.y >= top && pointer.y <= bottom;
}

/** A reported size kept within the canvas, in whole pixels. */
export function contentSize(size: Size): Size {
  const within = (value: number, most: number) => Math.round(Math.min(Math.max(value, 0), most));
  return { width: within(size.width, CANVAS.width), height: within(size.height, CANVAS.height) };
}

export function asRecorderPhase(args: unknown[]): RecorderPhase | undefined {
  const [value] = args;
  return args.length === 1 && RECORDER_PHASES.includes(value as RecorderPhase) ? (value as RecorderPhase) : undefined;
}

export function asRecorderSize(args: unknown[]): Size | undefined {
  const value = onlyRecord(args);
  if (!value) return undefined;
  const { width, height } = value;
  return Number.isFinite(width) && Number.isFinite(height) ? { width: width as number, height: height as number } : undefined;
}

const PLAIN_ACTIONS: ReadonlySet<string> = new Set(['dismiss', 'snooze', 'settings', 'fix-call-audio', 'keep-recording', 'speak', 'hide']);

export function asRecorderAction(args: unknown[]): RecorderAction | undefined {
  const value = onlyRecord(args);
  if (!value) return undefined;
  // A start asks for the agent's voice only when `callVoice` is exactly true.
  if (value.type === 'start') return { type: 'start', callVoice: value.callVoice === true };
  if (value.type === 'auto-start') return typeof value.enabled === 'boolean' ? { type: 'auto-start', enabled: value.enabled } : undefined;
  if (typeof value.type === 'string' && PLAIN_ACTIONS.has(value.type)) return { type: value.type } as RecorderAction;
  return undefined;
}

/** Reports count only from the pill's own page, its main frame, showing the recorder page. */
export function recorderPageSender(pill: () => AppWindow | undefined, urls: AppOrigin): SenderRule {
  return {
    name: 'this window, main frame, the service’s recorder page',
    allows: ({ window, view, bridge, frame }) =>
      bridge === 'page' && view === undefined && window === pill() && frame.isMainFrame && isRecorderPage(frame.url, urls),
  };
}

export interface CaptureFacts {
  recording: boolean;
  /** The request comes from the pill's page. */
  fromPill: boolean;
}

const REFUSED: DisplayMediaAnswer = { allow: false };

/** The system's audio, and only that, for the recorder page's main frame while a recording runs. */
export function displayMediaAnswer(request: Pick<DisplayMediaRequest, 'frame' | 'audioRequested' | 'videoRequested'>, facts: CaptureFacts, urls: AppOrigin): DisplayMediaAnswer {
  const { frame } = request;
  const granted =
    frame !== undefined &&
    frame.isMainFrame &&
    facts.recording &&
    facts.fromPill &&
    isRecorderPage(frame.url, urls) &&
    !request.videoRequested &&
    request.audioRequested;
  return granted ? { allow: true, video: 'none', audio: 'system-audio' } : REFUSED;
}
