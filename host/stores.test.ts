/*
 * Checks the secrets, vault and files stores against real temporary directories. Secrets share one
 * secrets.json, the vault keeps one sealed file per key, and the files store keeps raw bytes per
 * id. Persistence is checked by opening a second store on the same directory, and failed writes by
 * a writer whose rename rejects. The stores treat bad names differently on reading: secrets
 * reject, while the vault and files return null.
 */
import * as fsp from 'node:fs/promises';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAtomicWriter } from './atomicWriter';
import { createFilesStore } from './filesStore';
import type { ProtectedStorage } from './ProtectedStorage';
import { createSecretsStore } from './secretsStore';
import { createVaultStore } from './vaultStore';

// Stands in for the operating system's protected storage: reversible, visibly
// not the clear text, and refusing data it did not produce.
const storage: ProtectedStorage = {
  // "ab" becomes the bytes of "sealed:ba". Spreading splits by code point, so characters outside
  // the basic plane survive the reversal.
  encrypt: (text) => new TextEncoder().encode(`sealed:${[...text].reverse().join('')}`),
  decrypt(data) {
    const text = new TextDecoder().decode(data);
    // The word "decrypting" in this message is what the failed secrets read below matches on.
    if (!text.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return [...text.slice('sealed:'.length)].reverse().join('');
  },
};

const tempDir = () => mkdtempSync(join(tmpdir(), 'velmor-stores-'));
/**
 * Reads the file past the store. The values in it are still sealed, so the tests compare its keys.
 */
const secretsAt = (dir: string) => JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')) as Record<string, string>;

describe('secrets', () => {
  // 129 characters is one over the limit. ".hidden" consists of allowed characters and fails on
  // its leading dot alone. Reading and deleting reject just as writing does.
  it.each([
    ['k'.repeat(129), 'invalid secret key'],
    ['.hidden', 'invalid secret key'],
    ['', 'invalid secret key'],
    ['a/b', 'invalid secret key'],
    ['a b', 'invalid secret key'],
    [7, 'invalid secret key'],
  ])('refuses the key %j with "%s"', async (key, message) => {
    const secrets = createSecretsStore({ dir: tempDir(), storage });
    await expect(secrets.set(key, 'v')).rejects.toThrow(message);
    await expect(secrets.get(key)).rejects.toThrow(message);
    await expect(secrets.delete(key)).rejects.toThrow(message);
  });

  // Both arguments are wrong, so the message shows which check runs first. The refused call must
  // not leave a file behind either.
  it('tests the value type before the key', async () => {
    const dir = tempDir();
    const secrets = createSecretsStore({ dir, storage });
    await expect(secrets.set('.bad', 12)).rejects.toThrow('secret must be a string');
    expect(existsSync(join(dir, 'secrets.json'))).toBe(false);
  });

  it('keeps values sealed on disk, readable in a later run, and forgets deleted ones', async () => {
    const dir = tempDir();
    const first = createSecretsStore({ dir, storage });
    const key = `servers:${'u'.repeat(26)}`;
    await first.set('account', '{"token":"t0k3n"}');
    await first.set(key, '[]');
    expect(readFileSync(join(dir, 'secrets.json'), 'utf8')).not.toContain('t0k3n');
    // The mask strips the file type bits from mode and leaves the permissions.
    expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
    await first.delete(key);
    // Deleting a key that was never stored must resolve; a rejection would fail the test here.
    await first.delete('never-set');

    // A new store has nothing in memory, so these answers come from the file.
    const later = createSecretsStore({ dir, storage });
    expect(await later.get('account')).toBe('{"token":"t0k3n"}');
    expect(await later.get(key)).toBeNull();
  });

  // A damaged file does not block the store, but its content is gone after the next write, which
  // replaces the whole file.
  it('reads a file that is not JSON as empty, and the next write holds only the new key', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'secrets.json'), 'this is { not json');
    const secrets = createSecretsStore({ dir, storage });
    expect(await secrets.get('account')).toBeNull();
    await secrets.set('fresh', 'value');
    expect(Object.keys(secretsAt(dir))).toEqual(['fresh']);
  });

  it('fails a read whose value protected storage cannot decrypt', async () => {
    const dir = tempDir();
    // Valid base64, but the decoded text lacks the "sealed:" prefix, so decrypt throws. The
    // secrets store passes that error on, unlike the vault, which reads such an entry as null.
    writeFileSync(join(dir, 'secrets.json'), JSON.stringify({ account: Buffer.from('foreign').toString('base64') }));
    await expect(createSecretsStore({ dir, storage }).get('account')).rejects.toThrow('decrypting');
  });

  // The first set loads the file into memory, and from then on memory is what counts. A write
  // saves that whole set, so the foreign key disappears from disk once "b" is stored.
  it('reads the file once: later changes on disk are overwritten from memory', async () => {
    const dir = tempDir();
    const secrets = createSecretsStore({ dir, storage });
    await secrets.set('a', '1');
    writeFileSync(join(dir, 'secrets.json'), JSON.stringify({ intruder: 'x' }));
    expect(await secrets.get('intruder')).toBeNull();
    await secrets.set('b', '2');
    expect(Object.keys(secretsAt(dir)).sort()).toEqual(['a', 'b']);
  });

  // Memory and disk may differ after a failure: the caller sees the error, the file keeps its old
  // bytes, and this store goes on answering with the new value.
  it('on a failed write keeps the old file and the new value in memory', async () => {
    const dir = tempDir();
    await createSecretsStore({ dir, storage }).set('a', 'old');
    const before = readFileSync(join(dir, 'secrets.json'), 'utf8');
    const writer = createAtomicWriter({ ...fsp, rename: () => Promise.reject(new Error('EACCES: permission denied')) });
    const secrets = createSecretsStore({ dir, storage, writer });
    await expect(secrets.set('a', 'new')).rejects.toThrow('EACCES: permission denied');
    expect(readFileSync(join(dir, 'secrets.json'), 'utf8')).toBe(before);
    expect(await secrets.get('a')).toBe('new');
  });

  // The twenty calls start before any has finished. If a write saved a stale set of keys over a
  // newer one, fewer than twenty would remain.
  it('saves every change when writes interleave', async () => {
    const dir = tempDir();
    const secrets = createSecretsStore({ dir, storage });
    await Promise.all(Array.from({ length: 20 }, (_, i) => secrets.set(`k${i}`, `v${i}`)));
    expect(Object.keys(secretsAt(dir))).toHaveLength(20);
  });
});

describe('vault', () => {
  // Both modes are checked because the directory is created by the store too. The last read uses a
  // new store, so the value has to come from disk.
  it('stores each value sealed in its own 0600 file inside a 0700 directory', async () => {
    const dir = tempDir();
    const vault = createVaultStore({ dir, storage });
    await vault.set('e2e-user1', '{"olm":"state"}');
    const file = join(dir, 'vault', 'e2e-user1');
    expect(readFileSync(file, 'utf8')).not.toContain('olm');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'vault')).mode & 0o777).toBe(0o700);
    expect(await createVaultStore({ dir, storage }).get('e2e-user1')).toBe('{"olm":"state"}');
  });

  // An invalid key is answered like a missing one, so a caller cannot tell the two apart by
  // reading. Writing with such a key rejects instead.
  it.each([['../secrets.json'], ['.x'], [''], [null]])('reads the invalid key %j as null', async (key) => {
    expect(await createVaultStore({ dir: tempDir(), storage }).get(key)).toBeNull();
  });

  it('reads a missing or undecryptable entry as null', async () => {
    const dir = tempDir();
    const vault = createVaultStore({ dir, storage });
    expect(await vault.get('absent')).toBeNull();
    await vault.set('x', 'v');
    writeFileSync(join(dir, 'vault', 'x'), 'garbage');
    expect(await vault.get('x')).toBeNull();
  });

  // A writer that used the key plus ".tmp" as its temporary name would overwrite the other entry,
  // or remove it when cleaning up after a failure. Hence both entries are read again after the
  // rename fails.
  it('keeps a key and the same key with ".tmp" apart, also when a write of the shorter one fails', async () => {
    const dir = tempDir();
    const vault = createVaultStore({ dir, storage });
    await vault.set('e2e-u.tmp', 'first');
    await vault.set('e2e-u', 'second');
    expect([await vault.get('e2e-u.tmp'), await vault.get('e2e-u')]).toEqual(['first', 'second']);

    const failing = createVaultStore({ dir, storage, writer: createAtomicWriter({ ...fsp, rename: () => Promise.reject(new Error('ENOSPC: no space left on device')) }) });
    await expect(failing.set('e2e-u', 'third')).rejects.toThrow('ENOSPC');
    expect([await vault.get('e2e-u.tmp'), await vault.get('e2e-u')]).toEqual(['first', 'second']);
  });

  // On file systems that fold case, both spellings name one file, so accepting the second would
  // replace the first one's value. Reading by the other spelling gives null instead of that value.
  // The platform is passed in, so the rule can be tested on any system.
  it.each(['win32', 'darwin'])('on %s refuses a second spelling of a stored key, on disk or set in this run', async (platform) => {
    const dir = tempDir();
    mkdirSync(join(dir, 'vault'));
    // Placed before the store exists, so the clash must be found from the directory and not from
    // keys set in this run. One reversed letter is itself, so this reads back as "x".
    writeFileSync(join(dir, 'vault', 'E2E-Disk'), 'sealed:x');
    const vault = createVaultStore({ dir, storage, platform });
    await vault.set('e2e-U', 'first');
    await expect(vault.set('e2e-u', 'second')).rejects.toThrow('invalid secret key');
    await expect(vault.set('e2e-disk', 'second')).rejects.toThrow('invalid secret key');
    expect(await vault.get('E2E-U')).toBeNull();
    expect(await vault.get('e2e-U')).toBe('first');
    expect(await vault.get('E2E-Disk')).toBe('x');
  });

  // A device name counts when the text up to the first dot matches it, in any case: "nul.json" is
  // refused, but "console" goes on after "con" and "com10" has a second digit. Linux takes all
  // nine keys.
  it.each([
    ['CON', false],
    ['nul.json', false],
    ['Com1', false],
    ['lpt9.x', false],
    ['e2e-u:stream', false],
    ['trailing.', false],
    ['console', true],
    ['com10', true],
    ['e2e-u', true],
  ])('on Windows and macOS the key %j is usable: %s (elsewhere always)', async (key, usable) => {
    for (const platform of ['win32', 'darwin']) {
      const vault = createVaultStore({ dir: tempDir(), storage, platform });
      if (usable) await expect(vault.set(key, 'v')).resolves.toBeUndefined();
      else await expect(vault.set(key, 'v')).rejects.toThrow('invalid secret key');
      expect(await vault.get(key)).toBe(usable ? 'v' : null);
    }
    const linux = createVaultStore({ dir: tempDir(), storage, platform: 'linux' });
    await linux.set(key, 'v');
    expect(await linux.get(key)).toBe('v');
  });

  // The second row has two faults and reports the value, so the type check comes before the key
  // check, as in the secrets store.
  it.each([
    ['ok', 5, 'vault value must be a string'],
    ['.bad', 5, 'vault value must be a string'],
    ['.bad', 'v', 'invalid secret key'],
  ])('set(%j, %j) fails with "%s"', async (key, value, message) => {
    await expect(createVaultStore({ dir: tempDir(), storage }).set(key, value)).rejects.toThrow(message);
  });
});

describe('files', () => {
  // The byte 255 never occurs in UTF-8, so a detour through text would change the data. No
  // protected storage is passed in: these files are not sealed, and the 0600 mode is checked on
  // them directly.
  it('keeps bytes unchanged and deletes them', async () => {
    const dir = tempDir();
    const files = createFilesStore({ dir });
    const bytes = new Uint8Array([0, 255, 1, 2, 3]);
    await files.put('abcdefgh12', bytes);
    expect(statSync(join(dir, 'files', 'abcdefgh12')).mode & 0o777).toBe(0o600);
    expect(await files.get('abcdefgh12')).toEqual(bytes);
    await files.delete('abcdefgh12');
    expect(await files.get('abcdefgh12')).toBeNull();
  });

  // A well-formed id that names nothing is not an error, so deleting twice is harmless. A
  // malformed id is refused on deletion, as checked further down.
  it('reads an id never stored as null and deletes it without error', async () => {
    const files = createFilesStore({ dir: tempDir() });
    expect(await files.get('neverstored')).toBeNull();
    await expect(files.delete('neverstored')).resolves.toBeUndefined();
  });

  // Ids take 8 to 64 lower-case letters or digits: "abc" is too short, 65 characters is one too
  // many, and the hyphen is not allowed. The last row is wrong in both arguments and reports the
  // data, which is therefore checked first.
  it.each([
    ['ABCDEFGH', new Uint8Array(1), 'invalid file id'],
    ['abc', new Uint8Array(1), 'invalid file id'],
    ['a'.repeat(65), new Uint8Array(1), 'invalid file id'],
    ['abcdefgh-1', new Uint8Array(1), 'invalid file id'],
    ['abcdefgh', 'text', 'file data must be bytes'],
    ['ABC', [1, 2], 'file data must be bytes'],
  ])('put(%j) fails with "%s"', async (id, data, message) => {
    await expect(createFilesStore({ dir: tempDir() }).put(id, data)).rejects.toThrow(message);
  });

  // Reading an invalid id looks the same as reading an absent one, but deleting it rejects, so a
  // path such as "../../etc" is reported and not silently ignored.
  it.each([['ABCDEFGH'], ['../../etc']])('get(%j) is null and delete(%j) is refused', async (id) => {
    const files = createFilesStore({ dir: tempDir() });
    expect(await files.get(id)).toBeNull();
    await expect(files.delete(id)).rejects.toThrow('invalid file id');
  });
});
