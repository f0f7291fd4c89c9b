// The five macOS privacy permissions the agent's work needs, how the system
// names and opens each, and the pure rules of reading and placing: how a media status
// reads as a permission status, and where the guide stands on a screen.
import * as path from 'node:path';
import { APP_ID } from '../core/index.ts';
import { dockedAtBottom, type MediaAccessStatus, type Rectangle } from '../platform/index.ts';
import { PERMISSIONS, type Permission, type PermissionStatus } from './page-contract.ts';

export interface PermissionFacts {
  /** The system's privacy service, for the reset. */
  service: string;
  /** Opens System Settings at this permission's list in Privacy & Security. */
  settingsLink: string;
}

const PANE = 'x-apple.systempreferences:com.apple.preference.security?';

export const PERMISSION_FACTS: Readonly<Record<Permission, PermissionFacts>> = {
  accessibility: {
    service: 'Accessibility',
    settingsLink: `${PANE}Privacy_Accessibility`,
  },
  screen: {
    service: 'ScreenCapture',
    settingsLink: `${PANE}Privacy_ScreenCapture`,
  },
  microphone: {
    service: 'Microphone',
    settingsLink: `${PANE}Privacy_Microphone`,
  },
  systemAudio: {
    service: 'AudioCapture',
    settingsLink: `${PANE}Privacy_AudioCapture`,
  },
  fullDisk: {
    service: 'SystemPolicyAllFiles',
    settingsLink: `${PANE}Privacy_AllFiles`,
  },
};

export const BUNDLE_ID = APP_ID;

export const GUIDE_SIZE = Object.freeze({ width: 440, height: 120 });
export const GUIDE_BOTTOM_MARGIN = 48;
export const DRAG_ICON_SIZE = Object.freeze({ width: 64, height: 64 });

/** Where, below the home folder, only an app with Full Disk Access may open a file. */
export const PRIVACY_DATABASE = 'Library/Application Support/com.apple.TCC/TCC.db';

export function isPermission(value: unknown): value is Permission {
  return typeof value === 'string' && (PERMISSIONS as readonly string[]).includes(value);
}

/** The system's media access status as a permission status. */
export function mediaPermissionStatus(status: MediaAccessStatus): PermissionStatus {
  if (status === 'granted') return 'granted';
  return status === 'not-determined' ? 'not-asked' : 'denied';
}

/** The audio tool's answer as a status: it cannot tell "never asked" from "unknown". */
export function audioToolStatus(answer: 'granted' | 'denied' | 'unknown'): PermissionStatus {
  return answer === 'unknown' ? 'not-asked' : answer;
}

/** The guide's place: centred across the work area, its bottom the margin above the work area's bottom. */
export function guideBounds(workArea: Rectangle): Rectangle {
  return dockedAtBottom(workArea, GUIDE_SIZE, GUIDE_BOTTOM_MARGIN);
}

/** The application bundle: the folder three levels above the app's executable (…/Pelmor.app/Contents/MacOS/Pelmor). */
export function applicationBundle(executable: string): string {
  return path.dirname(path.dirname(path.dirname(executable)));
}
