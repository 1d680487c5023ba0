// The page's one server list, wired to the platform, the account session and
// the private side: the shell starts it once signed in and stops it at sign-out.
import { identityServices } from '../identity/identityServices';
import { platform } from '../platform/platform';
import { createAccountServers } from './AccountServers';
import { privateSide } from './privateSide';

export const serverList = createAccountServers({
  secrets: platform.secrets,
  account: identityServices.account,
  deviceKeys: identityServices.deviceKeys,
  trust: platform,
  privateSide,
});
