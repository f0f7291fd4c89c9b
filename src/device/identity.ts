// This computer's device identity: held in memory once known, kept on disk
// only encrypted by the operating system, never in the clear.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { writeFileAtomic, type LogError } from '../core/index.ts';

export const IDENTITY_FILE = 'device-bridge.bin';
export const NO_KEYCHAIN_MESSAGE =
  '[device] OS keychain unavailable; the device secret is not persisted and the computer re-pairs on the next launch';

export interface DeviceIdentity {
  deviceId: string;
  secret: string;
}

/** The operating system's string encryption, as the identity needs it. */
export interface SecretEncryption {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
}

export interface IdentityStore {
  load(): Promise<DeviceIdentity | undefined>;
  store(identity: DeviceIdentity): Promise<void>;
  forget(): void;
}

function identityFrom(text: string): DeviceIdentity | undefined {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object') return undefined;
  const { deviceId, secret } = value as Record<string, unknown>;
  return typeof deviceId === 'string' && typeof secret === 'string' ? { deviceId, secret } : undefined;
}

export function createIdentityStore(file: string, encryption: SecretEncryption, logError: LogError): IdentityStore {
  let held: DeviceIdentity | undefined;
  return {
    async load() {
      if (held) return held;
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(file);
      } catch {
        return undefined;
      }
      if (!encryption.isAvailable()) return undefined;
      try {
        held = identityFrom(encryption.decrypt(bytes));
      } catch {
        held = undefined;
      }
      return held;
    },
    async store(identity) {
      held = identity;
      if (!encryption.isAvailable()) {
        logError(NO_KEYCHAIN_MESSAGE);
        return;
      }
      const text = JSON.stringify({ deviceId: identity.deviceId, secret: identity.secret });
      await fs.mkdir(path.dirname(file), { recursive: true });
      await writeFileAtomic(file, encryption.encrypt(text), { mode: 0o600 });
    },
    forget() {
      held = undefined;
      fs.writeFile(file, '').catch(() => {});
    },
  };
}
