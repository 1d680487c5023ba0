/*
 * Checks the relay rules as a chain: a mode and a server list give a configuration, the mode and
 * the person decide whether a direct path is allowed, and both together give the transport of the
 * link. The other cases cover the kept servers, the text for a missing path and how the mode is
 * read from stored preferences.
 */
import { describe, expect, it } from 'vitest';
import { callIceConfig, directAllowed, linkConfiguration, noPathText, relayMode, type IceServerEntry, type RelayMode } from './callIceConfig';
import { memoryPrefs } from './testing/fakeCallWorld';

const STUN: IceServerEntry = { urls: ['stun:stun.exemple.fr:3478'] };
const TURN: IceServerEntry = { urls: ['turn:relais.exemple.fr:3478', 'turns:relais.exemple.fr:5349'], username: '1700:u', credential: 'secret' };

/** What the service gave: a relay, no relay, or no answer at all. */
const LISTS = { relay: [STUN, TURN], 'no relay': [STUN], failed: null } as const;

describe('relay policy', () => {
  // mode, who, service → the link's transport
  it.each([
    ['auto', 'own', 'relay', 'all'],
    ['auto', 'own', 'failed', 'all'],
    ['auto', 'friend', 'relay', 'all'],
    ['auto', 'friend', 'failed', 'all'],
    ['auto', 'other', 'relay', 'relay'],
    ['auto', 'other', 'no relay', 'all'],
    ['auto', 'other', 'failed', 'relay'],
    ['always', 'own', 'relay', 'all'],
    ['always', 'own', 'no relay', 'all'],
    ['always', 'friend', 'relay', 'relay'],
    ['always', 'friend', 'no relay', 'relay'],
    ['always', 'other', 'failed', 'relay'],
    ['never', 'own', 'relay', 'all'],
    ['never', 'friend', 'relay', 'all'],
    ['never', 'other', 'relay', 'all'],
    ['never', 'other', 'failed', 'all'],
  ] as const)('%s, %s, %s: %s', (mode, who, service, transport) => {
    // A null list and a list without TURN differ. For auto and other, null makes a relay expected
    // and gives relay, while STUN alone expects none and gives all, even though direct is false.
    const config = callIceConfig(mode, LISTS[service]);
    const direct = directAllowed(mode, who === 'own', who === 'friend');
    expect(linkConfiguration(config, direct).iceTransportPolicy).toBe(transport);
  });

  it('drops every server with a TURN address in mode never, and keeps credentials otherwise', () => {
    // Servers are dropped by whole entry: one turns URL takes the stun URL beside it away too.
    const withTurnAndStun: IceServerEntry = { urls: ['stun:mixte.exemple.fr', 'turns:mixte.exemple.fr'] };
    expect(callIceConfig('never', [STUN, TURN, withTurnAndStun]).servers).toEqual([{ urls: STUN.urls }]);
    expect(callIceConfig('auto', [STUN, TURN]).servers).toEqual([{ urls: STUN.urls }, { urls: TURN.urls, username: '1700:u', credential: 'secret' }]);
    expect(callIceConfig('auto', null).servers).toEqual([]);
  });

  it.each([
    ['auto', 'aucun chemin réseau'],
    ['always', 'aucun chemin réseau (relais obligatoire dans vos paramètres)'],
    ['never', 'aucun chemin réseau (relais refusé dans vos paramètres)'],
  ] as const)('names the missing path in mode %s', (mode, text) => {
    expect(noPathText(mode)).toBe(text);
  });

  // A valid mode wins over the older boolean, as in the second row. An unknown one falls through
  // to it, so the third row reads false and gives never.
  it.each([
    [{ 'call-relay-mode': 'always' }, 'always'],
    [{ 'call-relay-mode': 'never', 'call-relay': true }, 'never'],
    [{ 'call-relay-mode': 'bientôt', 'call-relay': false }, 'never'],
    [{ 'call-relay': true }, 'auto'],
    [{}, 'auto'],
  ] as [Record<string, unknown>, RelayMode][])('reads the mode from %j', (stored, mode) => {
    expect(relayMode(memoryPrefs(stored))).toBe(mode);
  });
});
