// The community's state as stored, and the wire records built from it. Every
// record that leaves the server is made here, so the gateway and the HTTP
// routes always agree on its shape and on what a member is allowed to see.
import type { CommunityDatabase } from './communityDatabase';
import { serverTheme } from './serverTheme';
import { visibleVoiceStates } from './voiceStates';
import {
  EVERYONE_ROLE_ID,
  channelPermissions,
  isAdministrator,
  serverPermissions,
  type Override,
  type Permission,
  type PermissionSubject,
  type RoleGrant,
} from './permissions';

/**
 * A row as SQLite returns it: flags are 0 or 1 and times are milliseconds. memberRecord turns it
 * into the wire form.
 */
export interface MemberRow {
  id: string;
  issuer: string;
  subject: string;
  handle: string;
  pseudo: string;
  nickname: string;
  bio: string;
  theme: string;
  owner: number;
  avatar_v: number;
  banner_v: number;
  profile_v: number;
  rules_accepted: number;
  phone: string | null;
  timeout_until: number | null;
  joined_at: number;
}

/**
 * parent_id points to a category for an ordinary channel and to the channel it hangs from for a
 * thread. permissionsIn treats the two cases differently.
 */
export interface ChannelRow {
  id: number;
  type: ChannelType;
  name: string;
  topic: string;
  parent_id: number | null;
  position: number;
  stage: number;
  archived_at: number | null;
}

/**
 * mentions and mention_roles hold JSON arrays as text: messageRecord parses them, and readState
 * expands them inside SQL. Unread counts compare IDs, so they rely on later messages having higher
 * ones.
 */
export interface MessageRow {
  id: number;
  channel_id: number;
  author_id: string;
  content: string;
  created_at: number;
  edited_at: number | null;
  reply_to: number | null;
  mentions: string;
  mention_roles: string;
  mention_everyone: number;
  pinned_at: number | null;
}

export interface RoleRecord {
  id: number;
  name: string;
  color: number;
  position: number;
  hoist: boolean;
  mentionable: boolean;
  permissions: string[];
}

/**
 * The type below is derived from this list, so a new kind of channel is added here once.
 */
export const CHANNEL_TYPES = ['text', 'voice', 'announcement', 'forum', 'category', 'thread'] as const;
export type ChannelType = (typeof CHANNEL_TYPES)[number];
/** Channels whose messages are read and written directly. */
export const MESSAGE_CHANNEL_TYPES: ReadonlySet<string> = new Set(['text', 'announcement', 'thread']);

export type Restriction = 'timed_out' | 'rules_not_accepted' | 'phone_not_verified';

/** The issuer of bot members: no identity service, as the leading "#" tells clients. */
export const BOT_ISSUER = '#bot';

/**
 * Only null and undefined give null. Zero is a real time and gives 1970-01-01T00:00:00.000Z.
 */
export const iso = (ms: number | null | undefined): string | null => (ms === null || ms === undefined ? null : new Date(ms).toISOString());

/**
 * JSON that is not an array gives an empty list, while text that is not JSON throws. The element
 * type is asserted, not checked.
 */
function parseList<T>(json: string): T[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? (value as T[]) : [];
}

interface Standing {
  subject: PermissionSubject;
  grants: RoleGrant[];
}

/** Where permission answers read channels and their overrides: the database, or a memo of it. */
type ChannelSource = Pick<Community, 'channel' | 'overrides'>;

/**
 * A standing whose restricted flag has been settled, with the reason kept so that rights can
 * report it without working it out again.
 */
interface Access extends Standing {
  restriction: Restriction | undefined;
}

export interface ServerSettings {
  name: string;
  access: 'public' | 'private';
  rules: string;
  require_phone: boolean;
}

/**
 * Reads go to the database at each call, so a change shows in the next answer. Permission answers
 * build a standing, derive the restriction from it, join both into an access and hand that to
 * permissionsIn. channelPermissions does this for one channel, rights for all unarchived ones.
 */
export class Community {
  readonly db: CommunityDatabase;
  readonly serverId: string;
  readonly now: () => number;
  readonly phoneVerification: boolean;

  constructor(db: CommunityDatabase, serverId: string, now: () => number, phoneVerification: boolean) {
    this.db = db;
    this.serverId = serverId;
    this.now = now;
    this.phoneVerification = phoneVerification;
  }

  /**
   * The upsert makes a first write and a later change the same call. Values are text, so a flag
   * such as require_phone has to be stored as "1" to count as set.
   */
  setSetting(name: string, value: string): void {
    this.db.prepare('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value').run(name, value);
  }

  /**
   * Settings without a row get defaults. Any access value other than "public" reads as private, so
   * a missing or misspelt one closes the server rather than opening it.
   */
  settings(): ServerSettings {
    const rows = this.db.prepare('SELECT name, value FROM settings').all() as { name: string; value: string }[];
    const values = new Map(rows.map((row) => [row.name, row.value]));
    return {
      name: values.get('name') ?? 'Serveur Velmor',
      access: values.get('access') === 'public' ? 'public' : 'private',
      rules: values.get('rules') ?? '',
      require_phone: values.get('require_phone') === '1',
    };
  }

  hasOwner(): boolean {
    return this.db.prepare('SELECT 1 FROM members WHERE owner = 1').get() !== undefined;
  }

  info(): Record<string, unknown> {
    const settings = this.settings();
    const count = (this.db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n;
    return { id: this.serverId, name: settings.name, member_count: count, access: settings.access, rules: settings.rules, require_phone: settings.require_phone };
  }

  /**
   * phone_verification comes from the constructor, not from the settings table, so setSetting
   * cannot change it.
   */
  serverRecord(): Record<string, unknown> {
    return { ...this.info(), phone_verification: this.phoneVerification };
  }

  // Members

  member(id: string): MemberRow | undefined {
    return this.db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined;
  }

  roleIdsOf(memberId: string): number[] {
    const rows = this.db.prepare('SELECT role_id FROM member_roles WHERE member_id = ? ORDER BY role_id').all(memberId) as { role_id: number }[];
    return rows.map((row) => row.role_id);
  }

  /**
   * The phone number itself stays out of the record, which only tells whether there is one. A
   * timeout is included only while it lies ahead of the clock, so a past one disappears without
   * the row being changed.
   */
  memberRecord(row: MemberRow, roleIds = this.roleIdsOf(row.id)): Record<string, unknown> {
    return {
      id: row.id,
      display_name: row.nickname || row.pseudo,
      handle: row.handle,
      issuer: row.issuer,
      subject: row.subject,
      bot: row.issuer === BOT_ISSUER,
      owner: row.owner === 1,
      roles: roleIds,
      avatar_v: row.avatar_v,
      banner_v: row.banner_v,
      profile_v: row.profile_v,
      ...(row.timeout_until !== null && row.timeout_until > this.now() ? { timeout_until: iso(row.timeout_until) } : {}),
      phone_verified: row.phone !== null,
      joined_at: iso(row.joined_at),
    };
  }

  memberRecords(): Record<string, unknown>[] {
    const rows = this.db.prepare('SELECT * FROM members ORDER BY joined_at, id').all() as MemberRow[];
    // Every member's roles in one query rather than one per member.
    const held = new Map<string, number[]>();
    // Sorting by role_id gives each list the order roleIdsOf uses, so a member's record comes out
    // the same by either way.
    for (const { member_id, role_id } of this.db.prepare('SELECT member_id, role_id FROM member_roles ORDER BY role_id').all() as { member_id: string; role_id: number }[]) {
      held.set(member_id, [...(held.get(member_id) ?? []), role_id]);
    }
    // The empty list matters for members without roles: undefined would trigger memberRecord's
    // default argument and run one more query for each of them.
    return rows.map((row) => this.memberRecord(row, held.get(row.id) ?? []));
  }

  // Roles and permissions

  roles(): RoleRecord[] {
    // Highest position first, equal positions by ID. The spread below copies every column of the
    // table, so a column added to roles also shows up in the records that ready sends.
    const rows = this.db.prepare('SELECT * FROM roles ORDER BY position DESC, id').all() as (Omit<RoleRecord, 'hoist' | 'mentionable' | 'permissions'> & {
      hoist: number;
      mentionable: number;
      permissions: string;
    })[];
    return rows.map((row) => ({ ...row, hoist: row.hoist === 1, mentionable: row.mentionable === 1, permissions: parseList<string>(row.permissions) }));
  }

  role(id: number): RoleRecord | undefined {
    return this.roles().find((role) => role.id === id);
  }

  /** The member as the permission computation sees them, restriction aside, and the roles as they stand. */
  private standing(row: MemberRow): Standing {
    return { subject: { memberId: row.id, owner: row.owner === 1, roleIds: this.roleIdsOf(row.id), restricted: false }, grants: this.grants() };
  }

  /**
   * The order decides which reason is given. Administrators are exempt from everything. The
   * timeout check comes before the bot check, so bots can be timed out too. A member who still
   * owes both steps hears about the rules first and the phone afterwards.
   */
  private restrictionOf(row: MemberRow, { subject, grants }: Standing): Restriction | undefined {
    if (isAdministrator(subject, grants)) return undefined;
    // The timeout ends at the exact millisecond it names: with timeout_until 5000 it holds at 4999
    // and is over at 5000.
    if (row.timeout_until !== null && row.timeout_until > this.now()) return 'timed_out';
    // Bots read no rules and have no telephone: whoever created them answers for them.
    if (row.issuer === BOT_ISSUER) return undefined;
    const settings = this.settings();
    if (settings.rules !== '' && row.rules_accepted !== 1) return 'rules_not_accepted';
    if (settings.require_phone && row.phone === null) return 'phone_not_verified';
    return undefined;
  }

  restriction(row: MemberRow): Restriction | undefined {
    return this.restrictionOf(row, this.standing(row));
  }

  /** Everything channel permissions depend on besides the channel, read once for any number of channels. */
  private access(row: MemberRow): Access {
    const standing = this.standing(row);
    const restriction = this.restrictionOf(row, standing);
    // The flag is set on a copy, and only now, because restrictionOf has to judge the member as
    // unrestricted to find out whether they are an administrator.
    return { subject: { ...standing.subject, restricted: restriction !== undefined }, grants: standing.grants, restriction };
  }

  /**
   * Descending type puts "role" rows ahead of "member" rows. The stored target becomes id in the
   * result, a string for both kinds.
   */
  overrides(channelId: number): Override[] {
    const rows = this.db.prepare('SELECT type, target, allow, deny FROM overrides WHERE channel_id = ? ORDER BY type DESC, target').all(channelId) as {
      type: 'role' | 'member';
      target: string;
      allow: string;
      deny: string;
    }[];
    return rows.map((row) => ({ type: row.type, id: row.target, allow: parseList<string>(row.allow), deny: parseList<string>(row.deny) }));
  }

  /**
   * The subject comes from standing, so restricted is false here even during a timeout. The server
   * permissions in the rights snapshot are computed from the access subject instead, which carries
   * the restriction.
   */
  serverPermissions(row: MemberRow): Permission[] {
    const { subject, grants } = this.standing(row);
    return serverPermissions(subject, grants);
  }

  hasServerPermission(row: MemberRow, name: Permission): boolean {
    // An administrator holds every name, administrator included.
    return this.serverPermissions(row).includes(name);
  }

  private grants(): RoleGrant[] {
    return this.roles().map((role) => ({ id: role.id, permissions: role.permissions }));
  }

  /**
   * Reads the member's roles, all roles and the settings anew at each call. Code that goes over
   * many channels should build one access and reuse it, as rights does.
   */
  channelPermissions(row: MemberRow, channel: ChannelRow): Permission[] {
    return this.permissionsIn(this.access(row), channel);
  }

  /**
   * A thread's own overrides are not consulted. For thread 12 in channel 5 under category 2, the
   * call recurses to channel 5 and combines the overrides of 2 and 5. The source is passed along
   * so that the recursion uses the same memo.
   */
  private permissionsIn(access: Access, channel: ChannelRow, source: ChannelSource = this): Permission[] {
    // Threads answer from their parent channel.
    if (channel.type === 'thread' && channel.parent_id !== null) {
      const parent = source.channel(channel.parent_id);
      // A thread whose parent cannot be found grants nothing, not even to the owner.
      return parent ? this.permissionsIn(access, parent, source) : [];
    }
    const parent = channel.parent_id === null ? undefined : source.channel(channel.parent_id);
    // Only a parent of type category contributes, and only that one level. Its overrides are
    // passed apart from the channel's own so that channelPermissions can tell them apart.
    const categoryOverrides = parent && parent.type === 'category' ? source.overrides(parent.id) : [];
    return channelPermissions(access.subject, access.grants, categoryOverrides, source.overrides(channel.id));
  }

  /**
   * Goes through access, so a timeout or an unaccepted set of rules counts in the answer.
   */
  can(row: MemberRow, channel: ChannelRow, name: Permission): boolean {
    return this.channelPermissions(row, channel).includes(name);
  }

  /** Highest role position; the owner is above everything. */
  topPosition(row: MemberRow): number {
    // Infinity compares above any stored position, so the owner needs no role to outrank others.
    if (row.owner === 1) return Number.POSITIVE_INFINITY;
    const ids = new Set(this.roleIdsOf(row.id));
    // A member without roles stays at 0, as does one whose roles all have position 0.
    let top = 0;
    for (const role of this.roles()) if (ids.has(role.id) && role.position > top) top = role.position;
    return top;
  }

  isAdmin(row: MemberRow): boolean {
    const { subject, grants } = this.standing(row);
    return isAdministrator(subject, grants);
  }

  /** Whether actor stands above target in the role hierarchy. */
  outranks(actor: MemberRow, target: MemberRow): boolean {
    // The comparison is strict: with top positions 5 and 3 the first outranks the second, with 5
    // and 5 neither does. Only positions count, so an administrator permission on a low role gives
    // no rank.
    return target.owner !== 1 && actor.id !== target.id && this.topPosition(actor) > this.topPosition(target);
  }

  // Channels

  channel(id: number): ChannelRow | undefined {
    // Finds archived channels too, unlike allChannels. channelMemo falls back to this when a
    // parent is missing from its list.
    return this.db.prepare('SELECT * FROM channels WHERE id = ?').get(id) as ChannelRow | undefined;
  }

  /**
   * The source lets rights reuse the overrides it has already read for the permission check.
   */
  channelRecord(row: ChannelRow, source: ChannelSource = this): Record<string, unknown> {
    return {
      id: row.id,
      type: row.type,
      name: row.name,
      topic: row.topic,
      parent_id: row.parent_id,
      position: row.position,
      stage: row.stage === 1,
      archived_at: iso(row.archived_at),
      overrides: source.overrides(row.id),
    };
  }

  allChannels(): ChannelRow[] {
    return this.db.prepare('SELECT * FROM channels WHERE archived_at IS NULL ORDER BY position, id').all() as ChannelRow[];
  }

  /** Channels and overrides read once each, for answers that go over every channel. */
  private channelMemo(channels: readonly ChannelRow[]): ChannelSource {
    // The memo is meant for a single pass. Kept longer, it would go on answering with overrides
    // and channels that have since changed.
    const byId = new Map(channels.map((channel) => [channel.id, channel]));
    const overrides = new Map<number, Override[]>();
    return {
      channel: (id) => byId.get(id) ?? this.channel(id),
      overrides: (id) => {
        let list = overrides.get(id);
        // An empty list is truthy, so a channel without overrides is also read just once. Ten
        // channels under one category share a single read of that category's overrides.
        if (!list) overrides.set(id, (list = this.overrides(id)));
        return list;
      },
    };
  }

  /** The channels the member sees, with their permissions in each, and the rest of the rights snapshot. */
  private rights(row: MemberRow): { visible: ChannelRow[]; sync: Record<string, unknown> } {
    // Taken before the loop, so roles, settings and restriction are read once however many
    // channels there are.
    const access = this.access(row);
    const all = this.allChannels();
    const source = this.channelMemo(all);
    const visible: ChannelRow[] = [];
    const permissions: Record<string, Permission[]> = {};
    for (const channel of all) {
      const held = this.permissionsIn(access, channel, source);
      // A channel the member may not view is left out of both the list and the permissions, so the
      // snapshot does not reveal its name or that it exists.
      if (!held.includes('view_channel')) continue;
      visible.push(channel);
      // Threads are listed among the channels but get no entry here, since their permissions equal
      // those of their parent.
      if (channel.type !== 'thread') permissions[String(channel.id)] = held;
    }
    const sync = {
      channels: visible.map((channel) => this.channelRecord(channel, source)),
      permissions: { server: serverPermissions(access.subject, access.grants), channels: permissions },
      restriction: access.restriction ?? null,
      server: this.serverRecord(),
    };
    // The rows go back beside the records because ready still needs them to pick the channels
    // whose read states it sends.
    return { visible, sync };
  }

  /** The part of the live snapshot that changes with rights. */
  channelsSync(row: MemberRow): Record<string, unknown> {
    return this.rights(row).sync;
  }

  // Messages

  message(channelId: number, id: number): MessageRow | undefined {
    // Both IDs must match, so a message of another channel is not found. A permission check made
    // on channelId therefore also covers the message returned.
    return this.db.prepare('SELECT * FROM messages WHERE id = ? AND channel_id = ?').get(id, channelId) as MessageRow | undefined;
  }

  /**
   * The viewer affects only the "me" flag of the reactions. A record with reactions is thus built
   * per recipient, not once for everybody. Related rows are looked up per message, so a long list
   * costs several queries for each entry.
   */
  messageRecord(row: MessageRow, viewerId: string): Record<string, unknown> {
    const attachments = this.db
      .prepare('SELECT id, filename, content_type, size FROM attachments WHERE message_id = ? ORDER BY id')
      .all(row.id) as { id: number; filename: string; content_type: string; size: number }[];
    // MAX over the comparison is 1 as soon as one row is the viewer's. Three members using one
    // emoji, the viewer among them, give 0, 1, 0 and so count 3, me 1. viewerId is bound first
    // because its placeholder comes first. Emojis keep the order of their earliest reaction.
    const reactions = this.db
      .prepare(
        `SELECT emoji, COUNT(*) AS count, MAX(member_id = ?) AS me, MIN(created_at) AS first
         FROM reactions WHERE message_id = ? GROUP BY emoji ORDER BY first, emoji`,
      )
      .all(viewerId, row.id) as { emoji: string; count: number; me: number }[];
    // Searched in the same channel. If nothing is found, reply_to still carries the ID while
    // referenced is null, so clients can show a reply without its original.
    const referenced = row.reply_to === null ? undefined : this.message(row.channel_id, row.reply_to);
    const thread = this.db.prepare('SELECT channel_id FROM threads WHERE message_id = ?').get(row.id) as { channel_id: number } | undefined;
    const interaction = this.db.prepare('SELECT member_id, name FROM message_interactions WHERE message_id = ?').get(row.id) as { member_id: string; name: string } | undefined;
    const webhook = this.db.prepare('SELECT name FROM webhook_messages WHERE message_id = ?').get(row.id) as { name: string } | undefined;
    return {
      id: row.id,
      channel_id: row.channel_id,
      author_id: row.author_id,
      content: row.content,
      created_at: iso(row.created_at),
      edited_at: iso(row.edited_at),
      attachments: attachments.map((a) => ({ ...a, url: attachmentPath(a.id, a.filename) })),
      embeds: [],
      reactions: reactions.map((r) => ({ emoji: r.emoji, count: r.count, me: r.me === 1 })),
      mentions: parseList<string>(row.mentions),
      mention_roles: parseList<number>(row.mention_roles),
      mention_everyone: row.mention_everyone === 1,
      reply_to: row.reply_to,
      referenced: referenced ? { id: referenced.id, author_id: referenced.author_id, content: referenced.content } : null,
      pinned_at: iso(row.pinned_at),
      thread_id: thread?.channel_id ?? null,
      ...(interaction ? { interaction } : {}),
      ...(webhook ? { webhook: { name: webhook.name } } : {}),
    };
  }

  // Read states

  readState(memberId: string, channelId: number): Record<string, number> {
    const read = this.db.prepare('SELECT last_read FROM read_states WHERE member_id = ? AND channel_id = ?').get(memberId, channelId) as
      | { last_read: number }
      | undefined;
    // Without a stored read state the member has read nothing, and all messages by others count as
    // unread.
    const lastRead = read?.last_read ?? 0;
    const last = this.db.prepare('SELECT MAX(id) AS id FROM messages WHERE channel_id = ?').get(channelId) as { id: number | null };
    // The member's own messages never count. With last_read 40, own message 41, plain message 42
    // and message 43 naming both everyone and the member, unread is 2 and mentions is 1, since the
    // conditions are joined by OR. Role mentions are matched against the roles held now. COALESCE
    // is needed because SUM over no rows is NULL.
    const counts = this.db
      .prepare(
        `SELECT COUNT(*) AS unread,
           COALESCE(SUM(m.mention_everyone = 1
             OR EXISTS (SELECT 1 FROM json_each(m.mentions) WHERE value = @member)
             OR EXISTS (SELECT 1 FROM json_each(m.mention_roles) j JOIN member_roles r ON r.role_id = j.value AND r.member_id = @member)), 0) AS mentions
         FROM messages m WHERE m.channel_id = @channel AND m.id > @lastRead AND m.author_id <> @member`,
      )
      .get({ member: memberId, channel: channelId, lastRead }) as { unread: number; mentions: number };
    return { channel_id: channelId, last_read: lastRead, last_message_id: last.id ?? 0, unread: counts.unread, mentions: counts.mentions };
  }

  /**
   * Rows go out as stored, so muted_until is not converted by iso as the times in other records
   * are.
   */
  notificationSettings(memberId: string): Record<string, unknown>[] {
    return this.db
      .prepare('SELECT channel_id, level, muted_until FROM notification_settings WHERE member_id = ? ORDER BY channel_id')
      .all(memberId) as Record<string, unknown>[];
  }

  ready(row: MemberRow): Record<string, unknown> {
    // One call supplies channels, permissions and read states, so all three cover the same set of
    // visible channels. Unlike channelsSync, which sends a null restriction, the snapshot below
    // omits the field when there is none.
    const { visible, sync } = this.rights(row);
    return {
      server: sync.server,
      member: this.memberRecord(row),
      members: this.memberRecords(),
      roles: this.roles(),
      channels: sync.channels,
      emojis: this.db.prepare('SELECT id, name FROM emojis ORDER BY id').all(),
      theme: serverTheme(this.db),
      voice_states: visibleVoiceStates(this, row),
      notification_settings: this.notificationSettings(row.id),
      permissions: sync.permissions,
      ...(sync.restriction ? { restriction: sync.restriction } : {}),
      read_states: visible.filter((channel) => MESSAGE_CHANNEL_TYPES.has(channel.type)).map((channel) => this.readState(row.id, channel.id)),
    };
  }
}

/**
 * Encoding keeps any filename within one path segment: ID 7 with "a b/c.txt" gives
 * /v1/attachments/7/a%20b%2Fc.txt.
 */
export function attachmentPath(id: number, filename: string): string {
  return `/v1/attachments/${id}/${encodeURIComponent(filename)}`;
}

export { EVERYONE_ROLE_ID };
