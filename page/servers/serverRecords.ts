// The community server's wire records as the client reads them, and the
// readers that check a record where it enters the page (gateway frames and
// the answers the connection itself consumes). A reader checks the fields the
// client relies on, fills lists a server may leave out, keeps unknown fields,
// and throws the ApiError `invalid_response` of wireShape naming the field
// path when the shape is wrong.
import { invalid, isObject, list as strictList, object as obj, oneOf, optional, text } from '../base/wireShape';

export type ChannelType = 'text' | 'voice' | 'announcement' | 'forum' | 'category' | 'thread';

export interface ServerInfo {
  id: string;
  name: string;
  member_count: number;
  access: 'public' | 'private';
  rules: string;
  require_phone: boolean;
}

/** The server record of the live state. */
export interface ServerRecord {
  name: string;
  access?: 'public' | 'private';
  rules?: string;
  require_phone?: boolean;
  phone_verification?: boolean;
}

export interface Member {
  id: string;
  display_name: string;
  handle: string;
  issuer: string;
  subject: string;
  bot: boolean;
  owner: boolean;
  roles: number[];
  avatar_v?: number;
  banner_v?: number;
  profile_v?: number;
  timeout_until?: string;
  phone_verified?: boolean;
  joined_at?: string;
}

export interface Role {
  id: number;
  name: string;
  color: number;
  position: number;
  hoist: boolean;
  mentionable: boolean;
  permissions: string[];
}

export interface ChannelOverride {
  type: 'role' | 'member';
  id: string;
  allow: string[];
  deny: string[];
}

export interface Channel {
  id: number;
  type: ChannelType;
  name: string;
  topic?: string;
  parent_id: number | null;
  position: number;
  stage?: boolean;
  archived_at?: string | null;
  overrides: ChannelOverride[];
}

export interface Attachment {
  id: number;
  filename: string;
  content_type: string;
  size: number;
  url: string;
}

export interface Embed {
  url: string;
  title?: string;
  description?: string;
  site_name?: string;
}

export interface Reaction {
  emoji: string;
  count: number;
  me: boolean;
}

export interface Message {
  id: number;
  channel_id: number;
  author_id: string;
  content: string;
  created_at: string;
  edited_at?: string | null;
  attachments: Attachment[];
  embeds: Embed[];
  reactions: Reaction[];
  mentions: string[];
  mention_roles: number[];
  mention_everyone: boolean;
  reply_to?: number | null;
  referenced?: { id: number; author_id: string; content: string } | null;
  pinned_at?: string | null;
  thread_id?: number | null;
  webhook?: { name: string } | null;
  interaction?: { member_id: string; name: string } | null;
}

export interface ReadState {
  channel_id: number;
  last_read: number;
  last_message_id: number;
  unread: number;
  mentions: number;
}

export type NotificationLevel = 'default' | 'all' | 'mentions' | 'none';

export interface NotificationSetting {
  channel_id: number;
  level: NotificationLevel;
  muted_until?: string | null;
}

export interface VoiceState {
  member_id: string;
  channel_id: number | null;
  self_mute: boolean;
  self_deaf: boolean;
  server_mute: boolean;
  server_deaf: boolean;
  video: boolean;
  screen: boolean;
  speaker?: boolean;
  can_speak?: boolean;
  hand_raised?: boolean;
}

export interface BotCommandOption {
  name: string;
  type: 'string' | 'integer' | 'boolean' | 'member' | 'channel';
  required: boolean;
}

export interface BotCommand {
  bot_id: string;
  name: string;
  description: string;
  options: BotCommandOption[];
}

export interface ForumPost {
  channel: Channel;
  author_id: string;
  excerpt: string;
  message_count: number;
  last_message_at: string;
}

export interface AuditEntry {
  id: number;
  action: string;
  actor_id: string;
  actor_name: string;
  target_id: string;
  target_name: string;
  details: { name?: string; role?: string; rule?: string };
  reason: string;
  created_at: string;
}

export interface AutoModSettings {
  words: string[];
  block_links: boolean;
  duplicates: boolean;
  max_mentions: number;
  timeout: number;
}

export interface Invite {
  code: string;
  creator_id: string;
  uses: number;
  max_uses: number;
  expires_at?: string;
}

export interface Ban {
  member: Member;
  created_at: string;
  reason: string;
}

export interface Webhook {
  id: number;
  name: string;
  created_at: string;
  token?: string;
}

export interface CreatedWebhook {
  id: number;
  name: string;
  token: string;
}

export interface CreatedBot {
  member: Member;
  token: string;
}

export interface LoginResult {
  session_token: string;
  expires_at: string;
  server: { name: string };
  member: { id: string };
}

export interface Challenge {
  server_id: string;
  nonce: string;
}

export interface VoiceJoin {
  url: string;
  token: string;
}

export interface Emoji {
  id: number;
  name: string;
}

export interface ServerTheme {
  theme?: unknown;
  background_v?: number;
}

export interface Permissions {
  server: string[];
  /** Channel ID written as text → names held in that channel. */
  channels: Record<string, string[]>;
}

export type Restriction = 'timed_out' | 'rules_not_accepted' | 'phone_not_verified';

export interface ReadySnapshot {
  server: ServerRecord;
  member: Member;
  members: Member[];
  roles: Role[];
  channels: Channel[];
  emojis: Emoji[];
  theme?: ServerTheme;
  voice_states: VoiceState[];
  notification_settings: NotificationSetting[];
  permissions: Permissions;
  restriction?: Restriction;
  read_states: ReadState[];
}

export interface InteractionReply {
  channel_id: number;
  interaction_id: string | number;
  bot_id: string;
  name: string;
  content: string;
}

// ---- readers ----

function int(value: unknown, path: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw invalid(path);
  return value;
}

/** A list a server may leave out: absent or null reads as empty. */
function list<T>(value: unknown, path: string, item: (v: unknown, p: string) => T): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw invalid(path);
  return value.map((v, i) => item(v, `${path}[${i}]`));
}

function optionalInt(value: unknown, path: string): number | undefined {
  return value === undefined || value === null ? undefined : int(value, path);
}

const MEMBER_ID = /^[A-Za-z0-9]{1,64}$/;

/** A member ID: short text of ASCII letters and digits (it is put into paths). */
export function isMemberID(value: unknown): value is string {
  return typeof value === 'string' && MEMBER_ID.test(value);
}

function memberID(value: unknown, path: string): string {
  if (!isMemberID(value)) throw invalid(path);
  return value;
}

const channelType = oneOf<ChannelType>('text', 'voice', 'announcement', 'forum', 'category', 'thread');
const overrideType = oneOf('role', 'member');
const notificationLevel = oneOf<NotificationLevel>('default', 'all', 'mentions', 'none');

export function readMember(value: unknown, path = 'member'): Member {
  const v = obj(value, path);
  memberID(v.id, `${path}.id`);
  text(v.display_name, `${path}.display_name`);
  // Image versions become part of resource paths.
  for (const field of ['avatar_v', 'banner_v', 'profile_v'] as const) {
    const version = optionalInt(v[field], `${path}.${field}`);
    if (version !== undefined && version < 0) throw invalid(`${path}.${field}`);
  }
  return {
    ...v,
    handle: text(v.handle ?? '', `${path}.handle`),
    issuer: text(v.issuer ?? '', `${path}.issuer`),
    subject: text(v.subject ?? '', `${path}.subject`),
    bot: v.bot === true,
    owner: v.owner === true,
    roles: list(v.roles, `${path}.roles`, int),
  } as Member;
}

export function readRole(value: unknown, path = 'role'): Role {
  const v = obj(value, path);
  int(v.id, `${path}.id`);
  text(v.name, `${path}.name`);
  return {
    ...v,
    color: int(v.color ?? 0, `${path}.color`),
    position: int(v.position ?? 0, `${path}.position`),
    hoist: v.hoist === true,
    mentionable: v.mentionable === true,
    permissions: list(v.permissions, `${path}.permissions`, text),
  } as Role;
}

function readOverride(value: unknown, path: string): ChannelOverride {
  const v = obj(value, path);
  return {
    type: overrideType(v.type, `${path}.type`),
    id: text(v.id, `${path}.id`),
    allow: list(v.allow, `${path}.allow`, text),
    deny: list(v.deny, `${path}.deny`, text),
  };
}

export function readChannel(value: unknown, path = 'channel'): Channel {
  const v = obj(value, path);
  int(v.id, `${path}.id`);
  channelType(v.type, `${path}.type`);
  text(v.name, `${path}.name`);
  return {
    ...v,
    parent_id: optionalInt(v.parent_id, `${path}.parent_id`) ?? null,
    position: int(v.position ?? 0, `${path}.position`),
    overrides: list(v.overrides, `${path}.overrides`, readOverride),
  } as Channel;
}

function readReaction(value: unknown, path: string): Reaction {
  const v = obj(value, path);
  return { emoji: text(v.emoji, `${path}.emoji`), count: int(v.count, `${path}.count`), me: v.me === true };
}

function readAttachment(value: unknown, path: string): Attachment {
  const v = obj(value, path);
  int(v.id, `${path}.id`);
  const url = text(v.url, `${path}.url`);
  // A path below the server base; "//" or a slash and a backslash would name another host.
  if (!/^\/(?![/\\])/.test(url)) throw invalid(`${path}.url`);
  return v as unknown as Attachment;
}

export function readMessage(value: unknown, path = 'message'): Message {
  const v = obj(value, path);
  int(v.id, `${path}.id`);
  int(v.channel_id, `${path}.channel_id`);
  text(v.author_id, `${path}.author_id`);
  return {
    ...v,
    content: text(v.content ?? '', `${path}.content`),
    attachments: list(v.attachments, `${path}.attachments`, readAttachment),
    embeds: list(v.embeds, `${path}.embeds`, obj) as unknown as Embed[],
    reactions: list(v.reactions, `${path}.reactions`, readReaction),
    mentions: list(v.mentions, `${path}.mentions`, text),
    mention_roles: list(v.mention_roles, `${path}.mention_roles`, int),
    mention_everyone: v.mention_everyone === true,
  } as Message;
}

export function readReadState(value: unknown, path = 'read_state'): ReadState {
  const v = obj(value, path);
  return {
    channel_id: int(v.channel_id, `${path}.channel_id`),
    last_read: int(v.last_read ?? 0, `${path}.last_read`),
    last_message_id: int(v.last_message_id ?? 0, `${path}.last_message_id`),
    unread: int(v.unread ?? 0, `${path}.unread`),
    mentions: int(v.mentions ?? 0, `${path}.mentions`),
  };
}

function readNotificationSetting(value: unknown, path: string): NotificationSetting {
  const v = obj(value, path);
  int(v.channel_id, `${path}.channel_id`);
  notificationLevel(v.level, `${path}.level`);
  return v as unknown as NotificationSetting;
}

export function readNotificationSettings(value: unknown, path = 'notification_settings'): NotificationSetting[] {
  return readList(value, path, readNotificationSetting);
}

export function readVoiceState(value: unknown, path = 'voice_state'): VoiceState {
  const v = obj(value, path);
  memberID(v.member_id, `${path}.member_id`);
  return { ...v, channel_id: optionalInt(v.channel_id, `${path}.channel_id`) ?? null } as VoiceState;
}

function readCommandOption(value: unknown, path: string): BotCommandOption {
  const v = obj(value, path);
  text(v.name, `${path}.name`);
  text(v.type, `${path}.type`);
  return { ...v, required: v.required === true } as BotCommandOption;
}

export function readBotCommand(value: unknown, path = 'command'): BotCommand {
  const v = obj(value, path);
  return {
    ...v,
    bot_id: memberID(v.bot_id, `${path}.bot_id`),
    name: text(v.name, `${path}.name`),
    description: text(v.description ?? '', `${path}.description`),
    options: list(v.options, `${path}.options`, readCommandOption),
  } as BotCommand;
}

/** A list that must be present (an absent list is a malformed frame, not an empty one). */
export function readList<T>(value: unknown, path: string, item: (v: unknown, p: string) => T): T[] {
  return strictList(item)(value, path);
}

export function readEmoji(value: unknown, path = 'emoji'): Emoji {
  const v = obj(value, path);
  return { id: int(v.id, `${path}.id`), name: text(v.name, `${path}.name`) };
}

export function readServerRecord(value: unknown, path = 'server'): ServerRecord {
  const v = obj(value, path);
  text(v.name, `${path}.name`);
  return v as unknown as ServerRecord;
}

function readPermissions(value: unknown, path: string): Permissions {
  const v = obj(value, path);
  // fromEntries defines keys as data: a key "__proto__" cannot replace the map's prototype.
  const channels: Record<string, string[]> = Object.fromEntries(
    Object.entries(obj(v.channels ?? {}, `${path}.channels`)).map(([key, names]) => [key, list(names, `${path}.channels.${key}`, text)]),
  );
  return { server: list(v.server, `${path}.server`, text), channels };
}

const readRestriction = optional(oneOf<Restriction>('timed_out', 'rules_not_accepted', 'phone_not_verified'));

/** Field readers of the snapshot, also used for the partial snapshots of CHANNELS_SYNC. */
const SNAPSHOT_FIELDS: { [K in keyof ReadySnapshot]-?: (v: unknown, p: string) => ReadySnapshot[K] } = {
  server: readServerRecord,
  member: readMember,
  members: (v, p) => readList(v, p, readMember),
  roles: (v, p) => readList(v, p, readRole),
  channels: (v, p) => readList(v, p, readChannel),
  emojis: (v, p) => list(v, p, readEmoji),
  theme: (v, p) => (v === undefined || v === null ? undefined : (obj(v, p) as ServerTheme)),
  voice_states: (v, p) => list(v, p, readVoiceState),
  notification_settings: (v, p) => list(v, p, readNotificationSetting),
  permissions: readPermissions,
  restriction: readRestriction,
  read_states: (v, p) => list(v, p, readReadState),
};

export function readReadySnapshot(value: unknown, path = 'ready'): ReadySnapshot {
  const v = obj(value, path);
  const out: Record<string, unknown> = { ...v };
  for (const [key, reader] of Object.entries(SNAPSHOT_FIELDS)) out[key] = reader(v[key], `${path}.${key}`);
  return out as unknown as ReadySnapshot;
}

/** The fields a partial snapshot carries, each read like its READY counterpart. */
export function readPartialSnapshot(value: unknown, path = 'sync'): Partial<ReadySnapshot> {
  const v = obj(value, path);
  const out: Record<string, unknown> = {};
  for (const [key, reader] of Object.entries(SNAPSHOT_FIELDS)) {
    if (key in v) out[key] = reader(v[key], `${path}.${key}`);
  }
  return out as Partial<ReadySnapshot>;
}

export function readInteractionReply(value: unknown, path = 'interaction'): InteractionReply {
  const v = obj(value, path);
  int(v.channel_id, `${path}.channel_id`);
  text(v.content, `${path}.content`);
  return v as unknown as InteractionReply;
}

export function readLoginResult(value: unknown, path = 'login'): LoginResult {
  const v = obj(value, path);
  text(v.session_token, `${path}.session_token`);
  text(v.expires_at, `${path}.expires_at`);
  text(obj(v.server, `${path}.server`).name, `${path}.server.name`);
  memberID(obj(v.member, `${path}.member`).id, `${path}.member.id`);
  return v as unknown as LoginResult;
}

export function readChallenge(value: unknown, path = 'challenge'): Challenge {
  const v = obj(value, path);
  return { server_id: text(v.server_id, `${path}.server_id`), nonce: text(v.nonce, `${path}.nonce`) };
}

/** Small readers for the event payloads that are not whole records. */
export const fields = { obj, int, text, memberID };

type FieldKind = 'string' | 'number' | 'boolean' | 'object' | 'array';
type FieldSpec = Record<string, FieldKind | `${FieldKind}?`>;

function hasKind(value: unknown, kind: FieldKind): boolean {
  if (kind === 'array') return Array.isArray(value);
  if (kind === 'object') return isObject(value);
  if (kind === 'number') return typeof value === 'number' && Number.isFinite(value);
  return typeof value === kind;
}

/** A reader that checks the kinds of the listed fields ("?" = may be absent) and keeps the rest. */
export function shapeReader<T>(name: string, spec: FieldSpec): (value: unknown, path?: string) => T {
  return (value, path = name) => {
    const v = obj(value, path);
    for (const [field, wanted] of Object.entries(spec)) {
      const mayBeAbsent = wanted.endsWith('?');
      const kind = (mayBeAbsent ? wanted.slice(0, -1) : wanted) as FieldKind;
      const present = v[field] !== undefined && v[field] !== null;
      if (present ? !hasKind(v[field], kind) : !mayBeAbsent) throw invalid(`${path}.${field}`);
    }
    return v as T;
  };
}

export const readServerInfo = shapeReader<ServerInfo>('server', {
  id: 'string',
  name: 'string',
  member_count: 'number?',
  access: 'string?',
  rules: 'string?',
  require_phone: 'boolean?',
});
export const readInvite = shapeReader<Invite>('invite', { code: 'string', uses: 'number?', max_uses: 'number?', expires_at: 'string?' });
export const readVoiceJoin = shapeReader<VoiceJoin>('voice_join', { url: 'string', token: 'string' });
export const readWebhook = shapeReader<Webhook>('webhook', { id: 'number', name: 'string', created_at: 'string?' });
export const readCreatedWebhook = shapeReader<CreatedWebhook>('webhook', { id: 'number', name: 'string', token: 'string' });
export const readAuditEntry = shapeReader<AuditEntry>('audit_entry', { id: 'number', action: 'string', details: 'object?' });
export const readAutoModSettings = shapeReader<AutoModSettings>('automod', {
  words: 'array',
  block_links: 'boolean',
  duplicates: 'boolean',
  max_mentions: 'number',
  timeout: 'number',
});
export const readToken = shapeReader<{ token: string }>('token', { token: 'string' });
export const readUploaded = shapeReader<{ id: number }>('attachment', { id: 'number' });
export const readProfile = shapeReader<{ bio: string; theme: unknown }>('profile', { bio: 'string?', theme: 'object?' });

export function readBan(value: unknown, path = 'ban'): Ban {
  const v = obj(value, path);
  return { ...v, member: readMember(v.member, `${path}.member`) } as Ban;
}

export function readCreatedBot(value: unknown, path = 'bot'): CreatedBot {
  const v = obj(value, path);
  return { member: readMember(v.member, `${path}.member`), token: text(v.token, `${path}.token`) };
}

export function readForumPost(value: unknown, path = 'post'): ForumPost {
  const v = obj(value, path);
  return { ...v, channel: readChannel(v.channel, `${path}.channel`), author_id: text(v.author_id, `${path}.author_id`) } as ForumPost;
}

export function readCreatedPost(value: unknown, path = 'post'): { channel: Channel } {
  return { channel: readChannel(obj(value, path).channel, `${path}.channel`) };
}
