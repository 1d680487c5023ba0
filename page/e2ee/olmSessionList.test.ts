/*
 * Exercises both orders of use: the sessions within one peer's list, with real pickled Olm
 * sessions, and the peers within the whole record, where plain strings suffice because
 * putPeerSessions never opens a pickle.
 */
import { describe, expect, it } from 'vitest';
import * as cryptoModule from '../../crypto/index';
import { OLM_SESSION_PEERS, OLM_SESSIONS_PER_PEER, putPeerSessions, withSessionFirst } from './olmSessionList';

const KEY = new Uint8Array(32).fill(7);
const open = (pickle: string) => cryptoModule.OlmSession.fromPickle(pickle, KEY);

/**
 * Every call makes two new accounts, so each session has its own id; the peer account only
 * supplies the identity key and one-time key that an outbound session needs.
 */
function newSession() {
  const peer = cryptoModule.OlmAccount.create();
  peer.generateOneTimeKeys(1);
  const [oneTime] = Object.values(JSON.parse(peer.oneTimeKeys) as Record<string, string>);
  return cryptoModule.OlmAccount.create().outboundSession(peer.curve25519, oneTime!);
}

const ids = (pickles: string[]) => pickles.map((pickle) => open(pickle).sessionId);

describe('the sessions kept for one peer', () => {
  it('puts a used session first without a second copy, and drops the least recently used beyond the bound', () => {
    const sessions = Array.from({ length: OLM_SESSIONS_PER_PEER + 1 }, newSession);
    let pickles: string[] = [];
    // Each session goes in at the front, so the four end up as 3, 2, 1, 0. Using 0 again gives 0,
    // 3, 2, 1, and adding 4 then pushes out 1.
    for (const session of sessions.slice(0, OLM_SESSIONS_PER_PEER)) pickles = withSessionFirst(pickles, session, KEY, open);
    const oldest = sessions[0]!;
    pickles = withSessionFirst(pickles, oldest, KEY, open);
    expect(ids(pickles)).toEqual([0, 3, 2, 1].map((index) => sessions[index]!.sessionId));
    pickles = withSessionFirst(pickles, sessions[OLM_SESSIONS_PER_PEER]!, KEY, open);
    expect(ids(pickles)).toEqual([4, 0, 3, 2].map((index) => sessions[index]!.sessionId));
  });

  it('counts a pickle that no longer opens as another session', () => {
    const session = newSession();
    // Only the first entry is opened here, since ids would throw on the damaged one.
    expect(ids(withSessionFirst(['abîmé'], session, KEY, open).slice(0, 1))).toEqual([session.sessionId]);
    expect(withSessionFirst(['abîmé'], session, KEY, open)).toHaveLength(2);
  });
});

describe('the sessions kept for all peers', () => {
  it('drops the peer least recently used once a new peer goes beyond the bound', () => {
    const sessions: Record<string, string[]> = {};
    const peers = Array.from({ length: OLM_SESSION_PEERS }, (_, index) => `peer${index}`);
    for (const peer of peers) putPeerSessions(sessions, peer, [`${peer} session`]);
    // The first peer met is used again, so the second is now the least recent.
    putPeerSessions(sessions, 'peer0', ['peer0 session', 'peer0 older session']);
    putPeerSessions(sessions, 'newcomer', ['newcomer session']);
    // Storing peer0 again moved it to the end, so with 1001 peers the one at the front, peer1, is
    // dropped.
    expect(Object.keys(sessions)).toEqual([...peers.slice(2), 'peer0', 'newcomer']);
    expect(sessions.peer0).toEqual(['peer0 session', 'peer0 older session']);
  });
});
