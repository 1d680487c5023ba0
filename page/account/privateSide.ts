// The page's one identity store, wired to the platform: the shell starts it
// with the account session once signed in and stops it at sign-out.
import { loadCrypto } from '../e2ee/loadCrypto';
import { platform } from '../platform/platform';
import { identityServices } from '../identity/identityServices';
import { createIdentityStore } from './IdentityStore';

export const privateSide = createIdentityStore({
  account: identityServices.account,
  vault: platform.vault,
  loadCrypto,
});
