// The sign-in screen's preferences: the identity service chosen last and
// the last login typed. Stored values are checked like typed ones.
import { Prefs } from '../../platform/Prefs';
import { normalizeServiceAddress } from '../../base/serviceAddresses';
import { DEFAULT_IDENTITY_ORIGIN } from '../../base/defaultIdentity';

export function readIdentityPref(): string {
  const stored: unknown = Prefs.get('identity', DEFAULT_IDENTITY_ORIGIN);
  if (typeof stored !== 'string') return DEFAULT_IDENTITY_ORIGIN;
  try {
    return normalizeServiceAddress(stored) === stored ? stored : DEFAULT_IDENTITY_ORIGIN;
  } catch {
    return DEFAULT_IDENTITY_ORIGIN;
  }
}

export function storeIdentityPref(origin: string): void {
  Prefs.set('identity', origin);
}

export function readLastLogin(): string {
  const stored: unknown = Prefs.get('last-login', '');
  return typeof stored === 'string' ? stored : '';
}

export function rememberLogin(login: string): void {
  Prefs.set('last-login', login);
}
