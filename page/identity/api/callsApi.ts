// The identity service's relay servers for calls.
import { anything, list, optional, record, text } from '../../base/wireShape';
import type { IdentityRequests } from '../IdentityRequests';

export const readIceServers = record({
  ice_servers: list(
    record({
      urls: (value: unknown, path: string) => (Array.isArray(value) ? list(text)(value, path) : [text(value, path)]),
      username: optional(text),
      credential: optional(text),
    }),
  ),
  relay: optional(anything),
});
export type IceServers = ReturnType<typeof readIceServers>;

/** The calls operations of the identity client (see IdentityClient). */
export const callsApi = {
  async iceServers(this: IdentityRequests) {
    return this.read(readIceServers, 'iceServers', 'GET', '/v1/calls/ice-servers');
  },
};
