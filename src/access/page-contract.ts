// What the Computer Access page and the main side share: the permissions with
// the texts the owner reads, and the state record sent whole to the page.
// Free of Node and the DOM, so the page's script bundles it as it is.

export type Permission = 'accessibility' | 'screen' | 'microphone' | 'systemAudio' | 'fullDisk';
export type PermissionStatus = 'granted' | 'denied' | 'not-asked';

export const PERMISSIONS: readonly Permission[] = ['accessibility', 'screen', 'microphone', 'systemAudio', 'fullDisk'];

export const PERMISSION_TEXTS: Readonly<Record<Permission, { name: string; description: string }>> = {
  accessibility: { name: 'Accessibility', description: 'Lets Pelmor click and type in your apps for you.' },
  screen: { name: 'Screen Recording', description: 'Lets Pelmor see what is on your screen. macOS may ask you to quit and reopen Pelmor.' },
  microphone: { name: 'Microphone', description: 'Lets Pelmor hear the meetings you record.' },
  systemAudio: { name: 'System Audio Recording', description: 'Lets Pelmor hear the other people on your calls. Without it, notes only have your side.' },
  fullDisk: { name: 'Full Disk Access', description: 'Lets Pelmor open files in Desktop, Documents and Downloads without macOS asking each time.' },
};

export interface ComputerAccessState {
  folders: Array<{ path: string; shown: string }>;
  commands: boolean;
  permissions: Array<{ permission: Permission; status: PermissionStatus }> | null;
  welcome: boolean;
  meetings: { detection: boolean; autoStop: boolean } | null;
  browser: {
    connected: string[];
    browsers: string[];
    canSetUp: boolean;
    allSites: boolean;
    sites: string[];
    methods: string[];
    defaultMethods: boolean;
  };
}

/** A granted folder's last path component, or the whole path when it has none. */
export function folderName(folder: string): string {
  // Windows folders begin with a drive or a share and take either separator; elsewhere only "/" separates.
  const windows = !folder.startsWith('/');
  const parts = folder.split(windows ? /[\\/]/ : '/').filter((part) => part !== '');
  const root = windows ? (/^[\\/]{2}/.test(folder) ? 2 : 1) : 0;
  return parts.length > root ? (parts.at(-1) as string) : folder;
}
