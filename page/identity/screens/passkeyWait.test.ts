/*
 * Runs the passkey wait on fake timers, with hand-written polls standing in for the service. Each
 * test starts the wait without awaiting it, advances the clock, then checks how the promise
 * settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PasskeyPoll } from '../api/authApi';
import { PASSKEY_LIMIT_MS, PASSKEY_POLL_MS, waitForPasskey } from './passkeyWait';

const signedIn: PasskeyPoll = {
  status: 'signed_in',
  answer: {
    session_id: 's1',
    session_token: 't1',
    user: { id: 'u1', pseudo: 'ana', handle: 'ana@id', email: 'ana@exemple.fr', totp_enabled: false, created_at: undefined },
  },
};

// The fake clock also drives Date.now, which the wait's deadline is computed from.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('waitForPasskey', () => {
  it('polls every 1.5 s until the service signs in', async () => {
    const answers: PasskeyPoll[] = [{ status: 'waiting' }, { status: 'waiting' }, signedIn];
    const poll = vi.fn(async () => answers.shift() as PasskeyPoll);
    const end = waitForPasskey('tk', poll, () => false);
    // The wait pauses before its first poll, so nothing is asked at 1499 ms.
    await vi.advanceTimersByTimeAsync(PASSKEY_POLL_MS - 1);
    expect(poll).not.toHaveBeenCalled();
    // The last millisecond brings the first poll, and two more periods bring the second and third,
    // at 4500 ms in all.
    await vi.advanceTimersByTimeAsync(1 + 2 * PASSKEY_POLL_MS);
    await expect(end).resolves.toEqual({ kind: 'signed_in', answer: signedIn.answer });
    expect(poll).toHaveBeenCalledTimes(3);
    expect(poll).toHaveBeenCalledWith('tk');
  });

  it('ends with the ticket when the page asks for its code', async () => {
    const end = waitForPasskey('tk', async () => ({ status: 'code_required' }), () => false);
    await vi.advanceTimersByTimeAsync(PASSKEY_POLL_MS);
    await expect(end).resolves.toEqual({ kind: 'code_required', ticket: 'tk' });
  });

  it('gives up silently after 5 minutes', async () => {
    const poll = vi.fn(async (): Promise<PasskeyPoll> => ({ status: 'waiting' }));
    const end = waitForPasskey('tk', poll, () => false);
    // The poll at exactly 300000 ms still runs, since only a later time is past the deadline; the
    // extra period reaches the check at 301500 ms that gives up.
    await vi.advanceTimersByTimeAsync(PASSKEY_LIMIT_MS + PASSKEY_POLL_MS);
    await expect(end).resolves.toEqual({ kind: 'gave_up' });
    const calls = poll.mock.calls.length;
    // Ten further periods show that no timer keeps polling after the end.
    await vi.advanceTimersByTimeAsync(10 * PASSKEY_POLL_MS);
    expect(poll.mock.calls.length).toBe(calls);
  });

  // The flag turns true during the first poll, whose "waiting" answer lets the loop go on; the
  // check after the next pause ends it before a second call.
  it('stops at its next poll once cancelled', async () => {
    let cancelled = false;
    const poll = vi.fn(async (): Promise<PasskeyPoll> => {
      cancelled = true;
      return { status: 'waiting' };
    });
    const end = waitForPasskey('tk', poll, () => cancelled);
    await vi.advanceTimersByTimeAsync(3 * PASSKEY_POLL_MS);
    await expect(end).resolves.toEqual({ kind: 'gave_up' });
    expect(poll).toHaveBeenCalledTimes(1);
  });

  it('passes a failed poll on', async () => {
    const end = waitForPasskey('tk', async () => Promise.reject(new Error('network')), () => false);
    // The expectation is attached before the clock moves, otherwise the promise would reject with
    // no handler in place.
    const seen = expect(end).rejects.toThrow('network');
    await vi.advanceTimersByTimeAsync(PASSKEY_POLL_MS);
    await seen;
  });
});
