// The identity service's profiles: any user's profile, and the own bio, theme,
// avatar and banner.
import { pathSegment } from '../../base/pathSegment';
import { anything, invalid, nullable, optional, record, text, type Reader } from '../../base/wireShape';
import type { IdentityRequests } from '../IdentityRequests';

/** A path on the identity origin ("/..."), never an address of another site. */
const sitePath: Reader<string> = (value, path) => {
  const read = text(value, path);
  if (!read.startsWith('/') || read.startsWith('//') || read.includes('\\')) throw invalid(path);
  return read;
};

export const readProfile = record({
  bio: optional(text, ''),
  avatar_url: optional(nullable(sitePath), null),
  banner_url: optional(nullable(sitePath), null),
  theme: optional(anything, null),
});
export type Profile = ReturnType<typeof readProfile>;

/** The profile operations of the identity client (see IdentityClient). */
export const profileApi = {
  /** With `fresh`, the query `t` defeats caches after the profile changed. */
  async profile(this: IdentityRequests, userId: string, fresh = false) {
    const query = fresh ? `?t=${Date.now()}` : '';
    return this.read(readProfile, 'profile', 'GET', `/v1/users/${pathSegment(userId)}/profile${query}`);
  },

  async updateBio(this: IdentityRequests, bio: string) {
    return this.read(readProfile, 'updateBio', 'PATCH', '/v1/me/profile', { bio });
  },

  async updateTheme(this: IdentityRequests, theme: unknown) {
    return this.read(readProfile, 'updateTheme', 'PATCH', '/v1/me/profile', { theme });
  },

  async setAvatar(this: IdentityRequests, image: Uint8Array | Blob) {
    return this.read(readProfile, 'setAvatar', 'PUT', '/v1/me/avatar', image);
  },

  async setBanner(this: IdentityRequests, image: Uint8Array | Blob) {
    return this.read(readProfile, 'setBanner', 'PUT', '/v1/me/banner', image);
  },

  async deleteAvatar(this: IdentityRequests) {
    return this.call('DELETE', '/v1/me/avatar');
  },

  async deleteBanner(this: IdentityRequests) {
    return this.call('DELETE', '/v1/me/banner');
  },
};
