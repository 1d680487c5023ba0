/*
 * Derives codes from a fixed identity key and checks their displayed form, then compares typed
 * variants with the displayed code. Both sides of a comparison go through normalizeApprovalCode,
 * because the displayed code itself, with its dashes, is not in the normal form.
 */
import { describe, expect, it } from 'vitest';
import { approvalCode, normalizeApprovalCode } from './approvalCode';

const KEY = 'Dp7yS2vjzRk2c0Lq4Wc7n3hY9b3mJkPq1xT5uV8wZaE';

describe('approval code', () => {
  it('shows sixteen base32 capitals (80 bits) in four groups, and differs with the key', () => {
    expect(approvalCode(KEY)).toMatch(/^[A-Z2-7]{4}(-[A-Z2-7]{4}){3}$/);
    expect(approvalCode(`${KEY.slice(0, -1)}F`)).not.toBe(approvalCode(KEY));
  });

  it.each([
    ['as shown', (code: string) => code],
    ['in lower case', (code: string) => code.toLowerCase()],
    ['without dashes', (code: string) => code.replaceAll('-', '')],
    ['with spaces for dashes and around', (code: string) => ` ${code.replaceAll('-', ' ')} `],
    ['with typographic dashes', (code: string) => code.replaceAll('-', '–')],
  ])('matches a code typed %s', (_how, typed) => {
    const code = approvalCode(KEY);
    expect(normalizeApprovalCode(typed(code))).toBe(normalizeApprovalCode(code));
  });

  it('does not match a code with one character changed', () => {
    const code = approvalCode(KEY);
    // The replacement surely differs from the first character: A becomes B, whatever else becomes
    // A, so the test holds for any key.
    const changed = (code[0] === 'A' ? 'B' : 'A') + code.slice(1);
    expect(normalizeApprovalCode(changed)).not.toBe(normalizeApprovalCode(code));
  });
});
