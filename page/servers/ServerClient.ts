// Client of one community server's HTTP API: a base (https origin) and an
// optional session token. Every operation is one serviceRequest; nothing is
// retried or cached here (session renewal is the connection's business).
import { ApiError } from '../base/ApiError';
import { fetchFile } from '../base/fetchFile';
import { pathSegment } from '../base/pathSegment';
import { serviceRequest, type HttpMethod } from '../base/serviceRequest';
import {
  readAuditEntry,
  readAutoModSettings,
  readBan,
  readBotCommand,
  readChallenge,
  readCreatedBot,
  readCreatedPost,
  readCreatedWebhook,
  readForumPost,
  readInvite,
  readProfile,
  readRole,
  readServerInfo,
  readToken,
  readUploaded,
  readVoiceJoin,
  readWebhook,
  readChannel,
  readList,
  readLoginResult,
  readMember,
  readMessage,
  readReadState,
  fields,
  type AuditEntry,
  type AutoModSettings,
  type Ban,
  type BotCommand,
  type Challenge,
  type Channel,
  type ChannelType,
  type CreatedBot,
  type CreatedWebhook,
  type ForumPost,
  type Invite,
  type LoginResult,
  type Member,
  type MemberProfile,
  type Message,
  type NotificationLevel,
  type ReadState,
  type Role,
  type ServerInfo,
  type VoiceJoin,
  type Webhook,
} from './serverRecords';

export type ImageKind = 'avatar' | 'banner';
export type ImageBody = Uint8Array | Blob;

export interface LoginRequest {
  identity_token: string;
  nonce: string;
  proof: string;
  host: string;
  tls: 'binding' | 'authority';
  invite?: string | undefined;
  claim?: string | undefined;
}

export interface OutgoingMessage {
  content: string;
  reply_to?: number | undefined;
  attachments?: number[] | undefined;
}

export type VoiceModeration = { mute: boolean } | { deaf: boolean } | { channel_id: number } | { speaker: boolean };
export type VoiceChange = { self_mute: boolean; self_deaf: boolean } | { hand_raised: boolean } | { speaker: false };

export interface ServerFields {
  name?: string;
  access?: 'public' | 'private';
  rules?: string;
  require_phone?: boolean;
}

export interface RoleFields {
  name?: string;
  color?: number;
  permissions?: string[];
  hoist?: boolean;
  mentionable?: boolean;
  position?: number;
}

export interface NewChannel {
  type: Exclude<ChannelType, 'thread'>;
  name: string;
  topic?: string;
  parent_id?: number | null;
  stage?: boolean;
}

export interface ChannelFields {
  name?: string;
  topic?: string;
  parent_id?: number | null;
  stage?: boolean;
}

/** A numeric ID as a path segment; anything else is refused before it reaches a path. */
function idSegment(id: number): string {
  if (!Number.isSafeInteger(id) || id < 0) throw new ApiError(0, 'invalid_id', 'not a numeric id');
  return String(id);
}

/** The body without the members whose value is absent. */
function present<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function query(entries: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(entries)) if (value !== undefined) params.set(key, String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
}

export function memberAvatarPath(memberId: string, version: number): string {
  return `/v1/members/${pathSegment(memberId)}/avatar?v=${idSegment(version)}`;
}

export function memberBannerPath(memberId: string, version: number): string {
  return `/v1/members/${pathSegment(memberId)}/banner?v=${idSegment(version)}`;
}

export function emojiPath(emojiId: number): string {
  return `/v1/emojis/${idSegment(emojiId)}`;
}

export class ServerClient {
  readonly base: string;
  readonly token: string | undefined;

  constructor(base: string, token?: string) {
    this.base = base;
    this.token = token || undefined;
  }

  private request(method: HttpMethod, path: string, body?: unknown): Promise<unknown> {
    return serviceRequest(this.base, method, path, { token: this.token, body });
  }

  private async none(method: HttpMethod, path: string, body?: unknown): Promise<void> {
    await this.request(method, path, body);
  }

  /** The answer checked by `reader`, whose failure is an ApiError `invalid_response`. */
  private async read<T>(method: HttpMethod, path: string, reader: (value: unknown) => T, body?: unknown): Promise<T> {
    return reader(await this.request(method, path, body));
  }

  private channelPath(channel: number, rest = ''): string {
    return `/v1/channels/${idSegment(channel)}${rest}`;
  }

  /** The gateway's websocket address: wss for an https base. */
  gatewayURL(): string {
    return `${this.base.replace(/^http/, 'ws')}/v1/gateway`;
  }

  /** The posting address of a webhook, shown once after its creation. */
  webhookURL(webhookId: number, token: string): string {
    return `${this.base}/v1/webhooks/${idSegment(webhookId)}/${pathSegment(token)}`;
  }

  /** Downloads a resource below the base with the session token (attachments, images). */
  fetchResource(path: string): Promise<Uint8Array> {
    // A path that does not start with a single "/" could name another host once appended to the base.
    if (!path.startsWith('/') || path.startsWith('//')) return Promise.reject(new ApiError(0, 'invalid_path', 'not a path below the base'));
    return fetchFile(this.base + path, this.token ?? '');
  }

  // Session and membership

  info(): Promise<ServerInfo> {
    return this.read('GET', '/v1/server', (v) => readServerInfo(v));
  }

  challenge(): Promise<Challenge> {
    return this.read('POST', '/v1/auth/challenge', readChallenge);
  }

  login(request: LoginRequest): Promise<LoginResult> {
    return this.read('POST', '/v1/auth/login', readLoginResult, present(request));
  }

  leave(): Promise<void> {
    return this.none('DELETE', '/v1/members/@me');
  }

  acceptRules(): Promise<void> {
    return this.none('POST', '/v1/members/@me/accept-rules');
  }

  phoneStart(phone: string): Promise<void> {
    return this.none('POST', '/v1/members/@me/phone', { phone });
  }

  phoneVerify(phone: string, code: string): Promise<void> {
    return this.none('POST', '/v1/members/@me/phone/verify', { phone, code });
  }

  exportMine(): Promise<unknown> {
    return this.request('GET', '/v1/members/@me/export');
  }

  updateMe(fields: { nickname?: string; bio?: string; theme?: unknown }): Promise<void> {
    return this.none('PATCH', '/v1/members/@me', present(fields));
  }

  setMyImage(kind: ImageKind, image?: ImageBody): Promise<void> {
    return image ? this.none('PUT', `/v1/members/@me/${kind}`, image) : this.none('DELETE', `/v1/members/@me/${kind}`);
  }

  memberProfile(memberId: string): Promise<MemberProfile> {
    return this.read('GET', `/v1/members/${pathSegment(memberId)}/profile`, (v) => readProfile(v));
  }

  /** `muteFor`: seconds; 0 ends a mute, -1 mutes until re-enabled. Channel 0 is the server-wide setting. */
  setNotification(channel: number, level: NotificationLevel, muteFor = 0): Promise<void> {
    return this.none('PUT', `/v1/notification-settings/${idSegment(channel)}`, { level, mute_for: muteFor });
  }

  // Messages, channels and commands

  messages(channel: number, options: { before?: number; limit?: number } = {}): Promise<Message[]> {
    return this.read('GET', this.channelPath(channel, `/messages${query(options)}`), (v) => readList(v, 'messages', readMessage));
  }

  send(channel: number, message: OutgoingMessage): Promise<Message> {
    return this.read('POST', this.channelPath(channel, '/messages'), (v) => readMessage(v), present(message));
  }

  edit(channel: number, message: number, content: string): Promise<void> {
    return this.none('PATCH', this.channelPath(channel, `/messages/${idSegment(message)}`), { content });
  }

  remove(channel: number, message: number): Promise<void> {
    return this.none('DELETE', this.channelPath(channel, `/messages/${idSegment(message)}`));
  }

  react(channel: number, message: number, emoji: string, add: boolean): Promise<void> {
    const path = this.channelPath(channel, `/messages/${idSegment(message)}/reactions/${pathSegment(emoji)}`);
    return this.none(add ? 'PUT' : 'DELETE', path);
  }

  upload(channel: number, file: Blob, filename?: string): Promise<{ id: number }> {
    const form = new FormData();
    if (filename === undefined) form.append('file', file);
    else form.append('file', file, filename);
    return this.read('POST', this.channelPath(channel, '/attachments'), (v) => readUploaded(v), form);
  }

  typing(channel: number): Promise<void> {
    return this.none('POST', this.channelPath(channel, '/typing'));
  }

  ack(channel: number, message?: number): Promise<ReadState> {
    return this.read('POST', this.channelPath(channel, '/ack'), (v) => readReadState(v), message === undefined ? {} : { message_id: message });
  }

  pins(channel: number): Promise<Message[]> {
    return this.read('GET', this.channelPath(channel, '/pins'), (v) => readList(v, 'pins', readMessage));
  }

  pin(channel: number, message: number, on: boolean): Promise<void> {
    return this.none(on ? 'PUT' : 'DELETE', this.channelPath(channel, `/pins/${idSegment(message)}`));
  }

  createThread(channel: number, message: number, name?: string): Promise<Channel> {
    return this.read('POST', this.channelPath(channel, `/messages/${idSegment(message)}/threads`), (v) => readChannel(v), name === undefined ? {} : { name });
  }

  search(text: string, options: { channel_id?: number; before?: number } = {}): Promise<Message[]> {
    const path = `/v1/search${query({ q: text, limit: 25, channel_id: options.channel_id, before: options.before })}`;
    return this.read('GET', path, (v) => readList(v, 'results', readMessage));
  }

  channel(channel: number): Promise<Channel> {
    return this.read('GET', this.channelPath(channel), (v) => readChannel(v));
  }

  posts(forum: number): Promise<ForumPost[]> {
    return this.read('GET', this.channelPath(forum, '/posts'), (v) => readList(v, 'posts', readForumPost));
  }

  createPost(forum: number, title: string, content: string): Promise<{ channel: Channel }> {
    return this.read('POST', this.channelPath(forum, '/posts'), (v) => readCreatedPost(v), { title, content });
  }

  commands(): Promise<BotCommand[]> {
    return this.read('GET', '/v1/commands', (v) => readList(v, 'commands', readBotCommand));
  }

  runCommand(channel: number, botId: string, name: string, options: Record<string, unknown>): Promise<void> {
    return this.none('POST', this.channelPath(channel, '/commands'), { bot_id: botId, name, options });
  }

  // Moderation

  kick(memberId: string, reason: string): Promise<void> {
    return this.none('POST', `/v1/members/${pathSegment(memberId)}/kick`, { reason });
  }

  /** `deleteMessages`: seconds of history to delete (0, 3600, 86400, 604800) or -1 for all. */
  ban(memberId: string, reason: string, deleteMessages = 0): Promise<void> {
    return this.none('PUT', `/v1/bans/${pathSegment(memberId)}`, { reason, delete_messages: deleteMessages });
  }

  unban(memberId: string): Promise<void> {
    return this.none('DELETE', `/v1/bans/${pathSegment(memberId)}`);
  }

  bans(): Promise<Ban[]> {
    return this.read('GET', '/v1/bans', (v) => readList(v, 'bans', readBan));
  }

  timeout(memberId: string, duration: number, reason: string): Promise<void> {
    return this.none('PUT', `/v1/members/${pathSegment(memberId)}/timeout`, { duration, reason });
  }

  removeTimeout(memberId: string): Promise<void> {
    return this.none('DELETE', `/v1/members/${pathSegment(memberId)}/timeout`);
  }

  resetProfile(memberId: string, reason = ''): Promise<void> {
    return this.none('DELETE', `/v1/members/${pathSegment(memberId)}/profile`, { reason });
  }

  transferOwnership(memberId: string): Promise<void> {
    return this.none('POST', `/v1/members/${pathSegment(memberId)}/transfer-ownership`);
  }

  moderateVoice(memberId: string, change: VoiceModeration): Promise<void> {
    return this.none('PATCH', `/v1/voice/states/${pathSegment(memberId)}`, change);
  }

  disconnectVoice(memberId: string): Promise<void> {
    return this.none('DELETE', `/v1/voice/states/${pathSegment(memberId)}`);
  }

  // Voice

  voiceJoin(channel: number): Promise<VoiceJoin> {
    return this.read('POST', this.channelPath(channel, '/voice/join'), (v) => readVoiceJoin(v));
  }

  voiceState(change: VoiceChange): Promise<void> {
    return this.none('PATCH', '/v1/voice/state', change);
  }

  voiceLeave(): Promise<void> {
    return this.none('POST', '/v1/voice/leave');
  }

  // Administration

  updateServer(fields: ServerFields): Promise<void> {
    return this.none('PATCH', '/v1/server', present(fields));
  }

  /** `{}` removes the theme. */
  setTheme(theme: unknown): Promise<void> {
    return this.none('PUT', '/v1/server/theme', { theme });
  }

  setBackground(image?: ImageBody): Promise<void> {
    return image ? this.none('PUT', '/v1/server/theme/background', image) : this.none('DELETE', '/v1/server/theme/background');
  }

  /** `expiresIn`: seconds, 0 = never, absent = the server's default. */
  createInvite(maxUses = 0, expiresIn?: number): Promise<Invite> {
    return this.read('POST', '/v1/invites', (v) => readInvite(v), present({ max_uses: maxUses, expires_in: expiresIn }));
  }

  invites(): Promise<Invite[]> {
    return this.read('GET', '/v1/invites', (v) => readList(v, 'invites', readInvite));
  }

  deleteInvite(code: string): Promise<void> {
    return this.none('DELETE', `/v1/invites/${pathSegment(code)}`);
  }

  auditLog(options: { before?: number; action?: string } = {}): Promise<AuditEntry[]> {
    const path = `/v1/audit-log${query({ limit: 50, before: options.before, action: options.action })}`;
    return this.read('GET', path, (v) => readList(v, 'entries', readAuditEntry));
  }

  createRole(fields: { name: string }): Promise<Role> {
    return this.read('POST', '/v1/roles', (v) => readRole(v), { name: fields.name });
  }

  updateRole(role: number, fields: RoleFields): Promise<void> {
    return this.none('PATCH', `/v1/roles/${idSegment(role)}`, present(fields));
  }

  deleteRole(role: number): Promise<void> {
    return this.none('DELETE', `/v1/roles/${idSegment(role)}`);
  }

  setMemberRole(memberId: string, role: number, on: boolean): Promise<void> {
    return this.none(on ? 'PUT' : 'DELETE', `/v1/members/${pathSegment(memberId)}/roles/${idSegment(role)}`);
  }

  createChannel(fields: NewChannel): Promise<void> {
    const { stage, ...rest } = fields;
    return this.none('POST', '/v1/channels', present(fields.type === 'voice' ? { ...rest, stage } : rest));
  }

  updateChannel(channel: number, fields: ChannelFields): Promise<void> {
    return this.none('PATCH', this.channelPath(channel), present(fields));
  }

  deleteChannel(channel: number): Promise<void> {
    return this.none('DELETE', this.channelPath(channel));
  }

  setOverride(channel: number, type: 'role' | 'member', target: string, allow: string[], deny: string[]): Promise<void> {
    return this.none('PUT', this.channelPath(channel, `/overrides/${type}/${pathSegment(target)}`), { allow, deny });
  }

  deleteOverride(channel: number, type: 'role' | 'member', target: string): Promise<void> {
    return this.none('DELETE', this.channelPath(channel, `/overrides/${type}/${pathSegment(target)}`));
  }

  webhooks(channel: number): Promise<Webhook[]> {
    return this.read('GET', this.channelPath(channel, '/webhooks'), (v) => readList(v, 'webhooks', readWebhook));
  }

  createWebhook(channel: number, name: string): Promise<CreatedWebhook> {
    return this.read('POST', this.channelPath(channel, '/webhooks'), (v) => readCreatedWebhook(v), { name });
  }

  deleteWebhook(webhook: number): Promise<void> {
    return this.none('DELETE', `/v1/webhooks/${idSegment(webhook)}`);
  }

  uploadEmoji(name: string, image: ImageBody): Promise<void> {
    return this.none('POST', `/v1/emojis${query({ name })}`, image);
  }

  deleteEmoji(emoji: number): Promise<void> {
    return this.none('DELETE', emojiPath(emoji));
  }

  autoMod(): Promise<AutoModSettings> {
    return this.read('GET', '/v1/server/automod', (v) => readAutoModSettings(v));
  }

  setAutoMod(settings: AutoModSettings): Promise<AutoModSettings> {
    return this.read('PUT', '/v1/server/automod', (v) => readAutoModSettings(v), settings);
  }

  /** The bots' member records (the server wraps each in a record of its own). */
  bots(): Promise<Member[]> {
    return this.read('GET', '/v1/bots', (v) => readList(v, 'bots', (item, p) => readMember(fields.obj(item, p).member, `${p}.member`)));
  }

  createBot(name: string): Promise<CreatedBot> {
    return this.read('POST', '/v1/bots', (v) => readCreatedBot(v), { name });
  }

  resetBotToken(memberId: string): Promise<{ token: string }> {
    return this.read('POST', `/v1/bots/${pathSegment(memberId)}/token`, (v) => readToken(v));
  }

  deleteBot(memberId: string): Promise<void> {
    return this.none('DELETE', `/v1/bots/${pathSegment(memberId)}`);
  }
}
