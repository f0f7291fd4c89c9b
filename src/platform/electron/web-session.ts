import { safeStorage, session } from 'electron';
import type { StringEncryption, WebSession } from '../port.ts';

export function createElectronWebSession(): WebSession {
  return {
    fetch: (url, init) => session.defaultSession.fetch(url, init),
    hasCookies: async (url) => (await session.defaultSession.cookies.get({ url })).length > 0,
    clearHttpCache: () => session.defaultSession.clearCache(),
  };
}

export function createElectronStringEncryption(): StringEncryption {
  return {
    isAvailable() {
      if (!safeStorage.isEncryptionAvailable()) return false;
      // On Linux without a secret store the "encryption" uses a key built into
      // every copy of the browser engine: clear text in all but name.
      return process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
    },
    encrypt: (text) => safeStorage.encryptString(text),
    decrypt: (bytes) => safeStorage.decryptString(bytes),
  };
}
