/** A failure of a file transfer: too_large, unavailable, bad_key or tampered. */
export type FileTransferCode = 'too_large' | 'unavailable' | 'bad_key' | 'tampered';

export class FileTransferError extends Error {
  readonly code: FileTransferCode;

  constructor(code: FileTransferCode) {
    super(code);
    this.name = 'FileTransferError';
    this.code = code;
  }
}
