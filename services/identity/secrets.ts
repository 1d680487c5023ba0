// Random identifiers, tokens and short codes, and the one-way hashes under
// which tokens and codes are stored.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { toBase32Lower, toBase64Url } from '../../common/encoding';

export function randomId(): string {
  return toBase32Lower(randomBytes(16)).slice(0, 26);
}

export function randomToken(): string {
  return toBase64Url(randomBytes(32));
}

export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** An invitation code: sixteen capital letters and digits. */
export function inviteCode(): string {
  return toBase32Lower(randomBytes(10)).toUpperCase();
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares a typed secret with the expected one in time that does not depend on where they differ. */
export function sameSecret(typed: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(typed), digest(expected));
}
