/*
 * Drives a running community server through its HTTP routes and reads the moderation log back
 * after each action. The tests share one fixture and one clock, so entries pile up from test to
 * test and the order of the tests matters. The first walks through a list of actions and compares
 * the newest entry each time, the second checks paging and the required permission, and the last
 * moves the clock past the retention time, which empties the log of earlier entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, codeOf, loggedIn } from './testing/communityClient';
import { startCommunityFixture, type CommunityFixture } from './testing/communityFixture';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * An entry as the API returns it: details already parsed into an object and created_at as text,
 * unlike the stored row.
 */
interface Entry {
  id: number;
  action: string;
  actor_id: string | null;
  actor_name: string;
  target_id: string | null;
  target_name: string;
  details: Record<string, string>;
  reason: string;
  created_at: string;
}

describe('moderation log', () => {
  let fx: CommunityFixture;
  // Binds a token first and returns a caller for it. Without a body the key is left out entirely,
  // so such requests carry no body option.
  const as = (token: string) => (method: string, path: string, body?: unknown) => call(fx.server, method, path, { token, ...(body === undefined ? {} : { body }) });
  const owner = (method: string, path: string, body?: unknown) => as(fx.owner.token)(method, path, body);
  // Reads as the owner. The extra query is appended to an existing one, so it has to begin with an
  // ampersand.
  const page = async (query = ''): Promise<Entry[]> => (await owner('GET', `/v1/audit-log?limit=50${query}`)).body as Entry[];

  beforeAll(async () => {
    fx = await startCommunityFixture();
  });
  afterAll(() => fx.stop());

  it('records each action with its actor, target, details and reason, under the names of the time', async () => {
    const target = await fx.join('cible');
    // A second member is kept for the kick, because the first has been banned and unbanned by the
    // time that step runs.
    const leaving = await fx.join('sortant');
    const role = (await owner('POST', '/v1/roles', { name: 'Équipe' })).body as { id: number };
    const channel = (await owner('POST', '/v1/channels', { type: 'text', name: 'journal' })).body as { id: number };
    const invite = ((await owner('POST', '/v1/invites', {})).body as { code: string }).code;
    const said = (await as(target.token)('POST', `/v1/channels/${fx.channel}/messages`, { content: 'à effacer' })).body as { id: number };
    // The bot's ID is known only once the first step has run. Later steps read it inside their
    // functions, at call time; the expected entries are built at once, which is why those for the
    // bot compare its name and not its ID.
    let bot = '';
    const createBot = async () => {
      const reply = await owner('POST', '/v1/bots', { name: 'Robot' });
      bot = (reply.body as { member: { id: string } }).member.id;
      return reply;
    };
    // The order counts: the role is given before it is renamed, and its deletion must then be
    // logged under the new name; the unban needs the ban before it.
    const steps: [() => Promise<unknown>, Partial<Entry>][] = [
      [createBot, { action: 'bot_create', target_name: 'Robot', details: { name: 'Robot' } }],
      [() => owner('POST', `/v1/bots/${bot}/token`), { action: 'bot_token_reset', target_name: 'Robot' }],
      [() => owner('DELETE', `/v1/bots/${bot}`), { action: 'bot_delete', target_name: 'Robot' }],
      [() => owner('PUT', `/v1/members/${target.id}/roles/${role.id}`), { action: 'member_role_add', target_id: target.id, target_name: 'cible', details: { role: 'Équipe' } }],
      [() => owner('PATCH', `/v1/roles/${role.id}`, { name: 'Équipe B' }), { action: 'role_update', target_id: String(role.id), details: { name: 'Équipe B' } }],
      [() => owner('PUT', `/v1/channels/${channel.id}/overrides/role/1`, { deny: ['send_messages'] }), { action: 'override_update', target_id: String(channel.id), details: { name: 'journal' } }],
      [() => owner('DELETE', `/v1/channels/${channel.id}/overrides/role/1`), { action: 'override_delete', target_id: String(channel.id) }],
      [() => owner('PATCH', '/v1/server', { name: 'Renommé' }), { action: 'server_update', target_id: null }],
      [() => owner('DELETE', `/v1/invites/${invite}`), { action: 'invite_delete', target_id: invite }],
      [() => owner('DELETE', `/v1/channels/${fx.channel}/messages/${said.id}`), { action: 'messages_delete', target_id: target.id, target_name: 'cible' }],
      [() => owner('PUT', `/v1/members/${target.id}/timeout`, { duration: 60, reason: 'calme' }), { action: 'member_timeout', target_id: target.id, reason: 'calme' }],
      [() => owner('DELETE', `/v1/members/${target.id}/timeout`), { action: 'member_timeout_remove', target_id: target.id }],
      [() => owner('DELETE', `/v1/members/${target.id}/profile`, { reason: 'image' }), { action: 'member_profile_reset', target_id: target.id, reason: 'image' }],
      [() => owner('PUT', `/v1/bans/${target.id}`, { reason: 'spam' }), { action: 'member_ban', target_id: target.id, target_name: 'cible', reason: 'spam' }],
      [() => owner('DELETE', `/v1/bans/${target.id}`), { action: 'member_unban', target_id: target.id, target_name: 'cible' }],
      [() => owner('PUT', '/v1/server/theme', { theme: {} }), { action: 'server_theme', target_id: null }],
      [
        () => call(fx.server, 'POST', '/v1/emojis?name=fete', { token: fx.owner.token, raw: { bytes: PNG, contentType: 'image/png' } }),
        { action: 'emoji_create', details: { name: 'fete' } },
      ],
      [() => owner('POST', `/v1/members/${leaving.id}/kick`, { reason: 'bruit' }), { action: 'member_kick', target_id: leaving.id, target_name: 'sortant', reason: 'bruit' }],
      [() => owner('DELETE', `/v1/roles/${role.id}`), { action: 'role_delete', target_id: String(role.id), details: { name: 'Équipe B' } }],
      [() => owner('DELETE', `/v1/channels/${channel.id}`), { action: 'channel_delete', target_id: String(channel.id), details: { name: 'journal' } }],
    ];
    for (const [act, expected] of steps) {
      const reply = (await act()) as { status: number };
      expect(reply.status, expected.action).toBeLessThan(300);
      // The log comes newest first, so the first element belongs to the step just run. Only the
      // listed fields are compared, and the action name labels a failure.
      const [latest] = await page();
      expect(latest, expected.action).toMatchObject({ actor_id: fx.owner.id, actor_name: 'owner', ...expected });
    }
    // The action filter must return both channel creations and nothing else, with the channel made
    // in this test ahead of the fixture's.
    const created = (await page('&action=channel_create')).map((entry) => entry.target_id);
    expect(created).toEqual([String(channel.id), String(fx.channel)]);
  });

  it('gives pages of 50, newest first, older ones through before', async () => {
    // 55 changes overfill a page of 50, so at least five entries remain for the second request.
    for (let i = 0; i < 55; i += 1) await owner('PATCH', '/v1/server', { name: `Serveur ${i}` });
    const first = await page();
    expect(first).toHaveLength(50);
    const ids = first.map((entry) => entry.id);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The bound is exclusive: the last ID of the first page must not come back at the top of the
    // second.
    const second = await page(`&before=${ids.at(-1)}`);
    expect(second[0]!.id).toBeLessThan(ids.at(-1)!);
    expect(second.map((entry) => entry.id)).toEqual([...second.map((entry) => entry.id)].sort((a, b) => b - a));
    expect(codeOf(await as(fx.member.token)('GET', '/v1/audit-log'))).toBe('missing_permissions');
  });

  it('keeps nothing older than 90 days', async () => {
    await owner('PATCH', '/v1/server', { name: 'Ancien' });
    const before = await page();
    // One millisecond past the limit, since an entry aged exactly 90 days is still kept.
    fx.clock.now += 90 * 86400_000 + 1;
    // A new login after the jump, so the test doesn't depend on a session that is 90 days old.
    const { token } = await loggedIn(fx.server, fx.issuer, fx.owner.account);
    await as(token)('PATCH', '/v1/server', { name: 'Nouveau' });
    const after = (await as(token)('GET', '/v1/audit-log')).body as Entry[];
    // Only the new entry is left, and its ID follows the last one before the jump: numbering goes
    // on even though the purge removed all earlier rows.
    expect(after.map((entry) => entry.id)).toEqual([before[0]!.id + 1]);
  });
});
