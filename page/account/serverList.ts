// The page's one server list, wired to the platform, the account session and
// the private side: the shell starts it once signed in and stops it at sign-out.
import { identityServices } from '../identity/identityServices';
import type { Notifier } from '../servers/ServerConnection';
import { platform } from '../platform/platform';
import { createAccountServers } from './AccountServers';
import { privateSide } from './privateSide';

// The notifier lives in a layer above; the shell hands it in while it runs.
let notifier: Notifier | undefined;

export function setServerNotifier(next: Notifier | undefined): void {
  notifier = next;
}

export const serverList = createAccountServers({
  secrets: platform.secrets,
  account: identityServices.account,
  deviceKeys: identityServices.deviceKeys,
  trust: platform,
  privateSide,
  connection: { notifier: (...args) => notifier?.(...args) },
});
