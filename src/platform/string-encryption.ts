/** The operating system's string encryption (the keychain on macOS). */
export interface StringEncryption {
  /** False when no real encryption backs it; callers then keep secrets in memory only. */
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  /** Throws when the bytes were not encrypted by this computer's user. */
  decrypt(bytes: Buffer): string;
}
