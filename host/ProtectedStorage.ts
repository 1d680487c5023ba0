// The operating system's protected string storage, as the stores use it.
export interface ProtectedStorage {
  encrypt(text: string): Uint8Array;
  /** Throws when the data cannot be decrypted (another user, another machine, a damaged file). */
  decrypt(data: Uint8Array): string;
}
