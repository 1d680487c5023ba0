/*
 * Checks which credentials a second join sends, and what stays in the list, when the server has
 * removed the account's earlier connection. A table gives each case its kind of link, the stub's
 * answer and the expected outcome. Every case joins once, marks that connection removed, then
 * joins again. There is no engine and the sockets never open, so logins to the stub are the only
 * traffic of interest.
 */
import { describe, expect, it } from 'vitest';
import type { OpenSocket } from '../base/ReconnectingGateway';
import { memoryStore } from '../platform/testing/memoryStore';
import type { InviteLink } from './inviteLinks';
import { createServerList } from './ServerList';
import { STUB_SID, useServerStub, type StubAnswer } from './testing/serverStub';

// Sockets that never open: these tests look at logins only.
const silentSocket: OpenSocket = () => ({ send: () => undefined, close: () => undefined });

const refused: StubAnswer = { status: 403, body: { error: { code: 'banned', message: 'banned' } } };

describe('joinServer with a connection the server removed', () => {
  const env = useServerStub();

  // In the last column an object is what the login body must contain, and a string is the error
  // code the join must fail with.
  it.each<[string, boolean, StubAnswer | null, Record<string, string> | string]>([
    ['an invitation logs in with its code', false, null, { invite: 'Code1234' }],
    ['an owner-claim link logs in with its claim', true, null, { claim: 'Code1234' }],
    ['a refused login keeps the removed connection', false, refused, 'banned'],
  ])('%s', async (_label, claim, answer, expected) => {
    const list = createServerList({ secrets: memoryStore(), engine: () => null, connection: { openSocket: silentSocket, log: () => undefined }, log: () => undefined });
    await list.startServers({ userId: 'u1', server: env.account });
    const invite: InviteLink = { base: env.stub.base, host: '127.0.0.1', code: 'Code1234', sid: STUB_SID, claim };
    const removed = await list.joinServer({ ...invite, code: 'First123', claim: false });
    removed.markRemoved('kicked');
    // Set after the first join, which has to succeed; only the second login is refused.
    if (answer) env.stub.login = () => answer;

    const joining = list.joinServer(invite);
    if (typeof expected === 'string') {
      await expect(joining).rejects.toMatchObject({ code: expected });
      expect(list.get()).toEqual([removed]);
    } else {
      const joined = await joining;
      const login = env.stub.requests.filter((request) => request.path === '/v1/auth/login').at(-1)!;
      expect(login.body).not.toHaveProperty(claim ? 'invite' : 'claim');
      expect(login.body).toMatchObject(expected);
      expect(list.get()).toEqual([joined]);
      expect(joined).not.toBe(removed);
    }
    list.stopServers();
  });
});
