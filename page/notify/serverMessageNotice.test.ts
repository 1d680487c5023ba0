// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { channel, member, message, ready, role } from '../servers/testing/fixtures';
import type { NotificationSetting } from '../servers/serverRecords';
import { serverMessageNotice, type ServerMessageContext } from './serverMessageNotice';

const SID = 'abcdefghijklmnopqrstuvwxyz';
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
/**
 * Ten minutes ahead of `NOW` is a mute still running; one second behind, below, is a mute that has
 * ended.
 */
const later = new Date(NOW + 600_000).toISOString();
const earlier = new Date(NOW - 1000).toISOString();

const alice = member('alice', { display_name: 'Alice', issuer: 'id.test', subject: 'u-alice' });
/**
 * Channel 11 is a thread of 10 while 12 stands alone, so the same channels serve to test settings
 * that are inherited and settings that are not.
 */
const snapshot = (settings: NotificationSetting[]) =>
  ready({
    members: [member('me'), alice, member('bob', { display_name: 'B|o|b' })],
    roles: [role(1, 0), role(7, 1, { name: 'modos' })],
    channels: [channel(10, { name: 'général' }), channel(11, { name: 'fil', type: 'thread', parent_id: 10 }), channel(12, { name: 'autre' })],
    notification_settings: settings,
  });
/**
 * Channel id 0 stands for the whole server, and a null `muted_until` means no mute.
 */
const setting = (channel_id: number, level: NotificationSetting['level'], muted_until: string | null = null): NotificationSetting => ({ channel_id, level, muted_until });

/**
 * Nothing in the default context holds a notice back, so the outcome rests on the settings and the
 * mention unless a test overrides a field.
 */
const context = (fields: Partial<ServerMessageContext> = {}): ServerMessageContext => ({
  looking: () => false,
  isBlockedAuthor: () => false,
  now: NOW,
  ...fields,
});

describe('which server messages raise a notice', () => {
  // Each row gives the settings, the channel, whether the user is mentioned, and whether a notice
  // is expected. In the first, thread 11 takes the entry of its parent 10, whose "none" wins
  // before the server's "all" is considered. In the second, "default" on 10 yields no level, so
  // the server's "mentions" decides. The silent mute rows use level "all" with a mention, leaving
  // the mute as the only reason for silence.
  it.each([
    ['a thread under a "none" parent on an "all" server', [setting(0, 'all'), setting(10, 'none')], 11, false, false],
    ['a "default" channel on a "mentions" server, no mention', [setting(0, 'mentions'), setting(10, 'default')], 10, false, false],
    ['a "default" channel on a "mentions" server, a mention', [setting(0, 'mentions'), setting(10, 'default')], 10, true, true],
    ['nothing set: mentions only', [], 10, false, false],
    ['nothing set, a mention', [], 10, true, true],
    ['an "all" channel on a "none" server', [setting(0, 'none'), setting(10, 'all')], 10, false, true],
    ['a thread follows its parent\'s "all"', [setting(10, 'all')], 11, false, true],
    ['a server mute silences every channel', [setting(0, 'all', later), setting(12, 'all')], 12, true, false],
    ['a mute until re-enabled', [setting(10, 'all', '9999-12-31T23:59:59.000Z')], 10, true, false],
    ['a mute that ended', [setting(10, 'all', earlier)], 10, false, true],
  ])('%s', (_case, settings, channelId, mentions, raises) => {
    const notice = serverMessageNotice(SID, 'Club', snapshot(settings), message(5, channelId, 'alice'), mentions, context());
    expect(notice !== null).toBe(raises);
  });

  it('skips own messages, the channel in front of the user and blocked authors', () => {
    // Level "all" and a mention would let each message below through, so a null can only come from
    // the check under test.
    const all = snapshot([setting(0, 'all')]);
    expect(serverMessageNotice(SID, 'Club', all, message(5, 10, 'me'), true, context())).toBeNull();
    const looking = vi.fn((sid: string, channelId: number) => sid === SID && channelId === 10);
    expect(serverMessageNotice(SID, 'Club', all, message(5, 10, 'alice'), true, context({ looking }))).toBeNull();
    expect(serverMessageNotice(SID, 'Club', all, message(5, 12, 'alice'), true, context({ looking }))).not.toBeNull();
    // Blocking goes by the issuer and subject in the author's member record, not by the member id
    // "alice" that the message carries.
    const blocked = (issuer: string, subject: string) => issuer === 'id.test' && subject === 'u-alice';
    expect(serverMessageNotice(SID, 'Club', all, message(5, 10, 'alice'), true, context({ isBlockedAuthor: blocked }))).toBeNull();
  });
});

describe('the notice of a server message', () => {
  const all = snapshot([setting(0, 'all')]);

  it('names author, channel and server, names mentions after masking spoilers, and opens the message', () => {
    const content = 'Salut <@bob> et <@&7>, <@ghost> <@&99> ||secret|| ||<@bob>||';
    const notice = serverMessageNotice(SID, 'Club', all, message(42, 10, 'alice', { content }), false, context());
    expect(notice).toMatchObject({ title: 'Alice · #général · Club', tag: `srv-${SID}-10` });
    // The member named "B|o|b" must not open a spoiler once named.
    expect(notice?.body).toBe('Salut @B|o|b et @modos, @membre @rôle ▒▒▒▒ ▒▒▒▒');
    const sent = vi.fn();
    window.addEventListener('velmor:goto-channel', sent);
    notice?.open();
    window.removeEventListener('velmor:goto-channel', sent);
    // The message holds numeric ids, but the event carries them as strings.
    expect((sent.mock.calls[0]?.[0] as CustomEvent).detail).toEqual({ sid: SID, channelId: '10', messageId: '42' });
  });

  it('falls back for unknown authors and channels, shows the first attachment, and cleans server-chosen names', () => {
    // Neither the author nor channel 99 is in the snapshot. The channel is then treated as a plain
    // text channel under the server's "all", so the notice still raises, with an empty name after
    // "#".
    const attached = message(1, 99, 'stranger', { content: '', attachments: [{ id: 1, filename: 'plan.pdf', content_type: 'application/pdf', size: 3, url: '/a/1' }] });
    expect(serverMessageNotice(SID, 'Club', all, attached, false, context())).toMatchObject({ title: 'Quelqu’un · # · Club', body: '📎 plan.pdf' });
    // The control and direction marks go before the cap, so "Club" reads whole. The server name is
    // cut from 304 characters to 120; with the 19 before it the title would reach 139, hence the
    // second cap on the whole title.
    const notice = serverMessageNotice(SID, 'Cl\u202eub\u0007' + 'x'.repeat(300), all, message(1, 10, 'alice'), false, context());
    expect(notice?.title.startsWith('Alice · #général · Clubxxx')).toBe(true);
    expect(Array.from(notice?.title ?? '').length).toBeLessThanOrEqual(120);
  });
});
