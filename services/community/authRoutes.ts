// Login: a single-use challenge, an identity token from the member's
// identity service, and a proof signed by the device key that the token
// names, over the server ID, the nonce, the host the client dialled and how
// it trusted the certificate.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import type { FastifyInstance } from 'fastify';
import { concatBytes, fromBase64, utf8 } from '../../common/encoding';
import { ServiceError } from '../shared/ServiceError';
import { badRequest } from './failures';
import type { Challenges } from './Challenges';
import { iso, type MemberRow } from './Community';
import type { IdentityClaims, IdentityVerifier } from './identityTokens';
import { readBody } from './readBody';
import type { RateLimiter } from '../shared/rateLimit';
import type { ServerContext } from './ServerContext';

/**
 * The claim object is shared, not copied: a successful owner claim sets its code to null, which
 * every holder of the object sees.
 */
export interface AuthOptions {
  challenges: Challenges;
  verifier: IdentityVerifier;
  publicNames: readonly string[];
  /** The current owner-claim code, while the server has no owner. */
  claim: { code: string | null };
  /** Bounds challenges and logins per client address. */
  limiter: RateLimiter;
}

/**
 * First part of the signed bytes, which keeps device-key signatures made for other purposes from
 * passing as login proofs. Clients sign the same text, so changing it makes their proofs fail.
 */
const PROOF_LABEL = 'velmor-auth-v2';
const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Member IDs: mention codes are matched in this alphabet where members are named in desktop notices. */
const LOWER_ALPHANUMERIC = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A new member's ID, for accounts and bots alike. */
export const newMemberId = (): string => randomCode(16, LOWER_ALPHANUMERIC);

/**
 * Maps each kept byte to a character by remainder. With the 62 characters of ALPHANUMERIC, limit
 * is 256 - 8 = 248: byte 247 gives index 61, "9", while 248 to 255 are skipped because they would
 * favour the first eight characters.
 */
export function randomCode(length: number, alphabet = ALPHANUMERIC): string {
  const bytes = randomBytes(length * 2);
  // Bytes from the last whole multiple of the alphabet's size up are skipped, so every character is equally likely.
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  for (const byte of bytes) {
    if (byte < limit) out += alphabet[byte % alphabet.length];
    if (out.length === length) return out;
  }
  // Reached when too many of the drawn bytes were skipped. With 14 of 16 characters found, a fresh
  // draw supplies the last 2.
  return out + randomCode(length - out.length, alphabet);
}

/**
 * Brings spellings of one host to one form: "Example.org." becomes "example.org" and "[::1]"
 * becomes "::1". A port is kept, so it counts as part of the name.
 */
export function normHost(host: string): string {
  return host.toLowerCase().replace(/^\[/, '').replace(/\]$/, '').replace(/\.$/, '');
}

/**
 * A zero byte stands between the parts, so moving text from one part to the next changes the
 * bytes: "ab", "c" and "a", "bc" would otherwise sign alike. The host goes in as the client sent
 * it, not normalised, so the client must sign the very spelling it sends.
 */
export function proofPayload(serverId: string, nonce: string, host: string, tls: string): Uint8Array {
  const zero = new Uint8Array([0]);
  const parts = [PROOF_LABEL, serverId, nonce, host, tls].map(utf8);
  return concatBytes(...parts.flatMap((part, index) => (index === 0 ? [part] : [zero, part])));
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // The lengths are compared first because timingSafeEqual throws on buffers of different lengths.
  return left.length === right.length && timingSafeEqual(left, right);
}

export function registerAuthRoutes(app: FastifyInstance, context: ServerContext, options: AuthOptions): void {
  const { community, gateway, sessions } = context;
  const names = new Set(options.publicNames.map(normHost));

  app.get('/v1/server', async () => community.info());

  // Both auth routes count against the same address, so a full login costs two hits. A result
  // above zero is the wait handed on with the 429.
  function limit(address: string): void {
    const wait = options.limiter.hit(address);
    if (wait > 0) throw new ServiceError(429, 'rate_limited', 'too many login attempts', wait);
  }

  app.post('/v1/auth/challenge', async (request) => {
    limit(request.ip);
    readBody(request.body, {});
    return { server_id: community.serverId, nonce: options.challenges.issue() };
  });

  app.post('/v1/auth/login', async (request) => {
    limit(request.ip);
    const body = readBody(request.body, {
      identity_token: 'string',
      nonce: 'string',
      proof: 'string',
      host: 'string',
      tls: 'string',
      invite: 'string',
      claim: 'string',
    });
    const { identity_token: token, nonce, proof, host, tls } = body;
    // Only absent fields are caught here; an empty string goes on to the checks below. invite and
    // claim stay optional and matter only in admit.
    if (token === undefined || nonce === undefined || proof === undefined || host === undefined || tls === undefined) {
      throw badRequest('identity_token, nonce, proof, host and tls are required');
    }
    if (tls !== 'binding' && tls !== 'authority') throw badRequest('tls must be "binding" or "authority"');
    if (!names.has(normHost(host))) throw new ServiceError(403, 'wrong_host', 'this server does not answer to that host');
    // The nonce is spent before the first await, so two requests carrying it cannot both get
    // through. Refusals above leave it usable; after any failure below, the client needs a new
    // challenge.
    if (!options.challenges.consume(nonce)) throw new ServiceError(401, 'invalid_nonce', 'unknown, used or expired challenge');

    const claims = await options.verifier.verify(token);
    // The audience is optional in a token. Without one, the server ID inside the signed proof
    // still ties the login to this server.
    if (claims.aud !== undefined && claims.aud !== community.serverId) throw new ServiceError(401, 'wrong_audience', 'token meant for another server');
    const signature = fromBase64(proof);
    let proven = false;
    // A key or signature that makes the library throw ends as the same 401 as a wrong signature,
    // not as a server error.
    try {
      proven = signature !== null && signature.length === 64 && ed25519.verify(signature, proofPayload(community.serverId, nonce, host, tls), claims.deviceKey);
    } catch {
      proven = false;
    }
    if (!proven) throw new ServiceError(401, 'invalid_proof', 'proof does not verify');

    // Looked up by issuer and subject, so it needs no member row. It runs before admit, so a
    // banned identity cannot use up an invitation or the owner claim.
    const banned = community.db.prepare('SELECT 1 FROM bans WHERE issuer = ? AND subject = ?').get(claims.iss, claims.sub);
    if (banned) throw new ServiceError(403, 'banned', 'banned from this server');

    const member = admit(claims, body.invite, body.claim);
    const session = sessions.create(member.id);
    return { session_token: session.token, expires_at: iso(session.expiresAt), server: community.serverRecord(), member: community.memberRecord(member) };
  });

  /** The member for these claims: an existing one, the owner claiming the server, or a newcomer allowed in. */
  function admit(claims: IdentityClaims, invite: string | undefined, claim: string | undefined): MemberRow {
    const db = community.db;
    const existing = db.prepare('SELECT * FROM members WHERE issuer = ? AND subject = ?').get(claims.iss, claims.sub) as MemberRow | undefined;
    // A claim decides the login alone: a wrong one is refused even for an existing member, and a
    // right one admits a newcomer without looking at invite or access.
    if (claim !== undefined) {
      const code = options.claim.code;
      if (code === null || community.hasOwner() || !sameText(code, claim)) throw new ServiceError(403, 'invalid_claim', 'owner claim expired or used');
      options.claim.code = null;
      const owner = db.transaction(() => {
        const row = existing ?? insertMember(claims);
        db.prepare('UPDATE members SET owner = 1 WHERE id = ?').run(row.id);
        // Read again because the row from before the update lacks the owner flag.
        return community.member(row.id)!;
      })();
      gateway.broadcast(existing ? 'MEMBER_UPDATE' : 'MEMBER_JOIN', community.memberRecord(owner));
      gateway.syncChannels(owner.id);
      return owner;
    }
    // Members who return need no invitation, and one they send is not counted as used.
    if (existing) {
      if (existing.pseudo !== claims.pseudo || existing.handle !== claims.handle) {
        db.prepare('UPDATE members SET pseudo = ?, handle = ? WHERE id = ?').run(claims.pseudo, claims.handle, existing.id);
        const updated = community.member(existing.id)!;
        gateway.broadcast('MEMBER_UPDATE', community.memberRecord(updated));
        return updated;
      }
      return existing;
    }
    const access = community.settings().access;
    // The invitation's use and the new member are stored together: if the insert fails, the use is
    // rolled back. An invitation that was sent must be valid even where access is not private.
    const joined = db.transaction(() => {
      if (invite !== undefined) useInvite(invite);
      else if (access === 'private') throw new ServiceError(403, 'invite_required', 'this server needs an invitation');
      return insertMember(claims);
    })();
    gateway.broadcast('MEMBER_JOIN', community.memberRecord(joined));
    return joined;
  }

  function useInvite(code: string): void {
    const db = community.db;
    const row = db.prepare('SELECT uses, max_uses, expires_at FROM invites WHERE code = ?').get(code) as
      | { uses: number; max_uses: number; expires_at: number | null }
      | undefined;
    // Zero max_uses means no limit and a null expires_at means no end. With max_uses 5, a login at
    // 4 uses passes and raises the count to 5; the next is refused. An invitation expiring exactly
    // now is already refused.
    const valid = row && (row.max_uses === 0 || row.uses < row.max_uses) && (row.expires_at === null || row.expires_at > community.now());
    if (!valid) throw new ServiceError(403, 'invalid_invite', 'unknown, expired, used up or revoked invitation');
    db.prepare('UPDATE invites SET uses = uses + 1 WHERE code = ?').run(code);
  }

  function insertMember(claims: IdentityClaims): MemberRow {
    const id = newMemberId();
    community.db
      .prepare('INSERT INTO members (id, issuer, subject, handle, pseudo, joined_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, claims.iss, claims.sub, claims.handle, claims.pseudo, community.now());
    return community.member(id)!;
  }
}
