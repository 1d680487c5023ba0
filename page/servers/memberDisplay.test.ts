import { describe, expect, it } from 'vitest';
import { avatarAddress, identityBase, roleColour } from './memberDisplay';
import { member, ready, role } from './testing/fixtures';
import type { Member } from './serverRecords';

describe('roleColour', () => {
  // The second argument sets the rank: role 2 is highest but has colour 0, which counts as none.
  // Role 5 has 0x1000000, one past the largest 24-bit value 0xffffff. For roles 2, 3 and 4 the
  // result is therefore role 3's red.
  const roles = [role(2, 10, { color: 0 }), role(3, 8, { color: 0xff0000 }), role(4, 2, { color: 255 }), role(5, 9, { color: 0x1000000 })];
  it.each<[string, number[], string | undefined]>([
    ['skips a higher role without colour and takes the next coloured one', [2, 3, 4], '#ff0000'],
    ['pads to six lower-case digits', [4], '#0000ff'],
    ['ignores a colour outside 24 bits', [5, 4], '#0000ff'],
    ['nothing when no role is coloured', [2], undefined],
    ['nothing without roles', [], undefined],
  ])('%s', (_label, ids, expected) => {
    expect(roleColour(ready({ roles }), member('x', { roles: ids }))).toBe(expected);
  });

  it('gives nothing without a member', () => {
    expect(roleColour(ready({ roles }), undefined)).toBeUndefined();
  });
});

describe('identityBase', () => {
  // Loopback issuers get http, other valid ones https. The 127 rows show that a leading "127" is
  // not enough: it must be a numeric address. Bots and issuers with a path, a user name or a
  // leading # give no address.
  it.each<[string, Partial<Member>, string | undefined]>([
    ['public issuer', { issuer: 'id.example.org' }, 'https://id.example.org'],
    ['public issuer with port', { issuer: 'id.example.org:8443' }, 'https://id.example.org:8443'],
    ['localhost keeps its port over http', { issuer: 'localhost:4000' }, 'http://localhost:4000'],
    ['127.x loopback', { issuer: '127.0.0.5:9000' }, 'http://127.0.0.5:9000'],
    ['IPv6 loopback', { issuer: '[::1]:9000' }, 'http://[::1]:9000'],
    ['a name that merely begins with 127', { issuer: '127example.org' }, 'https://127example.org'],
    ['a domain name whose first label is 127', { issuer: '127.example.org' }, 'https://127.example.org'],
    ['bot', { issuer: 'id.example.org', bot: true }, undefined],
    ['issuer beginning with #', { issuer: '#local' }, undefined],
    ['issuer with a path', { issuer: 'evil.org/x' }, undefined],
    ['issuer with a user name', { issuer: 'a@evil.org' }, undefined],
    ['empty issuer', { issuer: '' }, undefined],
  ])('%s', (_label, fields, expected) => {
    expect(identityBase(member('m1', fields))).toBe(expected);
  });
});

describe('avatarAddress', () => {
  // The version is part of the key, so avatar_v 3 hits and avatar_v 4 misses.
  const cached = new Map([['/v1/members/m1/avatar?v=3', 'blob:local-1']]);
  const asked: string[] = [];
  const connection = {
    imageURL(path: string) {
      asked.push(path);
      return cached.get(path);
    },
  };

  // The slash in "sub/x" must be encoded to stay within one path segment. Encoding leaves ".." as
  // it is, and a URL parser would resolve it to the parent path, so that subject gives no address.
  it.each<[string, Partial<Member>, string | undefined]>([
    ['downloaded server avatar', { avatar_v: 3 }, 'blob:local-1'],
    ['server avatar not downloaded yet falls back to the identity avatar', { avatar_v: 4 }, 'https://id.test/v1/users/sub%2Fx/avatar'],
    ['no server avatar', {}, 'https://id.test/v1/users/sub%2Fx/avatar'],
    ['bot without server avatar', { bot: true }, undefined],
    ['no subject to name the identity user', { subject: '' }, undefined],
    ['a dot subject', { subject: '..' }, undefined],
  ])('%s', (_label, fields, expected) => {
    expect(avatarAddress(member('m1', { subject: 'sub/x', ...fields }), connection)).toBe(expected);
  });

  it('asks the cache only when the member has a server avatar', () => {
    // The log also holds the paths asked for by the rows above; it is emptied in place because the
    // stub keeps pushing to this same array.
    asked.length = 0;
    avatarAddress(member('m1'), connection);
    avatarAddress(member('m1', { avatar_v: 7 }), connection);
    expect(asked).toEqual(['/v1/members/m1/avatar?v=7']);
  });
});
