/*
 * Exercises the per-host signing keys against an in-memory vault. A second
 * `createDeviceSigningKeys` on the same vault stands for a page reload: it starts with no loads in
 * memory, so a matching public key can only come from the stored entry. The cases cover reuse,
 * separation of hosts, overlapping first uses, what is stored, damaged entries and a failing
 * write.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { fromBase64, utf8 } from '../../common/encoding';
import { createDeviceSigningKeys, identityHost } from './deviceSigningKey';
import { memoryStore } from '../platform/testing/memoryStore';

describe('device signing key', () => {
  it('keeps one pair per host across page loads and signs with it', async () => {
    const vault = memoryStore();
    const first = await createDeviceSigningKeys(vault).forHost('id.example:8443');
    // The host differs only in case, so this also checks that names are lowercased before the
    // vault is asked.
    const again = await createDeviceSigningKeys(vault).forHost('ID.example:8443');
    expect(again.publicKey).toBe(first.publicKey);
    // An Ed25519 public key has 32 bytes, which take 43 base64 characters once the padding is left
    // off.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9+/]{43}$/);
    const message = utf8('velmor-auth-v2 proof');
    expect(ed25519.verify(again.sign(message), message, fromBase64(first.publicKey)!)).toBe(true);
    // A single write shows that the second load found the first pair instead of storing another.
    expect(vault.writes).toHaveLength(1);
  });

  it('gives different hosts different keys, IPv6 hosts included', async () => {
    const keys = createDeviceSigningKeys(memoryStore());
    const hosts = ['id.example', 'id.example:8443', identityHost('http://[::1]:4000')];
    const publicKeys = await Promise.all(hosts.map(async (host) => (await keys.forHost(host)).publicKey));
    expect(new Set(publicKeys).size).toBe(hosts.length);
  });

  it('creates a single pair when first uses overlap', async () => {
    const vault = memoryStore();
    const keys = createDeviceSigningKeys(vault);
    // Both calls start before the vault has answered; without the shared promise each would find
    // no entry and make its own pair.
    const [a, b] = await Promise.all([keys.forHost('id.example'), keys.forHost('id.example')]);
    expect(a.publicKey).toBe(b.publicKey);
    expect((await createDeviceSigningKeys(vault).forHost('id.example')).publicKey).toBe(a.publicKey);
  });

  it('stores only the private half, in the vault', async () => {
    const vault = memoryStore();
    const key = await createDeviceSigningKeys(vault).forHost('id.example');
    const [stored] = [...vault.entries.values()];
    expect(stored).not.toContain(key.publicKey);
    // `JSON.stringify` skips the `sign` function, so this checks that no plain property of the key
    // exposes the secret.
    expect(JSON.stringify(key)).not.toContain(JSON.parse(stored!).secret);
  });

  // The entries fail at different checks: parsing, the length of the secret (7 base64 characters,
  // where 32 bytes need 43) and the version.
  it.each(['not json', '{"v":1,"host":"id.example","secret":"c2hvcnQ"}', '{"v":2}'])(
    'replaces an unreadable entry (%s) with a new stored pair',
    async (junk) => {
      const vault = memoryStore();
      await createDeviceSigningKeys(vault).forHost('id.example');
      // The entry's name is a digest made inside the module, so the test takes it from the vault.
      const [name] = [...vault.entries.keys()];
      vault.entries.set(name!, junk);
      const fresh = await createDeviceSigningKeys(vault).forHost('id.example');
      expect((await createDeviceSigningKeys(vault).forHost('id.example')).publicKey).toBe(fresh.publicKey);
    },
  );

  it('fails, and retries later, when the vault cannot keep the new pair', async () => {
    const vault = memoryStore();
    const set = vault.set;
    vault.set = () => Promise.reject(new Error('disk full'));
    const keys = createDeviceSigningKeys(vault);
    await expect(keys.forHost('id.example')).rejects.toThrow('disk full');
    vault.set = set;
    // The same `keys` object is used again on purpose: it succeeds only if the rejected load was
    // dropped from its map.
    const key = await keys.forHost('id.example');
    expect((await createDeviceSigningKeys(vault).forHost('id.example')).publicKey).toBe(key.publicKey);
  });
});
