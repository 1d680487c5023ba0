/*
 * Checks the settings' pure rules with tables of inputs and expected results, without drawing a
 * component. Refusals are recognised by their `code` and not by their message, so the wording may
 * change freely. Times are compared with a fixed moment passed in, so the real clock plays no part
 * in deciding what has expired.
 */
import { describe, expect, it } from 'vitest';
import { blockTarget } from './blockTarget';
import { inviteState, leftText } from './inviteTexts';
import { micLevel } from './micLevel';
import { checkedPasskeyAddress } from './passkeyAddress';

/**
 * The second host carries a port, which has to match as part of the host.
 */
const OWN = ['id.example', 'localhost:8443'];

describe('blockTarget', () => {
  it.each([
    ['alice', 'alice'],
    ['  @alice ', 'alice'],
    ['@alice@id.example', 'alice'],
    ['alice@ID.example', 'alice'],
    ['@alice@localhost:8443', 'alice'],
    ['@', null],
    ['@@x', null],
    ['', null],
  ])('%j blocks %j', (typed, pseudo) => {
    expect(blockTarget(typed, OWN)).toBe(pseudo);
  });

  it('refuses the handle of another service rather than blocking a local namesake', () => {
    expect(() => blockTarget('@alice@ailleurs.example', OWN)).toThrow(expect.objectContaining({ code: 'foreign_handle' }));
  });
});

describe('invitation texts', () => {
  it.each([
    [0, '0 invitation restante'],
    [1, '1 invitation restante'],
    [2, '2 invitations restantes'],
  ])('%i left reads %j', (left, text) => {
    expect(leftText(left)).toBe(text);
  });

  // The last row expires at exactly this moment and must count as expired; the first is both used
  // up and expired, and must read as used.
  const now = Date.parse('2026-06-01T12:00:00.000Z');
  it.each([
    [{ uses: 1, max_uses: 1, expires_at: '2026-01-01T00:00:00.000Z' }, 'Utilisée'],
    [{ uses: 3, max_uses: 0, expires_at: '2026-07-01T00:00:00.000Z' }, 'Valable jusqu’au 1 juillet 2026'],
    [{ uses: 3, max_uses: null, expires_at: '2026-05-01T00:00:00.000Z' }, 'Expirée'],
    [{ uses: 0, max_uses: 1, expires_at: '2026-06-01T12:00:00.000Z' }, 'Expirée'],
  ])('%j reads %j', (invite, text) => {
    expect(inviteState({ code: 'C', ...invite }, now)).toBe(text);
  });
});

describe('micLevel', () => {
  it.each([
    [[128, 128], 0],
    [[128, 160, 100], 0.5],
    [[0, 128], 1],
    [[255], 1],
  ])('%j gives %d', (samples, level) => {
    // For 128, 160, 100 the distances are 0, 32 and 28, so 32 / 64 = 0.5. For 255 the result, 127
    // / 64, is capped at 1.
    expect(micLevel(Uint8Array.from(samples))).toBe(level);
  });
});

describe('checkedPasskeyAddress', () => {
  it.each([
    ['https://id.example/passkeys/register#t', true],
    ['http://localhost:8080/passkeys/register#t', true],
    ['http://127.0.0.1:8080/p', true],
    ['http://id.example/p', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('%s opens: %s', (address, opens) => {
    // Compared with the parsed form, since the function returns `url.href` and not the text it was
    // given.
    if (opens) expect(checkedPasskeyAddress(address)).toBe(new URL(address).href);
    else expect(() => checkedPasskeyAddress(address)).toThrow(expect.objectContaining({ code: 'insecure_address' }));
  });
});
