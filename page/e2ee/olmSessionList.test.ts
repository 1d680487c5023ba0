import { describe, expect, it } from 'vitest';
import * as cryptoModule from '../../crypto/index';
import { OLM_SESSIONS_PER_PEER, withSessionFirst } from './olmSessionList';

const KEY = new Uint8Array(32).fill(7);
const open = (pickle: string) => cryptoModule.OlmSession.fromPickle(pickle, KEY);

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
    for (const session of sessions.slice(0, OLM_SESSIONS_PER_PEER)) pickles = withSessionFirst(pickles, session, KEY, open);
    const oldest = sessions[0]!;
    pickles = withSessionFirst(pickles, oldest, KEY, open);
    expect(ids(pickles)).toEqual([0, 3, 2, 1].map((index) => sessions[index]!.sessionId));
    pickles = withSessionFirst(pickles, sessions[OLM_SESSIONS_PER_PEER]!, KEY, open);
    expect(ids(pickles)).toEqual([4, 0, 3, 2].map((index) => sessions[index]!.sessionId));
  });

  it('counts a pickle that no longer opens as another session', () => {
    const session = newSession();
    expect(ids(withSessionFirst(['abîmé'], session, KEY, open).slice(0, 1))).toEqual([session.sessionId]);
    expect(withSessionFirst(['abîmé'], session, KEY, open)).toHaveLength(2);
  });
});
