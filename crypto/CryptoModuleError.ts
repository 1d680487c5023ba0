/** Failure of the crypto module; `code` is a short lower_snake text, also used as the message. */
export class CryptoModuleError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = 'CryptoModuleError';
    this.code = code;
  }
}

export function fail(code: string): never {
  throw new CryptoModuleError(code);
}
