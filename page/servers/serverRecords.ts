// The community server's wire records of the live state (the snapshot, the
// gateway's events and the messages), with the small readers that the
// feature modules under api/ use for their own records. Each record's
// type is the type of its reader, so every member a type names is a member
// the reader checks where the record enters the page (gateway frames and
// answers). A reader fills lists and flags a server may leave out, keeps the
// members it does not read, and throws the ApiError `invalid_response` of
// wireShape naming the field path when the shape is wrong.
import {
  anything,
  boolean,
  dictionary,
  invalid,
  list,
  object,
  oneOf,
  optional,
  record,
  text,
  webAddress,
  type Reader,
} from '../base/wireShape';

// ---- small readers ----

export function int(value: unknown, path: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw invalid(path);
  return value;
}

/** A version or count that becomes part of a resource path: a safe integer, never negative. */
const version: Reader<number> = (value, path) => {
  const read = int(value, path);
  if (read < 0) throw invalid(path);
  return read;
};

const MEMBER_ID = /^[A-Za-z0-9]{1,64}$/;

/** A member ID: short text of ASCII letters and digits (it is put into paths). */
export function isMemberID(value: unknown): value is string {
  return typeof value === 'string' && MEMBER_ID.test(value);
}

export function memberID(value: unknown, path: string): string {
  if (!isMemberID(value)) throw invalid(path);
  return value;
}

/** A list a server may leave out: absent or null reads as empty. */
function listOrEmpty<T>(read: Reader<T>): Reader<T[]> {
  return optional(list(read), [] as T[]);
}

/** A flag a server may leave out: absent or null reads as false. */
export const flag = optional(boolean, false);

/** A member that may be absent (undefined) or null, both kept as they came. */
function maybe<T>(read: Reader<T>): Reader<T | null | undefined> {
  return (value, path) => (value === undefined ? undefined : value === null ? null : read(value, path));
}

/** A path below the server base; "//" or a slash and a backslash would name another host. */
const basePath: Reader<string> = (value, path) => {
  const read = text(value, path);
  if (!/^\/(?![/\\])/.test(read)) throw invalid(path);
  return read;
};

/** A reader that names its record when the caller gives no path. */
export function named<T>(name: string, read: Reader<T>): (value: unknown, path?: string) => T {
  return (value, path = name) => read(value, path);
}

/** A list that must be present (an absent list is a malformed frame, not an empty one). */
export function readList<T>(value: unknown, path: string, item: (v: unknown, p: string) => T): T[] {
  return list(item)(value, path);
}

/** Small readers for the event payloads that are not whole records. */
export const fields = { obj: object, int, text, memberID };

// ---- records ----

export type ChannelType = 'text' | 'voice' | 'announcement' | 'forum' | 'category' | 'thread';
const channelType = oneOf<ChannelType>('text', 'voice', 'announcement', 'forum', 'category', 'thread');

export type NotificationLevel = 'default' | 'all' | 'mentions' | 'none';
const notificationLevel = oneOf<NotificationLevel>('default', 'all', 'mentions', 'none');

export type Restriction = 'timed_out' | 'rules_not_accepted' | 'phone_not_verified';

export const access = oneOf('public', 'private');

/** The public description, answered without a session. */
/** The server record of the live state. */
export const readServerRecord = named(
  'server',
  record({
    name: text,
    access: optional(access),
    rules: optional(text),
    require_phone: optional(boolean),
    phone_verification: optional(boolean),
  }),
);
export type ServerRecord = ReturnType<typeof readServerRecord>;

export const readMember = named(
  'member',
  record({
    id: memberID,
    display_name: text,
    handle: optional(text, ''),
    issuer: optional(text, ''),
    subject: optional(text, ''),
    bot: flag,
    owner: flag,
    roles: listOrEmpty(int),
    // Image versions become part of resource paths.
    avatar_v: optional(version),
    banner_v: optional(version),
    profile_v: optional(version),
    timeout_until: optional(text),
    phone_verified: optional(boolean),
    joined_at: optional(text),
  }),
);
export type Member = ReturnType<typeof readMember>;

export const readRole = named(
  'role',
  record({
    id: int,
    name: text,
    color: optional(int, 0),
    position: optional(int, 0),
    hoist: flag,
    mentionable: flag,
    permissions: listOrEmpty(text),
  }),
);
export type Role = ReturnType<typeof readRole>;

const readOverride = record({
  type: oneOf('role', 'member'),
  id: text,
  allow: listOrEmpty(text),
  deny: listOrEmpty(text),
});
export type ChannelOverride = ReturnType<typeof readOverride>;

export const readChannel = named(
  'channel',
  record({
    id: int,
    type: channelType,
    name: text,
    topic: optional(text),
    parent_id: optional(int, null),
    position: optional(int, 0),
    stage: optional(boolean),
    archived_at: maybe(text),
    overrides: listOrEmpty(readOverride),
  }),
);
export type Channel = ReturnType<typeof readChannel>;

const readAttachment = record({ id: int, filename: text, content_type: text, size: version, url: basePath });
export type Attachment = ReturnType<typeof readAttachment>;

// An embed's address is a link the user may open: http(s) only.
const readEmbed = record({ url: webAddress, title: optional(text), description: optional(text), site_name: optional(text) });
export type Embed = ReturnType<typeof readEmbed>;

const readReaction = record({ emoji: text, count: int, me: flag });
export type Reaction = ReturnType<typeof readReaction>;

export const readMessage = named(
  'message',
  record({
    id: int,
    channel_id: int,
    author_id: text,
    content: optional(text, ''),
    created_at: text,
    edited_at: maybe(text),
    attachments: listOrEmpty(readAttachment),
    embeds: listOrEmpty(readEmbed),
    reactions: listOrEmpty(readReaction),
    mentions: listOrEmpty(text),
    mention_roles: listOrEmpty(int),
    mention_everyone: flag,
    reply_to: maybe(int),
    referenced: maybe(record({ id: int, author_id: text, content: text })),
    pinned_at: maybe(text),
    thread_id: maybe(int),
    webhook: maybe(record({ name: text })),
    interaction: maybe(record({ member_id: text, name: text })),
  }),
);
export type Message = ReturnType<typeof readMessage>;

export const readReadState = named(
  'read_state',
  record({
    channel_id: int,
    last_read: optional(int, 0),
    last_message_id: optional(int, 0),
    unread: optional(int, 0),
    mentions: optional(int, 0),
  }),
);
export type ReadState = ReturnType<typeof readReadState>;

const readNotificationSetting = record({ channel_id: int, level: notificationLevel, muted_until: maybe(text) });
export type NotificationSetting = ReturnType<typeof readNotificationSetting>;

export function readNotificationSettings(value: unknown, path = 'notification_settings'): NotificationSetting[] {
  return readList(value, path, readNotificationSetting);
}

export const readVoiceState = named(
  'voice_state',
  record({
    member_id: memberID,
    channel_id: optional(int, null),
    self_mute: flag,
    self_deaf: flag,
    server_mute: flag,
    server_deaf: flag,
    video: flag,
    screen: flag,
    speaker: optional(boolean),
    can_speak: optional(boolean),
    hand_raised: optional(boolean),
  }),
);
export type VoiceState = ReturnType<typeof readVoiceState>;

const readCommandOption = record({
  name: text,
  type: oneOf('string', 'integer', 'boolean', 'member', 'channel'),
  required: flag,
});
export type BotCommandOption = ReturnType<typeof readCommandOption>;

export const readBotCommand = named(
  'command',
  record({ bot_id: memberID, name: text, description: optional(text, ''), options: listOrEmpty(readCommandOption) }),
);
export type BotCommand = ReturnType<typeof readBotCommand>;

export const readEmoji = named('emoji', record({ id: int, name: text }));
export type Emoji = ReturnType<typeof readEmoji>;

const readServerTheme = record({ theme: optional(anything), background_v: optional(version) });
export type ServerTheme = ReturnType<typeof readServerTheme>;

const readPermissions = record({
  server: listOrEmpty(text),
  /** Channel ID written as text → names held in that channel. */
  channels: optional(dictionary(listOrEmpty(text)), {} as Record<string, string[]>),
});
export type Permissions = ReturnType<typeof readPermissions>;

/** Member readers of the snapshot, also used for the partial snapshots of CHANNELS_SYNC. */
const SNAPSHOT_SHAPE = {
  server: readServerRecord,
  member: readMember,
  members: list(readMember),
  roles: list(readRole),
  channels: list(readChannel),
  emojis: listOrEmpty(readEmoji),
  theme: optional(readServerTheme),
  voice_states: listOrEmpty(readVoiceState),
  notification_settings: listOrEmpty(readNotificationSetting),
  permissions: readPermissions,
  restriction: optional(oneOf<Restriction>('timed_out', 'rules_not_accepted', 'phone_not_verified')),
  read_states: listOrEmpty(readReadState),
};

export const readReadySnapshot = named('ready', record(SNAPSHOT_SHAPE));
export type ReadySnapshot = ReturnType<typeof readReadySnapshot>;

/** The members a partial snapshot carries, each read like its READY counterpart. */
export function readPartialSnapshot(value: unknown, path = 'sync'): Partial<ReadySnapshot> {
  const v = object(value, path);
  const out: Record<string, unknown> = {};
  for (const [key, read] of Object.entries(SNAPSHOT_SHAPE)) {
    if (key in v) out[key] = read(v[key], `${path}.${key}`);
  }
  return out as Partial<ReadySnapshot>;
}

export const readInteractionReply = named(
  'interaction',
  record({
    channel_id: int,
    interaction_id: (value: unknown, path: string): string | number => (typeof value === 'number' ? int(value, path) : text(value, path)),
    bot_id: memberID,
    name: text,
    content: text,
  }),
);
export type InteractionReply = ReturnType<typeof readInteractionReply>;
