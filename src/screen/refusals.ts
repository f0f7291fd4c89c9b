// Every refusal the worker receives from the screen methods, written as an
// instruction to the agent, and the status it travels with.
import { onThisComputer, type PlatformName } from '../core/index.ts';
import { DeviceMethodError } from '../device/index.ts';

export const SCREEN_MESSAGES = {
  stopped:
    'Computer use was stopped by the owner for this task. Do not retry; tell them you stopped. If they ask you to continue, call device_screen_request_access: their new approval resumes it.',
  denied:
    "The owner did not allow Pelmor to use this Mac's screen for this task. Do not retry unless they ask you to; then call device_screen_request_access.",
  busy: "The owner gave this Mac's screen to a newer task. Stop using it and tell them; do not retry unless they ask.",
  noState: 'Get the screen state first: element numbers and coordinates belong to its screenshot.',
} as const;

/** The owner's decision for one task in this run. */
export type ScreenDecision = 'granted' | 'denied' | 'stopped' | 'handedOver';

export function decisionRefusal(decision: Exclude<ScreenDecision, 'granted'>, system: PlatformName = 'darwin'): DeviceMethodError {
  switch (decision) {
    case 'denied':
      return new DeviceMethodError(onThisComputer(SCREEN_MESSAGES.denied, system), 403);
    case 'stopped':
      return new DeviceMethodError(SCREEN_MESSAGES.stopped, 403);
    case 'handedOver':
      return new DeviceMethodError(onThisComputer(SCREEN_MESSAGES.busy, system), 409);
  }
}

export function noStateRefusal(): DeviceMethodError {
  return new DeviceMethodError(SCREEN_MESSAGES.noState, 409);
}

/** The privacy panes, as the system's settings name them. */
export type PermissionPane = 'Accessibility' | 'Screen & System Audio Recording';

const PANES: Record<string, PermissionPane> = {
  accessibility_off: 'Accessibility',
  screen_recording_off: 'Screen & System Audio Recording',
};

/** The privacy pane a helper error points at, if any. */
export function permissionPane(error: { code: string }): PermissionPane | undefined {
  return Object.hasOwn(PANES, error.code) ? PANES[error.code] : undefined;
}

/** The settings path that turns a pane on, with the system's own separators. */
export function settingsPath(panes: string): string {
  return `System Settings › Privacy & Security › ${panes}`;
}

/**
 * What a missing permission means on an X11 desktop, where the display itself
 * decides and no settings pane turns it on.
 */
const X11_MEANINGS: Record<PermissionPane, string> = {
  Accessibility: 'take synthetic input (the XTEST extension)',
  'Screen & System Audio Recording': 'read the screen',
};

export const NO_PANE_ON_LINUX = 'There is no permission pane to open on Linux';

/** What the worker is told to ask the owner for when panes are missing. */
export function missingPermissionsNext(missing: PermissionPane[], system: PlatformName): string {
  if (system === 'linux') {
    return `${NO_PANE_ON_LINUX}. Ask the owner to run Pelmor on an X display that lets it ${missing.map((pane) => X11_MEANINGS[pane]).join(' and ')}, then retry.`;
  }
  return `Ask the owner to turn on Pelmor in ${settingsPath(missing.join(' and '))}, then retry.`;
}

/** The refusal the worker receives for a helper error. */
export function refusalFor(error: { code: string; message: string }, system: PlatformName = 'darwin'): DeviceMethodError {
  const pane = permissionPane(error);
  if (pane && system === 'linux') {
    return new DeviceMethodError(
      `${pane} is off for Pelmor on this computer: its X display does not let it ${X11_MEANINGS[pane]}. ${NO_PANE_ON_LINUX}; stop and ask the owner to run Pelmor on an X display that allows it, then retry.`,
      403,
    );
  }
  if (pane) {
    return new DeviceMethodError(
      onThisComputer(`${pane} permission is off for Pelmor on this Mac. Stop and ask the owner to turn on Pelmor in ${settingsPath(pane)}, then retry.`, system),
      403,
    );
  }
  switch (error.code) {
    case 'locked':
      return new DeviceMethodError(
        onThisComputer('This Mac is locked, so Pelmor cannot see or use its apps. Ask the owner to unlock it. Files and shell commands still work.', system),
        423,
      );
    case 'password_manager':
      return new DeviceMethodError(
        `${error.message}. Pelmor never opens, reads or types into password managers. Do not retry; ask the owner to do this step themselves.`,
        403,
      );
    case 'stale':
      return new DeviceMethodError(`${error.message}. Get the screen state again and use its new element numbers.`, 409);
    case 'not_found':
      return new DeviceMethodError(error.message, 404);
    case 'bad_request':
      return new DeviceMethodError(error.message, 400);
    case 'unavailable':
    case 'unsupported_platform':
      return new DeviceMethodError("This computer's Pelmor app cannot see or use the screen yet.", 501);
    default:
      return new DeviceMethodError(error.message, 500);
  }
}
