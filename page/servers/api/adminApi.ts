// The community server API's administration: server settings and theme,
// invitations, the moderation log, roles, channels and overrides, webhooks,
// emojis, automatic moderation and bots.
import { pathSegment } from '../../base/pathSegment';
import { boolean, list, optional, record, text } from '../../base/wireShape';
import { idSegment, present, query, emojiPath, type ServerRequests } from '../ServerRequests';
import type { ImageBody } from './membershipApi';
import { fields, int, named, readList, readMember, readRole, type ChannelType, type Member, type Role } from '../serverRecords';

/**
 * Turns administration calls into HTTP requests and checks the JSON replies that callers need.
 * Each reader is both a runtime check and the source of a static type, so changing a record
 * changes what the callers see. The methods hold no state: they run with the client as this, and
 * use its read when a reply matters or its none when only completion does. Ids and free text are
 * passed through segment helpers before they enter a path, and list replies are unwrapped from a
 * named key.
 */
export const readAuditEntry = named(
  'audit_entry',
  record({
    id: int,
    action: text,
    // The server's own actions (automatic moderation, the operator) have no actor.
    actor_id: optional(text, ''),
    actor_name: optional(text, ''),
    target_id: optional(text, ''),
    target_name: optional(text, ''),
    details: optional(record({ name: optional(text), role: optional(text), rule: optional(text) }), {}),
    reason: optional(text, ''),
    created_at: text,
  }),
);
export type AuditEntry = ReturnType<typeof readAuditEntry>;

export const readAutoModSettings = named(
  'automod',
  record({
    words: list(text),
    block_links: boolean,
    duplicates: boolean,
    max_mentions: int,
    timeout: int,
  }),
);
export type AutoModSettings = ReturnType<typeof readAutoModSettings>;

/**
 * An invitation that comes without its counters reads as uses 0 and max_uses 0, so callers can use
 * both numbers without a check.
 */
export const readInvite = named(
  'invite',
  record({
    code: text,
    creator_id: optional(text),
    uses: optional(int, 0),
    max_uses: optional(int, 0),
    expires_at: optional(text),
  }),
);
export type Invite = ReturnType<typeof readInvite>;

/**
 * The token is optional here because this reader serves the listing; code that needs one must take
 * it from the creation reply.
 */
export const readWebhook = named('webhook', record({ id: int, name: text, created_at: optional(text), token: optional(text) }));
export type Webhook = ReturnType<typeof readWebhook>;

/**
 * Unlike the listing's reader, this one requires the token, so a creation reply without it does
 * not pass as a usable webhook.
 */
export const readCreatedWebhook = named('webhook', record({ id: int, name: text, token: text }));
export type CreatedWebhook = ReturnType<typeof readCreatedWebhook>;

/**
 * Pairs the new bot's member record with its token, both required. The bots listing yields member
 * records only.
 */
export const readCreatedBot = named('bot', record({ member: readMember, token: text }));
export type CreatedBot = ReturnType<typeof readCreatedBot>;

export const readToken = named('token', record({ token: text }));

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

/**
 * Threads are excluded because they start from an existing message, through createThread in the
 * channels operations.
 */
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

/** The admin operations of the server client (see ServerClient). */
export const adminApi = {
  // The parameter hides the imported fields helper inside this method, as in the other methods
  // that name a parameter so; bots needs the imported one.
  updateServer(this: ServerRequests, fields: ServerFields): Promise<void> {
    return this.none('PATCH', '/v1/server', present(fields));
  },

  /** `{}` removes the theme. */
  setTheme(this: ServerRequests, theme: unknown): Promise<void> {
    return this.none('PUT', '/v1/server/theme', { theme });
  },

  // Leaving out the image deletes the background. The test is on presence, not size: an empty Blob
  // or Uint8Array is still an object, so it is sent with PUT.
  setBackground(this: ServerRequests, image?: ImageBody): Promise<void> {
    return image ? this.none('PUT', '/v1/server/theme/background', image) : this.none('DELETE', '/v1/server/theme/background');
  },

  /** `expiresIn`: seconds, 0 = never, absent = the server's default. */
  createInvite(this: ServerRequests, maxUses = 0, expiresIn?: number): Promise<Invite> {
    // createInvite(5, 3600) builds max_uses 5 and expires_in 3600. With no arguments max_uses is 0
    // and expires_in is undefined, which is distinct from the 0 that means never.
    return this.read('POST', '/v1/invites', (v) => readInvite(v), present({ max_uses: maxUses, expires_in: expiresIn }));
  },

  invites(this: ServerRequests): Promise<Invite[]> {
    return this.read('GET', '/v1/invites', (v) => readList(v, 'invites', readInvite));
  },

  deleteInvite(this: ServerRequests, code: string): Promise<void> {
    return this.none('DELETE', `/v1/invites/${pathSegment(code)}`);
  },

  // Asks for 50 entries per call. No position is kept between calls, so a caller that wants
  // further entries must pass before itself.
  auditLog(this: ServerRequests, options: { before?: number; action?: string } = {}): Promise<AuditEntry[]> {
    const path = `/v1/audit-log${query({ limit: 50, before: options.before, action: options.action })}`;
    return this.read('GET', path, (v) => readList(v, 'entries', readAuditEntry));
  },

  // Copies the name alone into the body, so extra properties on the caller's object are not sent.
  // Colour, permissions and the rest go through updateRole, using the id of the role returned
  // here.
  createRole(this: ServerRequests, fields: { name: string }): Promise<Role> {
    return this.read('POST', '/v1/roles', (v) => readRole(v), { name: fields.name });
  },

  updateRole(this: ServerRequests, role: number, fields: RoleFields): Promise<void> {
    return this.none('PATCH', `/v1/roles/${idSegment(role)}`, present(fields));
  },

  deleteRole(this: ServerRequests, role: number): Promise<void> {
    return this.none('DELETE', `/v1/roles/${idSegment(role)}`);
  },

  // Granting and withdrawing share one path, and on picks the verb: true sends PUT, false sends
  // DELETE.
  setMemberRole(this: ServerRequests, memberId: string, role: number, on: boolean): Promise<void> {
    return this.none(on ? 'PUT' : 'DELETE', `/v1/members/${pathSegment(memberId)}/roles/${idSegment(role)}`);
  },

  createChannel(this: ServerRequests, fields: NewChannel): Promise<void> {
    // Only voice channels carry stage. A voice channel given stage true sends it, while any other
    // type given the same fields sends them without it.
    const { stage, ...rest } = fields;
    return this.none('POST', '/v1/channels', present(fields.type === 'voice' ? { ...rest, stage } : rest));
  },

  // Unlike createChannel, this does not know the channel's type and passes stage on as given, so
  // the caller decides whether it applies. A parent_id of null is a value of its own, different
  // from leaving the field out.
  updateChannel(this: ServerRequests, channel: number, fields: ChannelFields): Promise<void> {
    return this.none('PATCH', this.channelPath(channel), present(fields));
  },

  deleteChannel(this: ServerRequests, channel: number): Promise<void> {
    return this.none('DELETE', this.channelPath(channel));
  },

  // Both lists go out in every call, even when empty, so pass the complete allow and deny sets and
  // not just a difference. The target is a string for roles too, so a numeric role id must be
  // converted first.
  setOverride(this: ServerRequests, channel: number, type: 'role' | 'member', target: string, allow: string[], deny: string[]): Promise<void> {
    return this.none('PUT', this.channelPath(channel, `/overrides/${type}/${pathSegment(target)}`), { allow, deny });
  },

  // Takes the same type and target as setOverride, since the two build the same path.
  deleteOverride(this: ServerRequests, channel: number, type: 'role' | 'member', target: string): Promise<void> {
    return this.none('DELETE', this.channelPath(channel, `/overrides/${type}/${pathSegment(target)}`));
  },

  webhooks(this: ServerRequests, channel: number): Promise<Webhook[]> {
    return this.read('GET', this.channelPath(channel, '/webhooks'), (v) => readList(v, 'webhooks', readWebhook));
  },

  createWebhook(this: ServerRequests, channel: number, name: string): Promise<CreatedWebhook> {
    return this.read('POST', this.channelPath(channel, '/webhooks'), (v) => readCreatedWebhook(v), { name });
  },

  deleteWebhook(this: ServerRequests, webhook: number): Promise<void> {
    return this.none('DELETE', `/v1/webhooks/${idSegment(webhook)}`);
  },

  // The name travels in the query because the image itself is the request body.
  uploadEmoji(this: ServerRequests, name: string, image: ImageBody): Promise<void> {
    return this.none('POST', `/v1/emojis${query({ name })}`, image);
  },

  deleteEmoji(this: ServerRequests, emoji: number): Promise<void> {
    return this.none('DELETE', emojiPath(emoji));
  },

  autoMod(this: ServerRequests): Promise<AutoModSettings> {
    return this.read('GET', '/v1/server/automod', (v) => readAutoModSettings(v));
  },

  // Takes a full settings object, so changing one rule means reading the current settings with
  // autoMod and sending them back with that rule altered. The result is read from the server's
  // reply, not echoed from the argument.
  setAutoMod(this: ServerRequests, settings: AutoModSettings): Promise<AutoModSettings> {
    return this.read('PUT', '/v1/server/automod', (v) => readAutoModSettings(v), settings);
  },

  /** The bots' member records (the server wraps each in a record of its own). */
  bots(this: ServerRequests): Promise<Member[]> {
    // Opens each wrapper before reading the member inside it; the extended path tells readMember
    // where that record sits in the reply.
    return this.read('GET', '/v1/bots', (v) => readList(v, 'bots', (item, p) => readMember(fields.obj(item, p).member, `${p}.member`)));
  },

  createBot(this: ServerRequests, name: string): Promise<CreatedBot> {
    return this.read('POST', '/v1/bots', (v) => readCreatedBot(v), { name });
  },

  resetBotToken(this: ServerRequests, memberId: string): Promise<{ token: string }> {
    return this.read('POST', `/v1/bots/${pathSegment(memberId)}/token`, (v) => readToken(v));
  },

  deleteBot(this: ServerRequests, memberId: string): Promise<void> {
    return this.none('DELETE', `/v1/bots/${pathSegment(memberId)}`);
  },
};
