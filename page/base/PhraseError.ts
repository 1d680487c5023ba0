/** A failure of the recovery-phrase reader; its message is shown as is. */
export class PhraseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhraseError';
  }
}
