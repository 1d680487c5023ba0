// The service's page for registering a passkey opens in the system's browser
// only when it is secure: https, or plain http towards this machine.
import { clientError } from '../../base/ApiError';
import { isLoopbackHost } from '../../base/serviceAddresses';

export function checkedPasskeyAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw clientError('insecure_address', 'passkey page address unreadable');
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.host))) return url.href;
  throw clientError('insecure_address', 'passkey page address not secure');
}
