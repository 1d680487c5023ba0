// Signing in: device data, password sign-in, passkey start, and the
// completion that turns a sign-in answer into the account session.
import { clientError } from '../../base/ApiError';
import { identityHost } from '../deviceSigningKey';
import { IdentityClient } from '../IdentityClient';
import { type DeviceData } from '../api/authApi';
import type { LoginAnswer, PasskeyStart } from '../api/authApi';
import type { SignInServices } from './signInContext';
import { rememberLogin } from './signInPrefs';

async function deviceData(services: SignInServices, identity: string): Promise<DeviceData> {
  const [key, info] = await Promise.all([services.deviceKeys.forHost(identityHost(identity)), services.platformInfo()]);
  return {
    deviceName: info.platform === 'web' ? `Web (${info.deviceName})` : info.deviceName,
    deviceKey: key.publicKey,
  };
}

/** The issuer the service at `identity` names in its key set; `not_identity` when it names none. */
export async function identityIssuer(identity: string): Promise<string> {
  const { issuer } = await new IdentityClient(identity).keySet();
  if (issuer === undefined) throw clientError('not_identity', 'key set without issuer');
  return issuer;
}

export async function completeSignIn(services: SignInServices, identity: string, login: string, answer: LoginAnswer): Promise<void> {
  const issuer = await identityIssuer(identity);
  rememberLogin(login);
  await services.account.save({
    identity,
    issuer,
    sessionId: answer.session_id,
    token: answer.session_token,
    user: answer.user,
  });
}

export async function passwordSignIn(
  services: SignInServices,
  identity: string,
  login: string,
  password: string,
  code?: string,
): Promise<void> {
  const device = await deviceData(services, identity);
  const answer = await new IdentityClient(identity).login({ login, password, totpCode: code, ...device });
  await completeSignIn(services, identity, login, answer);
}

/** Starts a passkey sign-in and opens the service's page, without access back to this one. */
export async function startPasskeySignIn(
  services: SignInServices,
  identity: string,
  login: string,
  password: string,
): Promise<PasskeyStart> {
  const device = await deviceData(services, identity);
  const start = await new IdentityClient(identity).loginWithPasskey({ login, password, ...device });
  window.open(start.url, '_blank', 'noopener,noreferrer');
  return start;
}
