// Host names and ports as the pin store keys them. Everything here arrives
// from the page or the network layer, so nothing is assumed about its type.
import { isServerID } from '../../common/serverIdentity';

const MAX_HOST_LENGTH = 253;
const CONTROL_OR_SPACE = /[\p{Cc}\s]/u;

/** Lower case, without IPv6 brackets and without one trailing dot. */
export function normHost(host: string): string {
  let h = host.toLowerCase();
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  if (h.endsWith('.')) h = h.slice(0, -1);
  return h;
}

/** The normalised host, or null for anything that cannot name a host. */
export function validHost(host: unknown): string | null {
  if (typeof host !== 'string' || host.length < 1 || host.length > MAX_HOST_LENGTH) return null;
  if (CONTROL_OR_SPACE.test(host)) return null;
  const normalised = normHost(host);
  return normalised === '' ? null : normalised;
}

export function validPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

export { isServerID };
