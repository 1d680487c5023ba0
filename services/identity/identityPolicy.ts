// The service's policy: who may register, which e-mail domains, which
// community servers its accounts may use, and the invitation and account
// limits. Kept in the database so that a restarted service keeps it.
import { isServerID } from '../../common/serverIdentity';
import { ServiceError } from '../shared/ServiceError';
import { emailDomain } from './accountRules';
import type { IdentityDatabase } from './identityDatabase';

export type RegistrationMode = 'open' | 'invite' | 'closed';
export type ServerPolicy = 'open' | 'approved';

/**
 * Stored as JSON under these member names, so renaming one makes a saved value fall back to its
 * default.
 */
export interface IdentityPolicy {
  registration: RegistrationMode;
  email_domains: string[];
  server_policy: ServerPolicy;
  blocked_servers: { id: string; reason: string }[];
  approved_servers: string[];
  /** Codes each user may create; 0 when only the service's team invites. */
  invite_quota: number;
  /** Largest number of accounts; 0 for no limit. */
  account_limit: number;
}

const DEFAULT_POLICY: IdentityPolicy = {
  registration: 'open',
  email_domains: [],
  server_policy: 'open',
  blocked_servers: [],
  approved_servers: [],
  invite_quota: 5,
  account_limit: 0,
};

/**
 * Gives the defaults until a policy has been written. Saved members are laid over the defaults, so
 * a policy saved before a member existed still reads complete: a stored {"registration":"closed"}
 * comes back with invite_quota 5.
 */
export function readPolicy(db: IdentityDatabase): IdentityPolicy {
  const row = db.prepare('SELECT value FROM settings WHERE name = ?').get('policy') as { value: string } | undefined;
  // This is the shared default object itself, so callers must not change it in place.
  if (!row) return DEFAULT_POLICY;
  return { ...DEFAULT_POLICY, ...(JSON.parse(row.value) as Partial<IdentityPolicy>) };
}

/** Refuses an address outside the accepted domains, when the policy names any. */
export function assertEmailDomain(policy: IdentityPolicy, email: string): void {
  // Whole domains are compared, so accepting example.org does not accept mail.example.org. An
  // empty list accepts every domain.
  if (policy.email_domains.length > 0 && !policy.email_domains.includes(emailDomain(email))) {
    throw new ServiceError(400, 'email_domain_not_allowed', 'e-mail domain not accepted');
  }
}

/**
 * Replaces the whole policy in its single settings row. Nothing is checked here; outside input has
 * to go through applyPolicyPatch first.
 */
export function writePolicy(db: IdentityDatabase, policy: IdentityPolicy): void {
  db.prepare('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value').run('policy', JSON.stringify(policy));
}

/**
 * Builds the error without throwing it; the callers throw, which also lets TypeScript narrow the
 * checked value afterwards.
 */
function bad(message: string): ServiceError {
  return new ServiceError(400, 'invalid_policy', message);
}

/**
 * Whole numbers from 0 to 1,000,000. Strings such as "5", fractions and NaN are refused.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 1_000_000;
}

/**
 * Needs at least two labels joined by a dot: "example.org" passes, "localhost" does not. Only
 * lower case matches, so input is lowered before the test.
 */
const DOMAIN = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/;

/** Applies the members present in `patch` (outside input) to `policy`. */
export function applyPolicyPatch(policy: IdentityPolicy, patch: unknown): IdentityPolicy {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) throw bad('policy must be an object');
  const input = patch as Record<string, unknown>;
  // Changes go to a copy, so an error halfway leaves the caller's policy as it was. The copy is
  // shallow, which is enough because lists are replaced whole and never edited.
  const next: IdentityPolicy = { ...policy };
  // Tests presence, not value: a member given as null or undefined is refused, while an absent one
  // keeps its current setting.
  if ('registration' in input) {
    if (input.registration !== 'open' && input.registration !== 'invite' && input.registration !== 'closed') throw bad('registration');
    next.registration = input.registration;
  }
  if ('server_policy' in input) {
    if (input.server_policy !== 'open' && input.server_policy !== 'approved') throw bad('server_policy');
    next.server_policy = input.server_policy;
  }
  if ('email_domains' in input) {
    const domains = input.email_domains;
    if (!Array.isArray(domains) || domains.length > 100) throw bad('email_domains');
    // The list given replaces the old one instead of adding to it, so an empty array lifts the
    // restriction.
    next.email_domains = domains.map((domain) => {
      if (typeof domain !== 'string' || !DOMAIN.test(domain.toLowerCase())) throw bad('email_domains');
      return domain.toLowerCase();
    });
  }
  if ('blocked_servers' in input) {
    const blocked = input.blocked_servers;
    if (!Array.isArray(blocked) || blocked.length > 10_000) throw bad('blocked_servers');
    next.blocked_servers = blocked.map((entry: unknown) => {
      // An entry that is not an object becomes an empty one, so it fails the id check below with
      // the same error instead of crashing on a property read.
      const item = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
      const reason = item.reason ?? '';
      if (typeof item.id !== 'string' || !isServerID(item.id) || typeof reason !== 'string' || reason.length > 500) throw bad('blocked_servers');
      // Rebuilt from the two checked members, so anything else in the entry is not stored.
      return { id: item.id, reason };
    });
  }
  if ('approved_servers' in input) {
    const approved = input.approved_servers;
    if (!Array.isArray(approved) || approved.length > 10_000) throw bad('approved_servers');
    next.approved_servers = approved.map((id: unknown) => {
      if (typeof id !== 'string' || !isServerID(id)) throw bad('approved_servers');
      return id;
    });
  }
  if ('invite_quota' in input) {
    if (!isCount(input.invite_quota)) throw bad('invite_quota');
    next.invite_quota = input.invite_quota;
  }
  if ('account_limit' in input) {
    if (!isCount(input.account_limit)) throw bad('account_limit');
    next.account_limit = input.account_limit;
  }
  // Members of the patch with other names are ignored without an error.
  return next;
}
