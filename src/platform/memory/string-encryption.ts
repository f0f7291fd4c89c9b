import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { StringEncryption } from '../port.ts';

export interface MemoryStringEncryption extends StringEncryption {
  /** Switches the encryption off (as on a system without a keychain) or back on. */
  setAvailable(available: boolean): void;
}

/** Real AES-GCM under a key that lives only as long as this object. */
export function createMemoryStringEncryption(): MemoryStringEncryption {
  const key = randomBytes(32);
  let available = true;
  const refuseUnlessAvailable = () => {
    if (!available) throw new Error('string encryption is not available');
  };
  return {
    setAvailable(next) {
      available = next;
    },
    isAvailable: () => available,
    encrypt(text) {
      refuseUnlessAvailable();
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(bytes) {
      refuseUnlessAvailable();
      if (bytes.length < 28) throw new Error('not an encrypted string');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
