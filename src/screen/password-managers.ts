// Which apps count as password managers. The helper program is told the list
// at every start so it can leave them out of screenshots; opening is checked
// here, by identifier or, for a plain name, by the words in it.
import { DeviceMethodError } from '../device/index.ts';

export const PASSWORD_MANAGERS: readonly string[] = [
  'com.1password.1password',
  'com.agilebits.onepassword7',
  'com.agilebits.onepassword-osx',
  'com.bitwarden.desktop',
  'com.lastpass.LastPass',
  'com.dashlane.Dashlane',
  'in.sinew.Enpass-Desktop',
  'org.keepassxc.keepassxc',
  'com.keepersecurity.passwordmanager',
  'com.nordpass.macos.NordPass',
  'com.apple.Passwords',
  'com.apple.keychainaccess',
  'com.apple.SecurityAgent',
  'com.apple.LocalAuthentication.UIAgent',
  'com.apple.loginwindow',
  'com.termius-dmg.mac',
];

const PASSWORD_MANAGER_WORDS = [
  'password',
  'keychain',
  'bitwarden',
  'lastpass',
  'dashlane',
  'enpass',
  'keepass',
  'keeper',
  'nordpass',
  'termius',
];

const KNOWN_IDENTIFIERS = new Set(PASSWORD_MANAGERS.map((id) => id.toLowerCase()));

/** At least three dot-separated parts of letters, digits and hyphens. */
export function looksLikeBundleId(text: string): boolean {
  return /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+){2,}$/.test(text);
}

/** An app given by bundle identifier or by name. */
export function isPasswordManager(app: string): boolean {
  if (looksLikeBundleId(app)) return KNOWN_IDENTIFIERS.has(app.toLowerCase());
  const name = app.toLowerCase();
  return PASSWORD_MANAGER_WORDS.some((word) => name.includes(word));
}

/** The refusal of opening one. */
export function notOpenedPasswordManager(app: string): DeviceMethodError {
  return new DeviceMethodError(`${app} is a password manager; Pelmor does not open it.`, 403);
}
