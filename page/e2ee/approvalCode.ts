// A device's approval code: sixteen characters derived from its Ed25519
// identity key alone, shown as "XXXX-XXXX-XXXX-XXXX".
import { sha256 } from '@noble/hashes/sha2.js';
import { toBase32Lower } from '../../common/encoding';
import { wellFormedUtf8 } from './signedStatements';

export function approvalCode(ed25519Key: string): string {
  const letters = toBase32Lower(sha256(wellFormedUtf8(`velmor approval code v1:${ed25519Key}`))).slice(0, 16).toUpperCase();
  return letters.match(/.{4}/g)!.join('-');
}

/**
 * The form both codes are compared in: capitals, without spaces or dashes
 * (typographic ones included), so that a code typed in lower case or
 * without its groups matches.
 */
export function normalizeApprovalCode(typed: string): string {
  return typed.replace(/[\s\-\u2010-\u2015\u2212]+/g, '').toUpperCase();
}
