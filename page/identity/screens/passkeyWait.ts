// The wait after a passkey sign-in was started: the ceremony runs in the
// identity service's own page, and this side polls its ticket.
import type { LoginAnswer, PasskeyPoll } from '../api/authApi';

export const PASSKEY_POLL_MS = 1_500;
export const PASSKEY_LIMIT_MS = 5 * 60_000;

export type PasskeyWaitEnd =
  | { kind: 'signed_in'; answer: LoginAnswer }
  | { kind: 'code_required'; ticket: string }
  | { kind: 'gave_up' };

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls until the service signs in or asks for the page's code, the limit
 * passes, or `cancelled` turns true (checked before each poll; an answer
 * already asked for still counts, so a sign-in the service made is kept).
 * A failed poll rejects with its error.
 */
export async function waitForPasskey(
  ticket: string,
  poll: (ticket: string) => Promise<PasskeyPoll>,
  cancelled: () => boolean,
): Promise<PasskeyWaitEnd> {
  const deadline = Date.now() + PASSKEY_LIMIT_MS;
  for (;;) {
    await pause(PASSKEY_POLL_MS);
    if (cancelled() || Date.now() > deadline) return { kind: 'gave_up' };
    const answer = await poll(ticket);
    if (answer.status === 'signed_in') return { kind: 'signed_in', answer: answer.answer };
    if (answer.status === 'code_required') return { kind: 'code_required', ticket };
  }
}
