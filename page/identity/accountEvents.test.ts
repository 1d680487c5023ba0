/*
 * Checks how READY and PRESENCE_SETTING payloads change the state, the first falling back to
 * "online" and the second throwing, and how a typed friend name is reduced to its pseudo.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_ACCOUNT_STATE, friendPseudo, presenceSetting, readyState, type AccountState } from './accountEvents';

describe('gateway event changes', () => {
  it.each([
    [{}, 'online'],
    [{ presence: 'dnd' }, 'dnd'],
    [{ presence: 'away' }, 'online'],
    [null, 'online'],
  ])('READY %j makes the store ready with presence %s', (d, presence) => {
    const offline: AccountState = { ...INITIAL_ACCOUNT_STATE, status: 'offline', presence_setting: 'idle' };
    expect(readyState(offline, d)).toMatchObject({ status: 'ready', presence_setting: presence });
  });

  it('refuses PRESENCE_SETTING with an unknown status', () => {
    expect(() => presenceSetting(INITIAL_ACCOUNT_STATE, { status: 'away' })).toThrow();
  });
});

describe('friendPseudo', () => {
  it.each([
    ['  alice ', 'alice'],
    ['@alice', 'alice'],
    ['alice@identity.example', 'alice'],
    ['@alice@identity.example', 'alice'],
    ['@@alice', ''],
  ])('reads %j as %j', (typed, pseudo) => {
    expect(friendPseudo(typed)).toBe(pseudo);
  });
});
