// The account session: the one signed-in account of the page, kept in the
// secrets store under `account`, restored at start and ended by sign-out.
import type { VelmorDesktop } from '../../common/bridge';
import { createStore } from '../platform/createStore';
import { ApiError, isApiError } from '../base/ApiError';
import { IdentityClient } from './IdentityClient';
import { readUser, type User } from './api/authApi';
import { createServerRulesCache, type ServerRules } from './serverRules';
import { isObject, parseJson, text } from '../base/wireShape';

export type SecretsStore = VelmorDesktop['secrets'];

export const ACCOUNT_SECRET = 'account';

export interface AccountSession {
  /** Origin of the identity service. */
  identity: string;
  issuer: string;
  /** Identity session id; also this device's id for encryption. */
  sessionId: string;
  token: string;
  user: User;
}

export type RestoreResult =
  | { status: 'none' }
  | { status: 'expired'; session: AccountSession }
  | { status: 'ok'; session: AccountSession };

/** How the last session ended: by the user, or closed by the service (a refused token, a revoked session). */
export type SessionEnd = 'signed_out' | 'closed';

export interface AccountSessionManager {
  current(): AccountSession | null;
  /** How the session that was current last ended; null while one is current or none ever was. */
  lastEnd(): SessionEnd | null;
  subscribe(listener: () => void): () => void;
  /** Reads the stored session and checks it with the service (once, at start). */
  restore(): Promise<RestoreResult>;
  save(session: AccountSession): Promise<void>;
  updateUser(user: User): Promise<void>;
  /** Remote by default, the user's own sign-out; `{remote: false}` when the service already closed the session. */
  signOut(options?: { remote?: boolean }): Promise<void>;
  /** The client of the current session; fails with `unauthorized` without one. */
  client(): IdentityClient;
  serverRules(options?: { fresh?: boolean }): Promise<ServerRules>;
  /** An identity token for the community server named by its server ID. */
  identityToken(serverId: string): Promise<string>;
}

function isOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === value;
  } catch {
    return false;
  }
}

/** The stored session, or null for anything that is not one. */
function parseStoredSession(stored: string): AccountSession | null {
  const record = parseJson(stored);
  if (!isObject(record)) return null;
  try {
    const session: AccountSession = {
      identity: text(record.identity, 'identity'),
      issuer: text(record.issuer, 'issuer'),
      sessionId: text(record.sessionId, 'sessionId'),
      token: text(record.token, 'token'),
      user: readUser(record.user, 'user'),
    };
    return isOrigin(session.identity) && session.token !== '' ? session : null;
  } catch {
    return null;
  }
}

export function createAccountSession(secrets: SecretsStore): AccountSessionManager {
  const store = createStore<AccountSession | null>(null);
  const rules = createServerRulesCache();

  // Saves and sign-outs are not queued and the last one begun wins: a save
  // whose write ends after a later sign-out or save changes nothing in memory.
  let changes = 0;
  let lastEnd: SessionEnd | null = null;

  // Stored before it becomes current, so a failed write leaves no session
  // that the next start would not find.
  async function save(session: AccountSession): Promise<void> {
    const change = ++changes;
    await secrets.set(ACCOUNT_SECRET, JSON.stringify(session));
    if (change !== changes) return;
    lastEnd = null;
    store.set(session);
  }

  // The session is gone from memory at once, whatever the store or the
  // service answer; a second sign-out finds nothing and sends nothing.
  async function signOut(options: { remote?: boolean } = {}): Promise<void> {
    changes += 1;
    const ended = store.get();
    // Read by the subscribers of the change below, so it is set first.
    if (ended) lastEnd = options.remote === false ? 'closed' : 'signed_out';
    store.set(null);
    try {
      await secrets.delete(ACCOUNT_SECRET);
    } finally {
      if (ended && options.remote !== false) {
        await new IdentityClient(ended.identity, ended.token).logout().catch(() => undefined);
      }
    }
  }

  // A rejected token signs out only the session it belonged to: a new
  // sign-in during the wait must survive the old session's failure.
  async function signOutIfCurrent(session: AccountSession): Promise<void> {
    if (store.get() === session) await signOut({ remote: false });
  }

  function client(): IdentityClient {
    const session = store.get();
    if (!session) throw new ApiError(0, 'unauthorized', 'no account session');
    return new IdentityClient(session.identity, session.token);
  }

  return {
    current: () => store.get(),
    lastEnd: () => lastEnd,
    subscribe: (listener) => store.subscribe(listener),
    save,
    signOut,
    client,

    async restore() {
      // A secret that protected storage cannot open reads as no session; it
      // is left in place (the storage may work again) and a sign-in replaces it.
      const stored = await secrets.get(ACCOUNT_SECRET).catch(() => null);
      if (stored === null) return { status: 'none' };
      const session = parseStoredSession(stored);
      if (!session) {
        await secrets.delete(ACCOUNT_SECRET);
        return { status: 'none' };
      }
      let user = session.user;
      try {
        user = await new IdentityClient(session.identity, session.token).me();
      } catch (failure) {
        if (isApiError(failure) && failure.status === 401) {
          await signOut({ remote: false });
          return { status: 'expired', session };
        }
      }
      const restored = { ...session, user };
      await save(restored);
      return { status: 'ok', session: restored };
    },

    // A record that arrives after another account signed in is not this account's.
    async updateUser(user) {
      const session = store.get();
      if (session && session.user.id === user.id) await save({ ...session, user });
    },

    async serverRules(options) {
      return rules.read(client(), options);
    },

    async identityToken(serverId) {
      const session = store.get();
      const identity = client();
      try {
        const { policy } = await rules.read(identity);
        const answer = await identity.identityToken(policy.server_policy === 'approved' ? serverId : undefined);
        return answer.token;
      } catch (failure) {
        if (session && isApiError(failure) && failure.status === 401) await signOutIfCurrent(session);
        throw failure;
      }
    },
  };
}
