/*
 * Recomputes the backup key and sealed bytes with noble's own functions and compares them with the
 * module's results, so a change of label, salt or layout that would make stored backups unreadable
 * fails here. The other tests alter one input at a time and expect openBackup to give null rather
 * than throw.
 */
import { describe, expect, it } from 'vitest';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { fromBase64, toBase64 } from '../../common/encoding';
import { deriveBackupKey, openBackup, sealBackup } from './backupCrypto';

const enc = new TextEncoder();
/**
 * Sixteen bytes from 1 to 196 in steps of 13: none is zero, so setting one to 0 in the tests below
 * surely gives another phrase.
 */
const PHRASE = Uint8Array.from({ length: 16 }, (_, index) => index * 13 + 1);
const NONCE = Uint8Array.from({ length: 24 }, (_, index) => 200 - index);
const USER = 'u-4f2a';
const RECORD = '{"format":1,"names":{"u-4f2a":"Élodie"}}';

/** Label, zero byte, user id: written out here as the format says, apart from the module. */
const labelled = (label: string, user: string) => new Uint8Array([...enc.encode(label), 0, ...enc.encode(user)]);

describe('backup key and sealed form', () => {
  it('derive the key and seal the record as computed here with noble', () => {
    // In noble's argument order the phrase is the key material, the literal the salt, and the
    // label with the user id the info; 32 is the length in bytes.
    const key = hkdf(sha256, PHRASE, enc.encode('mirex-store-grain-r07'), labelled('velmor-backup-key-v1', USER), 32);
    expect(deriveBackupKey(PHRASE, USER)).toEqual(key);
    // The label and user id are authenticated but not part of the output, so opening for another
    // user fails.
    const sealed = xchacha20poly1305(key, NONCE, labelled('velmor-backup-v1', USER)).encrypt(enc.encode(RECORD));
    const data = sealBackup(key, USER, RECORD, NONCE);
    expect(fromBase64(data)).toEqual(new Uint8Array([...NONCE, ...sealed]));
    expect(openBackup(key, USER, data)).toBe(RECORD);
  });

  it('give another key to another user or another phrase', () => {
    const key = deriveBackupKey(PHRASE, USER);
    expect(deriveBackupKey(PHRASE, 'u-4f2b')).not.toEqual(key);
    expect(deriveBackupKey(PHRASE.with(0, 0), USER)).not.toEqual(key);
  });

  it('open with a fresh nonce each time', () => {
    const key = deriveBackupKey(PHRASE, USER);
    const one = sealBackup(key, USER, RECORD);
    expect(sealBackup(key, USER, RECORD)).not.toBe(one);
    expect(openBackup(key, USER, one)).toBe(RECORD);
  });

  // With a 24-byte nonce in front, index 3 falls in the nonce, index 30 in the ciphertext and the
  // last byte in the tag. 23 bytes are one short of a nonce, and 24 leave no tag.
  it.each([
    ['a flipped byte in the nonce', (bytes: Uint8Array) => toBase64(bytes.with(3, bytes[3]! ^ 1)), USER],
    ['a flipped byte in the ciphertext', (bytes: Uint8Array) => toBase64(bytes.with(30, bytes[30]! ^ 0x80)), USER],
    ['a flipped byte in the tag', (bytes: Uint8Array) => toBase64(bytes.with(bytes.length - 1, bytes[bytes.length - 1]! ^ 1)), USER],
    ['23 bytes', (bytes: Uint8Array) => toBase64(bytes.subarray(0, 23)), USER],
    ['the nonce alone', (bytes: Uint8Array) => toBase64(bytes.subarray(0, 24)), USER],
    ['text that is no base64', () => 'pas du base64 !', USER],
    ['another user id', (bytes: Uint8Array) => toBase64(bytes), 'u-4f2b'],
  ])('refuse to open %s', (_case, change, user) => {
    const key = deriveBackupKey(PHRASE, USER);
    const bytes = fromBase64(sealBackup(key, USER, RECORD, NONCE))!;
    expect(openBackup(key, user, change(bytes))).toBeNull();
  });

  it('refuse to open under another key', () => {
    const data = sealBackup(deriveBackupKey(PHRASE, USER), USER, RECORD);
    expect(openBackup(deriveBackupKey(PHRASE.with(15, 0), USER), USER, data)).toBeNull();
  });
});
