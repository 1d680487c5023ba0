import type { OlmSession } from './OlmSession';

/** What an inbound session set-up gives: the first message's text and the new session. */
export class InboundResult {
  readonly plaintext: string;
  private readonly session: OlmSession;

  constructor(plaintext: string, session: OlmSession) {
    this.plaintext = plaintext;
    this.session = session;
  }

  takeSession(): OlmSession {
    return this.session;
  }
}
