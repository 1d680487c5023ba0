// Passkeys as a second factor: listing, adding and removing them from the
// settings, the service's own ceremony page, and the ticket polling with
// which the app finishes a passkey sign-in.
// The WebAuthn library shares the X.509 stack with our certificate code,
// which needs the metadata polyfill loaded before it.
import 'reflect-metadata';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { ServiceError } from '../shared/ServiceError';
import { MAX_PASSWORD } from './accountRules';
import type { IdentityContext } from './IdentityContext';
import { PASSKEY_PAGE, PASSKEY_SCRIPT, PASSKEY_STYLE } from './passkeyPage';
import type { PasskeyTicket } from './PasskeyTickets';
import { bodySchema, idParams, object, text } from './schemas';
import { randomId, sameSecret } from './secrets';

/**
 * Checked when a ticket is asked for and again when the key is stored. The error messages spell
 * out the number, so change them together.
 */
const MAX_PASSKEYS = 10;

/**
 * A stored key. The id is the service's own and appears in URLs, while credential_id is the one
 * the authenticator knows. Transports hold a JSON array as text, times are in milliseconds, and
 * last_used_at stays null until the first sign-in.
 */
interface PasskeyRow {
  id: string;
  user_id: string;
  name: string;
  credential_id: string;
  public_key: Buffer;
  counter: number;
  transports: string;
  created_at: number;
  last_used_at: number | null;
}

/**
 * Read once when the module loads, so a missing bundle stops the service at startup and not at the
 * first ceremony. The path assumes that the package's entry lies one folder below its root: two
 * dirname calls lead from the entry to that root.
 */
const browserBundle = (() => {
  const entry = createRequire(import.meta.url).resolve('@simplewebauthn/browser');
  return readFileSync(join(dirname(dirname(entry)), 'dist', 'bundle', 'index.umd.min.js'), 'utf8');
})();

/**
 * Everything is refused except scripts, styles and requests to the service itself. Inline code is
 * refused too, which is why the page's script and style have routes of their own.
 */
const PAGE_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Two clients meet on one ticket here. The app gets the ticket from a settings or sign-in request,
 * the browser page runs options then verify with it, and for a sign-in the app polls until it can
 * send the code shown by the page. The ticket's challenge and code fields carry the progress
 * between these requests.
 */
export function passkeyRoutes(app: FastifyInstance, ctx: IdentityContext): void {
  const db = ctx.db;
  const rpID = () => new URL(ctx.webOrigin).hostname;

  function passkeysOf(userId: string): PasskeyRow[] {
    return db.prepare('SELECT * FROM passkeys WHERE user_id = ? ORDER BY created_at, id').all(userId) as PasskeyRow[];
  }

  // The routes write the challenge on the object returned here and read it back in a later
  // request, so it has to be the stored entry and not a copy.
  function liveTicket(ticket: string): PasskeyTicket {
    const entry = ctx.tickets.get(ticket);
    if (!entry) throw new ServiceError(410, 'ticket_expired', 'unknown or expired ticket');
    return entry;
  }

  // Settings

  app.get('/v1/me/passkeys', async (request) => {
    const { user } = ctx.authenticate(request);
    return passkeysOf(user.id).map((row) => {
      const item: Record<string, unknown> = { id: row.id, name: row.name, created_at: Math.floor(row.created_at / 1000) };
      // Left out, not sent as null, for a key that has never signed in.
      if (row.last_used_at !== null) item.last_used_at = Math.floor(row.last_used_at / 1000);
      return item;
    });
  });

  // A passkey stands in for the second factor at sign-in, so adding one asks for that factor too.
  app.post<{ Body: { password: string; name: string; code?: string } }>(
    '/v1/me/passkeys',
    bodySchema({ password: text(MAX_PASSWORD), name: text(200), code: text(64) }, ['password', 'name']),
    async (request) => {
      const { user } = ctx.authenticate(request);
      await ctx.requirePassword(user, request.body.password, request);
      // Without a second factor there is nothing for a passkey to stand in for. Verification
      // checks this again before storing the key.
      if (!user.totp_secret) throw new ServiceError(400, '2fa_not_enabled', 'turn on two-factor authentication first');
      ctx.requireSecondFactor(user, request.body.code, request);
      const name = request.body.name.trim();
      // Measured after trimming, so a name of spaces only is refused, while 64 characters with
      // spaces around them pass, within the 200 that the schema admits.
      if (name.length === 0 || name.length > 64) throw new ServiceError(400, 'invalid_name', 'name must have 1 to 64 characters');
      if (passkeysOf(user.id).length >= MAX_PASSKEYS) throw new ServiceError(400, 'too_many_passkeys', 'at most 10 passkeys');
      // No row is written yet: the name waits on the ticket until the ceremony succeeds.
      const ticket = ctx.tickets.startRegistration(user.id, name);
      return { url: `${ctx.webOrigin}/passkeys/register#${ticket.ticket}` };
    },
  );

  app.delete<{ Params: { id: string }; Body: { password: string } }>(
    '/v1/me/passkeys/:id',
    { schema: { ...idParams.schema, body: object({ password: text(MAX_PASSWORD) }, ['password']) } },
    async (request, reply) => {
      const { user } = ctx.authenticate(request);
      await ctx.requirePassword(user, request.body.password, request);
      // The user id in the condition limits this to the caller's own keys; someone else's id
      // changes no row and answers 404 like an unknown one.
      const removed = db.prepare('DELETE FROM passkeys WHERE id = ? AND user_id = ?').run(request.params.id, user.id);
      if (removed.changes === 0) throw new ServiceError(404, 'not_found', 'no such passkey');
      ctx.mailbox.send(user.email, 'passkey_removed');
      return reply.code(204).send();
    },
  );

  // Sign-in polling by the app

  app.post<{ Body: { ticket: string; code?: string } }>(
    '/v1/auth/login/passkey',
    bodySchema({ ticket: text(100), code: text(16) }, ['ticket']),
    async (request) => {
      const entry = liveTicket(request.body.ticket);
      // A registration ticket gets the same answer as an unknown one, and past this line the entry
      // has the device fields and code of a sign-in.
      if (entry.kind !== 'login') throw new ServiceError(410, 'ticket_expired', 'unknown or expired ticket');
      // The code is null until the page's ceremony is verified. Anything sent before that is not
      // counted as a wrong code.
      if (entry.code === null) return { status: 'pending' };
      // The page shows 123 456, so spaces are removed before comparing.
      const code = request.body.code?.replace(/\s/g, '') ?? '';
      if (code === '') return { status: 'code_required' };
      if (!sameSecret(code, entry.code)) {
        ctx.tickets.wrongCode(entry);
        throw new ServiceError(400, 'invalid_passkey_code', 'not the code shown by the page');
      }
      // Deleted before the session is created, with no await since the lookup, so two requests
      // with the right code cannot both sign in.
      ctx.tickets.delete(entry.ticket);
      // Read again because the account may have been removed or disabled since the password was
      // checked.
      const user = ctx.userById(entry.userId);
      if (!user || user.disabled) throw new ServiceError(410, 'ticket_expired', 'account gone');
      ctx.loginSucceeded(user, request);
      // The device name and key are those given when the sign-in began, not values from this
      // request.
      return ctx.createSession(user, entry.deviceName, entry.deviceKey);
    },
  );

  // The ceremony page

  function page(reply: FastifyReply, type: string, body: string): FastifyReply {
    // Used for the page and for its assets, so they all carry the same policy.
    return reply.header('Content-Type', type).header('Content-Security-Policy', PAGE_POLICY).header('Referrer-Policy', 'no-referrer').send(body);
  }

  // Both addresses serve the same markup; the script tells them apart by the path.
  app.get('/passkeys/register', async (_request, reply) => page(reply, 'text/html; charset=utf-8', PASSKEY_PAGE));
  app.get('/passkeys/login', async (_request, reply) => page(reply, 'text/html; charset=utf-8', PASSKEY_PAGE));
  app.get('/passkeys/page.js', async (_request, reply) => page(reply, 'text/javascript; charset=utf-8', PASSKEY_SCRIPT));
  app.get('/passkeys/page.css', async (_request, reply) => page(reply, 'text/css; charset=utf-8', PASSKEY_STYLE));
  app.get('/passkeys/webauthn.js', async (_request, reply) => page(reply, 'text/javascript; charset=utf-8', browserBundle));

  app.post<{ Body: { ticket: string } }>('/passkeys/options', bodySchema({ ticket: text(100) }, ['ticket']), async (request) => {
    const entry = liveTicket(request.body.ticket);
    const user = ctx.userById(entry.userId);
    if (!user) throw new ServiceError(410, 'ticket_expired', 'account gone');
    // Serves two opposite purposes: a registration excludes these keys, so one authenticator is
    // not added twice, and a sign-in accepts only them.
    const existing = passkeysOf(user.id).map((row) => ({ id: row.credential_id, transports: JSON.parse(row.transports) as AuthenticatorTransportFuture[] }));
    if (entry.kind === 'register') {
      const options = await generateRegistrationOptions({
        rpName: 'Velmor',
        rpID: rpID(),
        userName: user.pseudo,
        userID: new TextEncoder().encode(user.id),
        attestationType: 'none',
        excludeCredentials: existing,
        authenticatorSelection: { residentKey: 'preferred', userVerification: 'preferred' },
      });
      // Kept on the ticket for the verify request. Asking for options again replaces it, so only
      // an answer to the latest challenge can pass.
      entry.challenge = options.challenge;
      return { kind: 'register', options };
    }
    // Once a code has been issued the ceremony is over, and only the app's poll can still use the
    // ticket.
    if (entry.code !== null) throw new ServiceError(410, 'ticket_expired', 'ticket already used');
    const options = await generateAuthenticationOptions({ rpID: rpID(), allowCredentials: existing, userVerification: 'preferred' });
    entry.challenge = options.challenge;
    return { kind: 'login', options };
  });

  app.post<{ Body: { ticket: string; response: Record<string, unknown> } }>(
    '/passkeys/verify',
    bodySchema({ ticket: text(100), response: { type: 'object' } }, ['ticket', 'response']),
    async (request) => {
      const entry = liveTicket(request.body.ticket);
      const challenge = entry.challenge;
      if (challenge === null) throw new ServiceError(400, 'ticket_expired', 'ask for options first');
      // Cleared before the first await, so a challenge serves for one attempt, even a failed or
      // simultaneous one. The page must ask for options again before retrying.
      entry.challenge = null;
      // One error for every failed check, so the answer does not tell which one it was.
      const failed = new ServiceError(400, 'passkey_failed', 'passkey not verified');
      if (entry.kind === 'register') {
        // User verification is only preferred in the options, so it is not required here either.
        // The library throws on a bad answer, and the catch turns that into the same failure as an
        // unverified one.
        const verification = await verifyRegistrationResponse({
          response: request.body.response as unknown as RegistrationResponseJSON,
          expectedChallenge: challenge,
          expectedOrigin: ctx.webOrigin,
          expectedRPID: rpID(),
          requireUserVerification: false,
        }).catch(() => null);
        if (!verification?.verified || !verification.registrationInfo) throw failed;
        const credential = verification.registrationInfo.credential;
        // Checked again: the account may have changed since the ticket was made.
        if (!ctx.userById(entry.userId)?.totp_secret) throw new ServiceError(400, '2fa_not_enabled', 'turn on two-factor authentication first');
        // Several tickets can be open at once: with nine keys and two tickets, the first ceremony
        // stores the tenth and the second is refused here.
        if (passkeysOf(entry.userId).length >= MAX_PASSKEYS) throw new ServiceError(400, 'too_many_passkeys', 'at most 10 passkeys');
        db.prepare('INSERT INTO passkeys (id, user_id, name, credential_id, public_key, counter, transports, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
          randomId(),
          entry.userId,
          entry.name,
          credential.id,
          Buffer.from(credential.publicKey),
          credential.counter,
          JSON.stringify(credential.transports ?? []),
          ctx.now(),
        );
        ctx.tickets.delete(entry.ticket);
        return { status: 'registered' };
      }
      const response = request.body.response as unknown as AuthenticationResponseJSON;
      // The schema only promises an object, so the id's type is checked before it reaches the
      // query. The user id ties the key to the ticket's account: another account's key is not
      // found.
      const row = typeof response.id === 'string'
        ? (db.prepare('SELECT * FROM passkeys WHERE credential_id = ? AND user_id = ?').get(response.id, entry.userId) as PasskeyRow | undefined)
        : undefined;
      if (!row) throw failed;
      const verification = await verifyAuthenticationResponse({
        response,
        expectedChallenge: challenge,
        expectedOrigin: ctx.webOrigin,
        expectedRPID: rpID(),
        credential: { id: row.credential_id, publicKey: new Uint8Array(row.public_key), counter: row.counter, transports: JSON.parse(row.transports) as AuthenticatorTransportFuture[] },
        requireUserVerification: false,
      }).catch(() => null);
      if (!verification?.verified) throw failed;
      // The new counter is what the next sign-in is compared with; authenticators that count raise
      // it at each use, so one that falls back hints at a copied key.
      db.prepare('UPDATE passkeys SET counter = ?, last_used_at = ? WHERE id = ?').run(verification.authenticationInfo.newCounter, ctx.now(), row.id);
      // Sets the code that the polling route waits for. The ticket stays alive, since the app
      // still has to send that code back.
      return { status: 'verified', code: ctx.tickets.verified(entry) };
    },
  );
}
