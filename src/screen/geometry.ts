// The screen state the helper reports, and the conversion between the
// screenshot's pixels (what the worker sees) and screen coordinates (what the
// helper acts in).
import { DeviceMethodError } from '../device/index.ts';

export interface ScreenFrame {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenDisplay extends ScreenFrame {
  id: number;
}

export interface ScreenWindow {
  id: number;
  pid: number;
  app: string;
  title?: string;
  /** The display the window is on, when known. */
  display?: number;
}

export interface ScreenElement {
  id: number;
  role: string;
  label?: string;
  value?: string;
  frame: ScreenFrame;
  secure?: boolean;
  disabled?: boolean;
  focused?: boolean;
}

/** The result of the helper's `state` command, as far as the app reads it. */
export interface ScreenState {
  snapshot: unknown;
  display: ScreenDisplay;
  displays: Array<ScreenDisplay & { scale: number; main?: boolean }>;
  windows: ScreenWindow[];
  screenshot?: { width: number; height: number; [field: string]: unknown };
  elements?: ScreenElement[];
  elementsTruncated?: boolean;
  /** Why there is no element list (an X11 desktop without an accessibility bus). */
  elementsUnavailable?: string;
  frontmost?: { name: string; bundleId: string; passwordManager?: boolean };
  window?: unknown;
  permissions?: { accessibility: boolean };
}

/** What a task's later actions need of its latest screen state. */
export interface ScreenGeometry {
  snapshot: unknown;
  display: ScreenDisplay;
  /** The screenshot's size, or the display's when the state had none. */
  shot: { width: number; height: number };
  windows: ScreenWindow[];
}

export type ShotPoint = [number, number];

export function geometryOf(state: ScreenState): ScreenGeometry {
  const { id, x, y, width, height } = state.display;
  return {
    snapshot: state.snapshot,
    display: { id, x, y, width, height },
    shot: state.screenshot
      ? { width: state.screenshot.width, height: state.screenshot.height }
      : { width, height },
    windows: (state.windows ?? []).map((window) => ({ ...window })),
  };
}

/** A point in screenshot pixels to screen coordinates; the far edges are inside. */
export function toScreen([px, py]: ShotPoint, geometry: ScreenGeometry): { x: number; y: number } {
  const { display, shot } = geometry;
  if (!(px >= 0 && px <= shot.width && py >= 0 && py <= shot.height)) {
    throw new DeviceMethodError(`[${px}, ${py}] is outside the ${shot.width}x${shot.height} screenshot.`, 400);
  }
  return {
    x: Math.round(display.x + (px * display.width) / shot.width),
    y: Math.round(display.y + (py * display.height) / shot.height),
  };
}

/** The centre of a frame in screen coordinates to screenshot pixels. */
export function toShot(frame: ScreenFrame, geometry: ScreenGeometry): ShotPoint {
  const { display, shot } = geometry;
  return [
    Math.round(((frame.x + frame.width / 2 - display.x) * shot.width) / display.width),
    Math.round(((frame.y + frame.height / 2 - display.y) * shot.height) / display.height),
  ];
}

export interface AgentElement {
  id: number;
  role: string;
  label?: string;
  value?: string;
  at: ShotPoint;
  secure?: true;
  disabled?: true;
  focused?: true;
}

/** The element list as the worker receives it: positions in screenshot pixels, empty fields left out. */
export function agentElements(elements: ScreenElement[], geometry: ScreenGeometry): AgentElement[] {
  return elements.map((element) => ({
    id: element.id,
    role: element.role,
    ...(element.label ? { label: element.label } : {}),
    ...(element.value ? { value: element.value } : {}),
    at: toShot(element.frame, geometry),
    ...(element.secure === true ? { secure: true as const } : {}),
    ...(element.disabled === true ? { disabled: true as const } : {}),
    ...(element.focused === true ? { focused: true as const } : {}),
  }));
}
