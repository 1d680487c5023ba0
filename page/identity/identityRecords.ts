// The identity service's answers as the page reads them, each with its reader.
// Members not listed are kept as received (the engine and screens that own
// them read them), but only the listed ones are typed and checked.
import {
  boolean,
  dictionary,
  list,
  nullable,
  number,
  object,
  oneOf,
  optional,
  record,
  stamp,
  text,
  webAddress,
  invalid,
  isObject,
  type Reader,
} from '../base/wireShape';

/**
 * Accepts every value, even undefined, and types it `unknown`, so whoever uses the member has to
 * narrow it first.
 */
const anything: Reader<unknown> = (value) => value;

/** A path on the identity origin ("/..."), never an address of another site. */
const sitePath: Reader<string> = (value, path) => {
  const read = text(value, path);
  // A leading slash alone isn't enough: a browser resolves `//host/x` to another host, and treats
  // a backslash in a web address like a slash, so `/\host/x` would go there too. `/v1/a.png`
  // passes.
  if (!read.startsWith('/') || read.startsWith('//') || read.includes('\\')) throw invalid(path);
  return read;
};

export const readUser = record({
  id: text,
  pseudo: text,
  handle: text,
  email: text,
  totp_enabled: boolean,
  created_at: optional(text),
});
export type User = ReturnType<typeof readUser>;

/**
 * With no `email_domains` in the answer the list is empty, so callers can loop over it without a
 * check. An unknown `registration` value fails the read.
 */
export const readPolicy = record({
  registration: oneOf('open', 'invite', 'closed'),
  email_domains: optional(list(text), [] as string[]),
  server_policy: optional(text),
});
export type Policy = ReturnType<typeof readPolicy>;

export const readBlockedServers = record({
  servers: list(record({ id: text, reason: optional(text, '') })),
});
export type BlockedServers = ReturnType<typeof readBlockedServers>;

/** The key set answer: `issuer` is absent when the address is no identity service of ours. */
export const readKeySet: Reader<{ issuer: string | undefined }> = (value) => {
  // This reader doesn't throw. A value that isn't an object, or an issuer that is missing, empty
  // or not text, gives undefined, so the caller can tell a foreign address from a failed request.
  const issuer = isObject(value) ? value.issuer : undefined;
  return { issuer: typeof issuer === 'string' && issuer !== '' ? issuer : undefined };
};

export const readLoginAnswer = record({
  session_id: text,
  session_token: text,
  user: readUser,
});
export type LoginAnswer = ReturnType<typeof readLoginAnswer>;

export const readPasskeyStart = record({ passkey_ticket: text, url: webAddress });
export type PasskeyStart = ReturnType<typeof readPasskeyStart>;

/**
 * `answer` exists only on the `signed_in` member, so the compiler makes callers test `status`
 * before they reach the session token.
 */
export type PasskeyPoll =
  | { status: 'signed_in'; answer: LoginAnswer }
  | { status: 'code_required' }
  | { status: 'waiting' };

export const readPasskeyPoll: Reader<PasskeyPoll> = (value, path) => {
  if (isObject(value)) {
    // The presence of `session_token` decides, before `status` is looked at. Once it is there the
    // full login answer must read, so a malformed one throws instead of passing for `waiting`.
    if ('session_token' in value) return { status: 'signed_in', answer: readLoginAnswer(value, path) };
    if (value.status === 'code_required') return { status: 'code_required' };
  }
  // Whatever is left counts as not finished yet, including null and a status this code doesn't
  // know, so a caller that polls sees no error for it.
  return { status: 'waiting' };
};

export const readIdentityToken = record({ token: text });

export const readTwoFactorSetup = record({ otpauth_uri: text, secret: text });
export type TwoFactorSetup = ReturnType<typeof readTwoFactorSetup>;

export const readBackupCodes = record({ backup_codes: list(text) });

/**
 * A missing `last_used_at` and a null one both come out as null, so callers have one case to test.
 * The times here are read as numbers, while sessions and invites use `stamp`.
 */
export const readPasskeys = list(
  record({ id: text, name: text, created_at: number, last_used_at: optional(nullable(number), null) }),
);
export type Passkey = ReturnType<typeof readPasskeys>[number];

export const readPasskeyAdd = record({ url: webAddress });

export const readSessions = list(
  record({
    id: text,
    device_name: text,
    current: boolean,
    created_at: stamp,
    last_seen_at: optional(nullable(stamp), null),
  }),
);
export type IdentitySession = ReturnType<typeof readSessions>[number];

/**
 * `max_uses` and `expires_at` are null when the service leaves them out or sends null; check for
 * that before comparing them with `uses` or the current time.
 */
export const readInvites = record({
  registration: oneOf('open', 'invite', 'closed'),
  quota: number,
  created: number,
  invites: list(
    record({
      code: text,
      uses: number,
      max_uses: optional(nullable(number), null),
      expires_at: optional(nullable(stamp), null),
    }),
  ),
});
export type Invites = ReturnType<typeof readInvites>;

export const readPrivacy = record({
  typing: boolean,
  read_receipts: boolean,
  friend_requests: oneOf('everyone', 'friends_of_friends', 'nobody'),
});
export type Privacy = ReturnType<typeof readPrivacy>;

/**
 * The `sitePath` check matters because these two paths come from the answer: one that points off
 * the identity origin makes the whole profile fail to read.
 */
export const readProfile = record({
  bio: optional(text, ''),
  avatar_url: optional(nullable(sitePath), null),
  banner_url: optional(nullable(sitePath), null),
  theme: optional(anything, null),
});
export type Profile = ReturnType<typeof readProfile>;

export const readPresence = oneOf('online', 'idle', 'dnd', 'invisible');
export type Presence = ReturnType<typeof readPresence>;

const publicUser = {
  id: text,
  pseudo: text,
  handle: optional(text),
};

/**
 * `presence` stays free text, so one friend with an unfamiliar status doesn't cost the page the
 * entire list.
 */
export const readFriends = record({
  friends: list(record({ ...publicUser, presence: optional(text) })),
  incoming: list(record(publicUser)),
  outgoing: list(record(publicUser)),
});
export type Friends = ReturnType<typeof readFriends>;
export type PublicUser = Friends['incoming'][number];

export const readBlocks = list(record(publicUser));

/**
 * Only `id` is typed and checked, so code that needs names or members from this record has to
 * check them itself.
 */
export const readConversation = record({ id: text });
export type ConversationRecord = ReturnType<typeof readConversation>;
export const readConversations = list(readConversation);

/** Event ids are whole numbers that the service assigns, growing within a conversation. */
const eventIdNumber: Reader<number> = (value, path) => {
  // Unsafe integers are refused because rounding could make two different ids equal; negative
  // numbers, fractions and numeric text throw as well, while 0 is accepted.
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw invalid(path);
  return value as number;
};

export const readEventId = record({ event_id: eventIdNumber });
export const readFileId = record({ id: text });
export const readOneTimeKeyCount = record({ one_time_keys: number });
/**
 * Each value is checked to be an object and no further; what is inside a claimed key is left to
 * the code that uses it.
 */
export const readClaimedKeys = dictionary(object);
export const readInbox = list(object);

/**
 * `data` passes unchecked and typed `unknown`, so a caller must make sure it is text before
 * decoding it.
 */
export const readBackup = record({ version: number, data: anything });
export type StoredBackup = ReturnType<typeof readBackup>;
export const readBackupVersion = record({ version: number });

export const readIceServers = record({
  ice_servers: list(
    record({
      // Both forms, a single address or a list, end up as a list: `'stun:a'` becomes `['stun:a']`.
      // Every entry must be text, or the read fails.
      urls: (value: unknown, path: string) => (Array.isArray(value) ? list(text)(value, path) : [text(value, path)]),
      username: optional(text),
      credential: optional(text),
    }),
  ),
  relay: optional(anything),
});
export type IceServers = ReturnType<typeof readIceServers>;

export const readPushKey = record({ key: text });
